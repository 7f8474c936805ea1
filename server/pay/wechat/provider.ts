import type { KeyObject } from 'node:crypto'
import { CHINA_OFFSET_MS } from '../../../protocol/time'
import type { PayProvider, ProviderPayment, ProviderRefund } from '../index'
import { authorization, decryptResource, jsapiPayParams, nonce, signedHeaders, verifySigned, type EncryptedResource, type Platform } from './crypto'

/** A merchant's WeChat Pay account, as the settings give it; the keys never leave this object. */
export interface WechatPayConfig {
  mchid: string
  appid: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  privateKey: KeyObject
  apiV3Key: Buffer
  platform: Platform
  /** our notification address, reachable by the provider */
  notifyUrl: string
  /** https://api.mch.weixin.qq.com, or the tests' stand-in */
  apiBase: string
  timeoutMs?: number
}

/** A refusal by the provider (or a reply that did not verify): what it said, never what we sent. */
export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`)
  }
}

/** China time as RFC 3339, the provider's time format. */
export function rfc3339China(ms: number): string {
  return `${new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

/** The longest head of `text` within `max` UTF-8 bytes (the provider's limit of a description). */
export function clipBytes(text: string, max: number): string {
  let out = ''
  for (const char of text) {
    if (Buffer.byteLength(out + char) > max) break
    out += char
  }
  return out
}

const PAID_STATES = new Set(['SUCCESS', 'REFUND'])
const OPEN_STATES = new Set(['NOTPAY', 'USERPAYING'])

function refundOf(reply: { status?: string; refund_id?: string }): ProviderRefund {
  const state = reply.status === 'SUCCESS' ? 'done' : reply.status === 'PROCESSING' ? 'pending' : 'failed'
  return { state, providerRefundId: reply.refund_id ?? null }
}

/** The WeChat Pay API v3 provider: H5 orders for phone browsers, JSAPI orders inside WeChat. */
export function wechatProvider(config: WechatPayConfig, now: () => number = Date.now): PayProvider {
  const merchant = { mchid: config.mchid, serialNo: config.serialNo, privateKey: config.privateKey }
  const base = config.apiBase.replace(/\/+$/, '')

  /** One signed request; the parsed reply once its signature verifies. */
  async function send<T>(method: 'GET' | 'POST', url: string, payload?: object): Promise<{ status: number; body: T }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(now() / 1000))
    const response = await fetch(base + url, {
      method,
      headers: {
        Authorization: authorization(merchant, method, url, body, timestamp, nonce()),
        Accept: 'application/json',
        'User-Agent': 'tervona-server',
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(config.timeoutMs ?? 10_000),
    })
    const text = await response.text()
    let parsed: Record<string, unknown> = {}
    try {
      parsed = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>)
    } catch {
      // not JSON: refused below
    }
    const refusal = verifySigned(config.platform, signedHeaders(response.headers), text, now())
    if (!response.ok) throw new WechatPayError(response.status, String(parsed.code ?? 'HTTP_ERROR'), String(parsed.message ?? response.statusText))
    if (refusal) throw new WechatPayError(response.status, 'REPLY_NOT_VERIFIED', `reply signature: ${refusal}`)
    return { status: response.status, body: parsed as T }
  }

  const orderPath = (paymentNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}`

  return {
    name: 'wechat',

    async createPayment({ paymentNo, amountFen, description, expiresAt, payer }) {
      const order = {
        appid: config.appid,
        mchid: config.mchid,
        description: clipBytes(description, 127),
        out_trade_no: paymentNo,
        time_expire: rfc3339China(expiresAt),
        notify_url: config.notifyUrl,
        amount: { total: amountFen, currency: 'CNY' },
      }
      if (payer.channel === 'jsapi') {
        const { body } = await send<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', { ...order, payer: { openid: payer.openid } })
        if (!body.prepay_id) throw new WechatPayError(200, 'NO_PREPAY_ID', 'reply without prepay_id')
        return { status: 'pending', action: { jsapi: jsapiPayParams(config.appid, body.prepay_id, config.privateKey, now()) } }
      }
      const { body } = await send<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...order,
        scene_info: { payer_client_ip: payer.clientIp, h5_info: { type: 'Wap' } },
      })
      if (!body.h5_url) throw new WechatPayError(200, 'NO_H5_URL', 'reply without h5_url')
      return { status: 'pending', action: { h5Url: body.h5_url } }
    },

    async verifyNotification(headers, rawBody) {
      const refusal = verifySigned(config.platform, signedHeaders(headers), rawBody, now())
      if (refusal) return { refused: `signature: ${refusal}` }
      let resource: EncryptedResource | undefined
      try {
        resource = (JSON.parse(rawBody) as { resource?: EncryptedResource }).resource
      } catch {
        return { refused: 'body is not JSON' }
      }
      const plain = resource && typeof resource.ciphertext === 'string' && typeof resource.nonce === 'string' ? decryptResource(config.apiV3Key, resource) : null
      if (plain === null) return { refused: 'resource does not decrypt' }
      const tx = JSON.parse(plain) as { mchid?: string; appid?: string; out_trade_no?: string; transaction_id?: string; trade_state?: string; amount?: { total?: number } }
      if (tx.mchid !== config.mchid || tx.appid !== config.appid) return { refused: 'notification for another merchant' }
      if (typeof tx.out_trade_no !== 'string' || typeof tx.amount?.total !== 'number') return { refused: 'notification without order or amount' }
      return { paymentNo: tx.out_trade_no, amountFen: tx.amount.total, paid: tx.trade_state === 'SUCCESS', providerTradeNo: tx.transaction_id ?? null }
    },

    async queryPayment(paymentNo): Promise<ProviderPayment | null> {
      type Transaction = { mchid?: string; trade_state?: string; transaction_id?: string; amount?: { total?: number } }
      let body: Transaction
      try {
        ;({ body } = await send<Transaction>('GET', `${orderPath(paymentNo)}?mchid=${encodeURIComponent(config.mchid)}`))
      } catch (error) {
        if (error instanceof WechatPayError && error.code === 'ORDER_NOT_EXIST') return null
        throw error
      }
      if (body.mchid !== undefined && body.mchid !== config.mchid) throw new WechatPayError(200, 'WRONG_MERCHANT', 'query reply for another merchant')
      const state = body.trade_state ?? ''
      const paid = PAID_STATES.has(state)
      return {
        state: paid ? 'paid' : OPEN_STATES.has(state) ? 'pending' : 'closed',
        amountFen: paid && typeof body.amount?.total === 'number' ? body.amount.total : null,
        providerTradeNo: body.transaction_id ?? null,
      }
    },

    async closePayment(paymentNo) {
      await send('POST', `${orderPath(paymentNo)}/close`, { mchid: config.mchid })
    },

    async refund({ refundNo, paymentNo, refundFen, totalFen, reason }) {
      const { body } = await send<{ status?: string; refund_id?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: paymentNo,
        out_refund_no: refundNo,
        reason,
        amount: { refund: refundFen, total: totalFen, currency: 'CNY' },
      })
      return refundOf(body)
    },

    async queryRefund(refundNo) {
      const { body } = await send<{ status?: string; refund_id?: string }>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
      return refundOf(body)
    },
  }
}
