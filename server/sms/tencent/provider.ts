/*
 * Turns one message into a signed SendSms request to Tencent Cloud and the reply into a message id
 * or an SmsRefusal. The body is serialized once and that same string is signed and posted, with
 * one timestamp shared by signature and header. A reply can fail as a whole or for the number
 * alone; both kinds of code go through the same mapping to a RefusalKind.
 */
import type { SmsProvider } from '../index'
import { SmsRefusal, type RefusalKind } from '../refusal'
import { postToProvider, templateIdOf, type ProviderBase } from '../http'
import { orderedParams } from '../templates'
import { tc3Authorization } from './sign'

export const TENCENT_ENDPOINT = 'https://sms.tencentcloudapi.com/'
export const SEND_SMS = { service: 'sms', action: 'SendSms', version: '2021-01-11' }
const CONTENT_TYPE = 'application/json; charset=utf-8'

export interface TencentSmsConfig extends ProviderBase {
  secretId: string
  secretKey: string
  sdkAppId: string
  region: string
}

/** The error codes we act on, by prefix or whole; any other is one an operator must look at. */
function kindOf(code: string): RefusalKind {
  // Whole codes are looked up before the prefixes. RequestLimitExceeded needs its entry here
  // because it does not start with "LimitExceeded."; without it the code would end as config.
  const whole: Record<string, RefusalKind> = {
    'FailedOperation.TemplateIncorrectOrUnapproved': 'template',
    'FailedOperation.SignatureIncorrectOrUnapproved': 'template',
    'FailedOperation.MissingTemplateToModify': 'template',
    'FailedOperation.PhoneNumberInBlacklist': 'blacklist',
    'InvalidParameterValue.IncorrectPhoneNumber': 'blacklist',
    'FailedOperation.InsufficientBalanceInSmsPackage': 'balance',
    'FailedOperation.ContainSensitiveWord': 'content',
    'InvalidParameterValue.ProhibitedUseUrlInTemplateParameter': 'content',
    'RequestLimitExceeded': 'rateLimited',
  }
  if (whole[code]) return whole[code]
  if (code.startsWith('LimitExceeded.')) return 'rateLimited'
  // ResourceUnavailable is matched bare or followed by a dot, so a longer word that merely begins
  // the same way still falls through to config, as an empty code does.
  if (code.startsWith('InternalError') || code === 'ResourceUnavailable' || code.startsWith('ResourceUnavailable.')) return 'outage'
  return 'config'
}

interface SendStatus {
  Code?: string
  Message?: string
  SerialNo?: string
}

/** Tencent Cloud SMS (SendSms, API 2021-01-11), signed with TC3-HMAC-SHA256. */
export function tencentSms(config: TencentSmsConfig, now: () => number = Date.now): SmsProvider {
  // The signature covers the path / and an empty query, so the endpoint must have neither a path
  // nor a query of its own.
  const url = new URL(config.endpoint)
  return {
    name: 'tencent',
    async send(mobile, message) {
      const templateId = templateIdOf(config, message)
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: config.sdkAppId,
        SignName: config.signName,
        TemplateId: templateId,
        TemplateParamSet: orderedParams(message),
      })
      // The API counts in whole seconds: 1700000000999 ms becomes 1700000000. The credential's UTC
      // date is derived from this value too.
      const timestamp = Math.floor(now() / 1000)
      const authorization = tc3Authorization(config.secretId, { service: SEND_SMS.service, host: url.host, contentType: CONTENT_TYPE, body, timestamp }, config.secretKey)
      const { status, json } = await postToProvider(
        url.href,
        {
          Authorization: authorization,
          'Content-Type': CONTENT_TYPE,
          'X-TC-Action': SEND_SMS.action,
          'X-TC-Version': SEND_SMS.version,
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': config.region,
        },
        body,
        config.timeoutMs,
      )
      const reply = (json.Response ?? {}) as { Error?: { Code?: string; Message?: string }; SendStatusSet?: SendStatus[] }
      if (reply.Error) {
        const code = String(reply.Error.Code ?? '')
        throw new SmsRefusal(kindOf(code), code, String(reply.Error.Message ?? ''))
      }
      const sent = reply.SendStatusSet?.[0]
      // One number was sent, so only the first status counts. A reply with neither error nor
      // status has no code to map and is reported as an outage under its HTTP status.
      if (!sent) throw new SmsRefusal('outage', `HTTP_${status}`, 'reply without a send status')
      if (sent.Code === 'Ok') return { id: sent.SerialNo ?? null }
      const code = String(sent.Code ?? '')
      throw new SmsRefusal(kindOf(code), code, String(sent.Message ?? ''))
    },
  }
}
