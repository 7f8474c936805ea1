import { type Static, str, t } from './schema'

/** A member type of an association (理事单位, 会员单位, ...). */
export const AssociatorTypeRow = t.row({ id: str, name: str })
export type AssociatorTypeRow = Static<typeof AssociatorTypeRow>

const optionalText = (maxLength: number) => t.nullable(t.text({ maxLength }))
const PATH = optionalText(300)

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
    name: optionalText(100),
    taxNumber: optionalText(40),
    affiliatedGroup: optionalText(100),
    nature: t.nullable(t.integer()),
    associatorType: t.nullable(t.id()),
    address: optionalText(200),
    staffCount: optionalText(20),
    stablishedTime: optionalText(40),
    mainBusiness: optionalText(1000),
    description: optionalText(4000),
    url: optionalText(500),
    legalPersonName: optionalText(50),
    legalPersonMobile: optionalText(40),
    contactPersonName: optionalText(50),
    contactPersonDept: optionalText(100),
    contactPersonPosition: optionalText(100),
    contactPersonMobile: optionalText(40),
    legalPersonIdcardPositive: PATH,
    legalPersonIdcardNegative: PATH,
    businessLicense: PATH,
    imageUrl: PATH,
    starUrl: PATH,
    coachLevelCertificate: PATH,
    honorErtificate: PATH,
  },
)
export type VipUnitParams = Static<typeof VipUnitParams>

// shapes settled when the membership status screens land
const pending = { params: t.loose(), data: t.unknown() } as const

/** Member types, the membership application, its status and its fees. */
export const membershipEndpoints = {
  'tyAssociationMessage/associatorType': { policy: 'announced', params: t.object({ associationId: t.nullable(t.id()) }), data: t.list(AssociatorTypeRow) },
  'tyAssociationMessage/addAssociationVipUnit': { policy: 'announced', params: VipUnitParams, data: t.row({ id: str }) },
  'tyAssociationMessage/getAssociationVipUnit': { policy: 'announced', ...pending },
  'tyAssociationMessage/getVipUnit': { policy: 'silent', ...pending },
  'tyAssociationMessage/mineRefereeError': { policy: 'silent', ...pending },
  'tyAssociationMessage/mineAssociationList': { policy: 'silent', ...pending },
  'tyAssociationMessage/mineSportsman': { policy: 'silent', ...pending },
  'tyAssociationMessage/mineReferee': { policy: 'silent', ...pending },
  'tyAssociationMessage/associatorPayList': { policy: 'silent', ...pending },
  'tyAssociationMessage/associatorPayDetail': { policy: 'silent', ...pending },
} as const
