import { type Static, int, num, str, t } from './schema'

/** A member type of an association (理事单位, 会员单位, ...). */
export const AssociatorTypeRow = t.row({ id: str, name: str })
export type AssociatorTypeRow = Static<typeof AssociatorTypeRow>

const optionalText = (maxLength: number, title: string) => t.nullable(t.text({ maxLength, title }))
const PATH = (title: string) => optionalText(300, title)

/**
 * A unit's membership application; every text is optional in the schema so that a missing one
 * gets the same clear text as an empty one. Photo fields are upload paths, '' for an optional
 * photo left out; `nature`: 0 单店, 1 连锁; `id` only when a refused application is sent again.
 */
export const VipUnitParams = t.object(
  { userId: t.nullable(t.id()) },
  {
    id: t.nullable(t.id()),
    associationId: t.nullable(t.id()),
    name: optionalText(100, '单位名称'),
    taxNumber: optionalText(40, '统一社会信用代码(税号)'),
    affiliatedGroup: optionalText(100, '所属集团'),
    nature: t.titled(t.nullable(t.integer()), '单位性质'),
    associatorType: t.titled(t.nullable(t.id()), '会员类型'),
    address: optionalText(200, '注册地址'),
    staffCount: optionalText(20, '员工总数'),
    stablishedTime: optionalText(40, '成立时间'),
    mainBusiness: optionalText(1000, '主营业务'),
    description: optionalText(4000, '单位简介'),
    url: optionalText(500, '网址'),
    legalPersonName: optionalText(50, '法人姓名'),
    legalPersonMobile: optionalText(40, '法人手机号'),
    contactPersonName: optionalText(50, '申请人姓名'),
    contactPersonDept: optionalText(100, '所在部门'),
    contactPersonPosition: optionalText(100, '职务'),
    contactPersonMobile: optionalText(40, '申请人手机号'),
    legalPersonIdcardPositive: PATH('法人身份证正面'),
    legalPersonIdcardNegative: PATH('法人身份证反面'),
    businessLicense: PATH('营业执照'),
    imageUrl: PATH('俱乐部logo'),
    starUrl: PATH('星级图片'),
    coachLevelCertificate: PATH('教练等级证书'),
    honorErtificate: PATH('企业荣誉证书'),
  },
)
export type VipUnitParams = Static<typeof VipUnitParams>

export { AUDIT_FLAGS, REFEREE_STATUS } from './states'

const byUser = t.object({ userId: t.nullable(t.id()) })
/** A record of the token's own user, named by its id (the user comes from the session). */
const byRecord = t.object({ id: t.nullable(t.id()) }, { userId: t.nullable(t.id()) })

/**
 * A unit application in the user's status list. `outTradeNo` and `payMoney` (yuan) are its fee
 * order's once approved ('' and the member type's fee before); `associatorType` the member type's name.
 */
export const MineUnitRow = t.row({ id: str, associationName: str, auditFlag: int, outTradeNo: str, payMoney: num, associatorType: str })
export type MineUnitRow = Static<typeof MineUnitRow>
export const MineRefereeRow = t.row({ id: str, name: str, status: int })
export type MineRefereeRow = Static<typeof MineRefereeRow>

/** A refused application as it was sent, for the re-edit form; photo fields are server paths. */
export const VipUnitRecord = t.row({
  id: str,
  associationId: str,
  associatorTypeName: str,
  name: str, taxNumber: str, affiliatedGroup: str, nature: int, associatorType: str, address: str, staffCount: str,
  stablishedTime: str, mainBusiness: str, description: str, url: str,
  legalPersonName: str, legalPersonMobile: str, contactPersonName: str, contactPersonDept: str, contactPersonPosition: str, contactPersonMobile: str,
  legalPersonIdcardPositive: str, legalPersonIdcardNegative: str, businessLicense: str, imageUrl: str, starUrl: str, coachLevelCertificate: str, honorErtificate: str,
})
export type VipUnitRecord = Static<typeof VipUnitRecord>

/** A paid membership fee; `balance` in yuan. */
export const PayRecordRow = t.row({ id: str, balance: num, createTime: str })
export const PayRecordDetail = t.row({
  associationName: str, balance: num, status: str, product: str, mchName: str, createTime: str, balanceSource: str, platformOrderId: str, outTradeNo: str,
})
export type PayRecordDetail = Static<typeof PayRecordDetail>

/** Member types, the membership application, its status and its fees. */
export const membershipEndpoints = {
  'tyAssociationMessage/associatorType': { policy: 'announced', params: t.object({ associationId: t.nullable(t.id()) }), data: t.list(AssociatorTypeRow) },
  'tyAssociationMessage/addAssociationVipUnit': { policy: 'announced', params: VipUnitParams, data: t.row({ id: str }) },
  'tyAssociationMessage/getAssociationVipUnit': { policy: 'announced', params: byRecord, data: VipUnitRecord },
  /** the refusal reason */
  'tyAssociationMessage/getVipUnit': { policy: 'silent', params: byRecord, data: str },
  'tyAssociationMessage/mineRefereeError': { policy: 'silent', params: byRecord, data: str },
  'tyAssociationMessage/mineAssociationList': { policy: 'silent', params: byUser, data: t.list(MineUnitRow) },
  'tyAssociationMessage/mineSportsman': { policy: 'silent', params: byUser, data: t.rows({ id: str, name: str }) },
  'tyAssociationMessage/mineReferee': { policy: 'silent', params: byUser, data: t.list(MineRefereeRow) },
  'tyAssociationMessage/associatorPayList': { policy: 'silent', params: byUser, data: t.list(PayRecordRow) },
  'tyAssociationMessage/associatorPayDetail': { policy: 'silent', params: byRecord, data: PayRecordDetail },
} as const
