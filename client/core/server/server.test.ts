/*
 * Drives the request layer from a screen's `connection` down to `fetch`, with `fakeServer`
 * scripting the replies and a controllable clock where time matters. A test sends through `call`,
 * `request` or `send`, then checks what the promise resolved to, which toasts appeared, what was
 * logged or what went over the wire. The toasts are gathered in one shared array that is renewed
 * before each test. Between them the groups cover the time limit, failure policies, reply codes,
 * closed screens, replies embedded in the page, headers and submission keys.
 */
import { describe, it, expect, vi, beforeEach, afterEach, onTestFinished } from 'vitest'
import { connection, send, NETWORK_NOTICE } from '.'
import type { EndpointName, ParamsOf } from '@protocol/endpoints'
import { store } from '../store'
import { ui } from '../ui'
import { fakeServer, offContract, type FakeReply } from '../testing/fakeServer'
import { useClock, advance } from '../testing/harness'

/**
 * The tests lean on how the build's policy table treats these endpoints: the first toasts
 * `NETWORK_NOTICE` on a time-out or abort, the second stays quiet, the third accepts the number 1
 * but not the text '1'. If the catalogue changes one of them, pick another endpoint with that
 * behaviour.
 */
const ANNOUNCED = 'tyAssociationMessage/associationNotice'
const SILENT = 'tyAssociationMessage/associationMatch'
const STRICT = 'tyAssociationMessage/matchLevelList'

let toasts: string[]
// The listener pushes to whatever array `toasts` holds at that moment, and what `ui.onToast`
// returns runs as the test's cleanup, so listeners do not pile up from test to test.
beforeEach(() => {
  toasts = []
  onTestFinished(ui.onToast((t) => toasts.push(t)))
})
afterEach(() => {
  // Some tests silence `console.log` with a spy; without the restore it would stay silenced for
  // the tests after them.
  vi.restoreAllMocks()
})

/** A screen's connection whose screen can be closed by the test. */
function screen() {
  // `connection` asks `alive` again when an outcome arrives, so `close()` also affects requests
  // already under way. No login callback is passed, so a refusal for want of a session would be
  // toasted here like any other.
  let alive = true
  return { ...connection(() => alive), close: () => { alive = false } }
}

/** Starts a call and records whether it resolved and with what. */
function track<T>(promise: Promise<T>) {
  // A closed screen's promise never settles, so awaiting it would hang the test. The flag also
  // tells a promise still pending from one that resolved to undefined. The same object is updated
  // in place, so a test can check it again after moving the clock.
  const seen = { settled: false, value: undefined as T | undefined }
  void promise.then((v) => Object.assign(seen, { settled: true, value: v }))
  return seen
}

describe('time limit', () => {
  it('shows the network notice at 8000 ms for an announced request, not before', async () => {
    useClock()
    fakeServer({ [ANNOUNCED]: { hang: true } })
    const result = track(screen().call(ANNOUNCED, {}))
    await advance(7999)
    expect(toasts).toEqual([])
    expect(result.settled).toBe(false)
    await advance(1)
    expect(toasts).toEqual([NETWORK_NOTICE])
    expect(result).toEqual({ settled: true, value: undefined })
  })

  it('ignores a reply that arrives after the limit', async () => {
    useClock()
    // The reply is due at 9000 ms, after the limit of 8000, and the clock runs on to 10,000 to
    // pass it. Its code 0 and msg would give a second toast if it were handled, and the empty log
    // shows that `readReply` never got the body.
    fakeServer({ [ANNOUNCED]: { code: 0, msg: '迟到的回复', delayMs: 9000 } })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const result = track(screen().call(ANNOUNCED, {}))
    await advance(8000)
    expect(result).toEqual({ settled: true, value: undefined })
    await advance(2000)
    expect(toasts).toEqual([NETWORK_NOTICE])
    expect(log).not.toHaveBeenCalled()
  })

  it('shows nothing on a time-out under the silent policy', async () => {
    useClock()
    fakeServer({ [SILENT]: { hang: true } })
    const result = track(screen().call(SILENT, {}))
    await advance(8000)
    expect(result).toEqual({ settled: true, value: undefined })
    expect(toasts).toEqual([])
  })

  // An endpoint whose `timeoutMs` is null gets the bare exchange from `send`, with no race against
  // a timer. Leaving the field undefined would instead mean the default of 8000 ms, and this reply
  // at 60,000 ms would be lost.
  it('sets no limit on a picture upload', async () => {
    useClock()
    fakeServer({ 'tyAssociationMessage/uploadImageBase64': offContract({ code: 1, data: 'a.png', delayMs: 60_000 }) })
    const result = track(screen().call('tyAssociationMessage/uploadImageBase64', { imageFile: 'data:image/png;base64,', imageUrl: '' }))
    await advance(59_999)
    expect(result.settled).toBe(false)
    await advance(1)
    expect(result).toEqual({ settled: true, value: 'a.png' })
    expect(toasts).toEqual([])
  })
})

