/*
 * What the client needs of the catalogue at run time: how each endpoint reports failures. The
 * build computes the table from the catalogue (`endpointPolicies`), so the client carries no
 * schemas; this file imports nothing.
 */

/** Root path under which the server answers every endpoint. */
export const API_PREFIX = '/sport-web/'

/** The header an order-creating request carries its submission's key in (lower case, as Node reads headers). */
export const REQUEST_KEY_HEADER = 'idempotency-key'

/** How a request reports a transport failure (time-out, abort, HTTP error, unreadable reply). */
export type FailurePolicy = 'announced' | 'silent'

export interface EndpointInfo {
  /** default failure policy; a caller with its own transport handling overrides it */
  policy: FailurePolicy
  /** text shown on any transport failure instead of the policy's notice */
  failureText?: string
  /** time limit in ms; null means none (uploads) */
  timeoutMs?: number | null
  /** success only when `code` is the number 1, never the text "1" */
  strictCode?: boolean
  /** creates an order: the client sends a key per submission, and the server answers a repeat of it with the first reply */
  createsOrder?: true
  /** a refusal's `msg` is shown only for these codes; without it, for every code */
  toastCodes?: readonly number[]
}

/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: number | string
  msg?: string
  data?: T
}
