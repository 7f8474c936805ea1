import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import underPressure from '@fastify/under-pressure'
import { API_SECURITY_HEADERS } from './security'
import { SERVER_BUSY, fail, isApiPath } from './http'
import type { Settings } from './settings'

// how often the event loop's delay is read; a burst is noticed within this time
const SAMPLE_MS = 250

/**
 * Under overload the API refuses a request the moment it arrives ("服务器繁忙，请稍后再试", 503,
 * Retry-After) instead of queueing it behind others and committing it after the client has given
 * up. Overload is the event loop's mean delay over the last sample above the setting, or a request
 * that waited too long inside the server before its handler. Pages and assets are still served: they
 * cost little and a refused page shows nothing.
 */
export async function shedWhenBusy(app: FastifyInstance, settings: Pick<Settings, 'busyEventLoopDelayMs' | 'busyQueuedMs'>): Promise<void> {
  refuseLateStarts(app, settings.busyQueuedMs)
  if (settings.busyEventLoopDelayMs === null) return
  await app.register(underPressure, {
    maxEventLoopDelay: settings.busyEventLoopDelayMs,
    sampleInterval: SAMPLE_MS,
    pressureHandler(request, reply) {
      if (!isApi(request)) return undefined
      busy(reply)
      // a value returned is sent as the reply (the plugin's types say void)
      return fail(SERVER_BUSY) as unknown as void
    },
  })
}

const isApi = (request: FastifyRequest) => isApiPath(request.url) || request.url.startsWith('/admin-api/')
const busy = (reply: FastifyReply) => reply.code(503).headers(API_SECURITY_HEADERS).header('retry-after', '2').type('application/json; charset=utf-8')

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request's headers were read */
    arrivedAt: number
  }
}

/**
 * Requests let in before the lag was measured still queue behind each other; one whose handler would
 * start more than `queuedMs` after it arrived is refused as busy instead of committed for a client that
 * may have given up on it.
 */
function refuseLateStarts(app: FastifyInstance, queuedMs: number | null): void {
  if (queuedMs === null) return
  app.decorateRequest('arrivedAt', 0)
  app.addHook('onRequest', (request, _reply, done) => {
    request.arrivedAt = performance.now()
    done()
  })
  app.addHook('preHandler', (request, reply, done) => {
    if (isApi(request) && performance.now() - request.arrivedAt > queuedMs) {
      void busy(reply).send(fail(SERVER_BUSY))
      return
    }
    done()
  })
}