describe('transport failures', () => {
  // `post` recognises an abort by the error's name, hence the `AbortError`. The time limit's own
  // abort does not surface this way, because `send` resolves to 'timeout' before it aborts the
  // request.
  const abort = () => vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new DOMException('aborted', 'AbortError'))))
  // Each row holds the title, the scripted reply (null means the aborting `fetch` above), the
  // expected failure kind, and whether an announced endpoint shows the notice.
  const cases: [string, FakeReply | null, string, boolean][] = [
    ['an abort', null, 'abort', true],
    ['HTTP status 500', { status: 500 }, 'http', false],
    ['a broken connection', { networkError: true }, 'http', false],
    ['a body that is not JSON', { raw: '<html>502</html>' }, 'unreadable', false],
  ]

  it.each(cases)('reports %s as the failure kind %s', async (_, reply, kind) => {
    if (reply) fakeServer({ [ANNOUNCED]: reply })
    else abort()
    // Uses `request` because `call` turns every failure kind into undefined.
    expect(await screen().request(ANNOUNCED, {})).toEqual({ kind: 'failure', failure: kind })
  })

  it.each(cases)('on %s shows the network notice only when announced and a time-out or abort', async (_, reply, _kind, notice) => {
    for (const [endpoint, expected] of [[ANNOUNCED, notice ? [NETWORK_NOTICE] : []], [SILENT, []]] as const) {
      // Both endpoints run within one test, so the toasts of the first must be emptied before the
      // second is checked.
      toasts.length = 0
      if (reply) fakeServer({ [endpoint]: reply })
      else abort()
      expect(await screen().call(endpoint, {})).toBeUndefined()
      expect(toasts, endpoint).toEqual(expected)
    }
  })

  // A failure text is tried before the policy, so it appears even at a silent endpoint and for
  // kinds that never bring the network notice. The time-out row is added only here because it
  // needs the clock; for the other rows the 8000 ms merely let the call finish.
  it.each([...cases.map((c) => [c[0], c[1]] as const), ['a time-out', { hang: true }] as const])('shows the caller\'s failure text on %s', async (_, reply) => {
    useClock()
    if (reply) fakeServer({ [SILENT]: reply })
    else abort()
    const result = track(screen().call(SILENT, {}, { failureText: '请检查网络是否畅通' }))
    await advance(8000)
    expect(result).toEqual({ settled: true, value: undefined })
    expect(toasts).toEqual(['请检查网络是否畅通'])
  })

  // The caller passes no text, so this one comes from the endpoint's own `failureText`, which
  // `announceFailure` uses when the options have none.
  it('shows the login\'s own failure text instead of the network notice', async () => {
    useClock()
    fakeServer({ 'tyUserClub/login': { hang: true } })
    void screen().call('tyUserClub/login', { mobile: '13800000000', deviceId: 'deviceId', checkCode: '1234' })
    await advance(8000)
    expect(toasts).toEqual(['请检查网络是否畅通'])
  })

  // The override can only silence an endpoint that has no failure text of its own, since such a
  // text is shown whatever the policy.
  it('lets a caller override the failure policy', async () => {
    useClock()
    fakeServer({ [ANNOUNCED]: { hang: true } })
    void screen().call(ANNOUNCED, {}, { policy: 'silent' })
    await advance(8000)
    expect(toasts).toEqual([])
  })
})

