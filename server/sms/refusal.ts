/** Why a provider did not send a message, in the terms the server acts on. */
export type RefusalKind =
  /** template or sign name not approved, or not set */
  | 'template'
  /** the number is in the provider's or the carrier's blacklist, or cannot receive messages */
  | 'blacklist'
  /** the provider's own rate limit for the number or the account */
  | 'rateLimited'
  /** the account is out of balance or its service is stopped */
  | 'balance'
  /** the content was refused (a word the provider does not allow) */
  | 'content'
  /** the provider could not be reached, or failed on its side */
  | 'outage'
  /** our credentials or request were refused: an operator must look */
  | 'config'

/**
 * A provider's refusal of one message. `providerCode` and `providerMessage` are the provider's
 * own words, for the operator's log only. `uncertain`: no answer came after the request was sent
 * (a time-out, a cut connection), so the message may have gone out after all.
 */
export class SmsRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly providerCode: string,
    readonly providerMessage: string,
    readonly uncertain = false,
  ) {
    super(`${kind}: ${providerCode} ${providerMessage}`)
    this.name = 'SmsRefusal'
  }
}

/** What the user is told when a code cannot be sent: a clear reason and the way through. */
export const CODE_REFUSALS: Record<RefusalKind, string> = {
  template: '短信服务暂不可用（短信模板未通过审核），请稍后再试或联系协会',
  blacklist: '该号码无法接收短信，请核对号码或联系运营商',
  rateLimited: '该号码短信发送过于频繁，请1小时后再试',
  balance: '短信服务暂停（短信余额不足），请稍后再试或联系协会',
  content: '短信内容未通过审核，请联系协会',
  outage: '短信服务暂时不可用，请1分钟后再试',
  config: '短信服务暂不可用（配置有误），请稍后再试或联系协会',
}

/** What the back-office shows for a notice that was refused. */
export const NOTICE_REFUSALS: Record<RefusalKind, string> = {
  template: '短信模板或签名未通过审核',
  blacklist: '号码在黑名单中或无法接收短信',
  rateLimited: '触发短信服务的发送频率限制',
  balance: '短信余额不足或服务停机',
  content: '短信内容未通过审核',
  outage: '短信服务暂时不可用',
  config: '短信服务配置有误（密钥或参数被拒）',
}

/** Refusals worth another try later: the same message may go through once the cause passes. */
export const RETRYABLE: ReadonlySet<RefusalKind> = new Set(['rateLimited', 'balance', 'outage'])

/** Any failure of a send as a refusal: network failures and time-outs are outages. */
export function asRefusal(error: unknown): SmsRefusal {
  if (error instanceof SmsRefusal) return error
  const name = (error as { name?: string }).name
  if (name === 'TimeoutError' || name === 'AbortError') return new SmsRefusal('outage', 'TIMEOUT', 'no reply within the time limit', true)
  // fetch failed before a reply: refused connections and unknown hosts never reached the provider
  const cause = (error as { cause?: { code?: string } }).cause?.code ?? ''
  const unreached = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH'].includes(cause)
  return new SmsRefusal('outage', cause || 'NETWORK', error instanceof Error ? error.message : String(error), !unreached)
}
