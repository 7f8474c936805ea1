import type { ApplyInfo } from '../competition'

/** What the sign-up says when an entrant's required field is missing, by request field, in the form's order. */
export const ENTRANT_REQUIRED = {
  cardNum: '请输入身份证号码',
  name: '请输入姓名',
  mobile: '请输入联系电话',
  email: '请输入邮箱',
} as const satisfies Partial<Record<keyof ApplyInfo, string>>