describe('reply handling', () => {
  it.each<[EndpointName, number | string, boolean]>([
    [ANNOUNCED, 1, true],
    [ANNOUNCED, '1', true],
    [STRICT, 1, true],
    [STRICT, '1', false],
    [ANNOUNCED, 0, false],
    [ANNOUNCED, 4001, false],
  ])('at %s counts code %j as success: %s', async (endpoint, code, success) => {
    fakeServer({ [endpoint]: { code, data: [{ id: '7' }] } })
    expect(await screen().call(endpoint, {})).toEqual(success ? [{ id: '7' }] : undefined)
  })

  it('toasts the msg of a refusing reply and resolves undefined', async () => {
    // The policy governs transport failures only, so a refusal is toasted at a silent endpoint
    // too. The data sent along with it must not reach the caller.
    fakeServer({ [SILENT]: { code: 0, msg: '没有找到该协会', data: [{ id: '7' }] } })
    expect(await screen().call(SILENT, {})).toBeUndefined()
    expect(toasts).toEqual(['没有找到该协会'])
  })

  it.each([
    ['an array', [{ id: '7' }], [{ id: '7' }]],
    ['an empty array', [], []],
    ['a text', 'ORD20240001', 'ORD20240001'],
    ['the number 0', 0, 0],
    ['null', null, null],
    ['nothing', undefined, null],
  ])('resolves a success to its data when it is %s', async (_, data, expected) => {
    // a data of any shape, whatever the endpoint's catalogue entry says
    fakeServer({ [ANNOUNCED]: offContract({ code: 1, data }) })
    // Only a missing or null `data` becomes null; 0 and an empty array pass through unchanged.
    // That leaves undefined to mean failure alone.
    expect(await screen().call(ANNOUNCED, {})).toEqual(expected)
    expect(toasts).toEqual([])
  })

  it('writes every reply to the debug log as its JSON text', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // The second reply is a refusal: logging happens while the body is read, before the code is
    // judged.
    fakeServer({ [ANNOUNCED]: [{ code: 1, msg: '', data: [{ id: '7', title: '通知' }] }, { code: 0, msg: '失败' }] })
    const { call } = screen()
    await call(ANNOUNCED, {})
    await call(ANNOUNCED, {})
    expect(log.mock.calls).toEqual([
      [JSON.stringify({ code: 1, msg: '', data: [{ id: '7', title: '通知' }] })],
      [JSON.stringify({ code: 0, msg: '失败' })],
    ])
  })

  it('keeps the session token out of the debug log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fakeServer({ 'tyUserClub/login': { code: 1, data: { id: '9', token: 'secret-token' } } })
    // The masking applies to the logged text only. The caller must still receive the real token,
    // or the login could not store it.
    expect(await screen().call('tyUserClub/login', { mobile: '1', deviceId: 'deviceId', checkCode: '1' })).toEqual({ id: '9', token: 'secret-token' })
    expect(log.mock.calls).toEqual([[JSON.stringify({ code: 1, msg: '', data: { id: '9', token: '***' } })]])
  })
})

describe('requests of a closed screen', () => {
  // The screen closes at 50 ms, before the reply at 100 ms and the time limit at 8000 ms, and the
  // clock then runs past both. The promises stay pending rather than resolving to undefined, so
  // code awaiting them in a closed screen does not run on.
  it.each([
    ['a reply', { code: 0, msg: '被拒绝', delayMs: 100 }],
    ['a time-out', { hang: true }],
  ])('never deliver %s that arrives after the screen closed', async (_, reply) => {
    useClock()
    fakeServer({ [ANNOUNCED]: reply })
    const s = screen()
    const called = track(s.call(ANNOUNCED, {}))
    const requested = track(s.request(ANNOUNCED, {}))
    await advance(50)
    s.close()
    await advance(10_000)
    expect(called.settled).toBe(false)
    expect(requested.settled).toBe(false)
    expect(toasts).toEqual([])
  })
})

