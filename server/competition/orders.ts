import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { claimRun } from '../db/shared'
import { fail, type Fail } from '../http'
import { ALREADY_PAID } from '../payment/texts'
import type { PaymentSource } from '../payment/sources'
import type { AppContext } from '../context'
import { signUpClosed } from './rules'
import { queueSignUpPaid } from './notices'

/** Why a group of `places` (null: any number) of which `held` are taken cannot take `wanted` more entrants, or null. */
export function placesRefusal(places: number | null, held: number, wanted: number): Fail | null {
  if (places === null) return null
  const left = places - held
  if (left >= wanted) return null
  return fail(left <= 0 ? '该组别名额已满，无法报名' : `该组别仅剩${left}个名额，请减少参赛人数`)
}

const queriesOf = perDatabase((db) => ({
  // a refunded order stays, so its owner sees it refunded; it holds nothing
  lapsed: prepare(db, (p: Params<{ before: number }>) => db.selectFrom('match_orders').select(['id', 'out_trade_no']).where('paid_at', 'is', null).where('refunded_at', 'is', null).where('created_at', '<=', p.before)),
  // paid entrants, and unpaid ones whose order has not lapsed
  held: prepare(
    db,
    (p: Params<{ group: number; since: number }>) => db
      .selectFrom('match_entrants as e')
      .innerJoin('match_orders as o', 'o.id', 'e.order_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('o.group_id', '=', p.group)
      .where('o.refunded_at', 'is', null)
      .where((eb) => eb.or([eb('o.paid_at', 'is not', null), eb('o.created_at', '>', p.since)])),
  ),
  remove: prepare(db, (p: Params<{ id: number }>) => db.deleteFrom('match_orders').where('id', '=', p.id).where('paid_at', 'is', null)),
}))

/** How many entrants hold places in a group: paid, or unpaid in orders made after `since`. */
export const heldInGroup = async (db: Db, group: number, since: number): Promise<number> => (await queriesOf(db).held.get({ group, since }))?.n ?? 0

/** How long unpaid sign-up orders live, and their lapse. */
export function orderRules(ctx: AppContext) {
  const q = queriesOf(ctx.db)
  const ttl = ctx.settings.unpaidOrderMinutes * 60_000
  /**
   * Removes the unpaid orders past their time with their entrants, freeing what they held. Their
   * pending payments are left to the payment module's reconciliation, which asks the provider: a
   * payment it still took for a removed order is then refunded, never booked. Run inside a transaction.
   */
  async function lapse(now: number): Promise<number> {
    const lapsed = await q.lapsed.all({ before: now - ttl })
    for (const order of lapsed) await q.remove.run({ id: order.id })
    return lapsed.length
  }
  return {
    /** orders created after this time, if unpaid, still hold their entries */
    liveSince: (now: number) => now - ttl,
    /** when an order made at `createdAt` lapses unpaid (its payment is payable until then) */
    expiresAt: (createdAt: number) => createdAt + ttl,
    lapse,
    /**
     * The lapse at the present time, in a transaction of its own when there is anything to remove: before
     * reads that show what orders hold. Looking finds nothing most of the time, and then takes no transaction.
     */
    async lapseNow(): Promise<number> {
      if ((await q.lapsed.all({ before: ctx.now() - ttl })).length === 0) return 0
      return transaction(ctx.db, () => lapse(ctx.now()))
    },
  }
}

/** How often lapsed orders are removed while nobody signs up or looks. */
export const LAPSE_EVERY_MS = 10 * 60_000

/** One tick of the periodic lapse: one instance of several runs it per period; a failure is logged, never thrown. */
export function lapseTick(ctx: AppContext): () => Promise<void> {
  const rules = orderRules(ctx)
  return async () => {
    try {
      if (!(await claimRun(ctx.db, 'competition.lapse', ctx.now(), LAPSE_EVERY_MS))) return
      await rules.lapseNow()
    } catch (error) {
      console.error('[报名] 清理超时订单失败:', error instanceof Error ? error.message : error)
    }
  }
}

/** Sign-up orders as a payment source: the user's own unpaid, unlapsed order of a match still taking sign-ups, for its stored total. */
export function signUpOrders(ctx: AppContext): PaymentSource {
  const { db } = ctx
  const rules = orderRules(ctx)
  const find = prepare(
    db,
    (p: Params<{ no: string; user: number }>) => db
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select(['o.amount_fen', 'o.paid_at', 'o.refunded_at', 'o.created_at', 'm.name', 'm.association_id as associationId', 'm.enroll_start_at as enrollStartAt', 'm.enroll_end_at as enrollEndAt'])
      .where('o.out_trade_no', '=', p.no)
      .where('o.user_id', '=', p.user),
  )
  const markPaid = prepare(db, (p: Params<{ now: number; no: string }>) => db.updateTable('match_orders').set({ paid_at: p.now }).where('out_trade_no', '=', p.no).where('paid_at', 'is', null))
  // refunded in full, the sign-up no longer holds its entry; it stays, shown refunded
  const markRefunded = prepare(db, (p: Params<{ now: number; no: string }>) => db.updateTable('match_orders').set({ paid_at: null, refunded_at: p.now }).where('out_trade_no', '=', p.no))
  return {
    async open({ outTradeNo, userId, now }) {
      const order = await find.get({ no: outTradeNo, user: userId })
      if (!order) return fail('订单不存在')
      if (order.refunded_at !== null) return fail('该订单已退款，请重新报名')
      if (order.paid_at !== null) return fail(ALREADY_PAID)
      if (order.created_at <= rules.liveSince(now)) return fail('订单已超时未支付，请重新报名')
      const closed = signUpClosed(order, now)
      if (closed) return fail(`${closed.msg}，无法支付`)
      return { ref: outTradeNo, amountFen: order.amount_fen, description: `${order.name} 报名费`, expiresAt: rules.expiresAt(order.created_at), associationId: order.associationId }
    },
    async complete(ref, now) {
      if ((await markPaid.run({ no: ref, now })).changes === 0) return false
      await queueSignUpPaid(db, ref, now)
      return true
    },
    async refunded(ref, now) {
      await markRefunded.run({ no: ref, now })
    },
  }
}
