/*
 * Serves the way from a match to a stored sign-up order. The reading endpoints hand out ids step
 * by step: the detail gives event ids, an event gives groups with their fees, a group gives
 * levels. The sign-up trusts none of these earlier answers; it loads the whole match again, lets
 * planSignUp judge the body, then counts unpaid orders and free places before writing the order
 * and its entrants. Statements are prepared once at registration and shared by all requests.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { detached, prepare, transaction, type Params } from '../db'
import { chinaTime, idText, yuanOf } from '../db/sql'
import { endpoint, fail, isUnset, notLoggedIn, ok, parseId, sessionUserOf } from '../http'
import type { SportsmanLookup } from '../../protocol/competition'
import { ENTRANT_REQUIRED } from '../../protocol/forms/entrant'
import type { AppContext } from '../context'
import { newOrderNumber } from '../orderNumber'
import { clean, planSignUp, type MatchTree } from './rules'
import { heldInGroup, orderRules, placesRefusal } from './orders'
import { matchStatus } from './status'
import { records } from '../records'

/** The match detail, the event → group → level choice, and the sign-up itself. */
export function registerSignUp(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const { publishedById } = records(db)

  // The status is worked out for the time passed in, so the same prepared statement stays right as
  // time moves on. The state column is read for the handler and does not reach the reply.
  const match = prepare(
    db,
    (p: Params<{ id: number; now: number }>) => db
      .selectFrom('matches')
      .select([
        idText('id').as('id'),
        'name',
        'image_url as imageUrl',
        matchStatus(p.now).as('status'),
        chinaTime('enroll_start_at').as('EnrollStartTime'),
        chinaTime('enroll_end_at').as('EnrollEndTime'),
        chinaTime('match_start_at').as('matchStartTime'),
        chinaTime('match_end_at').as('matchEndTime'),
        'address',
        'description',
        'state',
      ])
      .where('id', '=', p.id),
  )
  // The id breaks ties between equal sort orders, which keeps the list stable.
  const eventsOf = prepare(
    db,
    (p: Params<{ match: number }>) => db.selectFrom('match_events').select([idText('id').as('typeId'), 'name']).where('match_id', '=', p.match).orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/associationMatchDetail', {
    async handler({ id }) {
      const found = await publishedById(id, '赛事不存在', (key) => match.get({ id: key, now: ctx.now() }))
      // A refusal goes back unchanged; the second test also narrows the type so that data can be
      // read below.
      if (found.code !== 1 || !('data' in found)) return found
      const { state: _state, ...row } = found.data as NonNullable<Awaited<ReturnType<typeof match.get>>>
      // The id was selected as text for the client, so it is turned back into a number for the
      // query.
      return ok({ ...row, matchType: await eventsOf.all({ match: Number(row.id) }) })
    },
  })

  // Asked separately so that an event without groups answers with an empty list, while an unknown
  // event is refused.
  const eventExists = prepare(db, (p: Params<{ event: number }>) => db.selectFrom('match_events').select('id').where('id', '=', p.event))
  // The fee leaves in yuan. The sign-up expects the same amount back as money and compares it with
  // the stored fen.
  const groupsOf = prepare(
    db,
    (p: Params<{ event: number }>) => db
      .selectFrom('match_groups')
      .select([idText('id').as('groupId'), 'name', yuanOf('fee_fen').as('money')])
      .where('event_id', '=', p.event)
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchGroupList', {
    async handler({ typeId }) {
      if (isUnset(typeId)) return fail('请先选择比赛项目')
      const event = parseId(typeId)
      // An id that does not parse is refused before any query runs.
      if (event === null || !(await eventExists.get({ event }))) return fail('比赛项目不存在')
      return ok(await groupsOf.all({ event }))
    },
  })

  const groupExists = prepare(db, (p: Params<{ group: number }>) => db.selectFrom('match_groups').select('id').where('id', '=', p.group))
  const levelsOf = prepare(
    db,
    (p: Params<{ group: number }>) => db.selectFrom('match_levels').select([idText('id').as('levelId'), 'name']).where('group_id', '=', p.group).orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchLevelList', {
    async handler({ groupId }) {
      if (isUnset(groupId)) return fail('请先选择比赛组别')
      const group = parseId(groupId)
      if (group === null || !(await groupExists.get({ group }))) return fail('比赛组别不存在')
      // An empty list is a success here: it tells the client that the group has no levels to
      // choose from.
      return ok(await levelsOf.all({ group }))
    },
  })

  // a person's details from the entrants this user entered before
  const earlierEntrant = prepare(
    db,
    (p: Params<{ card: string; user: number }>) => db
      .selectFrom('match_entrants as e')
      .innerJoin('match_orders as o', 'o.id', 'e.order_id')
      .select(['e.name', 'e.mobile', 'e.email', 'e.sex'])
      .where('e.card_num', '=', p.card)
      .where('o.user_id', '=', p.user)
      .orderBy('e.id', 'desc')
      .limit(1),
  )
  // The lookup is bound to the session's user, so a card number finds only details that this user
  // entered before, the latest entry first.
  endpoint(app, 'tyAssociationMessage/querySportsmanByCardNum', {
    async handler({ cardNum, userId }, { request }) {
      const user = await sessionUserOf(request, userId)
      if (user === null) return notLoggedIn()
      // Trimmed in the same way as when an entrant is stored; otherwise the exact comparison would
      // miss.
      const card = clean(cardNum)
      if (card === '') return fail(ENTRANT_REQUIRED.cardNum)
      const found = await earlierEntrant.get({ card, user })
      if (!found) return fail('未查询到该身份证号的运动员信息')
      return ok(found as SportsmanLookup)
    },
  })

  // the match with its events, groups and levels in one statement: a row per level, or per group without levels
  const treeRows = prepare(
    db,
    // a draft or withdrawn match takes no sign-up
    (p: Params<{ id: number }>) => db
      .selectFrom('matches as m')
      .leftJoin('match_events as e', 'e.match_id', 'm.id')
      .leftJoin('match_groups as g', 'g.event_id', 'e.id')
      .leftJoin('match_levels as l', 'l.group_id', 'g.id')
      .select(['m.id', 'm.name', 'm.enroll_start_at as enrollStartAt', 'm.enroll_end_at as enrollEndAt', 'e.id as eventId', 'e.name as eventName', 'g.id as groupId', 'g.name as groupName', 'g.fee_fen as feeFen', 'l.id as levelId', 'l.name as levelName'])
      .where('m.id', '=', p.id)
      .where('m.state', '=', 'published'),
  )
  /** The match with all its events, groups and levels; undefined when there is no such match. */
  async function matchTree(value: unknown): Promise<MatchTree | undefined> {
    const id = parseId(value)
    const rows = id === null ? [] : await treeRows.all({ id })
    const first = rows[0]
    // The left joins give even a match without events one row, so no row at all means that the
    // match is unknown, not published, or its id did not parse.
    if (!first) return undefined
    // The maps fold the joined rows back into a tree. A group with two levels beside one without
    // gives three rows, but one event with two groups.
    const events = new Map<number, MatchTree['events'][number]>()
    const groups = new Map<number, MatchTree['events'][number]['groups'][number]>()
    for (const row of rows) {
      // Null ids come from the left joins and mark where a branch ends: no event, no group or no
      // level.
      if (row.eventId === null) continue
      let event = events.get(row.eventId)
      // The event is put in the map before its groups are known; later rows add to the same
      // object, so the final list sees them.
      if (!event) events.set(row.eventId, (event = { id: row.eventId, name: row.eventName!, groups: [] }))
      if (row.groupId === null) continue
      let group = groups.get(row.groupId)
      if (!group) {
        groups.set(row.groupId, (group = { id: row.groupId, name: row.groupName!, feeFen: row.feeFen!, levels: [] }))
        event.groups.push(group)
      }
      if (row.levelId !== null) group.levels.push({ id: row.levelId, name: row.levelName! })
    }
    return { id: first.id, name: first.name, enrollStartAt: first.enrollStartAt, enrollEndAt: first.enrollEndAt, events: [...events.values()] }
  }

  // Counts the user's orders over all matches, but only those created after the given moment, so
  // lapsed orders do not use up the allowance.
  const unpaidOf = prepare(
    db,
    (p: Params<{ user: number; since: number }>) => db
      .selectFrom('match_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', p.user)
      .where('paid_at', 'is', null)
      .where('refunded_at', 'is', null)
      .where('created_at', '>', p.since),
  )
  // Null means that the group has no limit.
  const placesOf = prepare(db, (p: Params<{ group: number }>) => db.selectFrom('match_groups').select('places').where('id', '=', p.group))
  // the first use of a match's counter starts it from the entrants it has (the demo's, those from before the counter)
  const takeNumbers = prepare(
    db,
    (p: Params<{ match: number; count: number }>) => sql<{ last: number }>`insert into match_entrant_numbers (match_id, last_seq)
      values (${p.match}, (select coalesce(max(seq), 0) from match_entrants where match_id = ${p.match}) + ${p.count})
      on conflict (match_id) do update set last_seq = match_entrant_numbers.last_seq + ${p.count}
      returning last_seq as "last"`,
  )
  // A number already in use inserts nothing and returns no row, which the caller reads as a sign
  // to report it taken.
  const insertOrder = prepare(
    db,
    (p: Params<{ no: string; user: number; match: number; event: number; group: number; level: number | null; eventName: string; groupName: string; levelName: string; fee: number; amount: number; now: number }>) => db.insertInto('match_orders').values({
      out_trade_no: p.no,
      user_id: p.user,
      match_id: p.match,
      event_id: p.event,
      group_id: p.group,
      level_id: p.level,
      event_name: p.eventName,
      group_name: p.groupName,
      level_name: p.levelName,
      fee_fen: p.fee,
      amount_fen: p.amount,
      paid_at: null,
      created_at: p.now,
    }).onConflict((oc) => oc.column('out_trade_no').doNothing()).returning('id'),
  )
  // entrants go in rows of a statement each, in slices within either engine's limit of bound values
  const ENTRANTS_PER_STATEMENT = 50
  const orders = orderRules(ctx)

  endpoint(app, 'tyAssociationMessage/matchApply', {
    userScoped: true,
    // Answers with the order number, or with the first refusal met. The refusals are returned
    // before anything is written, so they leave neither an order nor entrant numbers used up.
    async handler(body, call) {
      const user = Number(call.userId)
      // lapsed orders hold nothing (the checks count by time): they go beforehand, not in the sign-up's transaction
      await orders.lapseNow()
      // a user's sign-ups take turns (their unpaid orders are counted), and so do those for a group of
      // limited places (what it holds is counted): any others run side by side
      const chosen = parseId(body.matchGroup)
      // Read before the transaction because the turns must be named when it starts. A missing
      // group and one without a limit both end up as null; planSignUp refuses the missing one
      // later.
      const limited = chosen !== null && ((await placesOf.get({ group: chosen }))?.places ?? null) !== null
      const turns = [`sign-ups of user ${user}`, ...(limited ? [`sign-ups of group ${chosen}`] : [])]
      // The callback gets no handle of its own: queries on db inside it belong to the transaction,
      // unless they are wrapped in detached.
      return transaction(db, async () => {
        // Taken inside the turn, so a request that had to wait is judged by the time at which it
        // runs.
        const now = ctx.now()
        const plan = planSignUp(body, await matchTree(body.matchId), now)
        if ('msg' in plan) return plan
        const { match: found, event, group, level, entrants } = plan
        // One cut-off serves both counts below, so they agree on which unpaid orders still hold
        // something.
        const since = orders.liveSince(now)
        // read outside the transaction's snapshot, where it conflicts with no other user's sign-up: the
        // user's turn keeps their other sign-ups out until this one commits
        const unpaid = (await detached(db, () => unpaidOf.get({ user, since })))?.n ?? 0
        // The new order would be one more, hence >=: with a limit of 3, two unpaid orders pass and
        // three are refused.
        if (unpaid >= ctx.settings.unpaidOrdersPerUser) return fail(`您有${unpaid}个报名订单尚未支付，请先在“我的赛事”中支付，或等待其超时取消`)
        const places = (await placesOf.get({ group: group.id }))?.places ?? null
        if (places !== null) {
          // The request is weighed by its number of entrants, not as one order.
          const full = placesRefusal(places, await heldInGroup(db, group.id, since), entrants.length)
          if (full) return full
        }
        // Set by the callback below, since newOrderNumber hands back the number and not the row's
        // id.
        let order: number | undefined
        const no = await newOrderNumber('SU', now, async (drawn) => {
          const stored = await insertOrder.get({
            no: drawn,
            user,
            match: found.id,
            event: event.id,
            group: group.id,
            level: level?.id ?? null,
            eventName: event.name,
            groupName: group.name,
            levelName: level?.name ?? '',
            fee: group.feeFen,
            amount: plan.amountFen,
            now,
          })
          order = stored?.id
          // True says that the drawn number is taken. Inserting is itself the test, so no other
          // order can claim the number between a check and the write.
          return stored === undefined
        })
        // Taken after the checks, and detached from this transaction: a sign-up that fails later
        // leaves a gap in the numbers, but they are not given out twice.
        const { last } = (await detached(db, () => takeNumbers.get({ match: found.id, count: entrants.length })))!
        // The counter returns the last number of the block. If it stood at 12 and three entrants
        // come, last is 15 and they get 13, 14 and 15.
        const first = last - entrants.length + 1
        // Match 7 and place 13 give JM0007-0013. Padding sets a minimum width only, so longer
        // numbers keep all their digits.
        const rows = entrants.map((entrant, i) => ({
          ...entrant,
          order_id: order!,
          match_id: found.id,
          seq: first + i,
          number: `JM${String(found.id).padStart(4, '0')}-${String(first + i).padStart(4, '0')}`,
          created_at: now,
        }))
        // With 120 entrants the slices hold 50, 50 and 20 rows. They are written in the order's
        // transaction, so a failing slice takes the order back with it.
        for (let i = 0; i < rows.length; i += ENTRANTS_PER_STATEMENT) await db.insertInto('match_entrants').values(rows.slice(i, i + ENTRANTS_PER_STATEMENT)).execute()
        return ok(no)
      }, turns)
    },
  })
}
