/*
 * The back-office's API under /admin-api/: JSON replies { code, msg, data } as on the phone side,
 * with HTTP statuses for a missing session (401), a refused CSRF token (403), too many sign-ins (429).
 * State-changing requests carry the session's CSRF token in the header `x-csrf-token`.
 */

export const ADMIN_API = '/admin-api/'
export const CSRF_HEADER = 'x-csrf-token'

export type RecordKind = 'unit' | 'sportsman' | 'referee'
export type Decision = 'approve' | 'refuse' | 'confirmPayment' | 'suspend' | 'restore' | 'cancel'

export interface StaffSession {
  name: string
  /** null: the region's administrator */
  associationId: number | null
  associationName: string
  csrfToken: string
}

export interface QueueRow {
  id: number
  name: string
  associationName: string
  state: string
  stateName: string
  submittedAt: string
}

export interface AuditedRecord extends QueueRow {
  associationId: number
  fields: { label: string; value: string }[]
  pictures: { label: string; path: string }[]
  refusalReason: string
  decisions: Decision[]
  log: { at: string; actor: string; action: string; from: string; to: string; reason: string }[]
}

/** The states of each kind, for the queues' filter. */
export const STATES: Record<RecordKind, { value: string; label: string }[]> = {
  unit: [['0', '审核中'], ['1', '资料审核通过'], ['6', '已缴会费'], ['2', '会费审核通过'], ['3', '审核失败'], ['4', '暂停'], ['5', '注销']].map(([value, label]) => ({ value: value!, label: label! })),
  sportsman: [['pending', '审核中'], ['passed', '审核通过'], ['refused', '审核失败']].map(([value, label]) => ({ value: value!, label: label! })),
  referee: [['pending', '审核中'], ['passed', '审核通过'], ['refused', '审核失败']].map(([value, label]) => ({ value: value!, label: label! })),
}

export const DECISION_NAMES: Record<Decision | 'resubmit', string> = {
  approve: '通过',
  refuse: '驳回',
  confirmPayment: '确认会费',
  suspend: '暂停会籍',
  restore: '恢复会籍',
  cancel: '注销会籍',
  resubmit: '重新提交',
}
