/*
 * Gives competition tests made-up people and a match they can sign up for. runningMatch takes the
 * match from the database, walks the phone's endpoints down from events to groups to levels, and
 * logs one user in. The helpers it returns share that match, user and token. apply has to come
 * first, because pay and numbers both need the trade number of an order.
 */
import { expect } from 'vitest'
import type { MatchDetail, MatchGroupRow, MatchLevelRow } from '../../protocol/endpoints'
import type { TestApp } from '../testing'

/**
 * Padding n to four digits gives people up to 9999 their own mobile and card number: person(7) has
 * mobile 13904310007 and, 7 being odd, sex '0'. extra is spread last, so it overrides any field.
 */
export const person = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `选手${n}`, mobile: `1390431${String(n).padStart(4, '0')}`, cardNum: `22010219900101${String(n).padStart(4, '0')}`, email: `p${n}@example.com`, sex: n % 2 ? '0' : '1', flag: 0, ...extra,
})

/** The running match of association 1, with a group without levels and one with; signs up and pays through the phone's endpoints. */
export async function runningMatch(t: TestApp) {
  const db = t.app.ctx.db
  const match = await db.selectFrom('matches').select(['id', 'name']).where('association_id', '=', 1).where('status', '=', 1).executeTakeFirstOrThrow()
  const detail = (await t.post('tyAssociationMessage/associationMatchDetail', { id: String(match.id) })).body.data as MatchDetail
  const choices: { event: string; group: MatchGroupRow; level: string }[] = []
  for (const event of detail.matchType) {
    for (const group of (await t.post('tyAssociationMessage/matchGroupList', { typeId: event.typeId })).body.data as MatchGroupRow[]) {
      const levels = (await t.post('tyAssociationMessage/matchLevelList', { groupId: group.groupId })).body.data as MatchLevelRow[]
      // '' marks a group without levels, which is how plain and leveled are told apart below;
      // otherwise only the first level is kept.
      choices.push({ event: event.name, group, level: levels[0]?.name ?? '' })
    }
  }
  const plain = choices.find((c) => c.level === '')!
  const leveled = choices.find((c) => c.level !== '')!
  const user = await t.login('13904310001')
  const auth = { authorization: `Bearer ${user.token}` }
  const apply = (people: Record<string, unknown>[], choice = plain) =>
    t.post('tyAssociationMessage/matchApply', { matchId: String(match.id), matchType: choice.event, matchGroup: choice.group.groupId, matchLevel: choice.level, money: String(choice.group.money), userId: user.id, applyInfos: people }, auth)
  const pay = async (outTradeNo: string) => expect((await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth)).body.code).toBe(1)
  // null lifts the limit on the group's entrants.
  const places = (n: number | null, choice = plain) => db.updateTable('match_groups').set({ places: n }).where('id', '=', Number(choice.group.groupId)).execute()
  const numbers = async (outTradeNo: string) =>
    (await db.selectFrom('match_entrants as e').innerJoin('match_orders as o', 'o.id', 'e.order_id').select(['e.id', 'e.number']).where('o.out_trade_no', '=', outTradeNo).orderBy('e.id').execute())
  return { match, plain, leveled, apply, pay, places, numbers }
}

