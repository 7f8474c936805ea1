/*
 * Answers a user's own booth bookings, as a list and one at a time. Both queries join the booking
 * to its exhibition and add the same `payment` columns, computed at the time bound on each call,
 * so a hold runs out in the answers without any row being changed. The detail runs a second query
 * for the booked types, keyed by the booking it has just found.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { prepare, type Params } from '../db'
import { chinaDate, idText, yuanOf } from '../db/sql'
import { endpoint, ok } from '../http'
import { ownById } from '../records'
import type { AppContext } from '../context'
import { exhibitionColumns } from './columns'

/** A booking's payment at `now`: paid, unpaid and holding its booths (with the minutes left), released unpaid, or refunded. */
const payment = (p: Params<{ now: number }>) =>
  [
    sql<'0' | '1' | '2' | '3'>`case when b.refunded_at is not null then '3' when b.paid_at is not null then '1' when b.hold_until > ${p.now} then '0' else '2' end`.as('payStatus'),
    sql<number>`case when b.paid_at is null and b.hold_until > ${p.now} then (b.hold_until - ${p.now} + 59999) / 60000 else 0 end`.as('holdMinutes'),
    yuanOf('b.amount_fen').as('amount'),
  ] as const

/** The user's own booth bookings: the list and one booking with its exhibition and booked types. */
export function registerMine(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // `holdMinutes` rounds up by adding 59999 ms before dividing: with 1 ms left, 60000 / 60000
  // gives 1, so a running hold never shows 0 minutes.
  const myBookings = prepare(
    db,
    (p: Params<{ user: number; now: number }>) => db
      .selectFrom('booth_bookings as b')
      .innerJoin('expo_services as s', 's.id', 'b.service_id')
      .select([idText('b.id').as('id'), 's.picture_url as pictureUrl', 's.title', chinaDate('s.start_at').as('createTimeStart'), chinaDate('s.end_at').as('createTimeEnd'), 's.city', 's.address', 'b.out_trade_no as outTradeNo', ...payment(p)])
      .where('b.user_id', '=', p.user)
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc'),
  )
  endpoint(app, 'tyAssociationMessage/myBooth', {
    userScoped: true,
    // The user is taken from the call and the body is ignored. The id becomes a number to match
    // `b.user_id`.
    handler: async (_body, call) => ok(await myBookings.all({ user: Number(call.userId), now: ctx.now() })),
  })

  // Filters on the user as well as the id, so another user's booking yields no row and is answered
  // as missing.
  const myBooking = prepare(
    db,
    (p: Params<{ id: number; user: number; now: number }>) => db
      .selectFrom('booth_bookings as b')
      .innerJoin('expo_services as s', 's.id', 'b.service_id')
      .select([
        'b.id as bookingId',
        's.picture_url as pictureUrl',
        ...exhibitionColumns,
        'b.company_name as companyName',
        'b.address as boothAddress',
        'b.phone',
        'b.business_type as businessType',
        'b.exhibition_type as exhibitionType',
        'b.applicant_name as applicantName',
        'b.applicant_work as applicantWork',
        'b.out_trade_no as outTradeNo',
        's.setup_notice as content',
        ...payment(p),
      ])
      .where('b.id', '=', p.id)
      .where('b.user_id', '=', p.user),
  )
  // Reads name, area and price from the booking's own items, not from `booth_types`, so it shows
  // what was stored with the booking.
  const bookedTypes = prepare(
    db,
    (p: Params<{ booking: number }>) => db.selectFrom('booth_booking_items').select(['name', 'area', yuanOf('price_fen').as('price'), 'num']).where('booking_id', '=', p.booking).orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/mineBoothDetail', {
    handler: (body, { request }) =>
      ownById(request, body, '预订不存在', async (id, user) => {
        const row = await myBooking.get({ id, user, now: ctx.now() })
        // Stops before the second query, which needs the id of a found booking.
        if (!row) return undefined
        // `bookingId` serves only the second query and is kept out of the reply.
        const { bookingId, ...booking } = row
        return { ...booking, applicantType: await bookedTypes.all({ booking: bookingId }) }
      }),
  })
}
