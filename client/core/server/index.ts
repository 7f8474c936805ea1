import { API_PREFIX, REQUEST_KEY_HEADER, type EndpointInfo, type Envelope } from '@protocol/policy'
import type { DataOf, EndpointName, ParamsOf } from '@protocol/endpoints'
import { endpointInfo } from './policies'
import { NOT_LOGGED_IN_CODE } from '@protocol/texts'
import { store } from '../store'
import { ui } from '../ui'
import { takeEarlyReply } from './early'
import { submissionAnswered, submissionKey } from './keys'

export type TransportFailure = 'timeout' | 'abort' | 'http' | 'unreadable'
export type Outcome<T = unknown> = { kind: 'reply'; envelope: Envelope<T> } | { kind: 'failure'; failure: TransportFailure }

/** The toast of announced transport failures. */
export const NETWORK_NOTICE = '网络请求失败,请检查网络再次尝试!'
export const DEFAULT_TIMEOUT_MS = 8000

declare const __BASE_URL__: string

/** The server root: the build setting, or this page's own origin. */
export function baseUrl(): string {
  const configured = typeof __BASE_URL__ === 'string' ? __BASE_URL__ : ''
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`
  return `${location.origin}${API_PREFIX}`
}

/** Sends one request; resolves to exactly one outcome and never rejects. A reply after the time limit is ignored. */
export function send<E extends EndpointName>(endpoint: E, params: ParamsOf<E>, timeoutMs: number | null): Promise<Outcome<DataOf<E>>> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const early = takeEarlyReply(endpoint, params)
  const key = endpointInfo(endpoint).createsOrder ? submissionKey(endpoint, params) : null
  let exchange = early === null ? post<DataOf<E>>(baseUrl() + endpoint, params, controller.signal, key) : Promise.resolve(readReply<DataOf<E>>(early))
  if (key !== null) {
    exchange = exchange.then((outcome) => {
      if (outcome.kind === 'reply') submissionAnswered(endpoint, params)
      return outcome
    })
  }
  if (timeoutMs === null) return exchange
  const timeout = new Promise<Outcome<DataOf<E>>>((resolve) => {
    timer = setTimeout(() => {
      resolve({ kind: 'failure', failure: 'timeout' })
      controller.abort()
    }, timeoutMs)
  })
  return Promise.race([exchange, timeout]).finally(() => clearTimeout(timer))
}

async function post<T>(address: string, params: unknown, signal: AbortSignal, key: string | null): Promise<Outcome<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = store.read('token')
  if (token && token !== 'undefined' && token !== 'null') headers.Authorization = `Bearer ${token}`
  if (key !== null) headers[REQUEST_KEY_HEADER] = key
  try {
    const response = await fetch(address, { method: 'POST', headers, body: JSON.stringify(params), signal })
    // an overloaded server refuses with its reason ("服务器繁忙，请稍后再试"), shown like any refusal
    if (response.status === 503) return readReply<T>(await response.text(), 'http')
    if (!response.ok) return { kind: 'failure', failure: 'http' }
    return readReply<T>(await response.text())
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return { kind: 'failure', failure: 'abort' }
    return { kind: 'failure', failure: 'http' }
  }
}

function readReply<T>(text: string, otherwise: TransportFailure = 'unreadable'): Outcome<T> {
  let envelope: unknown
  try {
    envelope = JSON.parse(text)
  } catch {
    return { kind: 'failure', failure: otherwise }
  }
  if (envelope === null || typeof envelope !== 'object') return { kind: 'failure', failure: otherwise }
  // the page's own debug log; the server rendering a first screen has none
  if (!import.meta.env.SSR) console.log(JSON.stringify(envelope, hideSecrets))
  return { kind: 'reply', envelope: envelope as Envelope<T> }
}

// the debug log never shows a session token
function hideSecrets(key: string, value: unknown): unknown {
  return key === 'token' && typeof value === 'string' ? '***' : value
}

export function isSuccess(envelope: Envelope, info: EndpointInfo): boolean {
  return envelope.code === 1 || (!info.strictCode && envelope.code === '1')
}

export interface CallOptions {
  /** override of the catalogue's failure policy */
  policy?: EndpointInfo['policy']
  /** text toasted on any transport failure */
  failureText?: string
  /** sees a refusing reply after its standard handling */
  onRefusal?: (envelope: Envelope) => void
}

/** Shows what a transport failure shows under the given policy. */
export function announceFailure(failure: TransportFailure, info: EndpointInfo, options: CallOptions = {}): void {
  const text = options.failureText ?? info.failureText
  if (text) ui.toast(text)
  else if ((options.policy ?? info.policy) === 'announced' && (failure === 'timeout' || failure === 'abort')) ui.toast(NETWORK_NOTICE)
}

/** Standard handling of a refusing reply: its `msg` as a toast. */
export function showRefusal(envelope: Envelope): void {
  if (typeof envelope.msg === 'string' && envelope.msg !== '') ui.toast(envelope.msg)
}

/** True for the refusal of a request that needs a valid session and has none. */
export function isNotLoggedIn(envelope: Envelope): boolean {
  return Number(envelope.code) === NOT_LOGGED_IN_CODE
}

/**
 * Requests made by one screen: outcomes that arrive after the screen closed are dropped. A
 * refusal for want of a session also calls `onNotLoggedIn` (the screen's way to the login).
 */
export function connection(isAlive: () => boolean, onNotLoggedIn?: () => void) {
  function request<E extends EndpointName>(endpoint: E, params: ParamsOf<E>): Promise<Outcome<DataOf<E>>> {
    const info = endpointInfo(endpoint)
    const timeout = info.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : info.timeoutMs
    return new Promise((resolve) => {
      void send(endpoint, params, timeout).then((outcome) => {
        if (!isAlive()) return
        if (outcome.kind === 'reply' && isNotLoggedIn(outcome.envelope)) onNotLoggedIn?.()
        resolve(outcome)
      })
    })
  }

  /**
   * Sends a request with the standard reply handling and the endpoint's failure policy; resolves
   * to the whole reply envelope on success, undefined otherwise.
   */
  async function callEnvelope<E extends EndpointName>(endpoint: E, params: ParamsOf<E>, options: CallOptions = {}): Promise<Envelope<DataOf<E>> | undefined> {
    const info = endpointInfo(endpoint)
    const outcome = await request(endpoint, params)
    if (outcome.kind === 'failure') {
      announceFailure(outcome.failure, info, options)
      return undefined
    }
    if (!isSuccess(outcome.envelope, info)) {
      // the login that opens says it better than a toast left behind on the screen; some endpoints show only some refusals
      const shown = !info.toastCodes || info.toastCodes.includes(Number(outcome.envelope.code))
      if (shown && !(onNotLoggedIn && isNotLoggedIn(outcome.envelope))) showRefusal(outcome.envelope)
      options.onRefusal?.(outcome.envelope)
      return undefined
    }
    return outcome.envelope
  }

  /** As `callEnvelope`, resolving to `data` (null when the reply has none) on success, undefined otherwise. */
  async function call<E extends EndpointName>(endpoint: E, params: ParamsOf<E>, options: CallOptions = {}): Promise<DataOf<E> | null | undefined> {
    const envelope = await callEnvelope(endpoint, params, options)
    return envelope === undefined ? undefined : (envelope.data ?? null)
  }

  return { request, call, callEnvelope }
}

export type Connection = ReturnType<typeof connection>
export { endpointInfo }
