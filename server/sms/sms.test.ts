import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { loadSettings } from '../settings'
import { smsProviderFor, type SmsProvider } from './index'
import { acsSignature } from './aliyun/sign'
import { tc3Authorization, tc3Signature } from './tencent/sign'
import { aliyunSms } from './aliyun/provider'
import { tencentSms } from './tencent/provider'
import { startAliyunStandIn } from './aliyun/standIn'
import { startTencentStandIn } from './tencent/standIn'

const MOBILE = '13912345678'
let t: TestApp | undefined
let close: (() => Promise<void>) | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
  await close?.()
  close = undefined
  vi.restoreAllMocks()
})

describe('request signatures against the providers’ documented examples', () => {
  // Sent as the x-acs-content-sha256 header and signed like any other header value; acsSignature
  // hashes the body separately, so both must fit for the documented signature to come out.
  const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'
  // Alibaba Cloud's V3 examples: RunInstances on ECS, query in the URL, empty body, key secret "YourAccessKeySecret"
  it.each([
    ['2023-10-26T10:22:32Z', '3156853299f313e23d1673dc12e1703d', '06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0'],
    ['2023-10-26T09:01:01Z', 'd410180a5abf7fe235dd9b74aca91fc0', 'e521358f7776c97df52e6b2891a8bc73026794a071b50c3323388c4e0df64804'],
  ])('ACS3-HMAC-SHA256 at %s gives the documented signature', (date, nonce, signature) => {
    const headers = {
      host: 'ecs.cn-shanghai.aliyuncs.com',
      'x-acs-action': 'RunInstances',
      'x-acs-version': '2014-05-26',
      'x-acs-date': date,
      'x-acs-signature-nonce': nonce,
      'x-acs-content-sha256': empty,
    }
    const query = { ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd', RegionId: 'cn-shanghai' }
    expect(acsSignature({ method: 'POST', path: '/', query, headers, body: '' }, 'YourAccessKeySecret')).toEqual({
      signature,
      signedHeaders: 'host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version',
    })
  })

  it('TC3-HMAC-SHA256 gives the documented signature of DescribeInstances', () => {
    const request = {
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      contentType: 'application/json; charset=utf-8',
      body: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
    }
    expect(tc3Signature(request, 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE')).toBe('72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168')
    // The date in the credential is the UTC day of the timestamp: 1551113065 is 16:44:25 on
    // 2019-02-25 in UTC but already the 26th in China, so a local date would fail here.
    expect(tc3Authorization('AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', request, 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE')).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    )
  })
})

/** A provider against its stand-in, and an app sending codes through it. */
const PROVIDERS = {
  aliyun: async (timeoutMs?: number, tamper = false) => {
    const standIn = await startAliyunStandIn()
    const config = standIn.config(timeoutMs)
    return { standIn, provider: aliyunSms(tamper ? { ...config, accessKeySecret: 'not-the-secret' } : config) }
  },
  tencent: async (timeoutMs?: number, tamper = false) => {
    const standIn = await startTencentStandIn()
    const config = standIn.config(timeoutMs)
    return { standIn, provider: tencentSms(tamper ? { ...config, secretKey: 'not-the-secret' } : config) }
  },
}
type ProviderName = keyof typeof PROVIDERS

async function appWith(name: ProviderName, timeoutMs?: number, tamper = false) {
  const made = await PROVIDERS[name](timeoutMs, tamper)
  close = made.standIn.close
  t = await testApp({ sms: made.provider })
  const warnings: string[] = []
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line))
  const sendCode = async () => (await t!.post('sysManage/sendSMS', { mobile: MOBILE })).body
  return { ...made, warnings, sendCode }
}

describe.each(Object.keys(PROVIDERS) as ProviderName[])('%s SMS against its stand-in', (name) => {
  it('sends the code as the code template with its variable, and the code logs in', async () => {
    const { standIn, sendCode } = await appWith(name)
    expect(await sendCode()).toEqual({ code: 1, msg: '成功', data: null })
    expect(standIn.messages).toEqual([{ mobile: MOBILE, template: 'code', params: { code: expect.stringMatching(/^\d{6}$/) } }])
    const login = await t!.post('tyUserClub/login', { mobile: MOBILE, deviceId: 'deviceId', checkCode: standIn.messages[0]!.params.code })
    expect(login.body.code).toBe(1)
  })

  // Picks the rows for the provider under test while the suite is being defined. Several codes can
  // share one text: isv.AMOUNT_NOT_ENOUGH and isv.OUT_OF_SERVICE are both the balance kind.
  const refusals = {
    aliyun: [
      ['isv.SMS_TEMPLATE_ILLEGAL', '短信服务暂不可用（短信模板未通过审核），请稍后再试或联系协会'],
      ['isv.BLACK_KEY_CONTROL_LIMIT', '该号码无法接收短信，请核对号码或联系运营商'],
      ['isv.BUSINESS_LIMIT_CONTROL', '该号码短信发送过于频繁，请1小时后再试'],
      ['isv.AMOUNT_NOT_ENOUGH', '短信服务暂停（短信余额不足），请稍后再试或联系协会'],
      ['isv.OUT_OF_SERVICE', '短信服务暂停（短信余额不足），请稍后再试或联系协会'],
    ],
    tencent: [
      ['FailedOperation.TemplateIncorrectOrUnapproved', '短信服务暂不可用（短信模板未通过审核），请稍后再试或联系协会'],
      ['FailedOperation.PhoneNumberInBlacklist', '该号码无法接收短信，请核对号码或联系运营商'],
      ['LimitExceeded.PhoneNumberDailyLimit', '该号码短信发送过于频繁，请1小时后再试'],
      ['FailedOperation.InsufficientBalanceInSmsPackage', '短信服务暂停（短信余额不足），请稍后再试或联系协会'],
    ],
  }[name]

  it.each(refusals)('a refusal %s reaches the user as “%s”; the code is not counted and the log has the provider’s code', async (providerCode, msg) => {
    const { standIn, warnings, sendCode } = await appWith(name)
    // For example, isv.BUSINESS_LIMIT_CONTROL comes back at status 200, maps to rateLimited, and
    // CODE_REFUSALS turns that into the text asking for a retry in an hour.
    standIn.refuse(MOBILE, providerCode)
    expect(await sendCode()).toEqual({ code: 0, msg })
    expect((await t!.counts()).smsCodes).toBe(0)
    expect(warnings.join('\n')).toContain(providerCode)
    // The log shows the number masked, 139****5678 for this one, so the full number must not
    // appear in it.
    expect(warnings.join('\n')).not.toContain(MOBILE)
    // once the cause is gone the next request goes through: the refusal used up no budget
    standIn.refuse(MOBILE, null)
    expect((await sendCode()).code).toBe(1)
  })

  it.each([
    ['answers with 503 pages', 'unavailable'],
    ['does not answer within the time limit', 'silent'],
  ] as const)('an outage (the provider %s) is a refusal with a retry time', async (_, mode) => {
    const { standIn, sendCode } = await appWith(name, 300)
    standIn.mode = mode
    expect(await sendCode()).toEqual({ code: 0, msg: '短信服务暂时不可用，请1分钟后再试' })
    expect((await t!.counts()).smsCodes).toBe(0)
  })

  it('signs every request: a wrong secret is refused by the stand-in, and the user is told the service is misconfigured', async () => {
    const { standIn, warnings, sendCode } = await appWith(name, undefined, true)
    expect(await sendCode()).toEqual({ code: 0, msg: '短信服务暂不可用（配置有误），请稍后再试或联系协会' })
    expect(standIn.messages).toEqual([])
    // The provider's own code, such as SignatureDoesNotMatch, goes to the operator's log, while
    // the user gets the general text above.
    expect(warnings.join('\n')).toMatch(/Signature/)
  })
})

describe('provider settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-sms-'))
  const secretFile = path.join(dir, 'secret')
  fs.writeFileSync(secretFile, 'file-secret-value\n')
  const base = { SMS_SIGN_NAME: 'Tervona体育', SMS_TEMPLATE_CODE: 'SMS_1' }
  // The same env goes in twice because SMS_PROVIDER is read through the settings, while the keys,
  // sign name and template ids are read from env directly.
  const make = (env: Record<string, string>): SmsProvider => smsProviderFor(loadSettings(env), env)

  // The third column is a part of the error message. The shared settings are checked before the
  // Aliyun keys, so the row about a missing key needs base to get that far; the last row expects
  // the names in the order smsProviders declares them.
  it.each([
    ['aliyun without its key', { SMS_PROVIDER: 'aliyun', ...base, ALIYUN_ACCESS_KEY_ID: 'LTAI1' }, 'ALIYUN_ACCESS_KEY_SECRET_FILE（或 ALIYUN_ACCESS_KEY_SECRET）'],
    ['aliyun without the code template', { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'x', ALIYUN_ACCESS_KEY_ID: 'a', ALIYUN_ACCESS_KEY_SECRET: 'b' }, 'SMS_TEMPLATE_CODE'],
    ['tencent without its app id', { SMS_PROVIDER: 'tencent', ...base, TENCENT_SECRET_ID: 'a', TENCENT_SECRET_KEY: 'b' }, 'TENCENT_SMS_SDK_APP_ID'],
    ['a plain-http address off this machine', { SMS_PROVIDER: 'aliyun', ...base, ALIYUN_ACCESS_KEY_ID: 'a', ALIYUN_ACCESS_KEY_SECRET: 'b', ALIYUN_SMS_ENDPOINT: 'http://sms.example.com/' }, 'https'],
    ['an unknown provider', { SMS_PROVIDER: 'smsbao' }, 'console, aliyun, tencent'],
  ])('refuses to start with %s, naming the setting', (_, env, named) => {
    expect(() => make(env)).toThrow(named)
  })

  it.each([
    [undefined, { from: 22, until: 8 }],
    ['23-7', { from: 23, until: 7 }],
    ['off', null],
  ])('SMS_QUIET_HOURS=%s gives %j', (value, quietHours) => {
    // The undefined row leaves the key out altogether and so tests the default. A from later than
    // until, as in 22 to 8, is a window that runs past midnight.
    expect(loadSettings(value === undefined ? {} : { SMS_QUIET_HOURS: value }).quietHours).toEqual(quietHours)
  })

  // The rows cover a missing end, an hour out of range, equal ends and text that is no number.
  it.each([['22'], ['25-8'], ['8-8'], ['晚上']])('refuses SMS_QUIET_HOURS=%s, and an unknown notice in SMS_NOTICES_OFF', (value) => {
    expect(() => loadSettings({ SMS_QUIET_HOURS: value })).toThrow('SMS_QUIET_HOURS')
    // The error names birthday alone, so the list is checked entry by entry and refundMade counts
    // as known.
    expect(() => loadSettings({ SMS_NOTICES_OFF: 'refundMade,birthday' })).toThrow('SMS_NOTICES_OFF 中有未知的通知 birthday')
  })

  it('reads a secret from its _FILE and never puts a secret in a refusal', () => {
    const env = { SMS_PROVIDER: 'tencent', ...base, TENCENT_SECRET_ID: 'AKIDsecretid', TENCENT_SECRET_KEY_FILE: secretFile, TENCENT_SMS_SDK_APP_ID: '1400' }
    expect(make(env).name).toBe('tencent')
    const missing = { ...env, TENCENT_SECRET_KEY_FILE: path.join(dir, 'absent') }
    expect(() => make(missing)).toThrow('无法读取 TENCENT_SECRET_KEY_FILE 指定的文件')
    // This passes when the error does not match the pattern; the line above has already shown that
    // an error is thrown.
    expect(() => make(missing)).not.toThrow(/AKIDsecretid|file-secret-value/)
  })
})
