import type { ServerOptions } from 'node:http'
import type { Socket } from 'node:net'
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet from '@fastify/helmet'
import type { Settings } from './settings'
import { UPLOAD_BODY_LIMIT } from './uploads/store'
import { KEEP_TAPS_SOURCE } from './tapKeeper'

/**
 * The app pages' policy: scripts only from this origin (and the one inline script that keeps taps
 * before the app mounts, by its hash), pictures from
 * here or local data, no plugins, no framing by other sites. Styles allow inline ones: the UI kit
 * positions its widgets with style attributes.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", KEEP_TAPS_SOURCE],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
}

/**
 * What a page tells the sites it links to: our origin alone, never a path or a query (a token, an
 * order number), and nothing over plain http from https. WeChat Pay's H5 cashier refuses a payer
 * who arrives without our origin as Referer.
 */
export const REFERRER_POLICY = 'strict-origin'

/**
 * The headers of every API reply, made once: the same policy, nosniff and referrer policy as the
 * pages get, without running the page middleware per request (it halved the API's throughput).
 */
export const API_SECURITY_HEADERS = {
  'content-security-policy': Object.entries(CONTENT_SECURITY_POLICY).map(([name, values]) => `${name} ${values.join(' ')}`).join(';'),
  'x-content-type-options': 'nosniff',
  'referrer-policy': REFERRER_POLICY,
} as const

/** Connection limits of the HTTP server: a client that sends its request slowly is cut off. */
export function serverOptions(settings: Settings): {
  http: ServerOptions
  requestTimeout: number
  keepAliveTimeout: number
  connectionTimeout: number
  trustProxy: false | string[]
} {
  return {
    // the server's own limit backs the body time limits up: an upload at the slowest rate allowed takes longer than REQUEST_TIMEOUT_MS
    requestTimeout: settings.requestTimeoutMs + Math.ceil((UPLOAD_BODY_LIMIT / settings.uploadMinBytesPerSecond) * 1000),
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // a socket silent this long is dropped even between requests
    connectionTimeout: settings.requestTimeoutMs + 1000,
    trustProxy: settings.trustProxy,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // Node checks the two timeouts above on this interval (30 s by default)
      connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs / 2)),
    },
  }
}

const slowBodies = new WeakMap<FastifyRequest, number>()

/** Lets this request's body (an upload from a slow phone) take longer than REQUEST_TIMEOUT_MS, as long as it arrives at `minBytesPerSecond` on average. */
export function allowSlowBody(request: FastifyRequest, minBytesPerSecond: number): void {
  slowBodies.set(request, minBytesPerSecond)
}

/**
 * Time limits of request bodies: each must arrive within REQUEST_TIMEOUT_MS, or, where allowed,
 * past that time at a minimum average rate. A body past its limit is answered 408 and its connection closed.
 */
export function limitBodyTime(app: FastifyInstance, settings: Settings): void {
  // bodies still arriving, each with its deadline: one sweep for all, no timer per request
  const arriving = new Map<NodeJS.ReadableStream, { socket: Socket; deadline: number }>()
  function arrived(this: NodeJS.ReadableStream) {
    arriving.delete(this)
  }
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const [payload, { socket, deadline }] of arriving) {
      if (now <= deadline) continue
      arriving.delete(payload)
      cut(socket)
    }
  }, Math.min(500, settings.requestTimeoutMs / 2))
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.addHook('preParsing', (request, _reply, payload, done) => {
    const { headers, method } = request.raw
    // no body to wait for: a GET, or one announced empty
    if (method === 'GET' || method === 'HEAD' || headers['content-length'] === '0' || (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined)) {
      done(null, payload)
      return
    }
    const minRate = slowBodies.get(request)
    if (minRate === undefined) {
      arriving.set(payload, { socket: request.raw.socket, deadline: Date.now() + settings.requestTimeoutMs })
      payload.on('end', arrived)
      payload.on('close', arrived)
      done(null, payload)
      return
    }
    const started = Date.now()
    let received = 0
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        received += chunk.length
        next(null, chunk)
      },
      flush(next) {
        clearInterval(watch)
        next()
      },
    })
    const watch = setInterval(() => {
      const elapsed = Date.now() - started
      if (elapsed <= settings.requestTimeoutMs || received >= (minRate * elapsed) / 1000) return
      clearInterval(watch)
      cut(request.raw.socket)
      counted.destroy()
    }, Math.min(1000, settings.requestTimeoutMs / 2))
    watch.unref()
    payload.once('error', () => clearInterval(watch))
    request.raw.once('close', () => clearInterval(watch))
    done(null, payload.pipe(counted))
  })
}

/** Answers a request whose body came too slowly with 408 and closes its connection, as Node's own request timeout does. */
function cut(socket: Socket): void {
  if (!socket.destroyed) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
  socket.destroySoon()
}

/** Security headers on every response: pages, scripts, API replies, files and 404s. */
export async function registerSecurity(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: REFERRER_POLICY },
    // plain http is normal on a local network; browsers ignore this header there
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
    crossOriginEmbedderPolicy: false,
  })
  // headers that only a document reads: a script, style, picture or 404 text goes without them
  // (about a quarter of a kilobyte less on every asset a phone loads)
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name)
    done(null, payload)
  })
}

const DOCUMENT_ONLY_HEADERS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
