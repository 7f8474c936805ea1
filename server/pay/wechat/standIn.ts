/*
 * A local stand-in of WeChat Pay for tests and the bench: a small HTTP server that speaks the
 * documented API v3 endpoints the provider uses (H5 and JSAPI orders, query, close, refund, the
 * trade bill), checks our request signatures, signs its replies, and sends signed, encrypted
 * notifications of payments and refunds, all with keys generated for the run. Its platform keys
 * rotate: certificates side by side, the WeChat Pay public key, the switch from one to the other.
 * Its H5 cashier refuses a payer whose Referer is not the registered H5 domain. A test double
 * only: nothing in the server imports it.
 */
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createHash, createPrivateKey, createPublicKey, createSign, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import { MAX_SIGNATURE_AGE_S, PUBLIC_KEY_ID_PREFIX, encryptResource, nonce, parseAuthorization, replyMessage, requestMessage, rsaSign, rsaVerify } from './crypto'
import type { WechatPayConfig } from './provider'
import { rfc3339China } from './provider'

export interface StandInOrder {
  out_trade_no: string
  appid: string
  mchid: string
  description: string
  notify_url: string
  time_expire: string
  total: number
  trade_type: 'MWEB' | 'JSAPI'
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id: string
  prepay_id: string
  success_time?: string
  refunded: number
}

export type StandInRefundStatus = 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'

/** How the next refunds are answered: a status, a signed refusal (nothing refunded), or lost on the way (nothing recorded, no answer). */
export type RefundAnswer = StandInRefundStatus | { refuse: string; status: number; message: string } | 'lost'

export interface StandInOptions {
  /** the clock the stand-in signs and judges expiry by (tests move it) */
  now?: () => number
  /** what a refund answers at first: SUCCESS, or PROCESSING to be asked again */
  refundStatus?: StandInRefundStatus
  /** the platform's first key: the WeChat Pay public key (default) or a platform certificate */
  platform?: 'publicKey' | 'certificate'
}

/** The fields of WeChat's trade bill (ALL), in its order. */
const BILL_COLUMNS = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'

/** A self-signed X.509 certificate (DER built by hand) for a platform key, as WeChat issues its platform certificates. */
function selfSignedCertificate(keys: { publicKey: KeyObject; privateKey: KeyObject }, serialHex: string, fromMs: number, days: number): string {
  const length = (n: number) => (n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]))
  const der = (tag: number, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts)
    return Buffer.concat([Buffer.from([tag]), length(body.length), body])
  }
  const seq = (...parts: Buffer[]) => der(0x30, ...parts)
  const sha256WithRsa = seq(Buffer.from('06092a864886f70d01010b0500', 'hex'))
  const name = seq(der(0x31, seq(Buffer.from('0603550403', 'hex'), der(0x0c, Buffer.from('Tenpay.com Root CA stand-in', 'utf8')))))
  const time = (ms: number) => der(0x17, Buffer.from(`${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`))
  const spki = keys.publicKey.export({ type: 'spki', format: 'der' })
  const tbs = seq(der(0xa0, der(0x02, Buffer.from([2]))), der(0x02, Buffer.from(serialHex, 'hex')), sha256WithRsa, name, seq(time(fromMs), time(fromMs + days * 86_400_000)), name, spki)
  const signature = createSign('RSA-SHA256').update(tbs).sign(keys.privateKey)
  const body = seq(tbs, sha256WithRsa, der(0x03, Buffer.from([0]), signature)).toString('base64')
  return `-----BEGIN CERTIFICATE-----\n${body.replace(/.{64}/g, '$&\n').replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`
}

