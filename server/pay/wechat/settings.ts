import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import type { WechatPayConfig } from './provider'
import { addressSetting, requiredSecret } from '../../secrets'
import { PUBLIC_KEY_ID_PREFIX, type Platform } from './crypto'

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

  /** the platform's keys: WECHAT_PAY_PLATFORM_KEY_FILE may name several files, separated by commas */
  const platformPems = (): string => {
    const files = text('WECHAT_PAY_PLATFORM_KEY_FILE')
    if (files === undefined) return secret('WECHAT_PAY_PLATFORM_KEY')
    return files
      .split(',')
      .map((file) => file.trim())
      .filter(Boolean)
      .map((file) => requiredSecret({ WECHAT_PAY_PLATFORM_KEY_FILE: file }, 'WECHAT_PAY_PLATFORM_KEY', 'PAY_PROVIDER=wechat'))
      .join('\n')
  }

  const mchid = required('WECHAT_PAY_MCHID')
  if (!/^\d{1,32}$/.test(mchid)) throw new Error('WECHAT_PAY_MCHID 应为商户号（数字）')
  const apiV3Key = Buffer.from(secret('WECHAT_PAY_API_V3_KEY'), 'utf8')
  if (apiV3Key.length !== 32) throw new Error('WECHAT_PAY_API_V3_KEY 应为 32 个字符')

  const privateKey: KeyObject = key('WECHAT_PAY_PRIVATE_KEY', (pem) => createPrivateKey(pem))
  const serialNo = required('WECHAT_PAY_CERT_SERIAL')
  const { platforms, publicKeyId } = platformKeys(platformPems(), text('WECHAT_PAY_PLATFORM_SERIAL'), { privateKey, serialNo })

  const notifyUrl = address('WECHAT_PAY_NOTIFY_URL')
  // WeChat Pay posts to the address exactly as given and takes none with a query
  if (new URL(notifyUrl).search !== '') throw new Error('WECHAT_PAY_NOTIFY_URL 不能带查询参数（微信支付不接受带 ? 的通知地址）')

  return {
    mchid,
    appid: required('WECHAT_PAY_APPID'),
    serialNo,
    privateKey,
    apiV3Key,
    platforms,
    publicKeyId,
    notifyUrl,
    apiBase: address('WECHAT_PAY_API_BASE', DEFAULT_API_BASE),
  }
}

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----[\s\S]+?-----END \1-----/g

/**
 * The platform's verification keys from PEM text: platform certificates (each names its serial;
 * old and new side by side while they rotate) and at most one WeChat Pay public key, whose id is
 * WECHAT_PAY_PLATFORM_SERIAL. The merchant's own key or certificate is refused: with it nothing
 * WeChat Pay signs would verify, and it should never sit where the platform's keys go.
 */
export function platformKeys(pemText: string, publicKeyIdSetting: string | undefined, merchant: { privateKey: KeyObject; serialNo: string }): { platforms: Platform[]; publicKeyId: string | null } {
  const own = createPublicKey(merchant.privateKey).export({ type: 'spki', format: 'der' })
  const isOwn = (publicKey: KeyObject) => publicKey.export({ type: 'spki', format: 'der' }).equals(own)
  const ownKeyText = 'WECHAT_PAY_PLATFORM_KEY 中是商户自己的 API 证书或密钥；应填微信支付平台证书或微信支付公钥（商户私钥属于 WECHAT_PAY_PRIVATE_KEY）'
  const platforms: Platform[] = []
  let publicKeyId: string | null = null
  const blocks = [...pemText.matchAll(PEM_BLOCK)]
  if (blocks.length === 0) throw new Error('WECHAT_PAY_PLATFORM_KEY 不是有效的 PEM 密钥')
  for (const [pem, type] of blocks) {
    if (type!.includes('PRIVATE KEY')) throw new Error(ownKeyText)
    let platform: Platform
    try {
      if (type === 'CERTIFICATE') {
        const certificate = new X509Certificate(pem)
        platform = { serial: certificate.serialNumber.toUpperCase(), publicKey: certificate.publicKey }
      } else {
        if (publicKeyId !== null) throw new Error('WECHAT_PAY_PLATFORM_KEY 只能有一个微信支付公钥')
        if (publicKeyIdSetting === undefined) throw new Error(`WECHAT_PAY_PLATFORM_KEY 含微信支付公钥，需要设置 WECHAT_PAY_PLATFORM_SERIAL（公钥 ID，${PUBLIC_KEY_ID_PREFIX} 开头）`)
        if (!publicKeyIdSetting.startsWith(PUBLIC_KEY_ID_PREFIX)) throw new Error(`WECHAT_PAY_PLATFORM_SERIAL 应为微信支付公钥的 ID（${PUBLIC_KEY_ID_PREFIX} 开头）`)
        publicKeyId = publicKeyIdSetting
        platform = { serial: publicKeyIdSetting, publicKey: createPublicKey(pem) }
      }
    } catch (error) {
      if (error instanceof Error && error.message.includes('WECHAT_PAY_')) throw error
      throw new Error('WECHAT_PAY_PLATFORM_KEY 不是有效的 PEM 密钥', { cause: error })
    }
    if (isOwn(platform.publicKey) || platform.serial === merchant.serialNo.toUpperCase()) throw new Error(ownKeyText)
    if (!platforms.some((p) => p.serial === platform.serial)) platforms.push(platform)
  }
  if (publicKeyIdSetting !== undefined && publicKeyId === null && !platforms.some((p) => p.serial === publicKeyIdSetting.toUpperCase())) {
    throw new Error('WECHAT_PAY_PLATFORM_SERIAL 是微信支付公钥的 ID，但 WECHAT_PAY_PLATFORM_KEY 中没有微信支付公钥')
  }
  return { platforms, publicKeyId }
}
