import { perDatabase, prepare, type Db, type Params } from '../db'
import { registerGuard, registerHolds } from '../content/store'
import type { AppContext } from '../context'
import { heldInGroup, orderRules } from './orders'

/*
 * What keeps the entries of a match valid while staff edit it in the back-office: a group's places
 * never below what its entrants hold, its fee frozen once someone paid or is paying it, no levels
 * added under entries made without one, no withdrawal while entries stand, no publication without a
 * group to sign up for. Each check runs in the
 * transaction of the change, so a sign-up or payment cannot slip between the check and the write.
 * (Deleting what has sign-ups is refused by the descriptions' references.)
 */

const queriesOf = perDatabase((db) => {
  const orders = () => db.selectFrom('match_orders').select('id').where('refunded_at', 'is', null).limit(1)
  return {
    paidIn: prepare(db, (p: Params<{ group: number }>) => orders().where('group_id', '=', p.group).where('paid_at', 'is not', null)),
    payingIn: prepare(db, (p: Params<{ group: number; since: number }>) => orders().where('group_id', '=', p.group).where('paid_at', 'is', null).where('created_at', '>', p.since)),
    // entries that stand: paid, or unpaid and not lapsed
    withoutLevelIn: prepare(
      db,
      (p: Params<{ group: number; since: number }>) => orders()
        .where('group_id', '=', p.group)
        .where('level_id', 'is', null)
        .where((eb) => eb.or([eb('paid_at', 'is not', null), eb('created_at', '>', p.since)])),
    ),
    aGroupOf: prepare(
      db,
      (p: Params<{ match: number }>) => db.selectFrom('match_groups as g').innerJoin('match_events as e', 'e.id', 'g.event_id').select('g.id').where('e.match_id', '=', p.match).limit(1),
    ),
    heldInMatch: prepare(
      db,
      (p: Params<{ match: number; since: number }>) => orders()
        .where('match_id', '=', p.match)
        .where((eb) => eb.or([eb('paid_at', 'is not', null), eb('created_at', '>', p.since)])),
    ),
  }
})

const ordersOn = new WeakMap<Db, ReturnType<typeof orderRules>>()

/** Registers the match editor's rules with the content store. */
export function registerEditingRules(ctx: AppContext): void {
  const ttl = ctx.settings.unpaidOrderMinutes * 60_000
  // the store's rules are one per process: each change settles the orders of its own database
  ordersOn.set(ctx.db, orderRules(ctx))
  // orders that lapsed unpaid hold nothing, nor keep anything from being deleted
  const settle = async (db: Db, now: number): Promise<void> => {
    await ordersOn.get(db)?.lapse(now)
  }
  registerHolds('matchGroup', (db, group, now) => heldInGroup(db, group, now - ttl))
  registerGuard('matchEvent', { settle })
  registerGuard('matchGroup', {
    settle,
    async save(db, { id, before, columns, now }) {
      if (id === null || !before || before.fee_fen === columns.fee_fen) return null
      const q = queriesOf(db)
      if (await q.paidIn.get({ group: id })) return '该组别已有人缴费，报名费不能修改'
      if (await q.payingIn.get({ group: id, since: now - ttl })) return '该组别有待支付的报名，报名费暂不能修改'
      return null
    },
  })
  registerGuard('matchLevel', {
    settle,
    async save(db, { id, parentId, now }) {
      if (id !== null || parentId === null) return null
      return (await queriesOf(db).withoutLevelIn.get({ group: parentId, since: now - ttl })) ? '该组别已有不分级别的报名，不能再添加级别' : null
    },
  })
  registerGuard('match', {
    settle,
    async move(db, id, move, now) {
      // a match nobody can choose a group of takes no sign-up
      if (move === 'publish') return (await queriesOf(db).aGroupOf.get({ match: id })) ? null : '请先添加比赛项目和组别，再发布赛事'
      return (await queriesOf(db).heldInMatch.get({ match: id, since: now - ttl })) ? '该赛事已有报名，不能下架；请先为报名者退款或取消报名' : null
    },
  })
}
