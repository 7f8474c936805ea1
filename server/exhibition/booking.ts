import { sql, type RawBuilder } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { endpoint, fail, notLoggedIn, ok, parseId, sessionUserOf } from '../http'
import { ALREADY_PAID } from '../payment/texts'
import type { PaymentSource } from '../payment/sources'
import type { AppContext } from '../context'
import { newOrderNumber } from '../orderNumber'
import { planBooking, type BoothStock } from './rules'
import { queueBoothLapsing, withdrawBoothReminder } from './notices'
import { registerHolds } from '../content/store'

const MINUTE = 60_000

/**
 * Booth bookings. A booking takes its booths at once: the stock check and the insert run in one
 * transaction, so two bookings can never both take the last booth. An unpaid booking holds
 * its booths until `hold_until`; a paid one keeps them.
 */
export function registerBooking(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const holdMs = ctx.settings.boothHoldMinutes * MINUTE
  const stock = bookingStock(ctx)

  const orderNoTaken = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('booth_bookings').select('id').where('out_trade_no', '=', p.no))
  const holdingOf = prepare(
    db,
    (p: Params<{ user: number; now: number }>) => db.selectFrom('booth_bookings').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.user).where('paid_at', 'is', null).where('hold_until', '>', p.now),
  )
  const insertBooking = prepare(
    db,
    (p: Params<{ no: string; user: number; service: number; company_name: string; address: string; phone: string; business_type: string; exhibition_type: string; applicant_name: string; applicant_phone: string; applicant_work: string; amount: number; now: number; holdUntil: number }>) => db.insertInto('booth_bookings').returning('id').values({
      out_trade_no: p.no,
      user_id: p.user,
      service_id: p.service,
      company_name: p.company_name,
      address: p.address,
      phone: p.phone,
      business_type: p.business_type,
      exhibition_type: p.exhibition_type,
      applicant_name: p.applicant_name,
      applicant_phone: p.applicant_phone,
      applicant_work: p.applicant_work,
      amount_fen: p.amount,
      created_at: p.now,
      hold_until: p.holdUntil,
      paid_at: null,
    }),
  )
  const insertItem = prepare(
    db,
    (p: Params<{ booking: number; type: number; name: string; area: number; price: number; num: number }>) => db.insertInto('booth_booking_items').values({
      booking_id: p.booking,
      booth_type_id: p.type,
      name: p.name,
      area: p.area,
      price_fen: p.price,
      num: p.num,
    }),
  )

  endpoint(app, 'tyBoothApplication/insertBoothApplication', {
    async handler(body, { request }) {
      // the user travels inside the application object, so the session is checked here
      const user = await sessionUserOf(request, body.tyBoothApplication.userId)
      if (user === null) return notLoggedIn()
      return transaction(db, async () => {
        const now = ctx.now()
        const service = parseId(body.tyBoothApplication.serviceId)
        const plan = planBooking(body, service === null ? undefined : await stock.ofService(service, now))
        if ('msg' in plan) return plan
        // counted and taken in this one transaction: parallel bookings cannot pass the limit together
        const holding = (await holdingOf.get({ user, now }))?.n ?? 0
        if (holding >= ctx.settings.unpaidBoothBookingsPerUser) return fail(`您有${holding}个展位预订尚未支付，请先在“我的展会”中支付，或等待其保留时间结束`)
        const no = await newOrderNumber('BT', now, async (taken) => (await orderNoTaken.get({ no: taken })) !== undefined)
        const { id: booking } = (await insertBooking.get({ ...plan.company, no, user, service: service!, amount: plan.amountFen, now, holdUntil: now + holdMs }))!
        for (const item of plan.items) await insertItem.run({ booking, type: item.typeId, name: item.name, area: item.area, price: item.priceFen, num: item.num })
        return ok(no)
      })
    },
  })

  ctx.payments.register('booth', boothOrders(ctx, stock))
  app.notices.addScan((now) => queueBoothLapsing(ctx.db, now))
  // staff may not set a type's booths below those bookings hold; counted on the database the store asks about
  registerHolds('boothType', async (on, type, now) => (await heldOf(on).get({ type, now, except: 0 }))?.held ?? 0)
}

const heldOf = perDatabase((db: Db) => prepare(db, (p: Params<Holds & { type: number }>) => db.selectFrom('booth_types as t').select(heldBooths(p).as('held')).where('t.id', '=', p.type)))

/** What a count of held booths reads: the time, and a booking left out (0 for none). */
type Holds = { now: number; except: number }

const liveSum = (p: Params<Holds>, live: RawBuilder<boolean>) => sql<number>`coalesce((
    select sum(i.num) from booth_bookings b cross join booth_booking_items i
    where b.service_id = t.service_id and ${live} and i.booking_id = b.id and i.booth_type_id = t.id and b.id <> ${p.except}
  ), 0)`

