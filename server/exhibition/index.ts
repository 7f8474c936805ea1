import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { registerContent } from './content'
import { registerBooking } from './booking'
import { registerMine } from './mine'
import './tables'

export { planBooking, boothCount } from './rules'

/** Exhibitions: the hub's news, journals, pictures and services, booth booking (paid through the payment module) and the user's bookings. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerContent(app, ctx)
  registerBooking(app, ctx)
  registerMine(app, ctx)
}
