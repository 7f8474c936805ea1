/*
 * Checks the server's protective response headers and its limits on slow clients, against an app
 * built afresh by `testApp` in each test. Header tests use `inject`, which needs no socket;
 * timeout tests listen on a real port and write raw HTTP, because the pace of the bytes is what
 * they measure. The app and the temporary client directory sit in two module variables, which
 * `afterEach` clears, so a test has to store its app in `t` to have it closed.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './testing'

let t: TestApp | undefined
let dir: string | undefined
afterEach(async () => {
  // The app closes before the directory it may be serving from is removed. Both variables are then
  // reset, so a test that builds no client directory does not act on the previous test's path.
  await t?.app.close()
  t = undefined
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** A built client of two files, enough to serve pages and scripts. */
function clientDir(): string {
  // Stored in `dir` before anything is written into it, so cleanup finds the directory even if a
  // later write throws. Only one path is remembered, hence one call per test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
  return dir
}

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='

describe('security headers', () => {
  it.each([
    ['an app page', 'GET', '/', 200],
    ['a screen address', 'GET', '/association_list/ty_associationList1?cityCode=2201', 200],
    ['a script', 'GET', '/assets/index-abc.js', 200],
    ['a missing file', 'GET', '/assets/none.js', 404],
    ['an API reply', 'POST', '/sport-web/tyAssociationMessage/associationList', 200],
    ['an unknown endpoint', 'POST', '/sport-web/tyAssociationMessage/none', 404],
    ['a refused body', 'POST', '/sport-web/sysManage/sendSMS', 200],
    ['a missing upload', 'GET', '/files/uploads/AAAAAAAAAAAAAAAAAAAAAA.png', 404],
  ])('on %s (%s %s, %d)', async (_kind, method, url, status) => {
    t = await testApp({ clientDir: clientDir() })
    // The POST rows all send the same small payload and the GET rows send none. The refused body
    // is still expected with status 200, so the status alone does not tell a refusal from a
    // success.
    const reply = await t.app.inject({ method: method as 'GET' | 'POST', url, ...(method === 'POST' ? { payload: { provinceCode: '22' } } : {}) })
    expect(reply.statusCode).toBe(status)
    // `String` turns an absent header into the text "undefined", so the checks below fail as plain
    // text mismatches.
    const csp = String(reply.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('strict-origin')
    expect(reply.headers['x-powered-by']).toBeUndefined()
  })

  it('keeps the headers only a document reads to the pages', async () => {
    t = await testApp({ clientDir: clientDir() })
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const script = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect([page.headers['x-frame-options'], page.headers['cross-origin-opener-policy']]).toEqual(['SAMEORIGIN', 'same-origin'])
    expect([script.headers['x-frame-options'], script.headers['cross-origin-opener-policy'], script.headers['cross-origin-resource-policy']]).toEqual([undefined, undefined, 'same-origin'])
  })

  it('serves a stored picture with nosniff, a referrer policy and a policy that runs nothing', async () => {
    t = await testApp()
    const { token } = await t.login('13800000001')
    const upload = await t.post('tyAssociationMessage/uploadImageBase64', { imageFile: PNG, imageUrl: '' }, { authorization: `Bearer ${token}` })
    const filePath = (upload.body.data as { filePath: string }).filePath
    const reply = await t.app.inject({ method: 'GET', url: filePath, headers: { authorization: `Bearer ${token}` } })
    expect(reply.statusCode).toBe(200)
    // An exact match, unlike the partial checks on pages: any further directive on a stored
    // picture fails here.
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('strict-origin')
  })
})

/** Opens a raw connection to the listening app. */
async function connect(app: TestApp['app']): Promise<net.Socket> {
  // The tests listen on port 0, so the system picks a free port, and it can be read only once
  // `listen` has finished.
  const { port } = app.server.address() as AddressInfo
  const socket = net.connect(port, '127.0.0.1')
  // the server hangs up mid-write: that is the point
  socket.on('error', () => {})
  await new Promise((resolve) => socket.once('connect', resolve))
  return socket
}

describe('timeouts', () => {
  it('cuts off a client that sends its body slowly', async () => {
    t = await testApp({ settings: { requestTimeoutMs: 600, headersTimeoutMs: 400 } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = await connect(t.app)
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    const started = Date.now()
    // The headers are complete, and one of the 100 promised body bytes is sent, so it is the wait
    // for the body that has to end the request.
    socket.write('POST /sport-web/sysManage/sendSMS HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{')
    // a byte every 100 ms would take 10 s
    const drip = setInterval(() => socket.writable && socket.write(' '), 100)
    await new Promise((resolve) => socket.once('close', resolve))
    clearInterval(drip)
    expect(Date.now() - started).toBeLessThan(2500)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  // With a tick every 100 ms, 400 bytes make 4000 a second, above the minimum of 2000, while 50
  // make 500, below it.
  it.each([
    ['keeps taking an upload past the request time while it arrives at the minimum rate', 400, /^HTTP\/1\.1 200/],
    ['cuts off an upload that arrives slower than the minimum rate', 50, /^HTTP\/1\.1 408/],
  ])('%s', async (_case, bytesPerTick, answered) => {
    t = await testApp({ settings: { requestTimeoutMs: 600, headersTimeoutMs: 400, uploadMinBytesPerSecond: 2000 } })
    const { token } = await t.login('13800000000')
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = await connect(t.app)
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    // a JSON body whose trailing blanks take 1.6 s at the faster rate (4000 bytes a second)
    const body = '{"imageFile":"data:image/png;base64,aGVsbG8=","imageUrl":""}'
    // 6400 blanks take 16 ticks at the faster rate, well past the 600 ms request time. The slower
    // rate would need 128 ticks, about 12.8 s.
    const padding = 16 * 400
    socket.write(`POST /sport-web/tyAssociationMessage/uploadImageBase64 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length + padding}\r\n\r\n${body}`)
    let sent = 0
    const drip = setInterval(() => {
      if (!socket.writable || sent >= padding) return
      // The last write is cut to what remains, so the blanks never exceed the declared
      // Content-Length.
      socket.write(' '.repeat(Math.min(bytesPerTick, padding - sent)))
      sent += bytesPerTick
    }, 100)
    // Waits for an answer rather than for the connection to close, since a successful reply may
    // leave it open; the test then destroys the socket itself.
    await expect.poll(() => answer, { timeout: 10_000 }).toMatch(/^HTTP/)
    clearInterval(drip)
    socket.destroy()
    expect(answer).toMatch(answered)
  })

  it('cuts off a client that never finishes its headers', async () => {
    // The request time of 5 s lies beyond the 2 s bound checked below, so a pass has to come from
    // the shorter headers limit.
    t = await testApp({ settings: { requestTimeoutMs: 5000, headersTimeoutMs: 400 } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = await connect(t.app)
    const started = Date.now()
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
    // Each tick adds a whole header line but never the blank line that ends the headers, so the
    // connection stays busy without the request ever starting.
    const drip = setInterval(() => socket.writable && socket.write('X-A: 1\r\n'), 100)
    await new Promise((resolve) => socket.once('close', resolve))
    clearInterval(drip)
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
