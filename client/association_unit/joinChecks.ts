import { filled, isMobile, type Check } from '@/core'
import type { VipUnitParams } from '@protocol/endpoints'
import { UNIT_REQUIRED, UNIT_WRONG_MOBILE } from '@protocol/forms/membership'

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
  { field: 'name', test: filled, toast: UNIT_REQUIRED.name },
  { field: 'taxNumber', test: filled, toast: UNIT_REQUIRED.taxNumber },
  { field: 'associatorType', test: isSet, toast: UNIT_REQUIRED.associatorType },
  { field: 'address', test: filled, toast: UNIT_REQUIRED.address },
  { field: 'staffCount', test: filled, toast: UNIT_REQUIRED.staffCount },
  { field: 'stablishedTime', test: isSet, toast: UNIT_REQUIRED.stablishedTime },
  { field: 'mainBusiness', test: filled, toast: UNIT_REQUIRED.mainBusiness },
  { field: 'description', test: filled, toast: UNIT_REQUIRED.description },
  { field: 'legalPersonName', test: filled, toast: UNIT_REQUIRED.legalPersonName },
  { field: 'legalPersonMobile', test: filled, toast: UNIT_REQUIRED.legalPersonMobile },
  { field: 'legalPersonMobile', test: atLeast11, toast: '请输入11位法人手机号' },
  { field: 'legalPersonMobile', test: isMobile, toast: UNIT_WRONG_MOBILE.legalPersonMobile },
  { field: 'contactPersonName', test: filled, toast: UNIT_REQUIRED.contactPersonName },
  { field: 'contactPersonDept', test: filled, toast: UNIT_REQUIRED.contactPersonDept },
  { field: 'contactPersonPosition', test: filled, toast: UNIT_REQUIRED.contactPersonPosition },
  { field: 'contactPersonMobile', test: filled, toast: UNIT_REQUIRED.contactPersonMobile },
  { field: 'contactPersonMobile', test: atLeast11, toast: '请输入11位申请人手机号' },
  { field: 'contactPersonMobile', test: isMobile, toast: UNIT_WRONG_MOBILE.contactPersonMobile },
  { field: 'legalPersonIdcardPositive', test: filled, toast: UNIT_REQUIRED.legalPersonIdcardPositive },
  { field: 'legalPersonIdcardNegative', test: filled, toast: UNIT_REQUIRED.legalPersonIdcardNegative },
  { field: 'businessLicense', test: filled, toast: UNIT_REQUIRED.businessLicense },
  { field: 'imageUrl', test: filled, toast: UNIT_REQUIRED.imageUrl },
]