describe('a reply written into the page', () => {
  const LIST = 'tyAssociationMessage/associationList'
  const rows = [{ associationId: '1', clubId: '1', associationName: '吉林省健美健身协会' }]
  // The id is what `readPage` looks for, and reading removes the element. The cleanup covers a
  // test that ends before any request has read it; removing a detached element does nothing.
  function pageWith(entries: unknown) {
    const element = document.createElement('script')
    element.type = 'application/json'
    element.id = 'early-replies'
    element.textContent = JSON.stringify(entries)
    document.head.append(element)
    onTestFinished(() => element.remove())
  }

  it('answers the first request with exactly its parameters without asking the server, once', async () => {
    pageWith([{ endpoint: LIST, params: { provinceCode: '2201' }, reply: JSON.stringify({ code: 1, msg: '成功', data: rows }) }])
    // The server's empty list differs from the page's `rows`, so the result shows which of the two
    // answered.
    const server = fakeServer({ [LIST]: { code: 1, data: [] } })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await screen().call(LIST, { provinceCode: '2201' })).toEqual(rows)
    expect(server.requests).toEqual([])
    expect(await screen().call(LIST, { provinceCode: '2201' })).toEqual([])
    expect(server.requests.map((r) => r.body)).toEqual([{ provinceCode: '2201' }])
  })

  // `takeEarlyReply` removes the entry before it compares parameters. The request for 2202
  // therefore uses it up, and the later one for 2201, which would have matched, also goes to the
  // server.
  it('goes to the server when the first request asks with other parameters, and the page reply is dropped', async () => {
    pageWith([{ endpoint: LIST, params: { provinceCode: '2201' }, reply: JSON.stringify({ code: 1, data: rows }) }])
    const server = fakeServer({ [LIST]: { code: 1, data: [] } })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await screen().call(LIST, { provinceCode: '2202' })).toEqual([])
    expect(await screen().call(LIST, { provinceCode: '2201' })).toEqual([])
    expect(server.requests).toHaveLength(2)
  })
})

describe('on the wire', () => {
  it('posts JSON to the server root followed by the endpoint', async () => {
    fakeServer()
    await send(ANNOUNCED, { associationId: '3' }, 8000)
    const [url, init] = vi.mocked(fetch).mock.calls[0]!
    expect(url).toBe(`${location.origin}/sport-web/${ANNOUNCED}`)
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"associationId":"3"}' })
  })

  it('leaves out parameters never set and sends an absent store key as null', async () => {
    const server = fakeServer()
    store.write('associationId', '3')
    // parameters beyond the catalogue's too: the rule is the sending's, whatever the endpoint
    const params = { associationId: store.read('associationId'), clubId: store.read('clubId'), page: undefined, count: 0 }
    await screen().call(ANNOUNCED, params as ParamsOf<typeof ANNOUNCED>)
    // `JSON.stringify` drops the undefined `page` but keeps null and 0, so a key never stored
    // reaches the server as an explicit null.
    expect(server.requests[0]!.body).toStrictEqual({ associationId: '3', clubId: null, count: 0 })
  })

  it.each([
    ['a stored token', 'abc123', 'Bearer abc123'],
    ['no token', null, undefined],
    ['the text "undefined"', 'undefined', undefined],
    ['the text "null"', 'null', undefined],
  ])('sends the Authorization header for %s', async (_, token, header) => {
    const server = fakeServer()
    if (token !== null) store.write('token', token)
    await screen().call(ANNOUNCED, {})
    expect(server.requests[0]!.headers.Authorization).toBe(header)
    // The line above would also pass for a header present with the value undefined, so the key
    // itself must be absent.
    expect('Authorization' in server.requests[0]!.headers).toBe(header !== undefined)
  })
})

describe('order-creating requests', () => {
  it.each<[string, EndpointName, boolean]>([
    ['an order-creating endpoint', 'tyBoothApplication/insertBoothApplication', true],
    ['any other endpoint', ANNOUNCED, false],
  ])('%s (%s) sends a submission key: %s', async (_, endpoint, keyed) => {
    const server = fakeServer({ [endpoint]: { code: 1, data: 'BT1' } })
    await screen().call(endpoint, {})
    expect('idempotency-key' in server.requests[0]!.headers).toBe(keyed)
  })

  // A 503 is the one error status whose body is read. An envelope in it counts as a reply, so its
  // msg is toasted; anything else becomes an 'http' failure, which this silent endpoint does not
  // show.
  it.each([
    ['a body that is no envelope', { status: 503, raw: '<html>busy</html>' }, []],
    ['the server’s refusal', { status: 503, code: 0, msg: '服务器繁忙，请稍后再试' }, ['服务器繁忙，请稍后再试']],
  ])('a 503 with %s toasts %j', async (_, reply, shown) => {
    fakeServer({ [SILENT]: reply })
    expect(await screen().call(SILENT, {})).toBeUndefined()
    expect(toasts).toEqual(shown)
  })
})
