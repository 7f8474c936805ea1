import type { FastifyInstance } from 'fastify'
import { param, prepare, transaction } from '../db'
import { chinaTime, idText, yuanOf } from '../db/sql'
import { endpoint, fail, isUnset, notLoggedIn, ok, parseId, sessionUserOf } from '../http'
import type { MatchStatus, SportsmanLookup } from '../../protocol/competition'
import { ENTRANT_REQUIRED } from '../../protocol/forms/entrant'
import type { AppContext } from '../context'
import { newOrderNumber } from '../orderNumber'
import { clean, planSignUp, type MatchTree } from './rules'
import { orderRules } from './orders'

/** The match detail, the event → group → level choice, and the sign-up itself. */
export function registerSignUp(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  const match = prepare(
    db,
    db
      .selectFrom('matches')
      .select([
        idText('id').as('id'),
        'name',
        'image_url as imageUrl',
        'status',
        chinaTime('enroll_start_at').as('EnrollStartTime'),
        chinaTime('enroll_end_at').as('EnrollEndTime'),
        chinaTime('match_start_at').as('matchStartTime'),
        chinaTime('match_end_at').as('matchEndTime'),
        'address',
        'description',
      ])
      .where('id', '=', param<number>('id')),
  )
  const eventsOf = prepare(
    db,
    db.selectFrom('match_events').select([idText('id').as('typeId'), 'name']).where('match_id', '=', param<number>('match')).orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/associationMatchDetail', {
    handler({ id }) {
      const key = parseId(id)
      const row = key === null ? undefined : match.get({ id: key })
      if (!row || key === null) return fail('赛事不存在')
      return ok({ ...row, status: row.status as MatchStatus, matchType: eventsOf.all({ match: key }) })
    },
  })

  const eventExists = prepare(db, db.selectFrom('match_events').select('id').where('id', '=', param<number>('event')))
  const groupsOf = prepare(
    db,
    db
      .selectFrom('match_groups')
      .select([idText('id').as('groupId'), 'name', yuanOf('fee_fen').as('money')])
      .where('event_id', '=', param<number>('event'))
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchGroupList', {
    handler({ typeId }) {
      if (isUnset(typeId)) return fail('请先选择比赛项目')
      const event = parseId(typeId)
      if (event === null || !eventExists.get({ event })) return fail('比赛项目不存在')
      return ok(groupsOf.all({ event }))
    },
  })

  const groupExists = prepare(db, db.selectFrom('match_groups').select('id').where('id', '=', param<number>('group')))
  const levelsOf = prepare(
    db,
    db.selectFrom('match_levels').select([idText('id').as('levelId'), 'name']).where('group_id', '=', param<number>('group')).orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchLevelList', {
    handler({ groupId }) {
      if (isUnset(groupId)) return fail('请先选择比赛组别')
      const group = parseId(groupId)
      if (group === null || !groupExists.get({ group })) return fail('比赛组别不存在')
      return ok(levelsOf.all({ group }))
    },
  })

  // a person's details from the entrants this user entered before
  const earlierEntrant = prepare(
    db,
    db
      .selectFrom('match_entrants as e')
      .innerJoin('match_orders as o', 'o.id', 'e.order_id')
      .select(['e.name', 'e.mobile', 'e.email', 'e.sex'])
      .where('e.card_num', '=', param('card'))
      .where('o.user_id', '=', param<number>('user'))
      .orderBy('e.id', 'desc')
      .limit(1),
  )
  endpoint(app, 'tyAssociationMessage/querySportsmanByCardNum', {
    handler({ cardNum, userId }, { request }) {
      const user = sessionUserOf(request, userId)
      if (user === null) return notLoggedIn()
      const card = clean(cardNum)
      if (card === '') return fail(ENTRANT_REQUIRED.cardNum)
      const found = earlierEntrant.get({ card, user })
      if (!found) return fail('未查询到该身份证号的运动员信息')
      return ok(found as SportsmanLookup)
    },
  })

  const matchOf = prepare(
    db,
    db.selectFrom('matches').select(['id', 'name', 'enroll_start_at as enrollStartAt', 'enroll_end_at as enrollEndAt']).where('id', '=', param<number>('id')),
  )
  const eventsOfMatch = prepare(db, db.selectFrom('match_events').select(['id', 'name']).where('match_id', '=', param<number>('match')))
  const groupsOfMatch = prepare(
    db,
    db
      .selectFrom('match_groups as g')
      .innerJoin('match_events as e', 'e.id', 'g.event_id')
      .select(['g.id', 'g.event_id', 'g.name', 'g.fee_fen'])
      .where('e.match_id', '=', param<number>('match')),
  )
  const levelsOfMatch = prepare(
    db,
    db
      .selectFrom('match_levels as l')
      .innerJoin('match_groups as g', 'g.id', 'l.group_id')
      .innerJoin('match_events as e', 'e.id', 'g.event_id')
      .select(['l.id', 'l.group_id', 'l.name'])
      .where('e.match_id', '=', param<number>('match')),
  )
  /** The match with all its events, groups and levels; undefined when there is no such match. */
  function matchTree(value: unknown): MatchTree | undefined {
    const id = parseId(value)
    const found = id === null ? undefined : matchOf.get({ id })
    if (!found) return undefined
    const levels = levelsOfMatch.all({ match: found.id })
    const groups = groupsOfMatch.all({ match: found.id })
    return {
      ...found,
      events: eventsOfMatch.all({ match: found.id }).map((event) => ({
        ...event,
        groups: groups
          .filter((g) => g.event_id === event.id)
          .map((g) => ({ id: g.id, name: g.name, feeFen: g.fee_fen, levels: levels.filter((l) => l.group_id === g.id).map(({ id, name }) => ({ id, name })) })),
      })),
    }
  }

  const orderNoTaken = prepare(db, db.selectFrom('match_orders').select('id').where('out_trade_no', '=', param('no')))
  const insertOrder = prepare(
    db,
    db.insertInto('match_orders').values({
      out_trade_no: param('no'),
      user_id: param<number>('user'),
      match_id: param<number>('match'),
      event_id: param<number>('event'),
      group_id: param<number>('group'),
      level_id: param<number | null>('level'),
      event_name: param('eventName'),
      group_name: param('groupName'),
      level_name: param('levelName'),
      fee_fen: param<number>('fee'),
      amount_fen: param<number>('amount'),
      paid_at: null,
      created_at: param<number>('now'),
    }),
  )
  const lastSeq = prepare(db, db.selectFrom('match_entrants').select((eb) => eb.fn.max<number | null>('seq').as('seq')).where('match_id', '=', param<number>('match')))
  const insertEntrant = prepare(
    db,
    db.insertInto('match_entrants').values({
      order_id: param<number>('order'),
      match_id: param<number>('match'),
      seq: param<number>('seq'),
      number: param('number'),
      name: param('name'),
      mobile: param('mobile'),
      card_num: param('card_num'),
      email: param('email'),
      sex: param('sex'),
      team_name: param('team_name'),
      team_captain_name: param('team_captain_name'),
      team_captain_mobile: param('team_captain_mobile'),
      coach_name: param('coach_name'),
      coach_mobile: param('coach_mobile'),
      flag: param<number>('flag'),
      created_at: param<number>('now'),
    }),
  )

  const unpaidOf = prepare(
    db,
    db
      .selectFrom('match_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', param<number>('user'))
      .where('paid_at', 'is', null)
      .where('refunded_at', 'is', null)
      .where('created_at', '>', param<number>('since')),
  )
  const orders = orderRules(ctx)

  endpoint(app, 'tyAssociationMessage/matchApply', {
    userScoped: true,
    handler(body, call) {
      const user = Number(call.userId)
      return transaction(db, () => {
        const now = ctx.now()
        orders.lapse(now)
        const plan = planSignUp(body, matchTree(body.matchId), now)
        if ('msg' in plan) return plan
        const unpaid = unpaidOf.get({ user, since: orders.liveSince(now) })?.n ?? 0
        if (unpaid >= ctx.settings.unpaidOrdersPerUser) return fail(`您有${unpaid}个报名订单尚未支付，请先在“我的赛事”中支付，或等待其超时取消`)
        const { match: found, event, group, level, entrants } = plan
        const full = orders.placesRefusal(group.id, entrants.length, now)
        if (full) return full
        const no = newOrderNumber('SU', now, (taken) => orderNoTaken.get({ no: taken }) !== undefined)
        const order = Number(
          insertOrder.run({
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
          }).lastInsertRowid,
        )
        let seq = lastSeq.get({ match: found.id })?.seq ?? 0
        for (const entrant of entrants) {
          seq += 1
          const number = `JM${String(found.id).padStart(4, '0')}-${String(seq).padStart(4, '0')}`
          insertEntrant.run({ ...entrant, order, match: found.id, seq, number, now })
        }
        return ok(no)
      })
    },
  })
}
