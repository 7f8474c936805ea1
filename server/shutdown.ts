import type { FastifyInstance } from 'fastify'

/**
 * Stops the server quickly: no new connections, requests on open ones answered 503, idle
 * keep-alive connections closed at once and each busy one as soon as its reply is out; requests
 * still running after `graceMs` have their connections cut. Then the app's own close hooks run.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const server = app.server
  const sweep = setInterval(() => server.closeIdleConnections(), 50)
  const deadline = setTimeout(() => server.closeAllConnections(), graceMs)
  try {
    await app.close()
  } finally {
    clearInterval(sweep)
    clearTimeout(deadline)
  }
}