/**
 * Booths of type `t` held by paid bookings and by unpaid ones within their hold, other than booking `except`.
 * Both sums start from the service's bookings in a partial index (the cross join keeps them first), so lapsed
 * holds, which only grow, are never read.
 */
const heldBooths = (p: Params<Holds>) => sql<number>`(${liveSum(p, sql`b.paid_at is not null`)} + ${liveSum(p, sql`b.paid_at is null and b.hold_until > ${p.now}`)})`

/** Booths left per type: all of them, less those of paid bookings and of unpaid ones still held. */
function bookingStock({ db }: AppContext) {
  const typesOf = prepare(
    db,
    (p: Params<Holds & { service: number }>) => db
      .selectFrom('booth_types as t')
      .innerJoin('expo_services as s', 's.id', 't.service_id')
      .select(['t.id', 't.name', 't.area', 't.price_fen as priceFen', sql<number>`t.max_num - ${heldBooths(p)}`.as('left')])
      .where('s.id', '=', p.service)
      .orderBy('t.sort_order')
      .orderBy('t.id'),
  )
  // only a published exhibition takes bookings
  const serviceExists = prepare(db, (p: Params<{ service: number }>) => db.selectFrom('expo_services').select('id').where('id', '=', p.service).where('state', '=', 'published'))
  const itemsLeft = prepare(
    db,
    (p: Params<Holds & { booking: number }>) => db
      .selectFrom('booth_booking_items as i')
      .innerJoin('booth_types as t', 't.id', 'i.booth_type_id')
      .select(['i.num', sql<number>`t.max_num - ${heldBooths(p)}`.as('left')])
      .where('i.booking_id', '=', p.booking),
  )
  return {
    /** the service's booth types with their booths left at `now`; undefined when there is no such service */
    async ofService(service: number, now: number): Promise<BoothStock[] | undefined> {
      if (!(await serviceExists.get({ service }))) return undefined
      return typesOf.all({ service, now, except: 0 })
    },
    /** whether a booking's booths are still to be had, not counting the booking itself */
    available: async (booking: number, now: number) => (await itemsLeft.all({ booking, now, except: booking })).every((item) => item.left >= item.num),
  }
}

/** Booth bookings as a payment source: the user's own unpaid booking within its hold, for its stored amount. */
function boothOrders({ db }: AppContext, stock: ReturnType<typeof bookingStock>): PaymentSource {
  const find = prepare(
    db,
    (p: Params<{ no: string; user: number }>) => db
      .selectFrom('booth_bookings as b')
      .innerJoin('expo_services as s', 's.id', 'b.service_id')
      .select(['b.amount_fen', 'b.paid_at', 'b.refunded_at', 'b.hold_until', 's.title', (eb) => eb.selectFrom('associations as a').select((a) => a.fn.min<number>('a.id').as('x')).whereRef('a.club_id', '=', 's.club_id').as('associationId')])
      .where('b.out_trade_no', '=', p.no)
      .where('b.user_id', '=', p.user),
  )
  const unpaid = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('booth_bookings').select(['id', 'hold_until']).where('out_trade_no', '=', p.no).where('paid_at', 'is', null).where('refunded_at', 'is', null))
  const markPaid = prepare(db, (p: Params<{ now: number; id: number }>) => db.updateTable('booth_bookings').set({ paid_at: p.now }).where('id', '=', p.id).where('paid_at', 'is', null))
  // refunded in full, the booking stays on record, shown refunded, and its booths are free again
  const markRefunded = prepare(
    db,
    (p: Params<{ now: number; no: string }>) => db
      .updateTable('booth_bookings')
      .set({ paid_at: null, refunded_at: p.now, hold_until: p.now })
      .where('out_trade_no', '=', p.no)
      .where('refunded_at', 'is', null),
  )
  return {
    async open({ outTradeNo, userId, now }) {
      const booking = await find.get({ no: outTradeNo, user: userId })
      if (!booking) return fail('订单不存在')
      if (booking.refunded_at !== null) return fail('该预订已退款，请重新预订')
      if (booking.paid_at !== null) return fail(ALREADY_PAID)
      if (booking.hold_until <= now) return fail('该预订已超过保留时间，展位已释放，请重新预订')
      return { ref: outTradeNo, amountFen: booking.amount_fen, description: `${booking.title} 展位费`, associationId: booking.associationId ?? null }
    },
    async complete(ref, now) {
      const booking = await unpaid.get({ no: ref })
      if (!booking) return false
      // a payment confirmed after the hold ran out keeps the booths only if nobody took them meanwhile
      if (booking.hold_until <= now && !(await stock.available(booking.id, now))) return false
      if ((await markPaid.run({ id: booking.id, now })).changes === 0) return false
      await withdrawBoothReminder(db, ref)
      return true
    },
    async refunded(ref, now) {
      await markRefunded.run({ no: ref, now })
    },
  }
}
