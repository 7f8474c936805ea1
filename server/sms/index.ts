import type { Settings } from '../settings'
import { addressSetting, requiredSecret } from '../secrets'
import { consoleSms } from './console'
import { ALIYUN_ENDPOINT, aliyunSms } from './aliyun/provider'
import { TENCENT_ENDPOINT, tencentSms } from './tencent/provider'
import { SMS_TEMPLATES, templateSetting, type SmsMessage, type SmsTemplate } from './templates'
import type { ProviderBase } from './http'

export { SmsRefusal, CODE_REFUSALS, NOTICE_REFUSALS, RETRYABLE, asRefusal, type RefusalKind } from './refusal'
export { messageText, clipParam, SMS_TEMPLATES, type SmsMessage, type SmsTemplate } from './templates'

/**
 * Sends one message by its template. Resolves with the provider's id of it; rejects with an
 * SmsRefusal when the provider refused it or could not be reached (within the time limit).
 * Implementations must not log the message anywhere else.
 */
export interface SmsProvider {
  readonly name: string
  send(mobile: string, message: SmsMessage): Promise<{ id: string | null }>
}

type Make = (settings: Settings, env: NodeJS.ProcessEnv, now: () => number) => SmsProvider

/** The settings both clouds share: sign name, template ids (SMS_TEMPLATE_CODE, ...), the API address. */
function providerBase(settings: Settings, env: NodeJS.ProcessEnv, prefix: string, endpoint: string): ProviderBase {
  const required = (name: string) => {
    const value = env[name]?.trim()
    if (!value) throw new Error(`SMS_PROVIDER=${settings.smsProvider} 需要设置 ${name}`)
    return value
  }
  const templates: Partial<Record<SmsTemplate, string>> = {}
  for (const template of Object.keys(SMS_TEMPLATES) as SmsTemplate[]) {
    const id = env[templateSetting(template)]?.trim()
    if (id) templates[template] = id
  }
  // codes are the one message every login needs
  required(templateSetting('code'))
  return { endpoint: addressSetting(env, `${prefix}_SMS_ENDPOINT`, endpoint), signName: required('SMS_SIGN_NAME'), templates, timeoutMs: settings.smsTimeoutMs }
}

const secret = (settings: Settings, env: NodeJS.ProcessEnv, name: string) => requiredSecret(env, name, `SMS_PROVIDER=${settings.smsProvider}`)

/** Providers by the name given in SMS_PROVIDER. */
export const smsProviders: Record<string, Make> = {
  console: () => consoleSms(),
  aliyun: (settings, env, now) =>
    aliyunSms(
      {
        ...providerBase(settings, env, 'ALIYUN', ALIYUN_ENDPOINT),
        accessKeyId: secret(settings, env, 'ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: secret(settings, env, 'ALIYUN_ACCESS_KEY_SECRET'),
      },
      now,
    ),
  tencent: (settings, env, now) => {
    const sdkAppId = env.TENCENT_SMS_SDK_APP_ID?.trim()
    if (!sdkAppId) throw new Error('SMS_PROVIDER=tencent 需要设置 TENCENT_SMS_SDK_APP_ID')
    return tencentSms(
      {
        ...providerBase(settings, env, 'TENCENT', TENCENT_ENDPOINT),
        secretId: secret(settings, env, 'TENCENT_SECRET_ID'),
        secretKey: secret(settings, env, 'TENCENT_SECRET_KEY'),
        sdkAppId,
        region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
      },
      now,
    )
  },
}

export function smsProviderFor(settings: Settings, env: NodeJS.ProcessEnv = process.env, now: () => number = Date.now): SmsProvider {
  const make = smsProviders[settings.smsProvider]
  if (!make) throw new Error(`未知的短信服务 SMS_PROVIDER="${settings.smsProvider}"，可选: ${Object.keys(smsProviders).join(', ')}`)
  return make(settings, env, now)
}
