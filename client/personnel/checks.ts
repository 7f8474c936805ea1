import { filled, type Check } from '@/core'

/** The athlete form's checked values; texts exactly as typed, photo as its upload path. */
export interface AthleteValues {
  photo: string
  name: string
  cardNum: string
  /** YYYY-MM-DD, '' until chosen */
  birthDate: string
  mobile: string
  address: string
  email: string
  fitnessAge: string
  description: string
}

/** The referee form's checked values, shared with the resubmission screen. */
export interface RefereeValues {
  photo: string
  name: string
  cardNum: string
  mobile: string
  address: string
  email: string
  licenseNum: string
  description: string
  cardFrontUrl: string
  cardRearUrl: string
  cardLicenseUrl: string
}

/** A numeric field counts as filled only when it holds a number ("0" included). */
export const isNumberText = (value: unknown) => typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))

/** In screen order; blanks count as filled. */
export const athleteChecks: Check<AthleteValues>[] = [
  { field: 'photo', test: filled, toast: '请上传二寸免冠照片' },
  { field: 'name', test: filled, toast: '请输入姓名' },
  { field: 'cardNum', test: filled, toast: '请输入证件号码' },
  { field: 'birthDate', test: filled, toast: '出生日期' },
  { field: 'mobile', test: filled, toast: '请输入联系方式' },
  { field: 'address', test: filled, toast: '请输入居住地址' },
  { field: 'email', test: filled, toast: '请输入邮箱' },
  { field: 'fitnessAge', test: isNumberText, toast: '请输入健身年龄' },
  { field: 'description', test: filled, toast: '请输入个人简介' },
]

/** In screen order: text fields first, then the three certificate photos. */
export const refereeChecks: Check<RefereeValues>[] = [
  { field: 'photo', test: filled, toast: '请上传二寸免冠照片' },
  { field: 'name', test: filled, toast: '请输入姓名' },
  { field: 'cardNum', test: filled, toast: '请输入证件号码' },
  { field: 'mobile', test: filled, toast: '请输入联系方式' },
  { field: 'address', test: filled, toast: '请输入裁判员的居住地址' },
  { field: 'email', test: filled, toast: '请输入邮箱' },
  { field: 'licenseNum', test: filled, toast: '请输入裁判员证书编号' },
  { field: 'description', test: filled, toast: '请输入从业经历' },
  { field: 'cardFrontUrl', test: filled, toast: '请上传证件正面照片' },
  { field: 'cardRearUrl', test: filled, toast: '请上传证件反面照片' },
  { field: 'cardLicenseUrl', test: filled, toast: '请上传裁判资格证书照片' },
]

/** The pickers' choices: the shown text decides the code ("男" 0, anything else 1). */
export const SEX_CHOICES = [{ text: '男', value: 0 as const }, { text: '女', value: 1 as const }]
export const CARD_TYPE_CHOICES = [{ text: '身份证', value: 0 as const }, { text: '护照', value: 1 as const }]
