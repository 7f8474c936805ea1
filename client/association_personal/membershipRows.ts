import type { MineRefereeRow, MineUnitRow } from '@protocol/endpoints'
import { AUDIT_FLAGS, PERSON_STATE_NAMES, REFEREE_STATUS, UNIT_STATE_NAMES } from '@protocol/states'

/** The membership screen's titles by `assType`: units, athletes, referees. */
export const MEMBERSHIP_TITLES = ['我的协会(俱乐部)', '我的协会(运动员)', '我的协会(裁判员)'] as const

/** What a row's tap does: open the fee payment, the audit-failure screen, or nothing. */
export type RowTap = 'pay' | 'failure' | null

/** A status row as shown: the name on the left, a label or a button on the right, and its tap. */
export interface StatusRow {
  id: string
  name: string
  side: string
  button: boolean
  tap: RowTap
}

const label = (side: string, tap: RowTap = null) => ({ side, button: false, tap })
const FEE = { side: '会费缴纳', button: true, tap: 'pay' as const }

/** A unit application's audit flag → its right-hand side and tap. */
const UNIT_STATUS: Record<number, Omit<StatusRow, 'id' | 'name'>> = {
  [AUDIT_FLAGS.awaiting]: label(UNIT_STATE_NAMES[AUDIT_FLAGS.awaiting]),
  [AUDIT_FLAGS.approved]: FEE,
  [AUDIT_FLAGS.paymentApproved]: FEE,
  [AUDIT_FLAGS.refused]: label(UNIT_STATE_NAMES[AUDIT_FLAGS.refused], 'failure'),
  [AUDIT_FLAGS.suspended]: label(UNIT_STATE_NAMES[AUDIT_FLAGS.suspended]),
  [AUDIT_FLAGS.cancelled]: label(UNIT_STATE_NAMES[AUDIT_FLAGS.cancelled]),
  [AUDIT_FLAGS.feePaid]: FEE,
}

export const unitRow = (row: MineUnitRow): StatusRow => ({ id: row.id, name: row.associationName, ...(UNIT_STATUS[row.auditFlag] ?? label('')) })

/** A referee registration's status → its right-hand side and tap, but for an approved one: its id shows. */
const REFEREE_STATUS_SIDE: Record<number, Omit<StatusRow, 'id' | 'name'>> = {
  [REFEREE_STATUS.awaiting]: label(PERSON_STATE_NAMES.pending),
  [REFEREE_STATUS.refused]: label(PERSON_STATE_NAMES.refused, 'failure'),
}

export function refereeRow(row: MineRefereeRow): StatusRow {
  const side = row.status === REFEREE_STATUS.approved ? label(row.id) : (REFEREE_STATUS_SIDE[row.status] ?? label(''))
  return { id: row.id, name: row.name, ...side }
}

export const athleteRow = (row: { id: string; name: string }): StatusRow => ({ id: row.id, name: row.name, ...label(row.id) })
