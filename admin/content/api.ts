/*
 * Gives the content pages their requests, on top of the shared send, and adds a second handler for
 * a 401. Most calls take a Scope: query puts its association into the address for reading, body
 * puts it into the JSON for writing. A null association is left out of both.
 */
import type { ContentPage, ContentRecord, FieldValue } from '@protocol/content'
import type { PlacingGroup, PlacingInput, ResultMatch } from '@protocol/results'
import { send as sendToApi, type Result } from '../api'

let onSessionEnd = () => {}
/** What happens when a request finds the session over (the sign-in again). */
export function whenSessionEnds(handler: () => void): void {
  onSessionEnd = handler
}
async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
  const result = await sendToApi<T>(method, path, body)
  // The shared send has already run its own signed-out handler by now; the failed result still
  // goes back to the caller.
  if (!result.ok && result.status === 401) onSessionEnd()
  return result
}

/** Which association the request is for: staff of one send nothing (the server knows), the region's administrator names one. */
export interface Scope {
  association: number | null
  /** the association worked for, either way */
  current: number
}
const query = (scope: Scope, more: Record<string, string | number | null> = {}) => {
  const all: [string, string | number | null][] = Object.entries({ association: scope.association, ...more })
  // Only null is dropped, so 0 and empty text stay. Association 3, page 1 and no parent give
  // "?association=3&page=1".
  const entries = all.filter((e): e is [string, string | number] => e[1] !== null)
  return entries.length ? `?${entries.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}` : ''
}
const body = (scope: Scope, more: Record<string, unknown> = {}) => ({ ...(scope.association === null ? {} : { association: String(scope.association) }), ...more })

export type Move = 'publish' | 'withdraw' | 'unpublish'

export const contentApi = {
  associations: () => send<{ id: number; name: string }[]>('GET', 'content-associations'),
  list: (kind: string, scope: Scope, page: number, parent: number | null) => send<ContentPage>('GET', `content/${kind}${query(scope, { page, parent })}`),
  get: (kind: string, id: number, scope: Scope) => send<ContentRecord>('GET', `content/${kind}/${id}${query(scope)}`),
  // A null id posts to the kind itself and creates; otherwise the id joins the path. An empty
  // placings array is still sent, as only undefined omits it.
  save: (kind: string, id: number | null, values: Record<string, FieldValue>, scope: Scope, parent: number | null, placings?: PlacingInput[]) =>
    send<ContentRecord>('POST', `content/${kind}${id === null ? '' : `/${id}`}`, body(scope, { values, ...(parent === null ? {} : { parent: String(parent) }), ...(placings ? { placings } : {}) })),
  move: (kind: string, id: number, move: Move, scope: Scope) => send<ContentRecord>('POST', `content/${kind}/${id}/state`, body(scope, { move })),
  remove: (kind: string, id: number, scope: Scope) => send<null>('POST', `content/${kind}/${id}/delete`, body(scope)),
  matches: (scope: Scope) => send<ResultMatch[]>('GET', `content-matches${query(scope)}`),
  placingGroups: (match: number, scope: Scope) => send<PlacingGroup[]>('GET', `content-matches/${match}/placings${query(scope)}`),
  // The file takes up the whole body, so this POST carries its association in the address.
  picture: (file: Blob, scope: Scope) => send<{ path: string }>('POST', `content-pictures${query(scope)}`, file),
}