interface PlatformKey {
  serial: string
  privateKey: KeyObject
  publicKey: KeyObject
  /** the certificate's PEM in certificate mode; none for the public key */
  certificate: string | null
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString()

export async function startStandIn(options: StandInOptions = {}) {
  const now = options.now ?? Date.now
  const merchantKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const merchant = { mchid: '1900000109', appid: 'wxd678efh567hg6787', serialNo: randomBytes(20).toString('hex').toUpperCase() }
  const apiV3Key = randomBytes(16).toString('hex')
  const orders = new Map<string, StandInOrder>()
  const refunds = new Map<string, { out_refund_no: string; out_trade_no: string; transaction_id: string; refund_id: string; amount: number; status: StandInRefundStatus }>()
  /** every API request as method and path, with the Wechatpay-Serial it named, for tests to assert what was asked */
  const requests: { method: string; url: string; serial?: string }[] = []
  /** every notification sent, with the answer it got */
  const notifications: { outTradeNo: string; status: number; body: string }[] = []
  /** every visit of the H5 cashier, with the Referer it came with */
  const cashierVisits: { referer: string | null; redirectUrl: string | null }[] = []
  /** the H5 domains the merchant registered: a cashier visit from elsewhere is refused */
  const h5Origins: string[] = []
  let refundAnswer: RefundAnswer = options.refundStatus ?? 'SUCCESS'

  const platforms = new Map<string, PlatformKey>()
  /** A new platform key: a certificate (five days side by side with the old while they rotate) or the WeChat Pay public key. */
  function addPlatformKey(kind: 'certificate' | 'publicKey'): string {
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const serialBytes = randomBytes(20)
    serialBytes[0] = (serialBytes[0]! & 0x7f) | 0x10
    const serial = kind === 'publicKey' ? `${PUBLIC_KEY_ID_PREFIX}${randomBytes(12).toString('hex').toUpperCase()}` : serialBytes.toString('hex').toUpperCase()
    const certificate = kind === 'certificate' ? selfSignedCertificate(keys, serial, now() - 86_400_000, 5 * 365) : null
    platforms.set(serial, { serial, ...keys, certificate })
    return serial
  }
  /** the key replies and notifications are signed by, unless a request names the public key */
  let signer = addPlatformKey(options.platform ?? 'publicKey')

  const signHeaders = (body: string, at = now(), serial = signer) => {
    const key = platforms.get(serial)!
    const timestamp = String(Math.floor(at / 1000))
    const nonceStr = nonce()
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonceStr,
      'Wechatpay-Signature': rsaSign(replyMessage(timestamp, nonceStr, body), key.privateKey),
      'Wechatpay-Serial': serial,
    }
  }

  /** During the switch to the public key, a reply is signed by the key the request's Wechatpay-Serial names. */
  const replySigner = (req: http.IncomingMessage) => {
    const named = req.headers['wechatpay-serial']
    return typeof named === 'string' && named.startsWith(PUBLIC_KEY_ID_PREFIX) && platforms.has(named) ? named : signer
  }

