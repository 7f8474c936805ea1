import { ADMIN_API, CSRF_HEADER, type AuditedRecord, type Decision, type QueueRow, type RecordKind, type StaffSession } from '@protocol/admin'
import type { RecordNotice } from '@protocol/notices'

/** A reply of the back-office's API: `data` on success, else the message to show. */
export type Result<T> = { ok: true; data: T } | { ok: false; status: number; msg: string }

let csrfToken = ''

/** A request to the back-office's API with the session's CSRF token; a Blob body goes as the file's own bytes. */
export async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
  let response: Response
  try {
    response = await fetch(ADMIN_API + path, {
      method,
      credentials: 'same-origin',
      headers: { ...(body === undefined ? {} : { 'content-type': body instanceof Blob ? body.type : 'application/json' }), ...(method === 'POST' ? { [CSRF_HEADER]: csrfToken } : {}) },
      body: body === undefined ? undefined : body instanceof Blob ? body : JSON.stringify(body),
    })
  } catch {
    return { ok: false, status: 0, msg: '网络请求失败，请检查网络后重试' }
  }
  const reply = (await response.json().catch(() => ({}))) as { code?: number; msg?: string; data?: T }
  if (reply.code === 1) return { ok: true, data: reply.data as T }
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
}
