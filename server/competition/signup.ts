import type { FastifyInstance } from 'fastify'
import { prepare, transaction, type Params } from '../db'
import { chinaTime, idText, yuanOf } from '../db/sql'
import { endpoint, fail, isUnset, notLoggedIn, ok, parseId, sessionUserOf } from '../http'
import type { SportsmanLookup } from '../../protocol/competition'
import { ENTRANT_REQUIRED } from '../../protocol/forms/entrant'
import type { AppContext } from '../context'
import { newOrderNumber } from '../orderNumber'
import { clean, planSignUp, type MatchTree } from './rules'
import { orderRules } from './orders'
import { matchStatus } from './status'
import { records } from '../records'

/** The match detail, the event → group → level choice, and the sign-up itself. */
export function registerSignUp(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const { publishedById } = records(db)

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
  const eventsOf = prepare(
    db,
    (p: Params<{ match: number }>) => db.selectFrom('match_events').select([idText('id').as('typeId'), 'name']).where('match_id', '=', p.match).orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/associationMatchDetail', {
    async handler({ id }) {
      const found = await publishedById(id, '赛事不存在', (key) => match.get({ id: key, now: ctx.now() }))
      if (found.code !== 1 || !('data' in found)) return found
      const { state: _state, ...row } = found.data as NonNullable<Awaited<ReturnType<typeof match.get>>>
      return ok({ ...row, matchType: await eventsOf.all({ match: Number(row.id) }) })
    },
  })

  const eventExists = prepare(db, (p: Params<{ event: number }>) => db.selectFrom('match_events').select('id').where('id', '=', p.event))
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
  endpoint(app, 'tyAssociationMessage/querySportsmanByCardNum', {
    async handler({ cardNum, userId }, { request }) {
      const user = await sessionUserOf(request, userId)
      if (user === null) return notLoggedIn()
      const card = clean(cardNum)
      if (card === '') return fail(ENTRANT_REQUIRED.cardNum)
      const found = await earlierEntrant.get({ card, user })
      if (!found) return fail('未查询到该身份证号的运动员信息')
      return ok(found as SportsmanLookup)
    },
  })

  const matchOf = prepare(
    db,
    // a draft or withdrawn match takes no sign-up
    (p: Params<{ id: number }>) => db.selectFrom('matches').select(['id', 'name', 'enroll_start_at as enrollStartAt', 'enroll_end_at as enrollEndAt']).where('id', '=', p.id).where('state', '=', 'published'),
  )
  const eventsOfMatch = prepare(db, (p: Params<{ match: number }>) => db.selectFrom('match_events').select(['id', 'name']).where('match_id', '=', p.match))
  const groupsOfMatch = prepare(
    db,
    (p: Params<{ match: number }>) => db
      .selectFrom('match_groups as g')
      .innerJoin('match_events as e', 'e.id', 'g.event_id')
      .select(['g.id', 'g.event_id', 'g.name', 'g.fee_fen'])
      .where('e.match_id', '=', p.match),
  )
  const levelsOfMatch = prepare(
    db,
    (p: Params<{ match: number }>) => db
      .selectFrom('match_levels as l')
      .innerJoin('match_groups as g', 'g.id', 'l.group_id')
      .innerJoin('match_events as e', 'e.id', 'g.event_id')
      .select(['l.id', 'l.group_id', 'l.name'])
      .where('e.match_id', '=', p.match),
  )
  /** The match with all its events, groups and levels; undefined when there is no such match. */
  async function matchTree(value: unknown): Promise<MatchTree | undefined> {
    const id = parseId(value)
    const found = id === null ? undefined : await matchOf.get({ id })
    if (!found) return undefined
    const levels = await levelsOfMatch.all({ match: found.id })
    const groups = await groupsOfMatch.all({ match: found.id })
    const events = await eventsOfMatch.all({ match: found.id })
    return {
      ...found,
      events: events.map((event) => ({
        ...event,
        groups: groups
          .filter((g) => g.event_id === event.id)
          .map((g) => ({ id: g.id, name: g.name, feeFen: g.fee_fen, levels: levels.filter((l) => l.group_id === g.id).map(({ id, name }) => ({ id, name })) })),
      })),
    }
  }

  const orderNoTaken = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('match_orders').select('id').where('out_trade_no', '=', p.no))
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
    }).returning('id'),
  )
  const lastSeq = prepare(db, (p: Params<{ match: number }>) => db.selectFrom('match_entrants').select((eb) => eb.fn.max<number | null>('seq').as('seq')).where('match_id', '=', p.match))
  const insertEntrant = prepare(
    db,
    (p: Params<{ order: number; match: number; seq: number; number: string; name: string; mobile: string; card_num: string; email: string; sex: string; team_name: string; team_captain_name: string; team_captain_mobile: string; coach_name: string; coach_mobile: string; flag: number; now: number }>) => db.insertInto('match_entrants').values({
      order_id: p.order,
      match_id: p.match,
      seq: p.seq,
      number: p.number,
      name: p.name,
      mobile: p.mobile,
      card_num: p.card_num,
      email: p.email,
      sex: p.sex,
      team_name: p.team_name,
      team_captain_name: p.team_captain_name,
      team_captain_mobile: p.team_captain_mobile,
      coach_name: p.coach_name,
      coach_mobile: p.coach_mobile,
      flag: p.flag,
      created_at: p.now,
    }),
  )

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
  const orders = orderRules(ctx)

  endpoint(app, 'tyAssociationMessage/matchApply', {
    userScoped: true,
    async handler(body, call) {
      const user = Number(call.userId)
      // lapsed orders hold nothing (the checks below count by time): let go of them beforehand, not in every sign-up's transaction
      await orders.lapseNow()
      // one match's sign-ups number their entrants one after another: they take their turns rather than conflict
      return transaction(db, async () => {
        const now = ctx.now()
        const plan = planSignUp(body, await matchTree(body.matchId), now)
        if ('msg' in plan) return plan
        const unpaid = (await unpaidOf.get({ user, since: orders.liveSince(now) }))?.n ?? 0
        if (unpaid >= ctx.settings.unpaidOrdersPerUser) return fail(`您有${unpaid}个报名订单尚未支付，请先在“我的赛事”中支付，或等待其超时取消`)
        const { match: found, event, group, level, entrants } = plan
        const full = await orders.placesRefusal(group.id, entrants.length, now)
        if (full) return full
        const no = await newOrderNumber('SU', now, async (taken) => (await orderNoTaken.get({ no: taken })) !== undefined)
        const { id: order } = (await insertOrder.get({
            no,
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
          }))!
        let seq = (await lastSeq.get({ match: found.id }))?.seq ?? 0
        for (const entrant of entrants) {
          seq += 1
          const number = `JM${String(found.id).padStart(4, '0')}-${String(seq).padStart(4, '0')}`
          await insertEntrant.run({ ...entrant, order, match: found.id, seq, number, now })
        }
        return ok(no)
      }, `sign-ups of match ${String(body.matchId)}`)
    },
  })
}
