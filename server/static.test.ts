/*
 * Exercises the serving of the built client through whole requests injected into a test app. Each
 * test that needs a client writes a small fake build to a temporary folder, starts the app on it
 * and checks the pages, headers and bytes that come back. The app and the folder are held in two
 * shared variables, which the cleanup after each test closes and removes. The renderer is replaced
 * by short modules that echo their input or count their calls, which makes the reuse of pages
 * visible in the text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RENDERED_FRESH_MS, RENDERED_KEPT_MS } from './static'
import { KEEP_TAPS_SCRIPT } from './tapKeeper'
import { testApp, type TestApp } from './testing'

let t: TestApp | undefined
let dir: string | undefined
afterEach(async () => {
  // The app is closed first, so it no longer serves from the folder when that is removed.
  await t?.app.close()
  t = undefined
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** A built client in a temporary folder: index.html, the build's screen list, and the given files. */
function builtClient(files: Record<string, string | Buffer> = {}, screens: Record<string, { js: string[]; css: string[] }> = {}): string {
  // Only the latest folder is remembered for removal, so a test should call this once.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-client-'))
  // The given files are spread last, so a test can replace the default index.html or screens.json
  // by naming it.
  const all = { 'dist/index.html': '<!doctype html><head><title>Tervona</title></head><div id="app"></div>', 'dist/screens.json': JSON.stringify(screens), ...files }
  for (const [name, content] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), content)
  }
  // The server gets the dist folder, not its parent, because it looks for dist-ssr beside the
  // folder it is given.
  return path.join(dir, 'dist')
}

const get = (url: string, headers: Record<string, string> = {}) => t!.app.inject({ method: 'GET', url, headers })
/**
 * Matches only links that end right after href, so a stylesheet kept with `disabled` is not
 * listed. An entry reads like "modulepreload /assets/splash-1.js".
 */
