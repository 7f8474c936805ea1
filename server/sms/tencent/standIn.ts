/*
 * A local stand-in of Tencent Cloud SMS for tests: SendSms (API 2021-01-11) as documented, with
 * the TC3-HMAC-SHA256 signature and its five-minute window checked as the gateway checks them.
 * A test double only: nothing in the server imports it.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { controls, serve, templateIds, type ReceivedSms } from '../standInServer'
import { SMS_TEMPLATES } from '../templates'
import { SEND_SMS, type TencentSmsConfig } from './provider'
import { parseTc3Authorization, tc3Signature, utcDate } from './sign'

/**
 * The window applies in both directions and includes its edge: a timestamp exactly 300 seconds off
 * still passes, 301 does not.
 */
const MAX_SKEW_S = 300
const SIGN_NAME = 'Tervona体育'

/**
 * Each start makes its own random credentials, so a request signed for one instance is refused by
 * another. Passing `now` lets a test move the clock that the signature window is measured against.
 */
export async function startTencentStandIn(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now
  const secretId = `AKID${randomBytes(16).toString('hex')}`
  const secretKey = randomBytes(16).toString('hex')
  const sdkAppId = '1400006666'
  const templates = templateIds((i) => String(1_110_000 + i))
  const messages: ReceivedSms[] = []
  // Keyed by the mobile without +86, because the lookup comes after the prefix is stripped; the
  // value is the error code to answer with.
  const refusals = new Map<string, string>()
  // Errors come with HTTP 200 and are told only by Response.Error, so a caller that looks at the
  // status alone would take them for success.
  const error = (Code: string, Message: string) => ({ status: 200, body: { Response: { Error: { Code, Message }, RequestId: randomUUID() } } })

  const server = await serve((_url, headers, body) => {
    const header = (name: string) => String(headers[name] ?? '')
    const auth = parseTc3Authorization(header('authorization'))
    if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization header format error')
    if (auth.secretId !== secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found')
    // A missing header gives Number('') = 0, which is an integer and is caught by the skew check
    // instead; text gives NaN and fails the integer check.
    const timestamp = Number(header('x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs(now() / 1000 - timestamp) > MAX_SKEW_S) return error('AuthFailure.SignatureExpire', 'Signature expired')
    // The scope's date must be the timestamp's own UTC date: 1700000000 requires 2023-11-14, even
    // if the local date already differs.
    if (auth.date !== utcDate(timestamp) || auth.service !== SEND_SMS.service || auth.signedHeaders !== 'content-type;host') return error('AuthFailure.SignatureFailure', 'Credential scope does not match')
    // Recomputed from the headers and raw body as received, before any parsing, so a body
    // serialized again after signing would not match.
    if (tc3Signature({ service: SEND_SMS.service, host: header('host'), contentType: header('content-type'), body, timestamp }, secretKey) !== auth.signature) {
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated')
    }
    if (header('x-tc-action') !== SEND_SMS.action || header('x-tc-version') !== SEND_SMS.version) return error('InvalidAction', 'The action is not found')
    if (!header('x-tc-region')) return error('MissingParameter', 'The request is missing a required parameter `Region`')

    let request: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    try {
      request = JSON.parse(body) as typeof request
    } catch {
      return error('InvalidParameter', 'body is not JSON')
    }
    if (request.SmsSdkAppId !== sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId verify failed')
    if (request.SignName !== SIGN_NAME) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature incorrect or unapproved')
    const template = templates.byId.get(request.TemplateId ?? '')
    if (!template) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template incorrect or unapproved')
    const values = request.TemplateParamSet ?? []
    const names = SMS_TEMPLATES[template].params
    // Values carry no names, only positions, so the count is the one check possible: unitApproved
    // needs two, unit and fee, and a single value is refused.
    if (values.length !== names.length) return error('InvalidParameterValue.TemplateParameterFormatError', 'the number of template parameters does not match')
    // Each number gets its own status. A refused number leaves the others unaffected, and the
    // reply as a whole still carries no Error.
    const status = (request.PhoneNumberSet ?? []).map((number) => {
      const mobile = number.replace(/^\+86/, '')
      const base = { SerialNo: randomUUID(), PhoneNumber: number, Fee: 1, SessionContext: '', IsoCode: 'CN' }
      if (!/^1\d{10}$/.test(mobile)) return { ...base, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'incorrect phone number' }
      const refused = refusals.get(mobile)
      if (refused) return { ...base, Code: refused, Message: `stand-in refuses ${refused}` }
      // Only accepted messages are recorded. Pairing names with values by index undoes
      // orderedParams, so tests can read the variables by name.
      messages.push({ mobile, template, params: Object.fromEntries(names.map((name, i) => [name, values[i] ?? ''])) })
      return { ...base, Code: 'Ok', Message: 'send success' }
    })
    return { status: 200, body: { Response: { SendStatusSet: status, RequestId: randomUUID() } } }
  })

  // onto the controls themselves: their getters and setters stay live
  return Object.assign(controls(server, messages, refusals), {
    // The same endpoint, credentials and template ids in two forms: this one for calling
    // tencentSms directly, `env` below as settings for a whole server.
    config: (timeoutMs = 2_000): TencentSmsConfig => ({ endpoint: server.endpoint, secretId, secretKey, sdkAppId, region: 'ap-guangzhou', signName: SIGN_NAME, templates: templates.ids, timeoutMs }),
    env: (): Record<string, string> => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_ENDPOINT: server.endpoint,
      TENCENT_SECRET_ID: secretId,
      TENCENT_SECRET_KEY: secretKey,
      TENCENT_SMS_SDK_APP_ID: sdkAppId,
      SMS_SIGN_NAME: SIGN_NAME,
      ...templates.env,
    }),
  })
}

export type TencentStandIn = Awaited<ReturnType<typeof startTencentStandIn>>
