// The built client: compressed assets by negotiation, and the page of each address with its first screen's code linked.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { API_PREFIX } from '../protocol/endpoints'
import { parseQuery } from '../protocol/query'
import { isApiPath, sendApiNotFound } from './http'
import { KEEP_TAPS_SCRIPT } from './tapKeeper'

/** Compresses replies above 1 KiB (brotli or gzip, as the client accepts); pre-compressed files pass untouched. Register before the routes. */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  // request bodies are never inflated: a small compressed body must not grow past the body limits
  await app.register(fastifyCompress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] })
}

/** A reply the page carries for its first screen's request (the client's own type, kept apart from it). */
interface EarlyReply {
  endpoint: string
  params: Record<string, string>
  reply: string
}

/** The client's server rendering: a screen's markup with its requests answered from `replies`, null for no screen. */
type RenderScreen = (path: string, query: Record<string, string>, replies: EarlyReply[]) => Promise<string | null>

/** What the page of a screen's address links beside the entry (written by the client build to screens.json). */
interface ScreenFiles {
  js: string[]
  css: string[]
}

/**
 * First requests of host entries, answered into the page they open so the list needs no round trip after
 * the app's code: the same request the screen sends, which takes this reply only when endpoint and
 * parameters match exactly. Only public endpoints belong here. `renders` names the parts of the address
 * the page depends on: it is rendered from them alone (a user's id or token never reaches it), so one
 * page serves every user who opens that address.
 */
const EARLY_REQUESTS: Record<string, { renders: string[]; request(query: Record<string, string>): { endpoint: string; params: Record<string, string> } }> = {
  'association_list/ty_associationList1': {
    renders: ['cityCode'],
    request(query) {
      const params: Record<string, string> = {}
      if (query.cityCode !== undefined) params.provinceCode = query.cityCode
      return { endpoint: 'tyAssociationMessage/associationList', params }
    },
  },
}

/** A rendered page is made again after this long, in the background while the last one is still sent. */
export const RENDERED_FRESH_MS = 2000
/** A rendered page older than this is not sent: the request waits for a new one. */
export const RENDERED_KEPT_MS = 60_000
// pages of addresses kept at once; the address comes from outside, so the count is bounded
const RENDERED_PAGES = 200

/** A page as sent, with its compressed copies once zlib's threads have made them. */
interface SentPage {
  html: string
  br?: Buffer
  gzip?: Buffer
}

function sentPage(html: string): SentPage {
  const page: SentPage = { html }
  // made once per page, on zlib's thread pool: no request compresses a page on the event loop
  zlib.brotliCompress(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(html) } }, (error, out) => {
    if (!error) page.br = out
  })
  zlib.gzip(html, { level: 9 }, (error, out) => {
    if (!error) page.gzip = out
  })
  return page
}

/** Whether the request's Accept-Encoding takes `coding` (named with a weight above 0). */
function accepts(header: string | undefined, coding: string): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...rest] = part.trim().split(';')
    const weight = rest.find((p) => p.trim().startsWith('q='))
    return name?.trim().toLowerCase() === coding && (weight === undefined || Number(weight.trim().slice(2)) > 0)
  })
}

const NOT_BUILT =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tervona</title></head>' +
  '<body><p>客户端尚未构建：请先运行 <code>npm run build</code>，然后刷新本页。</p></body></html>'

