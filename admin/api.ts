import {
  ADMIN_API, CSRF_HEADER,
  type AccountLogPage, type AssociationEntry, type AssociationInput, type AuditedRecord, type Decision, type NewPassword, type QueuePage, type QueueQuery,
  type RecordKind, type RegionEntry, type StaffEntry, type StaffSession,
} from '@protocol/admin'
import type { RecordNotice } from '@protocol/notices'
import type { CheckInAnswer, CheckInItem, DoorList, EntrantPage, EntrantRow, GroupCount, MatchGroupSheet, StaffMatch } from '@protocol/entrants'
import { ElMessage } from './ui'

/** A reply of the back-office's API: `data` on success, else the message to show. */
export type Result<T> = { ok: true; data: T; msg: string } | { ok: false; status: number; msg: string }

let csrfToken = ''
let onSignedOut = () => {}
/** What happens when a reply says the session has ended (the shell shows the sign-in). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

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
  // a lapsed session leads back to the sign-in, from any page
  if (response.status === 401 && path !== 'session' && path !== 'sign-in') onSignedOut()
  return { ok: false, status: response.status, msg: reply.msg || `请求失败（${response.status}）` }
}

/** True for a success; a refusal is shown as a message (a lapsed session leads to the sign-in instead). */
export function succeeded<T>(result: Result<T>): result is Extract<Result<T>, { ok: true }> {
  if (result.ok) return true
  if (result.status !== 401) ElMessage.error(result.msg)
  return false
}

/**
 * For a list that asks again as its filters change: only the reply to the latest request is used,
 * so a slower reply to an older query cannot overwrite a newer one.
 */
export function latestOnly() {
  let last = 0
  return async <T>(request: Promise<Result<T>>): Promise<Result<T> | undefined> => {
    const mine = ++last
    const result = await request
    return mine === last ? result : undefined
  }
}

function queueQuery(kind: RecordKind, query: QueueQuery): string {
  const params = new URLSearchParams({ kind })
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value))
  return params.toString()
}

function keep(result: Result<StaffSession>): Result<StaffSession> {
  if (result.ok) csrfToken = result.data.csrfToken
  return result
}

export const api = {
  session: async () => keep(await send<StaffSession>('GET', 'session')),
  signIn: async (name: string, password: string) => keep(await send<StaffSession>('POST', 'sign-in', { name, password })),
  signOut: () => send<null>('POST', 'sign-out', {}),
  records: (kind: RecordKind, query: QueueQuery) => send<QueuePage>('GET', `records?${queueQuery(kind, query)}`),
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
  regions: () => send<RegionEntry[]>('GET', 'regions'),
  associations: () => send<AssociationEntry[]>('GET', 'associations'),
  addAssociation: (input: AssociationInput) => send<{ id: number }>('POST', 'associations', input),
  updateAssociation: (id: number, input: AssociationInput) => send<null>('POST', `associations/${id}`, input),
  staff: () => send<StaffEntry[]>('GET', 'staff'),
  addStaff: (name: string, associationId: number | null) => send<NewPassword>('POST', 'staff', { name, associationId }),
  resetPassword: (id: number) => send<NewPassword>('POST', `staff/${id}/password`, {}),
  setDisabled: (id: number, disabled: boolean) => send<null>('POST', `staff/${id}/disabled`, { disabled }),
  accountLog: (page: number, size: number) => send<AccountLogPage>('GET', `account-log?page=${page}&size=${size}`),
}
