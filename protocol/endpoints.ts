/**
 * The endpoint catalogue shared by client and server: every request the client can send and every
 * route the server answers, each with its failure policy and its parameters and reply as schemas.
 * The server validates bodies and serialises replies from these schemas; the client's requests,
 * screen patterns and test fake server are typed by them. A new subsystem adds one file beside
 * this one and one line below.
 *
 * The client imports this file for its types only (the lint rule enforces it); the build hands
 * it the policies alone (`endpointPolicies`), so no schema is shipped to the phone.
 */
import type { Static, TSchema } from './schema'
import type { EndpointInfo } from './policy'
import { authEndpoints } from './auth'
import { uploadEndpoints } from './uploads'
import { associationEndpoints } from './association'
import { aboutEndpoints } from './about'
import { competitionEndpoints } from './competition'
import { paymentEndpoints } from './payment'
import { personnelEndpoints } from './personnel'
import { membershipEndpoints } from './membership'
import { exhibitionEndpoints } from './exhibition'
import { welfareEndpoints } from './welfare'
import { blacklistEndpoints } from './blacklist'

export { API_PREFIX, type EndpointInfo, type Envelope, type FailurePolicy } from './policy'
export * from './association'
export * from './about'
export * from './competition'
export * from './payment'
export * from './personnel'
export * from './membership'
export * from './welfare'
export * from './blacklist'
export * from './exhibition'

/** One endpoint: how it fails, what it takes and what it answers. */
export interface EndpointDefinition extends EndpointInfo {
  params: TSchema
  data: TSchema
}

export const endpoints = {
  ...authEndpoints,
  ...uploadEndpoints,
  ...associationEndpoints,
  ...aboutEndpoints,
  ...competitionEndpoints,
  ...paymentEndpoints,
  ...personnelEndpoints,
  ...membershipEndpoints,
  ...exhibitionEndpoints,
  ...welfareEndpoints,
  ...blacklistEndpoints,
} satisfies Record<string, EndpointDefinition>

type Catalogue = typeof endpoints
export type EndpointName = keyof Catalogue & string

/** What the client sends to an endpoint. */
export type ParamsOf<E extends EndpointName> = Static<Catalogue[E]['params']>
/** The `data` of an endpoint's successful reply. */
export type DataOf<E extends EndpointName> = Static<Catalogue[E]['data']>

/** A record id as the client holds it: text from the store, or a number. */
export type Id = string | number

export function isEndpoint(name: string): name is EndpointName {
  return Object.hasOwn(endpoints, name)
}

export function endpointDefinition(name: EndpointName): EndpointDefinition {
  return endpoints[name]
}

/** The catalogue without its schemas: what the client needs at run time. */
export function endpointPolicies(): Record<EndpointName, EndpointInfo> {
  const policies = {} as Record<EndpointName, EndpointInfo>
  for (const [name, { params: _params, data: _data, ...info }] of Object.entries(endpoints)) policies[name as EndpointName] = info
  return policies
}