// inside a script element nothing may read as a closing tag or a comment
const scriptSafe = (json: string) => json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/** Serves the built client; any other GET outside the API that names no file gets the page (screen-path addresses). */
export async function serveClient(app: FastifyInstance, dir: string): Promise<void> {
  const indexFile = path.join(dir, 'index.html')
  if (fs.existsSync(dir)) {
    await app.register(fastifyStatic, {
      root: dir,
      cacheControl: false,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      // the page is made per address below
      index: false,
      // a screen-path address names no file: straight to its page, without looking on disk first
      allowedPath: (pathname) => /\.[A-Za-z0-9]{1,8}$/.test(pathname),
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        reply.header('X-Content-Type-Options', 'nosniff')
      },
    })
  }

  // the page per first screen, made once per build (a rebuild changes index.html's time), not per request
  interface Pages {
    stamp: number
    plain: SentPage
    byScreen: Map<string, SentPage>
    /** the page text of screens the server renders, before their markup and replies go in */
    rendered: Map<string, string>
    /** rendered pages by screen and the parts of the address they depend on */
    made: Map<string, { page?: SentPage; madeAt: number; making?: Promise<SentPage> }>
  }
  let pages: Pages | undefined
  function makePages(stamp: number): Pages {
    const plain = fs.readFileSync(indexFile, 'utf8')
    const byScreen = new Map<string, SentPage>()
    const rendered = new Map<string, string>()
    let screens: Record<string, ScreenFiles> = {}
    try {
      screens = JSON.parse(fs.readFileSync(path.join(dir, 'screens.json'), 'utf8')) as Record<string, ScreenFiles>
    } catch {
      // no screen list: the plain page for every address
    }
    if (plain.includes('</head>')) {
      for (const [screen, files] of Object.entries(screens)) {
        const links = [...files.js.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`), ...files.css.map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`)]
        const page = plain.replace('</head>', `${links.join('')}</head>`)
        byScreen.set(screen, sentPage(page))
        if (EARLY_REQUESTS[screen] && page.includes('<div id="app"></div>')) rendered.set(screen, renderedPage(page))
      }
    }
    return { stamp, plain: sentPage(plain), byScreen, rendered, made: new Map() }
  }

  /**
   * The page of a screen the server renders: its styles inside it (no round trip before the first paint; the
   * links stay, disabled, so the app's loader sees them as loaded) and no start picture over the rendered screen.
   */
  function renderedPage(page: string): string {
    return page
      .replace(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g, (link, file: string) => {
        let css: string
        try {
          css = fs.readFileSync(path.join(dir, file), 'utf8').replace(/<\/style/gi, '<\\/style')
        } catch {
          // a stylesheet missing from the build stays a link
          return link
        }
        return `<style>${css}</style>${link.replace('>', ' disabled>')}`
      })
      .replace(/<div id="boot">[\s\S]*?<\/div>/, '')
      .replace('</head>', () => `<script>${KEEP_TAPS_SCRIPT}</script></head>`)
  }

  // the client build's server rendering of first screens (vite build --ssr), beside the client's folder; loaded once:
  // its chunks share its modules, which a second copy under another address would not
  const rendererFile = path.join(path.dirname(dir), 'dist-ssr', 'ssr.js')
  let renderer: Promise<RenderScreen | null> | undefined
  function screenRenderer(): Promise<RenderScreen | null> {
    renderer ??= fs.existsSync(rendererFile)
      ? import(pathToFileURL(rendererFile).href).then(
          (m: { renderScreen?: RenderScreen }) => m.renderScreen ?? null,
          (error: unknown) => {
            app.log.warn({ err: error }, 'server rendering of first screens unavailable')
            return null
          },
        )
      : Promise.resolve(null)
    return renderer
  }

  async function earlyReplies(screen: string, query: Record<string, string>): Promise<EarlyReply[]> {
    const early = EARLY_REQUESTS[screen]
    if (!early) return []
    const { endpoint, params } = early.request(query)
    const response = await app.inject({ method: 'POST', url: API_PREFIX + endpoint, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(params) })
    return response.statusCode === 200 ? [{ endpoint, params, reply: response.body }] : []
  }

  /** The page of a screen with early replies, from the parts of the address it depends on; rendered when the build can. */
  async function makeEarlyPage(all: Pages, screen: string, query: Record<string, string>): Promise<SentPage> {
    const base = all.byScreen.get(screen)!
    const replies = await earlyReplies(screen, query)
    if (replies.length === 0) return base
    const data = `<script type="application/json" id="early-replies">${scriptSafe(JSON.stringify(replies))}</script>`
    const render = all.rendered.has(screen) ? await screenRenderer() : null
    const markup = render
      ? await render(screen, query, replies).catch((error: unknown) => {
          app.log.warn({ err: error }, 'first screen not rendered')
          return null
        })
      : null
    const html = markup ? all.rendered.get(screen)!.replace('<div id="app"></div>', () => `<div id="app">${markup}</div>`) : base.html
    return sentPage(html.replace('</head>', () => `${data}</head>`))
  }

  /**
   * A screen's page with its early replies, made once for all users of an address and again in the
   * background every RENDERED_FRESH_MS while it is asked for, so a request only waits for a page no one
   * asked for within RENDERED_KEPT_MS.
   */
  function earlyPage(all: Pages, screen: string, fullQuery: Record<string, string>): SentPage | Promise<SentPage> {
    const query = Object.fromEntries(EARLY_REQUESTS[screen]!.renders.flatMap((name) => (fullQuery[name] === undefined ? [] : [[name, fullQuery[name]]])))
    const key = `${screen}?${new URLSearchParams(query).toString()}`
    const known = all.made.get(key)
    const age = known ? Date.now() - known.madeAt : Infinity
    if (known?.page && age < RENDERED_FRESH_MS) return known.page
    if (known?.page && age < RENDERED_KEPT_MS) {
      remake(all, key, screen, query).catch(() => {})
      return known.page
    }
    return remake(all, key, screen, query)
  }

  /** Makes the page of `key` once however many ask meanwhile; a failed making leaves the last page in place. */
  function remake(all: Pages, key: string, screen: string, query: Record<string, string>): Promise<SentPage> {
    const entry = all.made.get(key)
    if (entry?.making) return entry.making
    const making = makeEarlyPage(all, screen, query).then(
      (page) => {
        all.made.delete(key)
        all.made.set(key, { page, madeAt: Date.now() })
        while (all.made.size > RENDERED_PAGES) all.made.delete(all.made.keys().next().value!)
        return page
      },
      (error: unknown) => {
        const left = all.made.get(key)
        if (left?.page) delete left.making
        else all.made.delete(key)
        throw error
      },
    )
    if (entry) entry.making = making
    else all.made.set(key, { madeAt: -Infinity, making })
    return making
  }

  let builtCheckedAt = 0
  async function sendIndex(request: FastifyRequest, reply: FastifyReply, pathname: string, search: string) {
    let page: SentPage = { html: NOT_BUILT }
    try {
      // a rebuild is noticed within a second; pages in between need no look at the disk
      if (!pages || Date.now() - builtCheckedAt > 1000) {
        const { mtimeMs } = await fs.promises.stat(indexFile)
        builtCheckedAt = Date.now()
        if (pages?.stamp !== mtimeMs) pages = makePages(mtimeMs)
      }
      let screen = ''
      try {
        screen = decodeURI(pathname).replace(/^\/+|\/+$/g, '').replace(/\.html$/, '')
      } catch {
        // not a screen path
      }
      const own = pages.byScreen.get(screen)
      // any address naming no screen starts at splash
      page = own ?? pages.byScreen.get('splash') ?? pages.plain
      if (own && EARLY_REQUESTS[screen]) page = await earlyPage(pages, screen, parseQuery(search))
    } catch {
      // not built
    }
    void reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'accept-encoding')
    const coding = page.br && accepts(request.headers['accept-encoding'], 'br') ? 'br' : page.gzip && accepts(request.headers['accept-encoding'], 'gzip') ? 'gzip' : null
    return coding ? reply.header('Content-Encoding', coding).send(page[coding]) : reply.send(page.html)
  }
  if (fs.existsSync(indexFile)) pages = makePages(fs.statSync(indexFile).mtimeMs)
  const splitUrl = (url: string) => {
    const at = url.indexOf('?')
    return at < 0 ? { pathname: url, search: '' } : { pathname: url.slice(0, at), search: url.slice(at) }
  }
  // the bare address starts at splash: its links too
  app.get('/', (request, reply) => sendIndex(request, reply, '/', splitUrl(request.url).search))
  // the built screens' addresses as routes of their own: answered without the file lookup and the not-found path
  for (const screen of pages?.byScreen.keys() ?? []) {
    if (/^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/.test(screen)) app.get(`/${screen}`, (request, reply) => sendIndex(request, reply, `/${screen}`, splitUrl(request.url).search))
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) return sendApiNotFound(reply)
    const { pathname, search } = splitUrl(request.url)
    const last = pathname.slice(pathname.lastIndexOf('/') + 1)
    if (/\.[A-Za-z0-9]{1,8}$/.test(last)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return sendIndex(request, reply, pathname, search)
  })
}
