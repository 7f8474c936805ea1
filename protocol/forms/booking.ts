import type { BoothApplication } from '../exhibition'

/** What the booth booking says when a required field is missing, by request field, in the order of its two steps. */
export const BOOKING_REQUIRED = {
  companyName: '请输入公司名称',
  address: '请输入联系地址',
  phone: '请输入联系电话',
  businessType: '请选择企业类型',
  exhibitionType: '请输入参展类型',
  applicantName: '请输入申请人姓名',
  applicantPhone: '请输入申请人手机号',
  applicantWork: '请输入申请人职务',
} as const satisfies Partial<Record<keyof BoothApplication, string>>

/** The company's telephone is no mobile number. */
export const BOOKING_WRONG_PHONE = '请输入正确的手机号'
/** No booth is chosen, or the chosen ones cost nothing. */
export const NO_BOOTH_CHOSEN = '请选择要申请的展位'
export const NO_BOOTH_PRICED = '请选择预订展位'
