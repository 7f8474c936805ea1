import type { RefereeRegisterParams, SportsmanRegisterParams } from '../personnel'

/** What both registrations say when a field of the person is missing. */
export const PERSON_REQUIRED = {
  photo: '请上传二寸免冠照片',
  name: '请输入姓名',
  cardNum: '请输入证件号码',
  mobile: '请输入联系方式',
  email: '请输入邮箱',
} as const

/** What the athlete's registration says when a required field is missing, by request field. */
export const ATHLETE_REQUIRED = {
  ...PERSON_REQUIRED,
  birthDate: '出生日期',
  address: '请输入居住地址',
  fitnessAge: '请输入健身年龄',
  description: '请输入个人简介',
} as const satisfies Partial<Record<keyof SportsmanRegisterParams, string>>

/** What the referee's registration says when a required field is missing, by request field. */
export const REFEREE_REQUIRED = {
  ...PERSON_REQUIRED,
  address: '请输入裁判员的居住地址',
  licenseNum: '请输入裁判员证书编号',
  description: '请输入从业经历',
  cardFrontUrl: '请上传证件正面照片',
  cardRearUrl: '请上传证件反面照片',
  cardLicenseUrl: '请上传裁判资格证书照片',
} as const satisfies Partial<Record<keyof RefereeRegisterParams, string>>
