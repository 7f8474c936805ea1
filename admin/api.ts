import { ADMIN_API, CSRF_HEADER, type AuditedRecord, type Decision, type QueueRow, type RecordKind, type StaffSession } from '@protocol/admin'
import type { RecordNotice } from '@protocol/notices'
import type { CheckInAnswer, CheckInItem, DoorList, EntrantPage, EntrantRow, GroupCount, MatchGroupSheet, StaffMatch } from '@protocol/entrants'

/** A reply of the back-office's API: `data` on success, else the message to show. */
export type Result<T> = { ok: true; data: T; msg: string } | { ok: false; status: number; msg: string }

let csrfToken = ''

/**
 * A request to the back-office's API with the session's CSRF token; a Blob body goes as the file's own bytes.
 * `timeoutMs`: a request still unanswered then counts as failed, as without network (the door cannot wait).
 */
export async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown, timeoutMs?: number): Promise<Result<T>> {
  // a page opened without network (the check-in page) has no token yet: the session gives it
  if (method === 'POST' && !csrfToken && path !== 'sign-in') keep(await send<StaffSession>('GET', 'session', undefined, timeoutMs))
  let response: Response
  try {
    response = await fetch(ADMIN_API + path, {
      method,
      signal: timeoutMs ? AbortSignal.timeout(timeoutMs) : null,
      credentials: 'same-origin',
      headers: { ...(body === undefined ? {} : { 'content-type': body instanceof Blob ? body.type : 'application/json' }), ...(method === 'POST' ? { [CSRF_HEADER]: csrfToken } : {}) },
      body: body === undefined ? undefined : body instanceof Blob ? body : JSON.stringify(body),
    })
  } catch {
    return { ok: false, status: 0, msg: '网络请求失败，请检查网络后重试' }
  }
  const reply = (await response.json().catch(() => ({}))) as { code?: number; msg?: string; data?: T }
  if (reply.code === 1) return { ok: true, data: reply.data as T, msg: reply.msg ?? '' }
  return { ok: false, status: response.status, msg: reply.msg || `请求失败（${response.status}）` }
}

function keep(result: Result<StaffSession>): Result<StaffSession> {
  if (result.ok) csrfToken = result.data.csrfToken
  return result
}

export const api = {
  session: async () => keep(await send<StaffSession>('GET', 'session')),
  signIn: async (name: string, password: string) => keep(await send<StaffSession>('POST', 'sign-in', { name, password })),
  signOut: () => send<null>('POST', 'sign-out', {}),
  records: (kind: RecordKind, state: string) => send<QueueRow[]>('GET', `records?kind=${kind}${state ? `&state=${encodeURIComponent(state)}` : ''}`),
  record: (kind: RecordKind, id: number) => send<AuditedRecord>('GET', `records/${kind}/${id}`),
  notices: (kind: RecordKind, id: number) => send<RecordNotice[]>('GET', `records/${kind}/${id}/notices`),
  decide: (kind: RecordKind, id: number, decision: Decision, reason: string) => send<AuditedRecord>('POST', `records/${kind}/${id}/decisions`, { decision, reason }),
  matches: () => send<StaffMatch[]>('GET', 'matches'),
  entrants: (match: number, query: { group: number; q: string; page: number; size: number }) =>
    send<EntrantPage>('GET', `matches/${match}/entrants?${new URLSearchParams({ group: String(query.group), q: query.q, page: String(query.page), size: String(query.size) })}`),
  allEntrants: (match: number) => send<{ match: { id: number; name: string }; groups: MatchGroupSheet[]; rows: EntrantRow[] }>('GET', `matches/${match}/entrants/all`),
  /** the address of the match's workbook, downloaded by the browser itself */
  exportAddress: (match: number) => `${ADMIN_API}matches/${match}/entrants.xlsx`,
  counts: (match: number) => send<GroupCount[]>('GET', `matches/${match}/counts`),
  cancelEntry: (match: number, entrant: number) => send<{ entrants: number }>('POST', `matches/${match}/entrants/${entrant}/cancel`, {}),
  refundEntry: (match: number, entrant: number, reason: string) => send<{ entrants: number }>('POST', `matches/${match}/entrants/${entrant}/refund`, { reason }),
  door: (match: number) => send<DoorList>('GET', `matches/${match}/door`, undefined, 8000),
  checkIn: (match: number, items: CheckInItem[], timeoutMs = 4000) => send<CheckInAnswer[]>('POST', `matches/${match}/check-ins`, { items }, timeoutMs),
}
