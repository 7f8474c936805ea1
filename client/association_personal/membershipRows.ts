import type { MineRefereeRow, MineUnitRow } from '@protocol/endpoints'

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
  0: label('审核中'),
  1: FEE,
  2: FEE,
  3: label('审核失败', 'failure'),
  4: label('暂停'),
  5: label('注销'),
  6: FEE,
}

export const unitRow = (row: MineUnitRow): StatusRow => ({ id: row.id, name: row.associationName, ...(UNIT_STATUS[row.auditFlag] ?? label('')) })

/** A referee registration: awaiting audit, approved (its id shows), refused. */
export function refereeRow(row: MineRefereeRow): StatusRow {
  const side = row.status === 0 ? label('审核中') : row.status === 1 ? label(row.id) : row.status === 2 ? label('审核失败', 'failure') : label('')
  return { id: row.id, name: row.name, ...side }
}

export const athleteRow = (row: { id: string; name: string }): StatusRow => ({ id: row.id, name: row.name, ...label(row.id) })
