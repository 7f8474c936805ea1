import { CODE_REFUSALS, asRefusal, type SmsRefusal } from './refusal'

/** The operator's line for a refused message: the provider's own code and words, never the message. */
export function logRefusal(what: string, mobile: string, refusal: SmsRefusal): void {
  console.warn(`[短信] ${what} ${maskMobile(mobile)} 未发送: ${refusal.kind} ${refusal.providerCode} ${refusal.providerMessage}`.trim())
}

/** A number in the log as 138****0000. */
export const maskMobile = (mobile: string) => (mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****')

/** Logs why a code was not sent and returns what the user is told. */
export function codeRefusal(mobile: string, error: unknown): string {
  const refusal = asRefusal(error)
  logRefusal('验证码', mobile, refusal)
  return CODE_REFUSALS[refusal.kind]
}
