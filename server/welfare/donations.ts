import type { FastifyInstance } from 'fastify'
import { prepare, type Params } from '../db'
import { chinaTime, yuanOf } from '../db/sql'
import { endpoint, fail, ok, parseId } from '../http'
import type { PaymentSource } from '../payment/sources'
import type { AppContext } from '../context'
import { newOrderNumber } from '../orderNumber'
import { hasEnded } from './rules'

export const NO_PROJECT = '捐赠项目不存在'
export const PROJECT_ENDED = '该项目已结束，无法捐赠'

/**
 * Donations as a payment source. The client names the project (its id as `outTradeNo`) and the
 * payment module the typed amount; each attempt is a donation of its own, so a project takes
 * any number of paid donations while each one is counted once.
 */
export function donations({ db }: AppContext): PaymentSource {
  // only a published project takes new donations; a payment under way still completes
  const project = prepare(db, (p: Params<{ id: number }>) => db.selectFrom('welfare_projects').select(['id', 'title', 'end_date', 'association_id']).where('id', '=', p.id).where('state', '=', 'published'))
  const numberTaken = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('welfare_donations').select('id').where('donation_no', '=', p.no))
  const insert = prepare(
    db,
    (p: Params<{ no: string; project: number; user: number; amount: number; now: number }>) => db.insertInto('welfare_donations').values({
      donation_no: p.no,
      project_id: p.project,
      user_id: p.user,
      amount_fen: p.amount,
      created_at: p.now,
      paid_at: null,
      refunded_at: null,
    }),
  )
  const unpaid = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('welfare_donations').select(['id', 'project_id', 'user_id', 'amount_fen']).where('donation_no', '=', p.no).where('paid_at', 'is', null))
  const markPaid = prepare(db, (p: Params<{ now: number; id: number }>) => db.updateTable('welfare_donations').set({ paid_at: p.now }).where('id', '=', p.id).where('paid_at', 'is', null))
  const earlierPaid = prepare(
    db,
    (p: Params<{ project: number; user: number; id: number }>) => db
      .selectFrom('welfare_donations')
      .select('id')
      .where('project_id', '=', p.project)
      .where('user_id', '=', p.user)
      .where('paid_at', 'is not', null)
      .where('refunded_at', 'is', null)
      .where('id', '!=', p.id),
  )
  // `sign` 1 counts a paid donation in, -1 takes a refunded one out; the casts type the bound values for PostgreSQL
  const count = prepare(
    db,
    (p: Params<{ amount: number; sign: number; donor: number; project: number }>) => db
      .updateTable('welfare_projects')
      .set((eb) => {
        const sign = eb.cast<number>(p.sign, 'bigint')
        return {
          raised_fen: eb('raised_fen', '+', eb(eb.cast<number>(p.amount, 'bigint'), '*', sign)),
          people_num: eb('people_num', '+', eb(eb.cast<number>(p.donor, 'bigint'), '*', sign)),
        }
      })
      .where('id', '=', p.project),
  )
  const counted = prepare(
    db,
    (p: Params<{ no: string }>) => db.selectFrom('welfare_donations').select(['id', 'project_id', 'user_id', 'amount_fen']).where('donation_no', '=', p.no).where('paid_at', 'is not', null).where('refunded_at', 'is', null),
  )
  const markRefunded = prepare(db, (p: Params<{ now: number; id: number }>) => db.updateTable('welfare_donations').set({ refunded_at: p.now }).where('id', '=', p.id).where('refunded_at', 'is', null))
  /** the donor counts once per project: only while no other counted donation of theirs is there */
  const soleDonation = async (d: { id: number; project_id: number; user_id: number }) => ((await earlierPaid.get({ project: d.project_id, user: d.user_id, id: d.id })) ? 0 : 1)

  return {
    async open({ outTradeNo, userId, amountFen, now }) {
      const id = parseId(outTradeNo)
      const found = id === null ? undefined : await project.get({ id })
      if (!found) return fail(NO_PROJECT)
      if (hasEnded(found.end_date, now)) return fail(PROJECT_ENDED)
      // the payment module has checked the typed amount before it asks
      if (amountFen === null || amountFen <= 0) return fail('请输入正确的捐款金额')
      const ref = await newOrderNumber('DN', now, async (no) => (await numberTaken.get({ no })) !== undefined)
      await insert.run({ no: ref, project: found.id, user: userId, amount: amountFen, now })
      return { ref, amountFen, description: `${found.title} 捐赠`, associationId: found.association_id }
    },
    async complete(ref, now) {
      const donation = await unpaid.get({ no: ref })
      if (!donation || (await markPaid.run({ id: donation.id, now })).changes !== 1) return false
      await count.run({ project: donation.project_id, amount: donation.amount_fen, donor: await soleDonation(donation), sign: 1 })
      return true
    },
    async refunded(ref, now) {
      const donation = await counted.get({ no: ref })
      if (!donation || (await markRefunded.run({ id: donation.id, now })).changes !== 1) return
      await count.run({ project: donation.project_id, amount: donation.amount_fen, donor: await soleDonation(donation), sign: -1 })
    },
  }
}

/** The user's paid donations, newest first; refunded ones are gone. */
export function registerMine(app: FastifyInstance, { db }: AppContext): void {
  const mine = prepare(
    db,
    (p: Params<{ user: number }>) => db
      .selectFrom('welfare_donations as d')
      .innerJoin('welfare_projects as p', 'p.id', 'd.project_id')
      .select(['p.title as name', yuanOf('d.amount_fen').as('money'), chinaTime('d.paid_at').as('createTime')])
      .where('d.user_id', '=', p.user)
      .where('d.paid_at', 'is not', null)
      .where('d.refunded_at', 'is', null)
      .orderBy('d.paid_at', 'desc')
      .orderBy('d.id', 'desc'),
  )
  endpoint(app, 'tyAssociationMessage/myCommonweal', {
    userScoped: true,
    handler: async (_body, call) => ok(await mine.all({ user: Number(call.userId) })),
  })
}
