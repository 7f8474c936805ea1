/*
 * A local stand-in of Alibaba Cloud SMS for tests: SendSms as the documented RPC API answers it,
 * with the V3 request signature, its time window and its nonce checked as the gateway checks them.
 * A test double only: nothing in the server imports it.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { controls, serve, templateIds, type ReceivedSms } from '../standInServer'
import { SMS_TEMPLATES } from '../templates'
import { SEND_SMS, type AliyunSmsConfig } from './provider'
import { acsSignature, contentSha256, parseAcsAuthorization } from './sign'

/**
 * The window reaches this far both before and after now(); a difference of exactly 15 minutes
 * still passes.
 */
const MAX_SKEW_MS = 15 * 60_000
const SIGN_NAME = 'Tervona体育'

export async function startAliyunStandIn(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now
  const accessKeyId = `LTAI${randomBytes(8).toString('hex')}`
  const accessKeySecret = randomBytes(15).toString('base64url')
  // The index is added to the number, so the ids run SMS_4700000, SMS_4700001 and so on in the
  // order of SMS_TEMPLATES.
  const templates = templateIds((i) => `SMS_4${String(700000 + i)}`)
  const messages: ReceivedSms[] = []
  const refusals = new Map<string, string>()
  const nonces = new Set<string>()
  const error = (status: number, Code: string, Message: string) => ({ status, body: { Code, Message, RequestId: randomUUID() } })

  const server = await serve((url, headers, body) => {
    const header = (name: string) => String(headers[name] ?? '')
    const auth = parseAcsAuthorization(header('authorization'))
    if (!auth) return error(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
    if (auth.credential !== accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    // A content-type that arrives unsigned fails this check, which is why postToProvider leaves
    // out an empty body.
    const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
    // every common header sent must be signed: host, content-type and the x-acs- ones
    const sent = Object.keys(headers).filter((name) => name === 'content-type' || name.startsWith('x-acs-'))
    if (![...required, ...sent].every((name) => auth.signedHeaders.split(';').includes(name))) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    // The signature is recomputed from what arrived: header values by their signed names, and the
    // query decoded here and encoded again by acsSignature.
    const signedHeaders = Object.fromEntries(auth.signedHeaders.split(';').map((name) => [name, header(name)]))
    const query = Object.fromEntries(url.searchParams)
    const expected = acsSignature({ method: 'POST', path: url.pathname, query, headers: signedHeaders, body }, accessKeySecret)
    // The canonical request hashes the real body, while the x-acs-content-sha256 header is signed
    // as plain text, so the header needs its own comparison with the body.
    if (expected.signature !== auth.signature || header('x-acs-content-sha256') !== contentSha256(body)) return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    const date = Date.parse(header('x-acs-date'))
    // The pattern also refuses forms Date.parse would accept, such as 10:22:32.123Z with
    // milliseconds.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header('x-acs-date')) || Math.abs(now() - date) > MAX_SKEW_MS) return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    const nonce = header('x-acs-signature-nonce')
    if (nonces.has(nonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    // Recorded once signature and time have passed but before the message is looked at, so a
    // request refused below has used up its nonce too.
    nonces.add(nonce)
    if (header('x-acs-action') !== SEND_SMS.action || header('x-acs-version') !== SEND_SMS.version) return error(404, 'InvalidAction.NotFound', 'Specified api is not found.')

    const { PhoneNumbers: mobile = '', SignName, TemplateCode = '', TemplateParam = '{}' } = query
    // From here on refusals come with status 200, so the provider has to tell them from a success
    // by Code alone.
    if (SignName !== SIGN_NAME) return error(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    const template = templates.byId.get(TemplateCode)
    if (!template) return error(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let params: Record<string, string>
    try {
      params = JSON.parse(TemplateParam) as Record<string, string>
    } catch {
      // The provider does not list this code, so at status 200 it ends up as config.
      return error(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one; 35 is still
    // allowed.
    if (!SMS_TEMPLATES[template].params.every((name) => typeof params[name] === 'string' && [...params[name]].length <= 35)) return error(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
    if (!/^1\d{10}$/.test(mobile)) return error(200, 'isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误')
    // Looked up after the format checks, so a chosen refusal shows only for a message that would
    // otherwise be accepted.
    const refused = refusals.get(mobile)
    if (refused) return error(200, refused, `stand-in refuses ${refused}`)
    messages.push({ mobile, template, params })
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() } }
  })

  // onto the controls themselves: their getters and setters stay live
  return Object.assign(controls(server, messages, refusals), {
    /** the account as the provider's settings name it */
    config: (timeoutMs = 2_000): AliyunSmsConfig => ({ endpoint: server.endpoint, accessKeyId, accessKeySecret, signName: SIGN_NAME, templates: templates.ids, timeoutMs }),
    /** the same account as the server's environment */
    env: (): Record<string, string> => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ENDPOINT: server.endpoint,
      ALIYUN_ACCESS_KEY_ID: accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: accessKeySecret,
      SMS_SIGN_NAME: SIGN_NAME,
      ...templates.env,
    }),
  })
}

export type AliyunStandIn = Awaited<ReturnType<typeof startAliyunStandIn>>
