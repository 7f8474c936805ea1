import { createHash, type KeyObject } from 'node:crypto'
import { CHINA_OFFSET_MS } from '../../../protocol/time'
import type { BillRow, PayProvider, ProviderPayment, ProviderRefund } from '../index'
import { authorization, decryptResource, jsapiPayParams, nonce, signedHeaders, verifySigned, type EncryptedResource, type Platform } from './crypto'
import { yuanToFen } from '../../../protocol/money'

/** A merchant's WeChat Pay account, as the settings give it; the keys never leave this object. */
export interface WechatPayConfig {
  mchid: string
  appid: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  privateKey: KeyObject
  apiV3Key: Buffer
  /** the platform's verification keys, each by its serial */
  platforms: Platform[]
  /** the WeChat Pay public key's id, sent as Wechatpay-Serial so that replies are signed by it (public-key mode and the switch to it) */
  publicKeyId: string | null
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
    /** the refusal came signed by the platform: it is the provider's own word, not a forged or garbled reply */
    readonly verified = false,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`)
  }
}

/** A refusal the provider signed: the request was not taken (4xx), so it may be made again. */
const isRefusal = (error: unknown): error is WechatPayError => error instanceof WechatPayError && error.verified && error.status >= 400 && error.status < 500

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

/** WeChat's refund states: SUCCESS done, CLOSED failed, ABNORMAL waiting for the merchant, PROCESSING (or anything new) still under way. */
const REFUND_STATES: Record<string, ProviderRefund['state']> = { SUCCESS: 'done', CLOSED: 'failed', ABNORMAL: 'abnormal', PROCESSING: 'pending' }

function refundOf(reply: { status?: string; refund_status?: string; refund_id?: string }): ProviderRefund {
  const status = reply.status ?? reply.refund_status ?? ''
  return { state: REFUND_STATES[status] ?? 'pending', providerRefundId: reply.refund_id ?? null, providerStatus: status || null }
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
        ...(config.publicKeyId ? { 'Wechatpay-Serial': config.publicKeyId } : {}),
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
    const refusal = verifySigned(config.platforms, signedHeaders(response.headers), text, now())
    if (!response.ok) throw new WechatPayError(response.status, String(parsed.code ?? 'HTTP_ERROR'), String(parsed.message ?? response.statusText), refusal === null)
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
      const refusal = verifySigned(config.platforms, signedHeaders(headers), rawBody, now())
      if (refusal) return { refused: `signature: ${refusal}` }
      let note: { event_type?: unknown; resource?: EncryptedResource & { original_type?: unknown } }
      try {
        note = JSON.parse(rawBody) as typeof note
      } catch {
        return { refused: 'body is not JSON' }
      }
      const resource = note.resource
      const plain = resource && typeof resource.ciphertext === 'string' && typeof resource.nonce === 'string' ? decryptResource(config.apiV3Key, resource) : null
      if (plain === null) return { refused: 'resource does not decrypt' }
      // a refund's outcome (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED) names the merchant only, no appid
      if (String(note.event_type).startsWith('REFUND.') || resource?.original_type === 'refund') {
        const refund = JSON.parse(plain) as { mchid?: string; out_trade_no?: string; out_refund_no?: string; refund_id?: string; refund_status?: string; amount?: { refund?: number } }
        if (refund.mchid !== config.mchid) return { refused: 'refund notification for another merchant' }
        if (typeof refund.out_refund_no !== 'string' || typeof refund.out_trade_no !== 'string' || typeof refund.amount?.refund !== 'number') return { refused: 'refund notification without refund, order or amount' }
        return { refund: { refundNo: refund.out_refund_no, paymentNo: refund.out_trade_no, refundFen: refund.amount.refund, ...refundOf(refund) } }
      }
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
      try {
        const { body } = await send<{ status?: string; refund_id?: string }>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: paymentNo,
          out_refund_no: refundNo,
          reason: clipBytes(reason, 80),
          notify_url: config.notifyUrl,
          amount: { refund: refundFen, total: totalFen, currency: 'CNY' },
        })
        return refundOf(body)
      } catch (error) {
        // refused (NOT_ENOUGH, PARAM_ERROR, ...): nothing was refunded; anything else may have been taken
        if (isRefusal(error)) return { state: 'failed', providerRefundId: null, providerStatus: error.code, message: error.message }
        throw error
      }
    },

    async queryRefund(refundNo) {
      try {
        const { body } = await send<{ status?: string; refund_id?: string }>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
        return refundOf(body)
      } catch (error) {
        if (isRefusal(error) && error.status === 404) return { state: 'unknown', providerRefundId: null, providerStatus: error.code }
        throw error
      }
    },

    async tradeBill(date) {
      const { body } = await send<{ hash_type?: string; hash_value?: string; download_url?: string }>('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(date)}&bill_type=ALL`)
      if (!body.download_url || body.hash_type !== 'SHA1' || !body.hash_value) throw new WechatPayError(200, 'NO_BILL', 'bill reply without download_url or hash')
      // our request signature goes to the provider's own host only
      const download = new URL(body.download_url)
      if (download.origin !== new URL(base).origin) throw new WechatPayError(200, 'BILL_ELSEWHERE', 'download_url on another host')
      const url = download.pathname + download.search
      const timestamp = String(Math.floor(now() / 1000))
      const response = await fetch(download.href, {
        headers: { Authorization: authorization(merchant, 'GET', url, '', timestamp, nonce()), 'User-Agent': 'tervona-server' },
        signal: AbortSignal.timeout(config.timeoutMs ?? 30_000),
      })
      // the file comes unsigned; its SHA1 from the signed reply vouches for it
      const file = Buffer.from(await response.arrayBuffer())
      if (!response.ok) throw new WechatPayError(response.status, 'BILL_DOWNLOAD', 'bill download refused')
      if (createHash('sha1').update(file).digest('hex') !== body.hash_value.toLowerCase()) throw new WechatPayError(200, 'BILL_HASH', 'bill file does not match its hash')
      return parseTradeBill(file.toString('utf8'))
    },
  }
}

/**
 * The payments of a trade bill (CSV: a header, rows whose fields start with a backtick, then the
 * totals). Refund rows are left out: the payments are what is compared.
 */
export function parseTradeBill(text: string): BillRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((line) => line.trim() !== '')
  const header = lines[0]?.split(',').map((name) => name.trim()) ?? []
  const column = (name: string) => header.indexOf(name)
  const [time, tradeNo, paymentNo, state, amount] = ['交易时间', '微信订单号', '商户订单号', '交易状态', '订单金额'].map(column)
  if ([time, tradeNo, paymentNo, state, amount].some((i) => i === undefined || i < 0)) throw new WechatPayError(200, 'BILL_FORMAT', 'bill without its columns')
  const rows: BillRow[] = []
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break // the totals follow the rows
    const fields = line.split(',').map((field) => field.replace(/^`/, '').trim())
    if (fields[state!] !== 'SUCCESS') continue
    const fen = yuanToFen(fields[amount!] ?? '')
    rows.push({ paymentNo: fields[paymentNo!] ?? '', providerTradeNo: fields[tradeNo!] ?? '', amountFen: fen ?? -1, time: fields[time!] ?? '' })
  }
  return rows
}