const links = (html: string) => [...html.matchAll(/<link rel="(\w+)" crossorigin href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`)
/**
 * The match stops at the first closing script tag, so it parses only if the server has escaped any
 * such tag inside the data. Null means the page carries no replies.
 */
const earlyOf = (html: string) => {
  const m = /<script type="application\/json" id="early-replies">(.*?)<\/script>/.exec(html)
  return m ? (JSON.parse(m[1]!) as { endpoint: string; params: unknown; reply: string }[]) : null
}

describe('the client', () => {
  it('serves the page at / and at screen-path addresses, and 404 for missing files', async () => {
    t = await testApp({ clientDir: builtClient({ 'dist/assets/app-1234.js': 'console.log(1)' }) })
    for (const url of ['/', '/association_list/ty_associationList1?cityCode=2201&userId=42', '/association_competition/online_detail/hot_mach_detail']) {
      const response = await get(url)
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.body).toContain('<div id="app">')
    }
    const script = await get('/assets/app-1234.js')
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
    expect(script.headers['cache-control']).toContain('immutable')
    // A last path segment with a file extension is taken for a file, so it gets a 404 and not the
    // page, which a browser would try to run as a script.
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
    const api = await get('/sport-web/anything')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it("names the first screen's chunks, from the build's screen list, in the page so they load beside the entry", async () => {
    const screens = {
      splash: { js: ['assets/splash-1.js'], css: [] },
      'association_list/ty_associationList1': { js: ['assets/list1-1.js', 'assets/rows-1.js'], css: ['assets/list1-1.css', 'assets/rows-1.css'] },
    }
    t = await testApp({ clientDir: builtClient({}, screens) })
    const page = async (url: string) => (await get(url)).body
    expect(links(await page('/association_list/ty_associationList1?cityCode=2201'))).toEqual([
      'modulepreload /assets/list1-1.js',
      'modulepreload /assets/rows-1.js',
      'stylesheet /assets/list1-1.css',
      'stylesheet /assets/rows-1.css',
    ])
    // addresses naming no screen start at splash
    for (const url of ['/', '/nowhere', '/core/ui/MessageDialog']) expect(links(await page(url)), url).toEqual(['modulepreload /assets/splash-1.js'])
  })

  it('sends the compressed copy the client accepts, brotli first, and the file itself to a client that accepts none', async () => {
    const code = 'export const rows = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))
    const files = { 'dist/assets/app-1.js': code, 'dist/assets/app-1.js.br': zlib.brotliCompressSync(code), 'dist/assets/app-1.js.gz': zlib.gzipSync(code) }
    t = await testApp({ clientDir: builtClient(files) })
    // The client's header, the expected Content-Encoding and the way back to the source. The empty
    // string stands for sending no Accept-Encoding header at all, for which no Content-Encoding
    // may be set.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['', undefined, (b) => b],
    ]
    for (const [accept, encoding, decode] of cases) {
      const response = await get('/assets/app-1.js', accept ? { 'accept-encoding': accept } : {})
      expect(response.headers['content-encoding'], accept).toBe(encoding)
      expect(response.headers['content-type']).toMatch(/javascript/)
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      // The raw bytes are decoded, since reading a compressed payload as text would corrupt it.
      expect(decode(response.rawPayload).toString()).toBe(code)
    }
  })

  it('puts the host entry list into its page, for exactly the request the screen makes', async () => {
    const screens = { 'association_list/ty_associationList1': { js: ['assets/list1-1.js'], css: [] }, splash: { js: ['assets/splash-1.js'], css: [] } }
    t = await testApp({ clientDir: builtClient({}, screens) })
    // The same list asked through the API, to compare with the reply in the page. The page's
    // cityCode must arrive as provinceCode, and userId must not appear among the parameters.
    const listed = await t.post('tyAssociationMessage/associationList', { provinceCode: '2201' })
    const early = earlyOf((await get('/association_list/ty_associationList1?cityCode=2201&userId=42')).body)
    expect(early).toEqual([{ endpoint: 'tyAssociationMessage/associationList', params: { provinceCode: '2201' }, reply: expect.any(String) }])
    // The reply travels as JSON text inside JSON, so it takes a second parse.
    expect(JSON.parse(early![0]!.reply)).toEqual(listed.body)
    // the screen without a region asks without one; other screens get no data
    expect(earlyOf((await get('/association_list/ty_associationList1')).body)![0]!.params).toEqual({})
    expect(earlyOf((await get('/')).body)).toBeNull()
    // a value that would close the element stays inside it
    const hostile = (await get('/association_list/ty_associationList1?cityCode=%3C/script%3E%3Cb%3E')).body
    // The address decodes to a closing script tag. Parsing gives that value back unchanged, while
    // the page holds its < only as an escape, so the element is not cut short.
    expect(earlyOf(hostile)![0]!.params).toEqual({ provinceCode: '</script><b>' })
    expect(hostile).not.toContain('<b>')
  })

  it("shows the host entry rendered by the client build's renderer, with its styles in the page and no start picture over it", async () => {
    // The stylesheet link, the boot element and the empty app element are written exactly as the
    // server's replacements search for them; another attribute order would leave them untouched.
    const index = '<!doctype html><head><link rel="stylesheet" crossorigin href="/assets/index-1.css"></head><body><div id="boot"><i></i></div><div id="app"></div></body>'
    // a stand-in for the renderer: echoes what it was asked to render
    const renderer = 'export async function renderScreen(path, query, replies) { return `<p class="rendered">${path} ${query.cityCode} ${JSON.parse(replies[0].reply).data.length}</p>` }'
    const screens = { 'association_list/ty_associationList1': { js: ['assets/list1-1.js'], css: ['assets/list1-1.css'] }, splash: { js: ['assets/splash-1.js'], css: [] } }
    const files = { 'dist/index.html': index, 'dist/assets/index-1.css': '.a{color:red}', 'dist/assets/list1-1.css': '.b{color:blue}', 'dist-ssr/ssr.js': renderer }
    t = await testApp({ clientDir: builtClient(files, screens) })
    // The renderer prints the number of rows in the reply it was handed, so comparing it with this
    // list shows that the data reached the rendering.
    const regions = (await t.post('tyAssociationMessage/associationList', { provinceCode: '2201' })).body as { data: unknown[] }
    const html = (await get('/association_list/ty_associationList1?cityCode=2201&userId=42')).body
    expect(html).toContain(`<div id="app"><p class="rendered">association_list/ty_associationList1 2201 ${regions.data.length}</p></div>`)
    expect(html).not.toContain('id="boot"')
    // The styles are inlined and the link stays, disabled, directly behind them. The screen's own
    // stylesheet, added from the screen list, must get the same treatment.
    expect(html).toContain('<style>.a{color:red}</style><link rel="stylesheet" crossorigin href="/assets/index-1.css" disabled>')
    expect(html).toContain('<style>.b{color:blue}</style><link rel="stylesheet" crossorigin href="/assets/list1-1.css" disabled>')
    // the app still takes the same reply for its own request
    expect(earlyOf(html)).toHaveLength(1)
    // other addresses keep the plain page
    const splash = (await get('/')).body
    expect(splash).toContain('<div id="boot">')
    expect(splash).toContain('<div id="app"></div>')
  })

  describe('a rendered host entry', () => {
    // a stand-in renderer that numbers its renders and shows what it was given
    const renderer = 'let n = 0; export async function renderScreen(path, query) { n += 1; return `<p class="rendered">${n} ${JSON.stringify(query)}</p>` }'
    const screens = { 'association_list/ty_associationList1': { js: ['assets/list1-1.js'], css: [] }, splash: { js: ['assets/splash-1.js'], css: [] } }
    // Both the user and the token differ between calls, so a page can be shared only if neither is
    // part of its key, and a leak of either would show in the echoed query.
    const address = (user: string) => `/association_list/ty_associationList1?cityCode=2201&userId=${user}&token=t${user}`
    const rendered = async (user: string, headers: Record<string, string> = {}) => /<p class="rendered">(.*?)<\/p>/.exec((await get(address(user), headers)).body)?.[1]
    // Done here and not at the end of the test, so a failed expectation does not leave the fake
    // clock to the next one.
    afterEach(() => {
      vi.useRealTimers()
    })

    it('is rendered once for every user of an address, from the region alone, and again in the background once stale', async () => {
      // Only Date is faked: page ages follow the test, while real timers and I/O still run for the
      // requests and the background rendering.
      vi.useFakeTimers({ toFake: ['Date'] })
      t = await testApp({ clientDir: builtClient({ 'dist-ssr/ssr.js': renderer }, screens) })
      expect(await rendered('42')).toBe('1 {"cityCode":"2201"}')
      // The counter still at 1 shows that the second user got the first user's page. Each test's
      // renderer lies in a new folder and so loads as a new module, counting from 1.
      expect(await rendered('43')).toBe('1 {"cityCode":"2201"}')
      expect((await get('/association_list/ty_associationList1?cityCode=2202')).body).toContain('2 {"cityCode":"2202"}')
      // stale: the last page is sent at once while the next is made
      vi.setSystemTime(Date.now() + RENDERED_FRESH_MS)
      // At an age of exactly 2000 ms the page is no longer fresh. This request still gets render 1
      // and starts the next one.
      expect(await rendered('42')).toBe('1 {"cityCode":"2201"}')
      // Polled because the new page is made after the reply is sent. Requests arriving meanwhile
      // share the making in progress, so the number goes to 3 and no further.
      await vi.waitFor(async () => expect(await rendered('44')).toBe('3 {"cityCode":"2201"}'))
      // too old to send: the request waits for a new one
      vi.setSystemTime(Date.now() + RENDERED_KEPT_MS)
      // No polling here: beyond the kept age the old page may not be sent, so the very first reply
      // must already be render 4.
      expect(await rendered('42')).toBe('4 {"cityCode":"2201"}')
    })

    it('carries the script that keeps an early tap, allowed by its hash and no other inline script', async () => {
      t = await testApp({ clientDir: builtClient({ 'dist-ssr/ssr.js': renderer }, screens) })
      const page = await get(address('42'))
      // Only script tags without attributes match, which leaves out the JSON element of early
      // replies.
      const scripts = [...page.body.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]!)
      expect(scripts).toEqual([KEEP_TAPS_SCRIPT])
      // A policy hash covers the exact text between the tags, so a single changed space in the
      // page would make the browser block the script.
      const hash = createHash('sha256').update(scripts[0]!).digest('base64')
      // Base64 may contain + and /, so they are escaped for the pattern. The semicolon right after
      // the hash shows that the directive allows nothing more.
      expect(String(page.headers['content-security-policy'])).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`))
    })

    it.each([
      ['br', 'gzip, deflate, br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ])('is sent as its %s copy made once, the same page as sent plain', async (coding, accepted, decompress) => {
      t = await testApp({ clientDir: builtClient({ 'dist-ssr/ssr.js': renderer }, screens) })
      const plain = await get(address('42'))
      // The first request makes the page, and its compressed copies follow later from zlib's
      // threads, so the expected coding is awaited.
      await vi.waitFor(async () => expect((await get(address('42'), { 'accept-encoding': accepted })).headers['content-encoding']).toBe(coding))
      const encoded = await get(address('42'), { 'accept-encoding': accepted })
      // The renderer numbers its output, so equal text also shows that the page was not rendered
      // again for the compressed reply.
      expect(decompress(encoded.rawPayload).toString()).toBe(plain.body)
    })
  })

  it('compresses replies above 1 KiB for clients that accept it, and leaves small ones as they are', async () => {
    // 200 repeats of 13 characters make 2600 bytes of style, well above the 1024-byte threshold.
    const index = `<!doctype html><head><title>Tervona</title><style>${'.a{color:red}'.repeat(200)}</style></head><div id="app"></div>`
    t = await testApp({ clientDir: builtClient({ 'dist/index.html': index }) })
    const small = await t.app.inject({ method: 'POST', url: '/sport-web/tyAssociationMessage/associationList', headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }, payload: '{"provinceCode":"2201"}' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 1 })
    const page = await get('/association_list/ty_associationList1', { 'accept-encoding': 'gzip' })
    expect(page.headers['content-encoding']).toBe('gzip')
    // The screen list is empty, so the page gains no links or replies and must unpack to the index
    // unchanged.
    expect(zlib.gunzipSync(page.rawPayload).toString()).toBe(index)
    expect((await get('/association_list/ty_associationList1')).body).toBe(index)
  })

  it('answers a hint to build when there is no built client', async () => {
    t = await testApp()
    const response = await get('/')
    // The hint is sent as an ordinary page with status 200, not as an error.
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
  })
})
