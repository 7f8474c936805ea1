/*
 * Signs staff accounts in to the back-office and calls its API through Fastify's inject, so tests
 * need no listening port. In both helpers, what addStaff returns is the password for the sign-in
 * request; its reply gives a session cookie and, in the body, a CSRF token, and later calls send
 * these back. staffClient does this for one account on an app the caller already has. officeTest
 * registers vitest hooks that build and close an app around each test, so it has to be called
 * while tests are being collected, not inside one.
 */
import { afterEach, beforeEach, expect } from 'vitest'
import type { InjectOptions } from 'fastify'
import { ADMIN_API, CSRF_HEADER, type QueuePage, type StaffSession } from '../../protocol/admin'
import { testApp, type TestApp } from '../testing'
import { addStaff } from './staff'

/** A new staff account of an association (null: the region), signed in: GET and POST to the back-office's API as it. */
export async function staffClient(t: TestApp, name: string, associationId: number | null) {
  const password = await addStaff(t.app.ctx.db, name, associationId, t.now)
  const signIn = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
  // Keeps only the name=value pair: what follows the first semicolon are attributes for the
  // browser, which do not belong in a Cookie header.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
  const { csrfToken } = signIn.json<{ data: StaffSession }>().data
  const reply = <T>(response: { statusCode: number; json: () => unknown }) => ({ status: response.statusCode, body: response.json() as { code: number; msg: string; data: T } })
  return {
    get: async <T>(path: string) => reply<T>(await t.app.inject({ method: 'GET', url: ADMIN_API + path, headers: { cookie } })),
    /** the raw response, for files */
    download: (path: string) => t.app.inject({ method: 'GET', url: ADMIN_API + path, headers: { cookie } }),
    // Unlike the two GET calls, a POST also carries the CSRF token; the body defaults to an empty
    // JSON object.
    post: async <T>(path: string, body: unknown = {}) =>
      reply<T>(await t.app.inject({ method: 'POST', url: ADMIN_API + path, headers: { cookie, [CSRF_HEADER]: csrfToken, 'content-type': 'application/json' }, payload: JSON.stringify(body) })),
  }
}

export type StaffClient = Awaited<ReturnType<typeof staffClient>>

export interface Staff { cookie: string; csrf: string }
type Reply = { code: number; msg: string; data?: unknown }

/**
 * A fresh app for each test with three staff accounts: `jilin` (association 1), `changchun`
 * (association 2) and `region` (every association), and calls into the back-office's API.
 */
export function officeTest() {
  let t: TestApp
  // Filled again before each test in the same object, so a reference taken from the result stays
  // good.
  const passwords: Record<string, string> = {}
  beforeEach(async () => {
    t = await testApp()
    passwords.jilin = await addStaff(t.app.ctx.db, 'jilin', 1, t.now)
    passwords.changchun = await addStaff(t.app.ctx.db, 'changchun', 2, t.now)
    passwords.region = await addStaff(t.app.ctx.db, 'region', null, t.now)
  })
  afterEach(async () => {
    await t.app.close()
  })

  async function call(method: 'GET' | 'POST', path: string, body?: unknown, headers: InjectOptions['headers'] = {}) {
    // With no body, neither payload nor content type is sent. The caller's headers are spread last
    // and win over the default.
    const response = await t.app.inject({ method, url: ADMIN_API + path, headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers }, payload: body === undefined ? undefined : JSON.stringify(body) })
    return { status: response.statusCode, body: response.json<Reply>(), cookie: response.headers['set-cookie'] }
  }
  // The default password is looked up when signIn is called, so it is the current test's.
  async function signIn(name: string, password = passwords[name]!, address = '10.0.0.1') {
    const reply = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, remoteAddress: address, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
    return { status: reply.statusCode, body: reply.json<{ code: number; msg: string; data?: StaffSession }>(), cookie: String(reply.headers['set-cookie'] ?? '') }
  }
  async function staff(name: string, password?: string): Promise<Staff> {
    const reply = await signIn(name, password)
    // A refused sign-in fails here, before a missing body.data could cause a less clear error.
    expect(reply.status).toBe(200)
    return { cookie: reply.cookie.split(';')[0]!, csrf: reply.body.data!.csrfToken }
  }
  // Passing false leaves the token out, so a test can send the cookie alone.
  const as = (s: Staff, csrf = true) => ({ cookie: s.cookie, ...(csrf ? { [CSRF_HEADER]: s.csrf } : {}) })
  /** GET as `s`: the reply's data */
  async function get<T>(s: Staff, path: string): Promise<T> {
    return (await call('GET', path, undefined, as(s))).body.data as T
  }
  /** POST as `s`: the whole reply */
  async function post(s: Staff, path: string, body: unknown = {}): Promise<Reply> {
    return (await call('POST', path, body, as(s))).body
  }
  const queue = (s: Staff, kind: string, query = '') => get<QueuePage>(s, `records?kind=${kind}${query ? `&${query}` : ''}`)

  // A getter, because t is still unassigned when officeTest returns; destructuring it outside a
  // test would copy undefined.
  return { get t() { return t }, passwords, call, signIn, staff, as, get, post, queue }
}
