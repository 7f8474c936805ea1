import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { WechatPayConfig } from './provider'
import { addressSetting, requiredSecret } from '../../secrets'

export const DEFAULT_API_BASE = 'https://api.mch.weixin.qq.com'

/**
 * The merchant's WeChat Pay settings from the environment. Each secret (private key, API v3 key)
 * comes from NAME_FILE (a file path) or NAME itself; a refusal names the setting, never its value.
 */
export function wechatConfigFrom(env: NodeJS.ProcessEnv): WechatPayConfig {
  const text = (name: string) => env[name]?.trim() || undefined
  const required = (name: string) => {
    const value = text(name)
    if (value === undefined) throw new Error(`PAY_PROVIDER=wechat 需要设置 ${name}`)
    return value
  }
  const secret = (name: string) => requiredSecret(env, name, 'PAY_PROVIDER=wechat')
  const key = <T>(name: string, make: (pem: string) => T): T => {
    try {
      return make(secret(name))
    } catch (error) {
      if (error instanceof Error && error.message.includes(name)) throw error
      throw new Error(`${name} 不是有效的 PEM 密钥`, { cause: error })
    }
  }
  const address = (name: string, fallback?: string) => addressSetting(env, name, fallback ?? required(name))

  const mchid = required('WECHAT_PAY_MCHID')
  if (!/^\d{1,32}$/.test(mchid)) throw new Error('WECHAT_PAY_MCHID 应为商户号（数字）')
  const apiV3Key = Buffer.from(secret('WECHAT_PAY_API_V3_KEY'), 'utf8')
  if (apiV3Key.length !== 32) throw new Error('WECHAT_PAY_API_V3_KEY 应为 32 个字符')

  // the platform's public key (with its id), or a platform certificate (whose serial names it)
  const platform = key('WECHAT_PAY_PLATFORM_KEY', (pem) => {
    if (pem.includes('BEGIN CERTIFICATE')) {
      const certificate = new X509Certificate(pem)
      return { serial: text('WECHAT_PAY_PLATFORM_SERIAL') ?? certificate.serialNumber.toUpperCase(), publicKey: certificate.publicKey }
    }
    return { serial: required('WECHAT_PAY_PLATFORM_SERIAL'), publicKey: createPublicKey(pem) }
  })
  const privateKey: KeyObject = key('WECHAT_PAY_PRIVATE_KEY', (pem) => createPrivateKey(pem))

  return {
    mchid,
    appid: required('WECHAT_PAY_APPID'),
    serialNo: required('WECHAT_PAY_CERT_SERIAL'),
    privateKey,
    apiV3Key,
    platform,
    notifyUrl: address('WECHAT_PAY_NOTIFY_URL'),
    apiBase: address('WECHAT_PAY_API_BASE', DEFAULT_API_BASE),
  }
}
