import { Type, type Static, t } from './schema'

const field = (maxLength: number) => t.nullable(t.text({ maxLength }))
const code01 = t.oneOf([0, 1])

/**
 * The person of an athlete's or referee's registration; every field but the user is optional in
 * the schema, so that a missing one gets the form's own message. `sex`: 0 male, 1 female;
 * `cardType`: 0 identity card, 1 passport; photo fields are upload paths.
 */
const personFields = {
  associationId: t.nullable(t.id()),
  photo: field(300),
  name: field(50),
  sex: code01,
  cardType: code01,
  cardNum: field(40),
  mobile: field(20),
  address: field(200),
  email: field(100),
  description: field(2000),
}
const byUser = { userId: t.nullable(t.id()) }

/** `cardLicenseUrl`: the honour photos' paths joined by ";"; `birthDate`: YYYY-MM-DD */
export const SportsmanRegisterParams = t.object(byUser, {
  ...personFields,
  birthDate: field(20),
  fitnessAge: t.nullable(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 10 })),
  cardLicenseUrl: field(2000),
})
export type SportsmanRegisterParams = Static<typeof SportsmanRegisterParams>
/** `id`: the refused record when resubmitting */
export const RefereeRegisterParams = t.object(byUser, {
  ...personFields,
  id: t.nullable(t.id()),
  licenseNum: field(60),
  cardFrontUrl: field(300),
  cardRearUrl: field(300),
  cardLicenseUrl: field(300),
})
export type RefereeRegisterParams = Static<typeof RefereeRegisterParams>

export const personnelEndpoints = {
  'tyAssociationMessage/associationSportsmanRegister': { policy: 'announced', params: SportsmanRegisterParams, data: t.null() },
  'tyAssociationMessage/associationRefereeRegister': { policy: 'announced', params: RefereeRegisterParams, data: t.null() },
  // shapes settled when the resubmission screen lands
  'tyAssociationMessage/queryReferee': { policy: 'announced', params: t.loose(), data: t.unknown() },
} as const
