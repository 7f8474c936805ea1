import { sql } from 'kysely'
import { perDatabase, prepare, type Db, type Params } from '../db'
import { cancelNotice, queueNotices } from '../notices/outbox'

/** An unpaid booking is reminded this long before its hold ends. */
export const LAPSE_WARNING_MS = 10 * 60_000

const lapsing = perDatabase((db: Db) =>
  prepare(
    db,
    (p: Params<{ now: number }>) => sql<{ id: number; ref: string; holdUntil: number; exhibition: string; mobile: string }>`select b.id, b.out_trade_no as ref, b.hold_until as "holdUntil", s.title as exhibition,
       case when length(b.phone) = 11 then b.phone else u.mobile end as mobile
     from booth_bookings b join expo_services s on s.id = b.service_id join users u on u.id = b.user_id
     where b.paid_at is null and b.hold_until > ${p.now} and b.hold_until <= cast(${p.now} as bigint) + ${sql.lit(LAPSE_WARNING_MS)} and b.hold_until - b.created_at > ${sql.lit(LAPSE_WARNING_MS)}`,
  ),
)

const reminderKey = (ref: string) => `boothLapsing:${ref}`

/** Reminds the bookers whose unpaid booking lapses within ten minutes; a reminder not sent by then is dropped. */
export async function queueBoothLapsing(db: Db, now: number): Promise<void> {
  const rows = await lapsing(db).all({ now })
  await queueNotices(
    db,
    now,
    rows.map((row) => ({
      kind: 'boothLapsing',
      template: 'boothLapsing',
      mobile: row.mobile,
      params: { exhibition: row.exhibition },
      subject: `booth:${row.ref}`,
      key: reminderKey(row.ref),
      expiresAt: row.holdUntil,
    })),
  )
}

/** A booking paid before its reminder went out needs none. */
export async function withdrawBoothReminder(db: Db, ref: string): Promise<void> {
  await cancelNotice(db, reminderKey(ref), '预订已支付，无需提醒')
}
