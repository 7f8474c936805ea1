/*
 * The states of the audited records by their stored codes, with the names members and staff read:
 * the back-office's filters, the server's replies and the phone's status rows take them from here.
 */

/** The applied-for unit's audit state: 0 awaiting audit, 1 particulars approved, 2 payment approved, 3 refused, 4 suspended, 5 cancelled, 6 fee paid. */
export const AUDIT_FLAGS = { awaiting: 0, approved: 1, paymentApproved: 2, refused: 3, suspended: 4, cancelled: 5, feePaid: 6 } as const
export type AuditFlag = (typeof AUDIT_FLAGS)[keyof typeof AUDIT_FLAGS]
/** A referee registration's state as the status list sends it: 0 awaiting audit, 1 approved, 2 refused. */
export const REFEREE_STATUS = { awaiting: 0, approved: 1, refused: 2 } as const

/** A unit application's state names by audit flag. */
export const UNIT_STATE_NAMES: Record<AuditFlag, string> = {
  [AUDIT_FLAGS.awaiting]: '审核中',
  [AUDIT_FLAGS.approved]: '资料审核通过',
  [AUDIT_FLAGS.paymentApproved]: '会费审核通过',
  [AUDIT_FLAGS.refused]: '审核失败',
  [AUDIT_FLAGS.suspended]: '暂停',
  [AUDIT_FLAGS.cancelled]: '注销',
  [AUDIT_FLAGS.feePaid]: '已缴会费',
}
/** The audit flags in the order of an application's life: the fee is paid before staff confirm it. */
export const UNIT_STATE_ORDER: readonly AuditFlag[] = [
  AUDIT_FLAGS.awaiting, AUDIT_FLAGS.approved, AUDIT_FLAGS.feePaid, AUDIT_FLAGS.paymentApproved, AUDIT_FLAGS.refused, AUDIT_FLAGS.suspended, AUDIT_FLAGS.cancelled,
]

/** An athlete's or referee's registration: its stored state → name, in the order of its life. */
export const PERSON_STATE_NAMES = { pending: '审核中', passed: '审核通过', refused: '审核失败' } as const
export type PersonState = keyof typeof PERSON_STATE_NAMES
