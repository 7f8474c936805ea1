/*
 * A local stand-in of WeChat Pay for tests and the bench: a small HTTP server that speaks the
 * documented API v3 endpoints the provider uses (H5 and JSAPI orders, query, close, refund),
 * checks our request signatures, signs its replies, and sends signed, encrypted notifications,
 * all with keys generated for the run. A test double only: nothing in the server imports it.
 */
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import { MAX_SIGNATURE_AGE_S, encryptResource, nonce, parseAuthorization, replyMessage, requestMessage, rsaSign, rsaVerify } from './crypto'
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

export interface StandInOptions {
  /** the clock the stand-in signs and judges expiry by (tests move it) */
  now?: () => number
  /** what a refund answers at first: SUCCESS, or PROCESSING to be asked again */
  refundStatus?: 'SUCCESS' | 'PROCESSING'
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString()

export async function startStandIn(options: StandInOptions = {}) {
  const now = options.now ?? Date.now
  const merchantKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platformKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const merchant = { mchid: '1900000109', appid: 'wxd678efh567hg6787', serialNo: randomBytes(20).toString('hex').toUpperCase() }
  const platformSerial = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`
  const apiV3Key = randomBytes(16).toString('hex')
  const orders = new Map<string, StandInOrder>()
  const refunds = new Map<string, { out_refund_no: string; out_trade_no: string; refund_id: string; amount: number; status: 'SUCCESS' | 'PROCESSING' }>()
  /** every API request as method and path, for tests to assert what was asked */
  const requests: { method: string; url: string }[] = []
  /** every notification sent, with the answer it got */
  const notifications: { outTradeNo: string; status: number; body: string }[] = []

  const signHeaders = (body: string, at = now()) => {
    const timestamp = String(Math.floor(at / 1000))
    const nonceStr = nonce()
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonceStr,
      'Wechatpay-Signature': rsaSign(replyMessage(timestamp, nonceStr, body), platformKeys.privateKey),
      'Wechatpay-Serial': platformSerial,
    }
  }

  function send(res: http.ServerResponse, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, { ...(body ? { 'Content-Type': 'application/json' } : {}), ...signHeaders(body) })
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

  async function deliver(order: StandInOrder, note = notification(order)) {
    const response = await fetch(order.notify_url, { method: 'POST', headers: note.headers, body: note.body })
    const record = { outTradeNo: order.out_trade_no, status: response.status, body: await response.text() }
    notifications.push(record)
    return record
  }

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
      res.writeHead(order ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' })
      if (!order) return res.end(page('订单不存在', '<h1>订单不存在</h1>'))
      if (method === 'POST') {
        const paid = await pay(order.out_trade_no)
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
    requests.push({ method, url: address.pathname })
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
      const refund = existing ?? { out_refund_no: json.out_refund_no, out_trade_no: order.out_trade_no, refund_id: `5030${randomBytes(8).toString('hex')}`, amount: amount.refund, status: options.refundStatus ?? 'SUCCESS' }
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
    return error(res, 404, 'NOT_FOUND', '接口不存在')
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => error(res, 500, 'SYSTEM_ERROR', String(e)))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  /** The merchant's settings for a provider in this process. */
  const config = (notifyUrl: string): WechatPayConfig => ({
    ...merchant,
    privateKey: createPrivateKey(pem(merchantKeys.privateKey, 'pkcs8')),
    apiV3Key: Buffer.from(apiV3Key),
    platform: { serial: platformSerial, publicKey: createPublicKey(pem(platformKeys.publicKey, 'spki')) },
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
    return {
      PAY_PROVIDER: 'wechat',
      WECHAT_PAY_MCHID: merchant.mchid,
      WECHAT_PAY_APPID: merchant.appid,
      WECHAT_PAY_CERT_SERIAL: merchant.serialNo,
      WECHAT_PAY_PRIVATE_KEY_FILE: write('apiclient_key.pem', pem(merchantKeys.privateKey, 'pkcs8')),
      WECHAT_PAY_API_V3_KEY_FILE: write('apiv3.key', apiV3Key),
      WECHAT_PAY_PLATFORM_KEY_FILE: write('pub_key.pem', pem(platformKeys.publicKey, 'spki')),
      WECHAT_PAY_PLATFORM_SERIAL: platformSerial,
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
    config,
    env,
    pay,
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
