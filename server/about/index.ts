import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerInfo } from './info'
import { registerPublic } from './public'
import { registerDirectory } from './directory'

/** The association's own pages: introduction, structure, leaders, articles, contact; top clubs, news, partners; the member units directory. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerInfo(app, ctx)
  registerPublic(app, ctx)
  registerDirectory(app, ctx)
}
