import { filled, isMobile, type Check } from '@/core'
import type { VipUnitParams } from '@protocol/endpoints'

/**
 * What the membership form checks on "提交": its texts, choices and photo paths by request field;
 * the member type and the founding date are null until chosen.
 */
export type JoinValues = Pick<VipUnitParams,
  | 'name' | 'taxNumber' | 'associatorType' | 'address' | 'staffCount' | 'stablishedTime' | 'mainBusiness' | 'description'
  | 'legalPersonName' | 'legalPersonMobile' | 'contactPersonName' | 'contactPersonDept' | 'contactPersonPosition' | 'contactPersonMobile'
  | 'legalPersonIdcardPositive' | 'legalPersonIdcardNegative' | 'businessLicense' | 'imageUrl'>

const isSet = (value: unknown) => value !== null && value !== undefined && value !== ''
const atLeast11 = (value: unknown) => typeof value === 'string' && value.length >= 11

/**
 * The membership form's checks in screen order (shared by the new and the re-edit form). Empty
 * means absent or ''; blanks count as filled. The group, the web address, the optional photos and
 * the lengths of the two text areas are not checked.
 */
export const joinChecks: readonly Check<JoinValues>[] = [
  { field: 'name', test: filled, toast: '请输入单位名称' },
  { field: 'taxNumber', test: filled, toast: '请输入社会信用代码(税号)' },
  { field: 'associatorType', test: isSet, toast: '请输入会员类型' },
  { field: 'address', test: filled, toast: '请输入注册地址' },
  { field: 'staffCount', test: filled, toast: '请输入员工总数' },
  { field: 'stablishedTime', test: isSet, toast: '请输入成立时间' },
  { field: 'mainBusiness', test: filled, toast: '请输入主营业务' },
  { field: 'description', test: filled, toast: '请输入单位简介' },
  { field: 'legalPersonName', test: filled, toast: '请输入法人姓名' },
  { field: 'legalPersonMobile', test: filled, toast: '请输入法人手机号' },
  { field: 'legalPersonMobile', test: atLeast11, toast: '请输入11位法人手机号' },
  { field: 'legalPersonMobile', test: isMobile, toast: '请输入正确的法人手机号' },
  { field: 'contactPersonName', test: filled, toast: '请输入申请人姓名' },
  { field: 'contactPersonDept', test: filled, toast: '请输入所在部门名称' },
  { field: 'contactPersonPosition', test: filled, toast: '请输入职务名称' },
  { field: 'contactPersonMobile', test: filled, toast: '请输入申请人手机号' },
  { field: 'contactPersonMobile', test: atLeast11, toast: '请输入11位申请人手机号' },
  { field: 'contactPersonMobile', test: isMobile, toast: '请输入正确的申请人手机号' },
  { field: 'legalPersonIdcardPositive', test: filled, toast: '请上传身份证正面图片' },
  { field: 'legalPersonIdcardNegative', test: filled, toast: '请上传身份证反面图片' },
  { field: 'businessLicense', test: filled, toast: '请上传营业执照图片' },
  { field: 'imageUrl', test: filled, toast: '请上传俱乐部logo图片' },
]
