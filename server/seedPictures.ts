/*
 * Loads the SVG pictures of one folder into memory when the route is registered and answers
 * requests from that map alone, so a file added later shows up only after a restart.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'

const SEED_PICTURES = new URL('./seed-pictures/', import.meta.url)
const SEED_NAME = /^[a-z0-9][a-z0-9-]{0,60}\.svg$/

/** The demo pictures the seed's addresses point at, `/files/seed/<name>.svg`; read once at start. */
export function register(app: FastifyInstance): void {
  const pictures = new Map<string, Buffer>()
  if (fs.existsSync(SEED_PICTURES)) {
    for (const name of fs.readdirSync(SEED_PICTURES)) if (SEED_NAME.test(name)) pictures.set(name, fs.readFileSync(new URL(name, SEED_PICTURES)))
  }
  app.get<{ Params: { name: string } }>('/files/seed/:name', (request, reply) => {
    const picture = pictures.get(request.params.name)
    // The requested name is only a map key and never becomes a path, so `../x.svg` finds nothing
    // and gets the 404.
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })
}
