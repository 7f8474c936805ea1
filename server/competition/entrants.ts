import { sql } from 'kysely'
import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { chinaTime } from '../db/sql'
import { fail, type Fail } from '../http'
import type { AppContext } from '../context'
import { checkInAnswer, cleanNumber, type CheckInAnswer, type CheckInItem, type DoorList, type EntrantPage, type EntrantRow, type GroupCount, type MatchGroupSheet, type PayState, type StaffMatch } from '../../protocol/entrants'
import { orderRules } from './orders'

/** The staff's view of a match's entrants: lists, counts, check-in at the door, and cancelling an unpaid entry. */

const payState = sql<PayState>`case when o.refunded_at is not null then 'refunded' when o.paid_at is not null then 'paid' else 'unpaid' end`
// the door names a group with its event: several events have a 青年组
const eventAndGroup = sql<string>`o.event_name || ' ' || o.group_name`
/** null: the region's administrator, who sees every association's matches */
const ofAssociation = (p: Params<{ association: number | null }>) => sql<boolean>`(cast(${p.association} as bigint) is null or m.association_id = ${p.association})`
// the entrant filter of the list: a group (0 for all) and a text found in a name, number, phone, card or team
type ListFilter = { match: number; group: number; q: string }
const listFilter = ({ match, group, q }: Params<ListFilter>) => sql<boolean>`e.match_id = ${match} and (${group} = 0 or o.group_id = ${group})
  and (${q} = '' or instr(e.name, ${q}) > 0 or instr(e.number, ${q}) > 0 or instr(e.mobile, ${q}) > 0 or instr(e.card_num, ${q}) > 0 or instr(e.team_name, ${q}) > 0)`

const queriesOf = perDatabase((db: Db) => {
  const entrantsOfMatch = db
    .selectFrom('match_entrants as e')
    .innerJoin('match_orders as o', 'o.id', 'e.order_id')
    .leftJoin('match_levels as l', 'l.id', 'o.level_id')
  const rowsOf = (p: Params<ListFilter>) => entrantsOfMatch
    .select([
      'e.id',
      'e.number',
      'e.name',
      sql<string>`case e.sex when '1' then '女' else '男' end`.as('sex'),
      'e.card_num as cardNum',
      'e.mobile',
      'e.email',
      sql<string>`case e.flag when 1 then '团体' else '个人' end`.as('entryType'),
      'e.team_name as teamName',
      'e.team_captain_name as teamCaptainName',
      'e.team_captain_mobile as teamCaptainMobile',
      'e.coach_name as coachName',
      'e.coach_mobile as coachMobile',
      'o.group_id as groupId',
      'o.event_name as eventName',
      'o.group_name as groupName',
      'o.level_name as levelName',
      'o.out_trade_no as outTradeNo',
      payState.as('payState'),
      chinaTime('e.created_at').as('signedUpAt'),
      sql<string>`coalesce(${chinaTime('e.checked_in_at', '%Y-%m-%d %H:%M:%S')}, '')`.as('checkedInAt'),
      sql<string>`coalesce(e.checked_in_by, '')`.as('checkedInBy'),
    ])
    .where(listFilter(p))
    .orderBy('o.group_id')
    .orderBy(sql`coalesce(l.sort_order, 0)`)
    .orderBy('e.seq')
  return {
    matches: prepare(
      db,
      (p: Params<{ association: number | null }>) => db
        .selectFrom('matches as m')
        .innerJoin('associations as a', 'a.id', 'm.association_id')
        .select(['m.id', 'm.name', 'a.name as associationName', chinaTime('m.match_start_at').as('matchStartTime'), 'm.address'])
        .where(ofAssociation(p))
        .orderBy('m.match_start_at', 'desc')
        .orderBy('m.id', 'desc'),
    ),
    match: prepare(db, (p: Params<{ match: number; association: number | null }>) => db.selectFrom('matches as m').select(['m.id', 'm.name']).where('m.id', '=', p.match).where(ofAssociation(p))),
    groups: prepare(
      db,
      (p: Params<{ match: number }>) => db
        .selectFrom('match_groups as g')
        .innerJoin('match_events as ev', 'ev.id', 'g.event_id')
        .select(['g.id as groupId', 'ev.name as eventName', 'g.name as groupName', 'g.places'])
        .where('ev.match_id', '=', p.match)
        .orderBy('ev.sort_order')
        .orderBy('ev.id')
        .orderBy('g.sort_order')
        .orderBy('g.id'),
    ),
    total: prepare(db, (p: Params<ListFilter>) => entrantsOfMatch.select((eb) => eb.fn.countAll<number>().as('n')).where(listFilter(p))),
    page: prepare(db, (p: Params<ListFilter & { limit: number; offset: number }>) => rowsOf(p).limit(p.limit).offset(p.offset)),
    every: prepare(db, (p: Params<ListFilter>) => rowsOf(p)),
    // entered: holding a place (paid, or unpaid and not lapsed: lapsed orders are gone before this runs)
    counts: prepare(
      db,
      (p: Params<{ match: number }>) => db
        .selectFrom('match_entrants as e')
        .innerJoin('match_orders as o', 'o.id', 'e.order_id')
        .select([
          'o.group_id as groupId',
          sql<number>`count(*)`.as('entered'),
          sql<number>`count(o.paid_at)`.as('paid'),
          sql<number>`count(case when o.paid_at is not null then e.checked_in_at end)`.as('checkedIn'),
        ])
        .where('e.match_id', '=', p.match)
        .where('o.refunded_at', 'is', null)
        .groupBy('o.group_id'),
    ),
    door: prepare(
      db,
      (p: Params<{ match: number }>) => entrantsOfMatch
        .select(['e.number', 'e.name', eventAndGroup.as('groupName'), 'o.level_name as levelName', payState.as('payState'), 'e.checked_in_at as checkedInAt', sql<string>`coalesce(e.checked_in_by, '')`.as('checkedInBy')])
        .where('e.match_id', '=', p.match)
        .orderBy('e.seq'),
    ),
    doorEntry: prepare(
      db,
      (p: Params<{ match: number; number: string }>) => entrantsOfMatch
        .select(['e.id', 'e.number', 'e.name', eventAndGroup.as('groupName'), 'o.level_name as levelName', payState.as('payState'), 'e.checked_in_at as checkedInAt', sql<string>`coalesce(e.checked_in_by, '')`.as('checkedInBy')])
        .where('e.match_id', '=', p.match)
        .where('e.number', '=', p.number),
    ),
    // the earliest check-in wins: one that comes later from another device leaves it as it is
    checkIn: prepare(
      db,
      (p: Params<{ at: number; by: string; id: number }>) => db
        .updateTable('match_entrants')
        .set({ checked_in_at: p.at, checked_in_by: p.by })
        .where('id', '=', p.id)
        .where((eb) => eb.or([eb('checked_in_at', 'is', null), eb('checked_in_at', '>', p.at)])),
    ),
    orderOfEntrant: prepare(
      db,
      (p: Params<{ entrant: number; match: number }>) => db
        .selectFrom('match_entrants as e')
        .innerJoin('match_orders as o', 'o.id', 'e.order_id')
        .select(['o.id', 'o.out_trade_no as outTradeNo', payState.as('payState'), sql<number>`(select count(*) from match_entrants x where x.order_id = o.id)`.as('entrants')])
        .where('e.id', '=', p.entrant)
        .where('e.match_id', '=', p.match),
    ),
    removeUnpaid: prepare(db, (p: Params<{ id: number }>) => db.deleteFrom('match_orders').where('id', '=', p.id).where('paid_at', 'is', null).where('refunded_at', 'is', null)),
  }
})

