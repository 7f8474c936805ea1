import { param, prepare } from '../db'
import { fail } from '../http'
import { ALREADY_PAID } from '../payment/texts'
import type { PaymentSource } from '../payment/sources'
import type { AppContext } from '../context'

/** Sign-up orders as a payment source: the user's own unpaid order, for its stored total. */
export function signUpOrders({ db }: AppContext): PaymentSource {
  const find = prepare(
    db,
    db
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select(['o.amount_fen', 'o.paid_at', 'm.name'])
      .where('o.out_trade_no', '=', param('no'))
      .where('o.user_id', '=', param<number>('user')),
  )
  const markPaid = prepare(db, db.updateTable('match_orders').set({ paid_at: param<number>('now') }).where('out_trade_no', '=', param('no')).where('paid_at', 'is', null))
  return {
    open({ outTradeNo, userId }) {
      const order = find.get({ no: outTradeNo, user: userId })
      if (!order) return fail('订单不存在')
      if (order.paid_at !== null) return fail(ALREADY_PAID)
      return { ref: outTradeNo, amountFen: order.amount_fen, description: `${order.name} 报名费` }
    },
    complete: (ref, now) => markPaid.run({ no: ref, now }).changes === 1,
  }
}
