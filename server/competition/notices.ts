import { sql } from 'kysely'
import { perDatabase, prepare, type Db, type Params } from '../db'
import { queueNotice, queueNotices } from '../notices/outbox'
import { CHINA_OFFSET_MS, DAY_MS, chinaMidnight } from '../../protocol/time'

/** Entry numbers named in one notice at most; more are summed up with "等". */
const NUMBERS_SHOWN = 3

const statements = perDatabase((db: Db) => ({
  paidOrder: prepare(
    db,
    (p: Params<{ ref: string }>) => sql<{ id: number; ref: string; mobile: string; match: string; entrants: number; numbers: string | null }>`select o.id, o.out_trade_no as ref, u.mobile, m.name as match,
         (select count(*) from match_entrants e where e.order_id = o.id) as entrants,
         (select group_concat(number, '、') from (select number from match_entrants e where e.order_id = o.id order by e.seq limit ${sql.lit(NUMBERS_SHOWN)}) as shown) as numbers
       from match_orders o join users u on u.id = o.user_id join matches m on m.id = o.match_id
       where o.out_trade_no = ${p.ref}`,
  ),
  // each number once per match: an entrant's own, or the orderer's when the entrant gave none
  tomorrow: prepare(
    db,
    (p: Params<{ from: number; to: number }>) => sql<{ matchId: number; match: string; place: string; startAt: number; mobile: string }>`select distinct m.id as "matchId", m.name as match, m.address as place, m.match_start_at as "startAt",
         case when length(e.mobile) = 11 then e.mobile else u.mobile end as mobile
       from matches m join match_orders o on o.match_id = m.id join match_entrants e on e.order_id = o.id join users u on u.id = o.user_id
       where m.match_start_at >= ${p.from} and m.match_start_at < ${p.to} and o.paid_at is not null and o.refunded_at is null`,
  ),
}))

/** Tells the orderer a sign-up is paid: the match, how many entrants, their entry numbers. Call in the transaction that marks it paid. */
export async function queueSignUpPaid(db: Db, ref: string, now: number): Promise<void> {
  const order = await statements(db).paidOrder.get({ ref })
  if (!order) return
  const numbers = `${order.numbers ?? ''}${order.entrants > NUMBERS_SHOWN ? '等' : ''}`
  await queueNotice(db, now, {
    kind: 'signUpPaid',
    template: 'signUpPaid',
    mobile: order.mobile,
    params: { match: order.match, entrants: order.entrants, numbers },
    subject: `signUp:${order.ref}`,
    key: `signUpPaid:${order.ref}`,
  })
}

const hhmm = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(11, 16)

/** The day before a match (China time), its paid entrants are reminded; each number once per match. */
export async function queueMatchEves(db: Db, now: number): Promise<void> {
  const from = chinaMidnight(now) + DAY_MS
  const rows = await statements(db).tomorrow.all({ from, to: from + DAY_MS })
  await queueNotices(
    db,
    now,
    rows.map((row) => ({
      kind: 'matchEve',
      template: 'matchEve',
      mobile: row.mobile,
      params: { match: row.match, time: hhmm(row.startAt), place: row.place },
      subject: `match:${row.matchId}`,
      key: `matchEve:${row.matchId}:${row.mobile}`,
      expiresAt: row.startAt,
    })),
  )
}