/** A page of entrants: 1-based `page`, `size` rows. */
export interface EntrantQuery {
  group: number
  q: string
  page: number
  size: number
}

/** The staff's entrant lists and check-in. `association` null: the region's administrator. */
export function matchEntrants(ctx: AppContext) {
  const q = queriesOf(ctx.db)
  const orders = orderRules(ctx)

  return {
    matches: (association: number | null): Promise<StaffMatch[]> => q.matches.all({ association }),
    /** the match if this staff member may see it */
    match: (match: number, association: number | null) => q.match.get({ match, association }),
    groups: (match: number): Promise<MatchGroupSheet[]> => q.groups.all({ match }),

    async page(match: number, { group, q: text, page, size }: EntrantQuery): Promise<EntrantPage> {
      await orders.lapseNow()
      const filter = { match, group, q: text.trim() }
      return { total: (await q.total.get(filter))?.n ?? 0, rows: await q.page.all({ ...filter, limit: size, offset: (page - 1) * size }) }
    },

    /** Every entrant of the match, in group order. */
    async all(match: number): Promise<EntrantRow[]> {
      await orders.lapseNow()
      return q.every.all({ match, group: 0, q: '' })
    },

    async counts(match: number): Promise<GroupCount[]> {
      await orders.lapseNow()
      const byGroup = new Map((await q.counts.all({ match })).map((c) => [c.groupId, c]))
      return (await q.groups.all({ match })).map((g) => ({ ...g, entered: byGroup.get(g.groupId)?.entered ?? 0, paid: byGroup.get(g.groupId)?.paid ?? 0, checkedIn: byGroup.get(g.groupId)?.checkedIn ?? 0 }))
    },

    async door(match: { id: number; name: string }): Promise<DoorList> {
      await orders.lapseNow()
      return { matchId: match.id, matchName: match.name, entries: await q.door.all({ match: match.id }), takenAt: ctx.now() }
    },

    /**
     * Records check-ins in the order given; each at the time its device read it (never later than
     * now), so of two devices the earlier check-in is kept, whichever reaches the server first.
     */
    checkIn(match: number, items: CheckInItem[], by: string): Promise<CheckInAnswer[]> {
      return transaction(ctx.db, async () => {
        const now = ctx.now()
        await orders.lapse(now)
        const answers: CheckInAnswer[] = []
        for (const item of items) {
          const number = cleanNumber(item.number)
          const entry = await q.doorEntry.get({ match, number })
          const when = Math.min(item.at, now)
          const fresh = entry?.payState === 'paid' && (await q.checkIn.run({ id: entry.id, at: when, by })).changes === 1
          const stored = fresh && entry ? { ...entry, checkedInAt: when, checkedInBy: by } : entry
          answers.push(checkInAnswer(number, match, stored, fresh))
        }
        return answers
      })
    },

    /** Cancels the unpaid order an entrant came with, freeing its places; a paid entry is refunded instead. */
    cancelUnpaid(match: number, entrant: number): Promise<Fail | { entrants: number }> {
      return transaction(ctx.db, async () => {
        await orders.lapse(ctx.now())
        const order = await q.orderOfEntrant.get({ match, entrant })
        if (!order) return fail('报名信息不存在')
        if (order.payState === 'paid') return fail('该报名已支付，请使用退款')
        if (order.payState === 'refunded') return fail('该报名已退款')
        await q.removeUnpaid.run({ id: order.id })
        return { entrants: order.entrants }
      })
    },

    /** The order an entrant came with, for a refund through the payment module. */
    orderOf: (match: number, entrant: number) => q.orderOfEntrant.get({ match, entrant }),
  }
}

export type MatchEntrants = ReturnType<typeof matchEntrants>
