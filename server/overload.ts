import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import underPressure from '@fastify/under-pressure'
import { API_SECURITY_HEADERS } from './security'
import { SERVER_BUSY, fail, isApiPath } from './http'
import type { Settings } from './settings'
import { engineOf, type Db } from './db'

// how often the event loop's delay is read; a burst is noticed within this time
const SAMPLE_MS = 250
const STARTING_MS = 2000
// queries waiting for a database connection, per connection, past which the API refuses as busy
const QUEUED_PER_CONNECTION = 20

/**
 * Under overload the API refuses a request the moment it arrives ("服务器繁忙，请稍后再试", 503,
 * Retry-After) instead of queueing it behind others and committing it after the client has given
 * up. Overload is the event loop's mean delay over the last sample above the setting, or a queue for
 * the database's connections many times their number. Pages and
 * assets are still served: they cost little and a refused page shows nothing.
 */
export async function shedWhenBusy(app: FastifyInstance, settings: Pick<Settings, 'busyEventLoopDelayMs' | 'databaseConnections'>, db: Db): Promise<void> {
  if (settings.busyEventLoopDelayMs === null) return
  // on PostgreSQL requests wait for the pool's connections rather than for the event loop: a queue many
  // times the pool is overload as well, and a request refused on arrival is better than one answered late
  const engine = engineOf(db)
  const queueLimit = QUEUED_PER_CONNECTION * settings.databaseConnections
  app.addHook('onRequest', async (request, reply) => {
    if (engine.waiting() <= queueLimit || !isApi(request)) return
    busy(reply)
    return reply.send(fail(SERVER_BUSY))
  })
  // the start's own work (loading, warming up) is no overload: the first moments after ready are never refused
  let readyAt = Infinity
  app.addHook('onReady', async () => {
    readyAt = performance.now()
  })
  await app.register(underPressure, {
    maxEventLoopDelay: settings.busyEventLoopDelayMs,
    sampleInterval: SAMPLE_MS,
    pressureHandler(request, reply) {
      if (!isApi(request) || performance.now() - readyAt < STARTING_MS) return undefined
      busy(reply)
      // a value returned is sent as the reply (the plugin's types say void)
      return fail(SERVER_BUSY) as unknown as void
    },
  })
}

const isApi = (request: FastifyRequest) => isApiPath(request.url) || request.url.startsWith('/admin-api/')
const busy = (reply: FastifyReply) => reply.code(503).headers(API_SECURITY_HEADERS).header('retry-after', '2').type('application/json; charset=utf-8')
