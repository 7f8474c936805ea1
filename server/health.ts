/*
 * Answers a polled GET by running one count query, built at registration, and turns its success or
 * failure into the status code.
 */
import type { FastifyInstance } from 'fastify'
import { prepare } from './db'
import type { AppContext } from './context'

/** The health address a supervisor or proxy polls: 200 when the database answers a read, 503 otherwise. */
export const HEALTH_PATH = '/health'

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const probe = prepare(db, db.selectFrom('seed_steps').select((eb) => eb.fn.countAll().as('n')))
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      // The count itself is ignored: an empty table still means the database answered, and a
      // thrown error is what leads to 503.
      await probe.get()
    } catch (error) {
      console.error(`[健康检查] 数据库无应答: ${error instanceof Error ? error.message : String(error)}`)
      return reply.code(503).send({ status: 'error', database: 'unavailable' })
    }
    return reply.send({ status: 'ok', database: 'ok' })
  })
}
