import type { VipUnitParams } from '../membership'

/** What the membership application says when a required field is missing, by request field. */
export const UNIT_REQUIRED = {
  name: '请输入单位名称',
  taxNumber: '请输入社会信用代码(税号)',
  associatorType: '请输入会员类型',
  address: '请输入注册地址',
  staffCount: '请输入员工总数',
  stablishedTime: '请输入成立时间',
  mainBusiness: '请输入主营业务',
  description: '请输入单位简介',
  legalPersonName: '请输入法人姓名',
  legalPersonMobile: '请输入法人手机号',
  contactPersonName: '请输入申请人姓名',
  contactPersonDept: '请输入所在部门名称',
  contactPersonPosition: '请输入职务名称',
  contactPersonMobile: '请输入申请人手机号',
  legalPersonIdcardPositive: '请上传身份证正面图片',
  legalPersonIdcardNegative: '请上传身份证反面图片',
  businessLicense: '请上传营业执照图片',
  imageUrl: '请上传俱乐部logo图片',
} as const satisfies Partial<Record<keyof VipUnitParams, string>>

/** A mobile number that is no mobile number. */
export const UNIT_WRONG_MOBILE = {
  legalPersonMobile: '请输入正确的法人手机号',
  contactPersonMobile: '请输入正确的申请人手机号',
} as const satisfies Partial<Record<keyof VipUnitParams, string>>
