// The built client: compressed assets by negotiation, and the page of each address with its first screen's code linked.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { API_PREFIX } from '../protocol/endpoints'
import { parseQuery } from '../protocol/query'
import { isApiPath, sendApiNotFound } from './http'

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
 * parameters match exactly. Only public endpoints belong here.
 */
const EARLY_REQUESTS: Record<string, (query: Record<string, string>) => { endpoint: string; params: Record<string, string> }> = {
  'association_list/ty_associationList1': (query) => {
    const params: Record<string, string> = {}
    if (query.cityCode !== undefined) params.provinceCode = query.cityCode
    return { endpoint: 'tyAssociationMessage/associationList', params }
  },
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
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        reply.header('X-Content-Type-Options', 'nosniff')
      },
    })
  }

  // the page per first screen, made once per build (a rebuild changes index.html's time), not per request
  let pages: { stamp: number; plain: string; byScreen: Map<string, string>; rendered: Map<string, string> } | undefined
  function makePages(stamp: number) {
    const plain = fs.readFileSync(indexFile, 'utf8')
    const byScreen = new Map<string, string>()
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
        byScreen.set(screen, page)
        if (EARLY_REQUESTS[screen] && page.includes('<div id="app"></div>')) rendered.set(screen, renderedPage(page))
      }
    }
    return { stamp, plain, byScreen, rendered }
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
    const { endpoint, params } = early(query)
    const response = await app.inject({ method: 'POST', url: API_PREFIX + endpoint, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(params) })
    return response.statusCode === 200 ? [{ endpoint, params, reply: response.body }] : []
  }

  async function sendIndex(reply: FastifyReply, pathname: string, search: string) {
    let html = NOT_BUILT
    try {
      const { mtimeMs } = await fs.promises.stat(indexFile)
      if (pages?.stamp !== mtimeMs) pages = makePages(mtimeMs)
      let screen = ''
      try {
        screen = decodeURI(pathname).replace(/^\/+|\/+$/g, '').replace(/\.html$/, '')
      } catch {
        // not a screen path
      }
      const own = pages.byScreen.get(screen)
      // any address naming no screen starts at splash
      html = own ?? pages.byScreen.get('splash') ?? pages.plain
      const query = parseQuery(search)
      const replies = own ? await earlyReplies(screen, query) : []
      if (replies.length > 0) {
        const data = `<script type="application/json" id="early-replies">${scriptSafe(JSON.stringify(replies))}</script>`
        const render = pages.rendered.has(screen) ? await screenRenderer() : null
        const markup = render ? await render(screen, query, replies).catch((error: unknown) => {
          reply.log.warn({ err: error }, 'first screen not rendered')
          return null
        }) : null
        if (markup) html = pages.rendered.get(screen)!.replace('<div id="app"></div>', () => `<div id="app">${markup}</div>`)
        html = html.replace('</head>', () => `${data}</head>`)
      }
    } catch {
      // not built
    }
    return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'accept-encoding').send(html)
  }
  if (fs.existsSync(indexFile)) pages = makePages(fs.statSync(indexFile).mtimeMs)
  const splitUrl = (url: string) => {
    const at = url.indexOf('?')
    return at < 0 ? { pathname: url, search: '' } : { pathname: url.slice(0, at), search: url.slice(at) }
  }
  // the bare address starts at splash: its links too
  app.get('/', (request, reply) => sendIndex(reply, '/', splitUrl(request.url).search))

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) return sendApiNotFound(reply)
    const { pathname, search } = splitUrl(request.url)
    const last = pathname.slice(pathname.lastIndexOf('/') + 1)
    if (/\.[A-Za-z0-9]{1,8}$/.test(last)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return sendIndex(reply, pathname, search)
  })
}
