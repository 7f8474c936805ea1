/*
 * The signatures and the encryption of WeChat Pay's API v3, on node:crypto alone:
 * - requests are signed with the merchant's RSA key: SHA256-RSA over "METHOD\nURL\ntimestamp\nnonce\nbody\n";
 * - replies and notifications are signed by the platform: SHA256-RSA over "timestamp\nnonce\nbody\n";
 * - a notification's resource is AEAD_AES_256_GCM under the API v3 key, the 16-byte tag at the ciphertext's end.
 */
import type { JsapiParams } from '../index'
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** a reply or notification signed longer ago than this (or this far ahead) is refused as a replay */
export const MAX_SIGNATURE_AGE_S = 5 * 60

export const nonce = (): string => randomBytes(16).toString('hex')

export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface Merchant {
  mchid: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  privateKey: KeyObject
}

/** The message a request's signature covers; `url` is the path with its query. */
export const requestMessage = (method: string, url: string, timestamp: string, nonceStr: string, body: string): string =>
  `${method}\n${url}\n${timestamp}\n${nonceStr}\n${body}\n`

/** The Authorization header of one request. */
export function authorization(merchant: Merchant, method: string, url: string, body: string, timestamp: string, nonceStr: string): string {
  const signature = rsaSign(requestMessage(method, url, timestamp, nonceStr, body), merchant.privateKey)
  return `${AUTH_SCHEME} mchid="${merchant.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serialNo}"`
}

/** The fields of an Authorization header; null when it is not one. */
export function parseAuthorization(header: string): Record<string, string> | null {
  if (!header.startsWith(`${AUTH_SCHEME} `)) return null
  const fields: Record<string, string> = {}
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[match[1]!] = match[2]!
  return fields
}

/** The message a reply's or notification's signature covers. */
export const replyMessage = (timestamp: string, nonceStr: string, body: string): string => `${timestamp}\n${nonceStr}\n${body}\n`

export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/** The platform's signature headers of a reply or notification; null when one is missing. */
export function signedHeaders(headers: Record<string, string | string[] | undefined> | Headers): SignedHeaders | null {
  const get = (name: string) => {
    const value = headers instanceof Headers ? headers.get(name) : headers[name.toLowerCase()]
    return typeof value === 'string' && value !== '' ? value : null
  }
  const timestamp = get('Wechatpay-Timestamp')
  const nonceStr = get('Wechatpay-Nonce')
  const signature = get('Wechatpay-Signature')
  const serial = get('Wechatpay-Serial')
  return timestamp && nonceStr && signature && serial ? { timestamp, nonce: nonceStr, signature, serial } : null
}

export type VerifyFailure = 'unsigned' | 'unknown-key' | 'stale' | 'bad-signature'

export interface Platform {
  /** the platform certificate's serial, or the id of the WeChat Pay public key (PUB_KEY_ID_…) */
  serial: string
  publicKey: KeyObject
}

/** The prefix of a WeChat Pay public key's id; any other serial is a platform certificate's. */
export const PUBLIC_KEY_ID_PREFIX = 'PUB_KEY_ID_'

/**
 * Checks the platform's signature of a body with the key its Wechatpay-Serial names (several are
 * held while certificates rotate, or during the switch to the public key): null when it holds, else why not.
 */
export function verifySigned(platforms: readonly Platform[], headers: SignedHeaders | null, body: string, nowMs: number): VerifyFailure | null {
  if (!headers) return 'unsigned'
  const platform = platforms.find((p) => p.serial === headers.serial)
  if (!platform) return 'unknown-key'
  const at = Number(headers.timestamp)
  if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(nowMs / 1000 - at) > MAX_SIGNATURE_AGE_S) return 'stale'
  return rsaVerify(replyMessage(headers.timestamp, headers.nonce, body), headers.signature, platform.publicKey) ? null : 'bad-signature'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Decrypts a notification's resource with the API v3 key; null when it does not authenticate. */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || apiV3Key.length !== 32) return null
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The reverse of decryptResource, as the platform encrypts (the tests' stand-in uses it). */
export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData: string, nonceStr = randomBytes(6).toString('hex')): EncryptedResource {
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonceStr, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce: nonceStr }
}

/** The signed parameters of WeChat's JSAPI pay sheet (WeixinJSBridge getBrandWCPayRequest) for a prepay id. */
export function jsapiPayParams(appId: string, prepayId: string, privateKey: KeyObject, nowMs: number): JsapiParams {
  const timeStamp = String(Math.floor(nowMs / 1000))
  const nonceStr = nonce()
  const pkg = `prepay_id=${prepayId}`
  const paySign = rsaSign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, privateKey)
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
}
