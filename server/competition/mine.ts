/*
 * Registers three endpoints through which users read back their own sign-ups: the list of orders,
 * one order with its entrants, and one entrant. The statements are prepared once at registration.
 * A handler lets overdue unpaid orders lapse before it queries, and the query has the user's id as
 * a condition, so another user's order or entrant looks the same as one that does not exist. If
 * the read ran ahead of the lapse, an order due for removal would still be shown as unpaid.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { prepare, type Params } from '../db'
import { chinaTime, idText, yuanOf } from '../db/sql'
import { endpoint, fail, isUnset, notLoggedIn, ok, sessionUserOf } from '../http'
import { ownById } from '../records'
import type { MyMatchRow } from '../../protocol/competition'
import type { AppContext } from '../context'
import { clean } from './rules'
import { orderRules } from './orders'
import { matchStatus } from './status'

/** The event, group and level names of an order, as one line. */
const choiceText = sql<string>`o.event_name || ' ' || o.group_name || case when o.level_name = '' then '' else ' ' || o.level_name end`
/**
 * The refund test has to come first: a refund sets paid_at back to null, so with the branches
 * swapped a refunded order would read '0', the value of an unpaid one.
 */
const paidFlag = sql<'0' | '1' | '2'>`case when o.refunded_at is not null then '2' when o.paid_at is null then '0' else '1' end`

/** The user's own sign-ups, their orders and entrants. */
export function registerMine(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const orders = orderRules(ctx)
  // unpaid orders past their time are gone before the user's own lists are read
  const myOrders = prepare(
    db,
    (p: Params<{ user: number; now: number }>) => db
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select([
        idText('m.id').as('id'),
        'o.out_trade_no as outTradeNo',
        'm.name',
        'm.image_url as imageUrl',
        matchStatus(p.now, 'm').as('status'),
        chinaTime('m.enroll_start_at').as('enrollStartTime'),
        paidFlag.as('payStatus'),
      ])
      .where('o.user_id', '=', p.user)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc'),
  )
  endpoint(app, 'tyAssociationMessage/myMatch', {
    userScoped: true,
    async handler(_body, call) {
      await orders.lapseNow()
      return ok((await myOrders.all({ user: Number(call.userId), now: ctx.now() })) as MyMatchRow[])
    },
  })

  const myOrder = prepare(
    db,
    (p: Params<{ no: string; user: number }>) => db
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select([
        'o.id as orderId',
        idText('m.id').as('id'),
        'o.out_trade_no as outTradeNo',
        'm.name',
        'm.image_url as imageUrl',
        choiceText.as('matchType'),
        chinaTime('m.enroll_start_at').as('EnrollStartTime'),
        chinaTime('m.enroll_end_at').as('EnrollEndTime'),
        chinaTime('m.match_start_at').as('matchStartTime'),
        chinaTime('m.match_end_at').as('matchEndTime'),
        'm.address',
        yuanOf('o.amount_fen').as('amount'),
        paidFlag.as('payStatus'),
      ])
      .where('o.out_trade_no', '=', p.no)
      .where('o.user_id', '=', p.user),
  )
  const entrantsOf = prepare(
    db,
    (p: Params<{ order: number }>) => db.selectFrom('match_entrants').select([idText('id').as('id'), 'name', 'card_num as cardNum']).where('order_id', '=', p.order).orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/mineMatchDetail', {
    async handler({ outTradeNo, userId }, { request }) {
      const user = await sessionUserOf(request, userId)
      if (user === null) return notLoggedIn()
      await orders.lapseNow()
      // An unset order number skips the query. A row that is missing, just lapsed or owned by
      // someone else ends in the same refusal.
      const row = isUnset(outTradeNo) ? undefined : await myOrder.get({ no: clean(outTradeNo), user })
      if (!row) return fail('订单不存在')
      // orderId is the numeric key the entrants query needs; it is split off here so that it does
      // not go out with the reply.
      const { orderId, ...order } = row
      return ok({ ...order, apply: await entrantsOf.all({ order: orderId }) })
    },
  })

  // The money here is the order's fee_fen, while the order detail above gives amount_fen. A stored
  // sex of '1' reads 女, any other value 男.
  const myEntrant = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db
      .selectFrom('match_entrants as e')
      .innerJoin('match_orders as o', 'o.id', 'e.order_id')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select([
        idText('e.id').as('id'),
        'e.number',
        'e.name',
        'm.name as matchName',
        chinaTime('m.match_start_at').as('startTime'),
        yuanOf('o.fee_fen').as('money'),
        'e.card_num as cardNum',
        'e.email',
        'e.mobile',
        sql<string>`case e.sex when '1' then '女' else '男' end`.as('sex'),
        choiceText.as('matchType'),
        paidFlag.as('payStatus'),
      ])
      .where('e.id', '=', p.id)
      .where('o.user_id', '=', p.user),
  )
  endpoint(app, 'tyAssociationMessage/mineApplyDetail', {
    async handler(body, { request }) {
      // Entrants go with their lapsed order, so after this step the entrant of an overdue unpaid
      // order is answered as not found.
      await orders.lapseNow()
      return ownById(request, body, '报名信息不存在', (id, user) => myEntrant.get({ id, user }))
    },
  })
}
