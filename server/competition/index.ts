import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerContent } from './content'
import { registerSignUp } from './signup'
import { registerMine } from './mine'
import { LAPSE_EVERY_MS, lapseTick, signUpOrders } from './orders'
import { queueMatchEves } from './notices'
import { registerResultPlacings } from './results'
import { registerEditingRules } from './editing'

export { checkEntrant, planSignUp } from './rules'
export { matchEntrants, type MatchEntrants } from './entrants'
export { entrantsWorkbook } from './export'
export { isAssociationMatch, placingGroups, resultMatches } from './results'

/** Competitions: the hub's content, match choice and sign-up, the user's own sign-ups; sign-up orders are paid through the payment module. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerContent(app, ctx)
  registerSignUp(app, ctx)
  registerMine(app, ctx)
  registerResultPlacings()
  ctx.payments.register('signUp', signUpOrders(ctx))
  registerEditingRules(ctx)
  app.notices.addScan((now) => queueMatchEves(ctx.db, now))

  // lapsed orders also go while nobody signs up or looks
  const lapse = lapseTick(ctx)
  const timer = setInterval(() => void lapse(), LAPSE_EVERY_MS)
  timer.unref()
  app.addHook('onReady', lapse)
  app.addHook('onClose', async () => clearInterval(timer))
}