  function send(res: http.ServerResponse, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, { ...(body ? { 'Content-Type': 'application/json' } : {}), ...signHeaders(body, now(), replySigner(res.req)) })
    res.end(body)
  }
  const error = (res: http.ServerResponse, status: number, code: string, message: string) => send(res, status, { code, message })

  /** The request's signature, checked as the platform checks ours; null when it holds. */
  function signatureRefusal(method: string, url: string, body: string, header: string | undefined): string | null {
    const fields = header ? parseAuthorization(header) : null
    if (!fields) return 'no WECHATPAY2-SHA256-RSA2048 Authorization'
    if (fields.mchid !== merchant.mchid || fields.serial_no !== merchant.serialNo) return 'unknown merchant or certificate serial'
    if (Math.abs(now() / 1000 - Number(fields.timestamp)) > MAX_SIGNATURE_AGE_S) return 'stale timestamp'
    const message = requestMessage(method, url, fields.timestamp ?? '', fields.nonce_str ?? '', body)
    return rsaVerify(message, fields.signature ?? '', merchantKeys.publicKey) ? null : 'signature does not verify'
  }

  const transaction = (order: StandInOrder) => ({
    appid: order.appid,
    mchid: order.mchid,
    out_trade_no: order.out_trade_no,
    transaction_id: order.transaction_id,
    trade_type: order.trade_type,
    trade_state: order.trade_state,
    trade_state_desc: order.trade_state === 'SUCCESS' ? '支付成功' : order.trade_state,
    bank_type: 'OTHERS',
    attach: '',
    ...(order.success_time ? { success_time: order.success_time } : {}),
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  function createOrder(body: Record<string, unknown>, type: StandInOrder['trade_type']): StandInOrder | string {
    const amount = body.amount as { total?: unknown } | undefined
    if (body.appid !== merchant.appid || body.mchid !== merchant.mchid) return 'appid 与 mchid 不匹配'
    if (typeof body.out_trade_no !== 'string' || !/^[\w*|-]{6,32}$/.test(body.out_trade_no)) return 'out_trade_no 格式错误'
    if (typeof amount?.total !== 'number' || !Number.isInteger(amount.total) || amount.total <= 0) return 'amount.total 格式错误'
    if (typeof body.notify_url !== 'string' || typeof body.description !== 'string') return '缺少 notify_url 或 description'
    if (type === 'MWEB' && typeof (body.scene_info as { payer_client_ip?: unknown } | undefined)?.payer_client_ip !== 'string') return '缺少 scene_info.payer_client_ip'
    if (type === 'JSAPI' && typeof (body.payer as { openid?: unknown } | undefined)?.openid !== 'string') return '缺少 payer.openid'
    const existing = orders.get(body.out_trade_no)
    if (existing) return existing.total === amount.total ? existing : '订单号重复'
    const order: StandInOrder = {
      out_trade_no: body.out_trade_no,
      appid: merchant.appid,
      mchid: merchant.mchid,
      description: body.description,
      notify_url: body.notify_url,
      time_expire: typeof body.time_expire === 'string' ? body.time_expire : rfc3339China(now() + 2 * 3600_000),
      total: amount.total,
      trade_type: type,
      trade_state: 'NOTPAY',
      transaction_id: `4200${Date.now()}${randomBytes(4).toString('hex')}`,
      prepay_id: `wx${randomBytes(14).toString('hex')}`,
      refunded: 0,
    }
    orders.set(order.out_trade_no, order)
    return order
  }

  const expired = (order: StandInOrder) => Date.parse(order.time_expire) <= now()

  /** The notification of an order's payment, signed and encrypted as the platform sends it. */
  function notification(order: StandInOrder, change: { signedAt?: number; total?: number; signature?: string } = {}) {
    const resource = encryptResource(Buffer.from(apiV3Key), JSON.stringify({ ...transaction(order), amount: { ...transaction(order).amount, total: change.total ?? order.total } }), 'transaction')
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339China(now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { ...resource, original_type: 'transaction' },
    })
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...signHeaders(body, change.signedAt) }
    if (change.signature !== undefined) headers['Wechatpay-Signature'] = change.signature
    return { headers, body }
  }

  /** The notification of a refund's outcome (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED): no appid in it. */
  function refundNotification(outRefundNo: string, change: { status?: StandInRefundStatus; amount?: number } = {}) {
    const refund = refunds.get(outRefundNo)
    if (!refund) throw new Error(`stand-in knows no refund ${outRefundNo}`)
    const order = orders.get(refund.out_trade_no)!
    const status = change.status ?? refund.status
    refund.status = status
    const plain = {
      mchid: merchant.mchid,
      out_trade_no: refund.out_trade_no,
      transaction_id: refund.transaction_id,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: status,
      ...(status === 'SUCCESS' ? { success_time: rfc3339China(now()) } : {}),
      user_received_account: '支付用户零钱',
      amount: { total: order.total, refund: change.amount ?? refund.amount, payer_total: order.total, payer_refund: change.amount ?? refund.amount },
    }
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339China(now()),
      resource_type: 'encrypt-resource',
      event_type: `REFUND.${status}`,
      summary: status === 'SUCCESS' ? '退款成功' : status === 'ABNORMAL' ? '退款异常' : '退款关闭',
      resource: { ...encryptResource(Buffer.from(apiV3Key), JSON.stringify(plain), 'refund'), original_type: 'refund' },
    })
    return { headers: { 'Content-Type': 'application/json', ...signHeaders(body) } as Record<string, string>, body }
  }

  async function deliver(order: StandInOrder, note = notification(order)) {
    const response = await fetch(order.notify_url, { method: 'POST', headers: note.headers, body: note.body })
    const record = { outTradeNo: order.out_trade_no, status: response.status, body: await response.text() }
    notifications.push(record)
    return record
  }

  /** The trade bill of a China date: every order paid that day (refunded ones too), then the totals. */
  function tradeBill(date: string): string {
    const paid = [...orders.values()].filter((o) => o.success_time?.startsWith(date))
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    const rows = paid.map((o) =>
      [o.success_time!.slice(0, 19).replace('T', ' '), o.appid, o.mchid, '0', '', o.transaction_id, o.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', o.trade_type, 'SUCCESS', 'OTHERS', 'CNY', yuan(o.total), '0.00', '0', '0', '0.00', '0.00', '', '', o.description, '', '0.00000', '0.60%', yuan(o.total), '0.00', '']
        .map((field) => `\`${field}`)
        .join(','),
    )
    const total = yuan(paid.reduce((sum, o) => sum + o.total, 0))
    return [BILL_COLUMNS, ...rows, '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', [paid.length, total, '0.00', '0.00', '0.00000', total, '0.00'].map((f) => `\`${f}`).join(',')].join('\r\n') + '\r\n'
  }
  const bills = new Map<string, string>()

  /** The payer pays: the order succeeds, and its notification goes out unless `notify` is false (a lost one). */
  async function pay(outTradeNo: string, { notify = true } = {}) {
    const order = orders.get(outTradeNo)
    if (!order) throw new Error(`stand-in knows no order ${outTradeNo}`)
    if (order.trade_state !== 'NOTPAY' || expired(order)) return false
    order.trade_state = 'SUCCESS'
    order.success_time = rfc3339China(now())
    if (notify) await deliver(order).catch(() => undefined)
    return true
  }

  const page = (title: string, content: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
    '<style>body{font:16px sans-serif;margin:0;padding:32px 20px;text-align:center;color:#222}h1{font-size:20px}.amount{font-size:36px;font-weight:600;margin:16px 0}' +
    'button{width:100%;max-width:360px;height:46px;border:0;border-radius:6px;background:#07c160;color:#fff;font-size:17px}.note{color:#888;font-size:13px;margin-top:24px}</style>' +
    `</head><body>${content}<p class="note">微信支付测试替身（本机）</p></body></html>`
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

  async function readBody(req: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks).toString('utf8')
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const method = req.method ?? 'GET'
    const url = req.url ?? '/'
    const address = new URL(url, 'http://stand-in')
    const body = await readBody(req)

    // the payer's pages
    if (address.pathname === '/h5pay') {
      const order = [...orders.values()].find((o) => o.prepay_id === address.searchParams.get('prepay_id'))
      const redirectUrl = address.searchParams.get('redirect_url')
      const referer = typeof req.headers.referer === 'string' ? req.headers.referer : null
      if (method === 'GET') cashierVisits.push({ referer, redirectUrl })
      const inDomain = (url: string | null) => {
        try {
          return url !== null && (h5Origins.length === 0 || h5Origins.includes(new URL(url).origin))
        } catch {
          return false
        }
      }
      // WeChat's H5 rule: the cashier is entered from the merchant's registered H5 domain, and leads back into it
      const refusal = method === 'GET' && !inDomain(referer) ? '商家参数格式有误，请联系商家解决' : redirectUrl !== null && !inDomain(redirectUrl) ? '商家参数格式有误，请联系商家解决' : null
      res.setHeader('Content-Type', 'text/html; charset=utf-8')
      if (!order) return res.writeHead(404).end(page('订单不存在', '<h1>订单不存在</h1>'))
      if (refusal) return res.writeHead(400).end(page('微信支付', `<h1>${refusal}</h1>`))
      if (method === 'POST') {
        const paid = await pay(order.out_trade_no)
        if (redirectUrl !== null) return res.writeHead(303, { Location: redirectUrl }).end()
        return res.end(page('支付结果', paid || order.trade_state === 'SUCCESS' ? '<h1>支付成功</h1><p>请返回商户页面</p>' : '<h1>订单已关闭或已过期</h1>'))
      }
      const open = order.trade_state === 'NOTPAY' && !expired(order)
      return res.end(
        page(
          '微信支付',
          `<h1>${escape(order.description)}</h1><p class="amount">￥${(order.total / 100).toFixed(2)}</p>` +
            (open ? `<form method="post"><button type="submit">确认支付</button></form>` : '<p>订单已关闭或已过期</p>'),
        ),
      )
    }

    if (!address.pathname.startsWith('/v3/')) return error(res, 404, 'NOT_FOUND', '接口不存在')
    const named = req.headers['wechatpay-serial']
    requests.push({ method, url: address.pathname, ...(typeof named === 'string' ? { serial: named } : {}) })
    const refusal = signatureRefusal(method, url, body, req.headers.authorization)
    if (refusal) return error(res, 401, 'SIGN_ERROR', refusal)
    let json: Record<string, unknown>
    try {
      json = body ? (JSON.parse(body) as Record<string, unknown>) : {}
    } catch {
      return error(res, 400, 'PARAM_ERROR', '请求体不是 JSON')
    }

    const create = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(address.pathname)
    if (create && method === 'POST') {
      const order = createOrder(json, create[1] === 'h5' ? 'MWEB' : 'JSAPI')
      if (typeof order === 'string') return error(res, 400, 'PARAM_ERROR', order)
      return send(res, 200, create[1] === 'h5' ? { h5_url: `http://${req.headers.host}/h5pay?prepay_id=${order.prepay_id}` } : { prepay_id: order.prepay_id })
    }
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(address.pathname)
    if (byNo) {
      const order = orders.get(decodeURIComponent(byNo[1]!))
      if (!order) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      if (byNo[2] && method === 'POST') {
        if (order.trade_state === 'SUCCESS' || order.trade_state === 'REFUND') return error(res, 400, 'ORDERPAID', '订单已支付')
        order.trade_state = 'CLOSED'
        return send(res, 204)
      }
      if (method === 'GET' && address.searchParams.get('mchid') === merchant.mchid) return send(res, 200, transaction(order))
      return error(res, 400, 'PARAM_ERROR', '参数错误')
    }
    if (address.pathname === '/v3/refund/domestic/refunds' && method === 'POST') {
      const amount = json.amount as { refund?: number; total?: number } | undefined
      const order = orders.get(String(json.out_trade_no))
      if (!order || (order.trade_state !== 'SUCCESS' && order.trade_state !== 'REFUND')) return error(res, 400, 'RESOURCE_NOT_EXISTS', '订单不存在或未支付')
      if (typeof json.out_refund_no !== 'string' || amount?.total !== order.total || !amount.refund || amount.refund + order.refunded > order.total) {
        return error(res, 400, 'PARAM_ERROR', '退款金额不正确')
      }
      const existing = refunds.get(json.out_refund_no)
      const answer = refundAnswer
      if (!existing && answer === 'lost') return res.destroy()
      if (!existing && typeof answer === 'object') return error(res, answer.status, answer.refuse, answer.message)
      const status: StandInRefundStatus = typeof answer === 'string' && answer !== 'lost' ? answer : 'SUCCESS'
      const refund = existing ?? { out_refund_no: json.out_refund_no, out_trade_no: order.out_trade_no, transaction_id: order.transaction_id, refund_id: `5030${randomBytes(8).toString('hex')}`, amount: amount.refund, status }
      if (!existing) {
        refunds.set(refund.out_refund_no, refund)
        order.refunded += refund.amount
        order.trade_state = 'REFUND'
      }
      return send(res, 200, { refund_id: refund.refund_id, out_refund_no: refund.out_refund_no, out_trade_no: refund.out_trade_no, status: refund.status, amount: { refund: refund.amount, total: order.total, currency: 'CNY' } })
    }
    const refundNo = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(address.pathname)
    if (refundNo && method === 'GET') {
      const refund = refunds.get(decodeURIComponent(refundNo[1]!))
      if (!refund) return error(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return send(res, 200, { refund_id: refund.refund_id, out_refund_no: refund.out_refund_no, out_trade_no: refund.out_trade_no, status: refund.status })
    }
    if (address.pathname === '/v3/bill/tradebill' && method === 'GET') {
      const date = address.searchParams.get('bill_date') ?? ''
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return error(res, 400, 'PARAM_ERROR', 'bill_date 格式错误')
      const file = tradeBill(date)
      const token = randomBytes(12).toString('hex')
      bills.set(token, file)
      return send(res, 200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: `http://${req.headers.host}/v3/billdownload/file?token=${token}` })
    }
    if (address.pathname === '/v3/billdownload/file' && method === 'GET') {
      const file = bills.get(address.searchParams.get('token') ?? '')
      if (file === undefined) return error(res, 400, 'INVALID_REQUEST', '下载地址无效')
      // the file itself comes unsigned, as WeChat sends it
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
      return res.end(file)
    }
    return error(res, 404, 'NOT_FOUND', '接口不存在')
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => error(res, 500, 'SYSTEM_ERROR', String(e)))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const publicKeyId = () => [...platforms.keys()].find((serial) => serial.startsWith(PUBLIC_KEY_ID_PREFIX)) ?? null
  /** The merchant's settings for a provider in this process, holding the platform keys known now. */
  const config = (notifyUrl: string): WechatPayConfig => ({
    ...merchant,
    privateKey: createPrivateKey(pem(merchantKeys.privateKey, 'pkcs8')),
    apiV3Key: Buffer.from(apiV3Key),
    platforms: [...platforms.values()].map((key) => ({ serial: key.serial, publicKey: createPublicKey(pem(key.publicKey, 'spki')) })),
    publicKeyId: publicKeyId(),
    notifyUrl,
    apiBase: url,
  })

  /** The merchant's settings as a server process reads them: the secrets in files of a fresh private folder. */
  const keyDirs: string[] = []
  function env(notifyUrl: string): Record<string, string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-wechat-'))
    keyDirs.push(dir)
    const write = (name: string, text: string) => {
      const file = path.join(dir, name)
      fs.writeFileSync(file, text, { mode: 0o600 })
      return file
    }
    const keyFiles = [...platforms.values()].map((key) => write(`${key.serial}.pem`, key.certificate ?? pem(key.publicKey, 'spki')))
    const id = publicKeyId()
    return {
      PAY_PROVIDER: 'wechat',
      WECHAT_PAY_MCHID: merchant.mchid,
      WECHAT_PAY_APPID: merchant.appid,
      WECHAT_PAY_CERT_SERIAL: merchant.serialNo,
      WECHAT_PAY_PRIVATE_KEY_FILE: write('apiclient_key.pem', pem(merchantKeys.privateKey, 'pkcs8')),
      WECHAT_PAY_API_V3_KEY_FILE: write('apiv3.key', apiV3Key),
      WECHAT_PAY_PLATFORM_KEY_FILE: keyFiles.join(','),
      ...(id ? { WECHAT_PAY_PLATFORM_SERIAL: id } : {}),
      WECHAT_PAY_NOTIFY_URL: notifyUrl,
      WECHAT_PAY_API_BASE: url,
    }
  }

  return {
    url,
    merchant,
    /** the secrets, for tests that check none of them leaks */
    secrets: { apiV3Key, merchantKey: pem(merchantKeys.privateKey, 'pkcs8') },
    orders,
    refunds,
    requests,
    notifications,
    cashierVisits,
    config,
    env,
    pay,
    addPlatformKey,
    /** replies and notifications are signed by this key from now on (a rotation, or a key the merchant lacks) */
    signWith(serial: string) {
      if (!platforms.has(serial)) throw new Error(`stand-in has no platform key ${serial}`)
      signer = serial
    },
    /** the merchant's registered H5 domain: the cashier takes payers from this origin only */
    registerH5Origin: (origin: string) => h5Origins.push(new URL(origin).origin),
    /** how the next refunds are answered */
    answerRefunds(answer: RefundAnswer) {
      refundAnswer = answer
    },
    refundNotification,
    /** a payment the platform took that the merchant never recorded (to be found by the trade bill) */
    paidElsewhere(outTradeNo: string, totalFen: number) {
      const order = createOrder({ appid: merchant.appid, mchid: merchant.mchid, out_trade_no: outTradeNo, amount: { total: totalFen }, notify_url: 'https://elsewhere.invalid/notify', description: '其他渠道', payer: { openid: 'o' } }, 'JSAPI')
      if (typeof order === 'string') throw new Error(order)
      order.trade_state = 'SUCCESS'
      order.success_time = rfc3339China(now())
      return order
    },
    /** whether WeChat's pay sheet would take these parameters: signed by the merchant for a prepay id of ours */
    paySheetValid(params: { appId: string; timeStamp: string; nonceStr: string; package: string; paySign: string }) {
      const known = [...orders.values()].some((o) => `prepay_id=${o.prepay_id}` === params.package)
      return known && params.appId === merchant.appid && rsaVerify(`${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`, params.paySign, merchantKeys.publicKey)
    },
    notification: (outTradeNo: string, change?: Parameters<typeof notification>[1]) => notification(orders.get(outTradeNo)!, change),
    deliver: (outTradeNo: string, note?: ReturnType<typeof notification>) => deliver(orders.get(outTradeNo)!, note),
    /** stops the server and removes the key files it wrote */
    async close() {
      await new Promise<void>((done) => server.close(() => done()))
      for (const dir of keyDirs) fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type StandIn = Awaited<ReturnType<typeof startStandIn>>
