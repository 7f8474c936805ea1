import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerContent } from './content'
import { donations, registerMine } from './donations'

export { remainDays, hasEnded } from './rules'

/** Public welfare: rules, deeds, lectures and donation projects; donations are paid through the payment module. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerContent(app, ctx)
  registerMine(app, ctx)
  ctx.payments.register('donation', donations(ctx))
}
