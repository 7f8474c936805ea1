/*
 * A match's result sheet: the placings of each group, typed by staff or taken from the group's
 * paid entrants, kept with the result notice that publishes them.
 */

/** One line of a group's placings as staff send it; `entrantId` names an entrant of that group, null for a typed line. */
export interface PlacingInput {
  groupId: number
  entrantId: number | null
  place: number
  number: string
  name: string
  team: string
  score: string
  remark: string
}

/** A group of the match with the paid entrants staff may place, checked-in ones first. */
export interface PlacingGroup {
  groupId: number
  eventName: string
  groupName: string
  entrants: PlacingCandidate[]
}

export interface PlacingCandidate {
  entrantId: number
  number: string
  name: string
  team: string
  levelName: string
  checkedIn: boolean
}

/** The association's matches a result notice may name. */
export interface ResultMatch {
  id: number
  name: string
  matchStartTime: string
}

/** The longest texts of a line, and the most lines a notice carries. */
export const PLACING_LIMITS = { number: 30, name: 50, team: 100, score: 30, remark: 100, place: 9999, lines: 2000 } as const

/** The columns of a placings table, as staff and the phone see them. */
export const PLACING_HEADINGS = { place: '名次', number: '参赛号', name: '姓名', team: '代表队', score: '成绩', remark: '备注' } as const
