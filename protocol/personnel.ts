import { Type, type Static, str, t } from './schema'

const field = (maxLength: number, title: string) => t.nullable(t.text({ maxLength, title }))
const code01 = (title: string) => t.titled(t.oneOf([0, 1]), title)

/**
 * The person of an athlete's or referee's registration; every field but the user is optional in
 * the schema, so that a missing one gets the form's own message. `sex`: 0 male, 1 female;
 * `cardType`: 0 identity card, 1 passport; photo fields are upload paths.
 */
const personFields = {
  associationId: t.nullable(t.id()),
  photo: field(300, '二寸免冠照片'),
  name: field(50, '姓名'),
  sex: code01('性别'),
  cardType: code01('证件类型'),
  cardNum: field(40, '证件号码'),
  mobile: field(20, '联系方式'),
  address: field(200, '地址'),
  email: field(100, '邮箱'),
  description: field(2000, '个人简介'),
}
const byUser = { userId: t.nullable(t.id()) }

/** `cardLicenseUrl`: the honour photos' paths joined by ";"; `birthDate`: YYYY-MM-DD */
export const SportsmanRegisterParams = t.object(byUser, {
  ...personFields,
  birthDate: field(20, '出生日期'),
  fitnessAge: t.nullable(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 10, title: '健身年龄' })),
  cardLicenseUrl: field(2000, '个人荣誉证书'),
})
export type SportsmanRegisterParams = Static<typeof SportsmanRegisterParams>
/** `id`: the refused record when resubmitting */
export const RefereeRegisterParams = t.object(byUser, {
  ...personFields,
  id: t.nullable(t.id()),
  licenseNum: field(60, '裁判员证书编号'),
  cardFrontUrl: field(300, '证件正面'),
  cardRearUrl: field(300, '证件反面'),
  cardLicenseUrl: field(300, '裁判员证书'),
})
export type RefereeRegisterParams = Static<typeof RefereeRegisterParams>

/** A refused referee registration for its resubmission: `sex` and `cardType` as display texts (男/女, 身份证/护照). */
export const RefereeRecord = t.row({
  id: str, photo: str, name: str, sex: str, cardType: str, cardNum: str, mobile: str, address: str, email: str,
  licenseNum: str, description: str, cardFrontUrl: str, cardRearUrl: str, cardLicenseUrl: str,
})
export type RefereeRecord = Static<typeof RefereeRecord>

export const personnelEndpoints = {
  'tyAssociationMessage/associationSportsmanRegister': { policy: 'announced', params: SportsmanRegisterParams, data: t.null() },
  'tyAssociationMessage/associationRefereeRegister': { policy: 'announced', params: RefereeRegisterParams, data: t.null() },
  'tyAssociationMessage/queryReferee': { policy: 'announced', params: t.object({ id: t.nullable(t.id()) }, { userId: t.nullable(t.id()) }), data: RefereeRecord },
} as const
