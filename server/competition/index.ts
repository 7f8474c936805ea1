import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerContent } from './content'
import { registerSignUp } from './signup'
import { registerMine } from './mine'
import { signUpOrders } from './orders'

export { checkEntrant, planSignUp } from './rules'

/** Competitions: the hub's content, match choice and sign-up, the user's own sign-ups; sign-up orders are paid through the payment module. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerContent(app, ctx)
  registerSignUp(app, ctx)
  registerMine(app, ctx)
  ctx.payments.register('signUp', signUpOrders(ctx))
}
