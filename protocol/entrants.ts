/*
 * The back-office's matches, entrants and check-in at the door: reply shapes, and the one rule
 * that answers a scanned entry number, used by the server and by a check-in device offline.
 */

import type { Paged } from './adminMoney'

export type PayState = 'unpaid' | 'paid' | 'refunded'

export const PAY_STATE_NAMES: Record<PayState, string> = { unpaid: '未支付', paid: '已支付', refunded: '已退款' }

export interface StaffMatch {
  id: number
  name: string
  associationName: string
  matchStartTime: string
  address: string
}

/** A group of a match as a sheet of entrants: its event, name and places (null for any number). */
export interface MatchGroupSheet {
  groupId: number
  eventName: string
  groupName: string
  places: number | null
}

export interface EntrantRow {
  id: number
  number: string
  name: string
  sex: string
  cardNum: string
  mobile: string
  email: string
  /** 个人 or 团体 */
  entryType: string
  teamName: string
  teamCaptainName: string
  teamCaptainMobile: string
  coachName: string
  coachMobile: string
  groupId: number
  eventName: string
  groupName: string
  levelName: string
  outTradeNo: string
  payState: PayState
  signedUpAt: string
  checkedInAt: string
  checkedInBy: string
}

export type EntrantPage = Paged<EntrantRow>

/** Entered (holding a place), paid and checked in, per group. */
export interface GroupCount extends MatchGroupSheet {
  entered: number
  paid: number
  checkedIn: number
}

/** What a check-in device keeps of an entrant: only what the door needs. */
export interface DoorEntry {
  number: string
  name: string
  /** the event and the group, e.g. 男子健美 青年组 */
  groupName: string
  levelName: string
  payState: PayState
  /** epoch ms, null until checked in */
  checkedInAt: number | null
  checkedInBy: string
}

export interface DoorList {
  matchId: number
  matchName: string
  entries: DoorEntry[]
  /** epoch ms of the server when the list was made */
  takenAt: number
}

export type CheckInResult = 'checkedIn' | 'already' | 'unpaid' | 'refunded' | 'otherMatch' | 'unknown'

export interface CheckInAnswer {
  number: string
  result: CheckInResult
  /** the line to show, e.g. 签到成功 */
  title: string
  /** name, group and level of the entrant, when known */
  entry: Pick<DoorEntry, 'name' | 'groupName' | 'levelName'> | null
  /** for an entrant checked in already: when (epoch ms) and by whom */
  checkedInAt: number | null
  checkedInBy: string
}

/** A check-in to record: the number read, and when the device read it (epoch ms). */
export interface CheckInItem {
  number: string
  at: number
}

export const CHECK_IN_TITLES: Record<CheckInResult, string> = {
  checkedIn: '签到成功',
  already: '已签到过',
  unpaid: '报名费未支付，不能签到',
  refunded: '报名已退款，不能签到',
  otherMatch: '不是本场赛事的参赛证',
  unknown: '查无此参赛号',
}

/** The entry numbers of a match: JM, its id in at least four digits, and the entrant's running number. */
export const ENTRY_NUMBER = /^JM(\d{4,})-(\d{4,})$/

/** The match an entry number was given in, or null for a text that is no entry number. */
export function matchOfNumber(number: string): number | null {
  const found = ENTRY_NUMBER.exec(number)
  return found ? Number(found[1]) : null
}

/** The entry number in a scanned or typed text: trimmed, upper case. */
export const cleanNumber = (text: string) => text.trim().toUpperCase()

/**
 * The answer to checking in `entry` (undefined when this match has no such number) for match
 * `matchId`. `fresh`: this check-in is the one that counts (the entrant had none, or only a later one).
 */
export function checkInAnswer(number: string, matchId: number, entry: DoorEntry | undefined, fresh: boolean): CheckInAnswer {
  const answer = (result: CheckInResult, extra: Partial<CheckInAnswer> = {}): CheckInAnswer => ({
    number, result, title: CHECK_IN_TITLES[result], entry: null, checkedInAt: null, checkedInBy: '', ...extra,
  })
  if (!entry) {
    const other = matchOfNumber(number)
    return answer(other !== null && other !== matchId ? 'otherMatch' : 'unknown')
  }
  const who = { entry: { name: entry.name, groupName: entry.groupName, levelName: entry.levelName } }
  if (entry.payState === 'refunded') return answer('refunded', who)
  if (entry.payState === 'unpaid') return answer('unpaid', who)
  return answer(fresh ? 'checkedIn' : 'already', { ...who, checkedInAt: entry.checkedInAt, checkedInBy: entry.checkedInBy })
}
