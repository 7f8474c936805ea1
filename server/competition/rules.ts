/*
 * The sign-up rules as pure functions: whether the chosen event, group and level belong together,
 * whether the fee sent is the group's, who the entrants are and what the order costs.
 */
import type { MatchEntrantTable } from './tables'
import { fail, isUnset, parseId, type Fail } from '../http'
import type { ApplyInfo, MatchApplyParams } from '../../protocol/competition'
import { yuanToFen } from '../../protocol/money'
import { NO_LEVEL } from '../../protocol/texts'
import { ENTRANT_REQUIRED } from '../../protocol/forms/entrant'

/** A match with everything that can be chosen in it. */
export interface MatchTree {
  id: number
  name: string
  /** the sign-up period, ms since the epoch */
  enrollStartAt: number
  enrollEndAt: number
  events: { id: number; name: string; groups: { id: number; name: string; feeFen: number; levels: { id: number; name: string }[] }[] }[]
}

/** A checked entrant: the stored columns the sign-up form fills. */
export type Entrant = Omit<MatchEntrantTable, 'id' | 'order_id' | 'match_id' | 'seq' | 'number' | 'created_at' | 'checked_in_at' | 'checked_in_by'>

/** What a valid sign-up orders: the choice, its entrants and the amount in fen. */
export interface SignUpPlan {
  match: { id: number; name: string }
  event: { id: number; name: string }
  group: { id: number; name: string; feeFen: number }
  level: { id: number; name: string } | null
  entrants: Entrant[]
  amountFen: number
}

const SEX_TEXT: Record<string, string> = { '0': '男', '1': '女' }

/** The fields every entrant must have, in the order the form asks for them. */
const REQUIRED_FIELDS = Object.entries(ENTRANT_REQUIRED) as [keyof typeof ENTRANT_REQUIRED, string][]

export const clean = (value: string | number | null | undefined) => (typeof value === 'string' ? value.trim() : '')

/** The entrant as stored, or the refusal for its first missing or wrong field. */
export function checkEntrant(info: ApplyInfo, position: number): Entrant | Fail {
  const who = `第${position}位参赛者`
  for (const [field, msg] of REQUIRED_FIELDS) if (clean(info[field]) === '') return fail(`${who}：${msg}`)
  const sex = isUnset(info.sex) ? '0' : String(info.sex).trim()
  if (!(sex in SEX_TEXT)) return fail(`${who}：性别不正确`)
  const flag = isUnset(info.flag) ? '0' : String(info.flag).trim()
  if (flag !== '0' && flag !== '1') return fail(`${who}：参赛方式不正确`)
  return {
    name: clean(info.name),
    mobile: clean(info.mobile),
    card_num: clean(info.cardNum),
    email: clean(info.email),
    sex,
    team_name: clean(info.teamName),
    team_captain_name: clean(info.teamCaptainName),
    team_captain_mobile: clean(info.teamCaptainMobile),
    coach_name: clean(info.coachName),
    coach_mobile: clean(info.coachMobile),
    flag: Number(flag),
  }
}

/** Why a match takes no sign-up at `now`, or null while its sign-up period runs. */
export function signUpClosed(match: Pick<MatchTree, 'enrollStartAt' | 'enrollEndAt'>, now: number): Fail | null {
  if (now < match.enrollStartAt) return fail('该赛事尚未开始报名')
  if (now > match.enrollEndAt) return fail('该赛事报名已截止')
  return null
}

/** The sign-up `body` for `match` (undefined when it does not exist) at `now`, or the refusal of its first fault. */
export function planSignUp(body: MatchApplyParams, match: MatchTree | undefined, now: number): SignUpPlan | Fail {
  const infos = body.applyInfos ?? []
  if (infos.length === 0) return fail('请添加参赛选手信息')
  const entrants: Entrant[] = []
  for (const [i, info] of infos.entries()) {
    const entrant = checkEntrant(info, i + 1)
    if ('msg' in entrant) return entrant
    entrants.push(entrant)
  }
  if (!match) return fail('赛事不存在')
  const closed = signUpClosed(match, now)
  if (closed) return closed
  if (isUnset(body.matchType)) return fail('请选择比赛项目')
  const event = match.events.find((e) => e.name === clean(body.matchType))
  if (!event) return fail('该赛事没有这个比赛项目')
  if (isUnset(body.matchGroup)) return fail('请选择比赛组别')
  const groupId = parseId(body.matchGroup)
  const group = event.groups.find((g) => g.id === groupId)
  if (!group) return fail('该比赛项目没有这个组别')
  const levelName = isUnset(body.matchLevel) ? '' : clean(body.matchLevel)
  let level: { id: number; name: string } | null = null
  if (group.levels.length === 0) {
    if (levelName !== '' && levelName !== NO_LEVEL) return fail('该组别不设级别')
  } else {
    if (levelName === '' || levelName === NO_LEVEL) return fail('请选择比赛级别')
    level = group.levels.find((l) => l.name === levelName) ?? null
    if (!level) return fail('该组别没有这个级别')
  }
  if (yuanToFen(body.money) !== group.feeFen) return fail('报名费用与组别费用不一致，请重新选择组别')
  return {
    match: { id: match.id, name: match.name },
    event: { id: event.id, name: event.name },
    group: { id: group.id, name: group.name, feeFen: group.feeFen },
    level,
    entrants,
    amountFen: group.feeFen * entrants.length,
  }
}
