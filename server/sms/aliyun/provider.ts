/*
 * Sends one SMS as a signed POST to Alibaba Cloud and turns the JSON reply into either a message
 * id or an SmsRefusal. The parameters travel in the query string and the body stays empty. The
 * same query object and header map feed both the signature and the request, so a change that
 * reaches one but not the other breaks the signature. Replies are judged by their Code first and
 * by the HTTP status after that.
 */
import { randomBytes } from 'node:crypto'
import type { SmsProvider } from '../index'
import { SmsRefusal, type RefusalKind } from '../refusal'
import { postToProvider, templateIdOf, type ProviderBase } from '../http'
import { acsSignature, authorizationOf, canonicalQuery, contentSha256 } from './sign'

export const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com/'
export const SEND_SMS = { action: 'SendSms', version: '2017-05-25' }

export interface AliyunSmsConfig extends ProviderBase {
  accessKeyId: string
  accessKeySecret: string
}

/** The SendSms reply codes we act on; any other refusal is one an operator must look at. */
const CODES: Record<string, RefusalKind> = {
  'isv.SMS_TEMPLATE_ILLEGAL': 'template',
  'isv.SMS_SIGNATURE_ILLEGAL': 'template',
  'isv.SMS_SIGN_ILLEGAL': 'template',
  'isv.SIGN_STATE_ILLEGAL': 'template',
  'isv.SMS_SIGNATURE_SCENE_ILLEGAL': 'template',
  'isv.TEMPLATE_MISSING_PARAMETERS': 'template',
  'isv.MOBILE_NUMBER_ILLEGAL': 'blacklist',
  'isv.BLACK_KEY_CONTROL_LIMIT': 'blacklist',
  'isv.MOBILE_IN_BLACK': 'blacklist',
  'isv.BUSINESS_LIMIT_CONTROL': 'rateLimited',
  'isv.DAY_LIMIT_CONTROL': 'rateLimited',
  'isv.MONTH_LIMIT_CONTROL': 'rateLimited',
  'Throttling.User': 'rateLimited',
  'isv.AMOUNT_NOT_ENOUGH': 'balance',
  'isv.OUT_OF_SERVICE': 'balance',
  'isv.SMS_CONTENT_ILLEGAL': 'content',
  'isv.PARAM_LENGTH_LIMIT': 'content',
  'isp.SYSTEM_ERROR': 'outage',
  'ServiceUnavailable': 'outage',
}

/** Alibaba Cloud SMS (dysmsapi SendSms), signed with the V3 request signature. */
export function aliyunSms(config: AliyunSmsConfig, now: () => number = Date.now): SmsProvider {
  const url = new URL(config.endpoint)
  return {
    name: 'aliyun',
    async send(mobile, message) {
      const templateCode = templateIdOf(config, message)
      const query = { PhoneNumbers: mobile, SignName: config.signName, TemplateCode: templateCode, TemplateParam: JSON.stringify(message.params) }
      // The signed date carries whole seconds: 10:22:32.123Z becomes 10:22:32Z. The nonce is drawn
      // afresh per send, since a repeated one is refused.
      const headers: Record<string, string> = {
        host: url.host,
        'x-acs-action': SEND_SMS.action,
        'x-acs-version': SEND_SMS.version,
        'x-acs-date': new Date(now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        'x-acs-signature-nonce': randomBytes(16).toString('hex'),
        'x-acs-content-sha256': contentSha256(''),
      }
      const signed = acsSignature({ method: 'POST', path: url.pathname, query, headers, body: '' }, config.accessKeySecret)
      // host is signed but not passed on, because fetch sets it from the URL; url.host includes a
      // non-default port, so the two agree.
      const { host: _host, ...sent } = headers
      const { status, json } = await postToProvider(`${url.origin}${url.pathname}?${canonicalQuery(query)}`, { ...sent, Authorization: authorizationOf(config.accessKeyId, signed), Accept: 'application/json' }, '', config.timeoutMs)
      const code = String(json.Code ?? '')
      if (code === 'OK') return { id: typeof json.BizId === 'string' ? json.BizId : null }
      // A listed code wins over the status. A 503 HTML page has no Code and becomes an outage with
      // HTTP_503; SignatureDoesNotMatch at status 400 is unlisted and becomes config.
      const kind = CODES[code] ?? (status >= 500 || code === '' ? 'outage' : 'config')
      throw new SmsRefusal(kind, code || `HTTP_${status}`, String(json.Message ?? ''))
    },
  }
}

