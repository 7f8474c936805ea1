/*
 * The back-office's API under /admin-api/: JSON replies { code, msg, data } as on the phone side,
 * with HTTP statuses for a missing session (401), a refused CSRF token (403), too many sign-ins (429).
 * State-changing requests carry the session's CSRF token in the header `x-csrf-token`.
 */

import { PERSON_STATE_NAMES, UNIT_STATE_NAMES, UNIT_STATE_ORDER } from './states'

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

/** What the queues sort by: the columns they show, and the latest change (the default, newest first). */
export const QUEUE_SORTS = ['updated', 'id', 'name', 'association', 'state', 'submittedAt'] as const
export type QueueSort = (typeof QUEUE_SORTS)[number]
export const PAGE_SIZES = [20, 50, 100] as const

/** A queue's query: `q` a part of the name, or a number (编号, 证件号码, 税号, 手机号) exactly. */
export interface QueueQuery {
  state?: string
  q?: string
  sort?: QueueSort
  order?: 'asc' | 'desc'
  /** from 1 */
  page: number
  size: number
}

export interface QueuePage {
  rows: QueueRow[]
  /** every record the query matches, over all pages */
  total: number
}

export interface AuditedRecord extends QueueRow {
  associationId: number
  fields: { label: string; value: string }[]
  pictures: { label: string; path: string }[]
  refusalReason: string
  decisions: Decision[]
  /** after a resubmission: what differs from the record as it was refused */
  changes: { label: string; before: string; after: string; picture: boolean }[]
  log: { at: string; actor: string; action: string; from: string; to: string; reason: string }[]
}

/** Decisions that need a reason, and the prompt when it is missing. */
export const REASONS_REQUIRED: Partial<Record<Decision, string>> = {
  refuse: '请填写驳回原因',
  suspend: '请填写暂停原因',
  cancel: '请填写注销原因',
}

function personStates() {
  return Object.entries(PERSON_STATE_NAMES).map(([value, label]) => ({ value, label }))
}

/** The states of each kind, for the queues' filter. */
export const STATES: Record<RecordKind, { value: string; label: string }[]> = {
  unit: UNIT_STATE_ORDER.map((flag) => ({ value: String(flag), label: UNIT_STATE_NAMES[flag] })),
  sportsman: personStates(),
  referee: personStates(),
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

/** The region's administrator's view of an association. */
export interface AssociationEntry {
  id: number
  name: string
  regionCode: string
  regionName: string
  contactName: string
  contactMobile: string
  /** its staff accounts, disabled ones included */
  staffCount: number
}
export interface AssociationInput {
  name: string
  regionCode: string
  contactName: string
  contactMobile: string
}
export interface RegionEntry { code: string; name: string }

export interface StaffEntry {
  id: number
  name: string
  /** null: the region's administrator */
  associationId: number | null
  associationName: string
  disabled: boolean
  createdAt: string
}

/** A generated password, shown once. */
export interface NewPassword { name: string; password: string }

export interface AccountLogPage {
  rows: { at: string; actor: string; action: string; subject: 'association' | 'staff'; subjectName: string; details: Record<string, unknown> }[]
  total: number
}

/** The account log's actions by subject and action. */
export const ACCOUNT_ACTION_NAMES: Record<string, string> = {
  'association.create': '添加协会', 'association.update': '修改协会',
  'staff.create': '创建账号', 'staff.resetPassword': '重置密码', 'staff.disable': '停用账号', 'staff.enable': '启用账号',
}
