/*
 * Runs planSignUp on a fixed match, body and clock, so no database or server takes part. One valid
 * body is the base; the tables of cases override fields of it or swap the match, then compare the
 * plan or the exact refusal.
 */
import { describe, expect, it } from 'vitest'
import type { MatchApplyParams } from '../../protocol/competition'
import { planSignUp, type MatchTree } from './rules'

// one match: an event whose first group has levels and a fee with a fraction, whose second has none
const NOW = Date.UTC(2026, 4, 10)
const DAY = 24 * 60 * 60_000
/**
 * The sign-up period reaches ten days either side of NOW, so cases that leave the match alone fall
 * inside it.
 */
const match: MatchTree = {
  id: 7,
  name: '公开赛',
  enrollStartAt: NOW - 10 * DAY,
  enrollEndAt: NOW + 10 * DAY,
  events: [
    {
      id: 1,
      name: '男子健美',
      groups: [
        { id: 11, name: '青年组', feeFen: 15050, levels: [{ id: 111, name: '70公斤级' }, { id: 112, name: '80公斤级' }] },
        { id: 12, name: '公开组', feeFen: 20000, levels: [] },
      ],
    },
    { id: 2, name: '女子比基尼', groups: [{ id: 21, name: '新人组', feeFen: 10000, levels: [] }] },
  ],
}
/**
 * Sex and flag are absent, so the plan has to fill in '0' and 0 for this entrant.
 */
const entrant = { cardNum: '220102199001011234', name: '王强', mobile: '13800000000', email: 'w@example.com' }
/**
 * The money is the group's fee for one entrant, 150.5 yuan for 15050 fen, although two entrants
 * are sent.
 */
const body: MatchApplyParams = { userId: '1', matchId: '7', matchType: '男子健美', matchGroup: '11', matchLevel: '70公斤级', money: '150.5', applyInfos: [entrant, { ...entrant, name: '李明', sex: '1' }] }

describe('planSignUp', () => {
  it('orders the chosen event, group and level for every entrant at the group fee', () => {
    const plan = planSignUp(body, match, NOW)
    // Two entrants at 15050 fen each make 30100.
    expect(plan).toMatchObject({ event: { id: 1 }, group: { id: 11, feeFen: 15050 }, level: { id: 111 }, amountFen: 30100 })
    expect('entrants' in plan && plan.entrants.map((e) => [e.name, e.sex, e.flag])).toEqual([['王强', '0', 0], ['李明', '1', 0]])
  })

  // The last column is the expected level's id, null where the group has no levels; the
  // blank-padded group id keeps the base level and so finds 111.
  it.each<[string, Partial<MatchApplyParams>, number | null]>([
    ['a group without levels and no level', { matchGroup: 12, matchLevel: '', money: 200 }, null],
    ['a group without levels under 无级别', { matchGroup: '12', matchLevel: '无级别', money: '200.00' }, null],
    ['a group id with blanks', { matchGroup: ' 11 ' }, 111],
  ])('accepts %s', (_case, change, levelId) => {
    const plan = planSignUp({ ...body, ...change }, match, NOW)
    // A refusal puts its message in place of the id, so a failing case shows why it was refused.
    expect('msg' in plan ? plan.msg : plan.level?.id ?? null).toBe(levelId)
  })

  // The e-mail case pins the order of the checks: its match is undefined, yet the entrant's
  // refusal comes back.
  it.each<[string, Partial<MatchApplyParams>, MatchTree | undefined, string]>([
    ['no entrant', { applyInfos: [] }, match, '请添加参赛选手信息'],
    ['an entrant without an e-mail, before the match is looked at', { applyInfos: [entrant, { ...entrant, email: ' ' }] }, undefined, '第2位参赛者：请输入邮箱'],
    ['an entrant of a third sex', { applyInfos: [{ ...entrant, sex: '2' }] }, match, '第1位参赛者：性别不正确'],
    ['an unknown match', {}, undefined, '赛事不存在'],
    ['no event', { matchType: null }, match, '请选择比赛项目'],
    ['an event of another match', { matchType: '女子健体' }, match, '该赛事没有这个比赛项目'],
    ['no group', { matchGroup: 'null' }, match, '请选择比赛组别'],
    ['a group of another event', { matchGroup: '21' }, match, '该比赛项目没有这个组别'],
    ['a level for a group without levels', { matchGroup: '12', money: '200' }, match, '该组别不设级别'],
    ['no level where the group has levels', { matchLevel: '无级别' }, match, '请选择比赛级别'],
    ['a level of another group', { matchLevel: '90公斤级' }, match, '该组别没有这个级别'],
    ['the total as the fee', { money: '301' }, match, '报名费用与组别费用不一致，请重新选择组别'],
    ['a fee with three decimals', { money: '150.500' }, match, '报名费用与组别费用不一致，请重新选择组别'],
    ['a match whose sign-up has ended', {}, { ...match, enrollEndAt: NOW - 1 }, '该赛事报名已截止'],
    ['a match whose sign-up has not begun', {}, { ...match, enrollStartAt: NOW + 1 }, '该赛事尚未开始报名'],
  ])('refuses %s', (_case, change, tree, msg) => {
    expect(planSignUp({ ...body, ...change }, tree, NOW)).toEqual({ code: 0, msg })
  })
})
