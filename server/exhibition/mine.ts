import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { param, prepare } from '../db'
import { chinaDate, idText, yuanOf } from '../db/sql'
import { endpoint, ok } from '../http'
import { ownById } from '../records'
import type { AppContext } from '../context'
import { exhibitionColumns } from './columns'

/** A booking's payment at `now`: paid, unpaid and holding its booths (with the minutes left), released unpaid, or refunded. */
const payment = [
  sql<'0' | '1' | '2' | '3'>`case when b.refunded_at is not null then '3' when b.paid_at is not null then '1' when b.hold_until > ${param<number>('now')} then '0' else '2' end`.as('payStatus'),
  sql<number>`case when b.paid_at is null and b.hold_until > ${param<number>('now')} then (b.hold_until - ${param<number>('now')} + 59999) / 60000 else 0 end`.as('holdMinutes'),
  yuanOf('b.amount_fen').as('amount'),
] as const

/** The user's own booth bookings: the list and one booking with its exhibition and booked types. */
export function registerMine(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const myBookings = prepare(
    db,
    db
      .selectFrom('booth_bookings as b')
      .innerJoin('expo_services as s', 's.id', 'b.service_id')
      .select([idText('b.id').as('id'), 's.picture_url as pictureUrl', 's.title', chinaDate('s.start_at').as('createTimeStart'), chinaDate('s.end_at').as('createTimeEnd'), 's.city', 's.address', 'b.out_trade_no as outTradeNo', ...payment])
      .where('b.user_id', '=', param<number>('user'))
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc'),
  )
  endpoint(app, 'tyAssociationMessage/myBooth', {
    userScoped: true,
    handler: (_body, call) => ok(myBookings.all({ user: Number(call.userId), now: ctx.now() })),
  })

  const myBooking = prepare(
    db,
    db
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
        ...payment,
      ])
      .where('b.id', '=', param<number>('id'))
      .where('b.user_id', '=', param<number>('user')),
  )
  const bookedTypes = prepare(
    db,
    db.selectFrom('booth_booking_items').select(['name', 'area', yuanOf('price_fen').as('price'), 'num']).where('booking_id', '=', param<number>('booking')).orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/mineBoothDetail', {
    handler: (body, { request }) =>
      ownById(request, body, '预订不存在', (id, user) => {
        const row = myBooking.get({ id, user, now: ctx.now() })
        if (!row) return undefined
        const { bookingId, ...booking } = row
        return { ...booking, applicantType: bookedTypes.all({ booking: bookingId }) }
      }),
  })
}
