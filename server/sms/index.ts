import type { Settings } from '../settings'
import { consoleSms } from './console'

/** Sends one text message. Implementations must not log the text anywhere else. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>
}

/** Providers by the name given in SMS_PROVIDER; a real service's provider is added here. */
export const smsProviders: Record<string, (settings: Settings) => SmsProvider> = {
  console: () => consoleSms(),
}

export function smsProviderFor(settings: Settings): SmsProvider {
  const make = smsProviders[settings.smsProvider]
  if (!make) throw new Error(`未知的短信服务 SMS_PROVIDER="${settings.smsProvider}"，可选: ${Object.keys(smsProviders).join(', ')}`)
  return make(settings)
}
