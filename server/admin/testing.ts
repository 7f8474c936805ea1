import { ADMIN_API, CSRF_HEADER, type StaffSession } from '../../protocol/admin'
import type { TestApp } from '../testing'
import { addStaff } from './staff'

/** A new staff account of an association (null: the region), signed in: GET and POST to the back-office's API as it. */
export async function staffClient(t: TestApp, name: string, associationId: number | null) {
  const password = await addStaff(t.app.ctx.db, name, associationId, t.now)
  const signIn = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
  const { csrfToken } = signIn.json<{ data: StaffSession }>().data
  const reply = <T>(response: { statusCode: number; json: () => unknown }) => ({ status: response.statusCode, body: response.json() as { code: number; msg: string; data: T } })
  return {
    get: async <T>(path: string) => reply<T>(await t.app.inject({ method: 'GET', url: ADMIN_API + path, headers: { cookie } })),
    /** the raw response, for files */
    download: (path: string) => t.app.inject({ method: 'GET', url: ADMIN_API + path, headers: { cookie } }),
    post: async <T>(path: string, body: unknown = {}) =>
      reply<T>(await t.app.inject({ method: 'POST', url: ADMIN_API + path, headers: { cookie, [CSRF_HEADER]: csrfToken, 'content-type': 'application/json' }, payload: JSON.stringify(body) })),
  }
}

export type StaffClient = Awaited<ReturnType<typeof staffClient>>
