/*
 * Mounts the payment screens with a filled store and scripted server replies, then checks the
 * texts, the toasts and the requests sent. An opened order is first looked up with `queryOrder`;
 * "去支付" then calls `createPayment`, whose answer decides the rest: paid at once, refused, or
 * pending at the provider, in which case `queryPayment` settles the result. Scripts are keyed by
 * endpoint, so a case names the replies it depends on. The provider cases spy on
 * `pageLocation.assign` or the user agent, and these spies are undone after each of them.
 */
import { afterEach, describe, it, expect, vi } from 'vitest'
import { mountScreen, type Mounted } from '@/core/testing/harness'
import type { Script } from '@/core/testing/fakeServer'
import type { StoreKey } from '@/core/store'
import { pageLocation } from '@/core/runtime/web'

const SIGN_UP = 'association_competition/online_detail/signUpPayFor'
const ORDER = 'association_exhibition/apply/ty_exhibitionPayfor'
const FEE = 'association_personal/ty_payForMembership'
const PAY = 'tyPayment/createPayment'
/**
 * The answer of a payment settled at once: `start` calls `done` on it without a provider page and
 * without asking `queryPayment`.
 */
const paid: Script = { [PAY]: { code: 1, data: { paymentNo: 'P1', status: 'paid', amount: 300 } } }

type Keys = Partial<Record<StoreKey, string>>
/**
 * Columns: the screen's path, its title, the store it opens with, and the texts it must show. Each
 * row fills the store key its own variant reads the amount from: `allPrice`, `exhibitionMoney` or
 * `payMoney`.
 */
const screens: [string, string, Keys, string[]][] = [
  [SIGN_UP, '支付', { outTradeNo: 'S100', allPrice: '299.7', userId: 'u1' }, ['299.7', '订单编号:S100']],
  [ORDER, '支付订单', { outTradeNo: 'B200', payType: '2', exhibitionMoney: '1500', userId: 'u1' }, ['1500', '订单编号:B200']],
  [FEE, '会费缴纳', { outTradeNo: 'F300', payMoney: '800', associatorType: '理事单位', userId: 'u1' }, ['800', '缴费会员类型为:理事单位', '订单编号:F300']],
]
/**
 * Looks at the inline `display` only, so an element hidden through a class would count as shown.
 * An element that is absent counts as hidden.
 */
const shown = (s: Mounted, selector: string) => { const el = s.query<HTMLElement>(selector); return el !== null && el.style.display !== 'none' }
const button = (s: Mounted) => s.query<HTMLButtonElement>('.go')!
/** The button does nothing: disabled while busy, or marked so when paid (it keeps the focus then). */
const unavailable = (b: HTMLButtonElement) => b.disabled || b.getAttribute('aria-disabled') === 'true'

describe('payment screens', () => {
  it.each(screens)('%s is titled %s and shows the order, "微信" chosen and "去支付"', async (path, title, store, texts) => {
    const s = await mountScreen(path, { store })
    expect(s.query('.frame-title')?.textContent).toBe(title)
    expect(s.query('.frame-back')).not.toBeNull()
    for (const text of ['￥', ...texts, '微信', '去支付']) expect(s.has(text)).toBe(true)
    // The sentence about the member type belongs to the fee screen alone; `readOrder` gives null
    // for it in the other variants.
    expect(s.has('缴费会员类型为:理事单位')).toBe(path === FEE)
    expect([...document.querySelectorAll('[role="radio"]')].map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([['微信', 'true']])
    // the server is asked what it will charge; it answered nothing here, so the caller's text stays
    expect(s.requests.map((r) => r.endpoint)).toEqual(['tyPayment/queryOrder'])
  })

  // The store says 100 and the server 451.5, so the case passes only if the reply replaces the
  // stored text.
  it('shows the amount the server will charge, not the caller\'s text', async () => {
    const s = await mountScreen(SIGN_UP, { store: { outTradeNo: 'S100', allPrice: '100', userId: 'u1' }, replies: { 'tyPayment/queryOrder': { code: 1, data: { amount: 451.5, paid: false } } } })
    expect(s.sent('tyPayment/queryOrder')).toEqual([{ userId: 'u1', kind: 'signUp', outTradeNo: 'S100' }])
    expect(s.query('.amount-text')?.textContent).toBe('451.5')
  })

  // With `amount: null` the server names no sum, so the stored 800 must stay on screen while the
  // button already reads as paid.
  it('shows an order paid already as paid, without a refusal and without a way to pay it again', async () => {
    const s = await mountScreen(FEE, { store: { outTradeNo: 'F300', payMoney: '800', associatorType: '理事单位', userId: 'u1' }, replies: { 'tyPayment/queryOrder': { code: 1, data: { amount: null, paid: true } } } })
    expect(s.toasts).toEqual([])
    expect([button(s).textContent, unavailable(button(s))]).toEqual(['已支付', true])
    expect(s.query('.amount-text')?.textContent).toBe('800')
  })

  it('shows the server\'s refusal of an order that can no longer be paid', async () => {
    const s = await mountScreen(SIGN_UP, { store: { outTradeNo: 'S100', allPrice: '100', userId: 'u1' }, replies: { 'tyPayment/queryOrder': { code: 0, msg: '订单已超时未支付，请重新报名' } } })
    expect(s.toasts).toEqual(['订单已超时未支付，请重新报名'])
  })

  // `exhibitionMoney` is filled in all three rows. For "3" it must still stay hidden, because it
  // may be left over from a booking and a donor types the amount.
  it.each([
    ['"2" shows exhibitionMoney', '2', true, false],
    ['"3" shows the entry for the donor', '3', false, true],
    ['none shows neither', undefined, false, false],
  ])('the order screen with payType %s', async (_, payType, text, entry) => {
    // For an undefined `payType` the spread adds no key at all, so the store is read as having
    // none and `readOrder` returns a null kind.
    const s = await mountScreen(ORDER, { store: { outTradeNo: 'X1', exhibitionMoney: '1500', ...(payType ? { payType } : {}) } })
    expect([shown(s, '.amount-text'), shown(s, '.amount-entry')]).toEqual([text, entry])
  })

  // `typed` is the text entered by the payer, null where the screen has no entry. `body` is the
  // whole request apart from `userId`: an amount travels for the donation only, and it is the
  // typed 50.5, not the 1500 left in the store.
  it.each<[string, string, Keys, string | null, Record<string, unknown>]>([
    ['a sign-up', SIGN_UP, { outTradeNo: 'S100', allPrice: '300' }, null, { kind: 'signUp', outTradeNo: 'S100' }],
    ['a booth booking', ORDER, { outTradeNo: 'B200', payType: '2', exhibitionMoney: '1500' }, null, { kind: 'booth', outTradeNo: 'B200' }],
    ['a donation', ORDER, { outTradeNo: 'proj7', payType: '3', exhibitionMoney: '1500' }, '50.5', { kind: 'donation', outTradeNo: 'proj7', amount: '50.5' }],
    ['a membership fee', FEE, { outTradeNo: 'F300', payMoney: '800', associatorType: '理事单位' }, null, { kind: 'membership', outTradeNo: 'F300' }],
  ])('"去支付" for %s sends the order; "paid" shows 支付成功 and disables the button', async (_, path, store, typed, body) => {
    const s = await mountScreen(path, { store: { ...store, userId: 'u1' }, replies: paid })
    if (typed !== null) await s.type('请输入金额', typed)
    await s.tap('去支付')
    expect(s.sent(PAY)).toEqual([{ userId: 'u1', ...body }])
    expect(s.toasts).toEqual(['支付成功'])
    expect([button(s).textContent, unavailable(button(s))]).toEqual(['已支付', true])
    // the focus is on the paid state, where the user was
    expect(document.activeElement).toBe(button(s))
    // Taps the element itself, as its label is no longer "去支付". The count must stay at one: a paid
    // order cannot be paid again from here.
    await s.tap(button(s))
    expect(s.sent(PAY)).toHaveLength(1)
  })

  // Covers empty, zero in two spellings, three decimals, a negative sum and exponent notation.
  // "1e3" matters because `Number` would read it as 1000, so a plain numeric test would let it
  // through.
  it.each(['', '0', '0.00', '1.234', '-5', '1e3'])('a donation of "%s" toasts 请输入正确的金额 and sends nothing', async (typed) => {
    const s = await mountScreen(ORDER, { store: { outTradeNo: 'proj7', payType: '3', userId: 'u1' }, replies: paid })
    await s.type('请输入金额', typed)
    await s.tap('去支付')
    expect(s.toasts).toEqual(['请输入正确的金额'])
    expect(s.sent(PAY)).toEqual([])
  })

  // The hanging reply keeps `start` in the busy state, where a further call returns before it
  // sends anything.
  it('a second tap while the payment is under way sends nothing more', async () => {
    const s = await mountScreen(SIGN_UP, { store: { outTradeNo: 'S100', allPrice: '300', userId: 'u1' }, replies: { [PAY]: { hang: true } } })
    await s.tap('去支付')
    await s.tap('去支付')
    expect(s.sent(PAY)).toHaveLength(1)
    expect(unavailable(button(s))).toBe(true)
  })

  // After a refusal `start` has no result and sets the state back to ready, so the payer can try
  // again without reopening the screen.
  it('a refusal toasts the server\'s msg and leaves "去支付" usable', async () => {
    const s = await mountScreen(SIGN_UP, { store: { outTradeNo: 'S100', allPrice: '300', userId: 'u1' }, replies: { [PAY]: { code: 0, msg: '该订单已支付，请勿重复支付' } } })
    await s.tap('去支付')
    expect(s.toasts).toEqual(['该订单已支付，请勿重复支付'])
    expect([button(s).textContent, unavailable(button(s))]).toEqual(['去支付', false])
  })

  describe('with a provider that takes the payer to its own page', () => {
    const QUERY = 'tyPayment/queryPayment'
    const H5 = 'https://pay.example.cn/h5pay?prepay_id=wx1'
    // Has an `h5Url` but no `jsapi`, which takes `start` past the pay sheet to the cashier
    // address.
    const pending: Script = { [PAY]: { code: 1, data: { paymentNo: 'P7', status: 'pending', amount: 300, h5Url: H5 } } }
    // Without this the WeChat user agent faked in one case would carry over, and later payments
    // would look for an openid.
    afterEach(() => vi.restoreAllMocks())
    const RETURN = `${location.origin}/${SIGN_UP}?paymentNo=P7`
    // Brings a sign-up to the waiting state. `assign` is mocked, so the test page stays where it
    // is and the address can be read from the spy. `replies` is spread last, so a case can add the
    // answers to the query or override the payment.
    async function opened(replies: Script) {
      const open = vi.spyOn(pageLocation, 'assign').mockReturnValue(undefined)
      const s = await mountScreen(SIGN_UP, { store: { outTradeNo: 'S100', allPrice: '300', userId: 'u1' }, replies: { ...pending, ...replies } })
      await s.tap('去支付')
      return { s, open }
    }

    it('enters the provider’s page from this one with the way back to this screen, and "已完成支付" asks the server until it says paid', async () => {
      const { s, open } = await opened({ [QUERY]: [{ code: 1, data: { status: 'pending' } }, { code: 1, data: { status: 'paid' } }] })
      // `H5` already holds a "?", so the way back is joined with "&". It is encoded as a whole, or
      // its own "?" and "=" would be read as part of the cashier's address.
      expect(open).toHaveBeenCalledExactlyOnceWith(`${H5}&redirect_url=${encodeURIComponent(RETURN)}`)
      expect(s.has('请在微信支付页面完成支付，完成后点击“已完成支付”')).toBe(true)
      // The replies are used in turn. "pending" leaves the state waiting, and because the payer
      // asked, it is answered with a toast; the second tap can therefore ask again and gets
      // "paid".
      await s.tap('已完成支付')
      expect(s.toasts).toEqual(['尚未收到支付结果,请完成支付后再试'])
      await s.tap('已完成支付')
      expect(s.sent(QUERY)).toEqual([{ userId: 'u1', paymentNo: 'P7' }, { userId: 'u1', paymentNo: 'P7' }])
      expect(s.toasts).toEqual(['尚未收到支付结果,请完成支付后再试', '支付成功'])
      expect([button(s).textContent, unavailable(button(s))]).toEqual(['已支付', true])
    })

    it('asks by itself when the payer comes back, and offers "去支付" again for a payment that did not go through', async () => {
      const { s } = await opened({ [QUERY]: { code: 1, data: { status: 'closed' } } })
      // Stands for the payer returning to the window. This check is quiet, but quiet silences a
      // pending answer only, so "closed" still toasts and makes the button ready.
      window.dispatchEvent(new Event('focus'))
      await s.settle()
      expect(s.sent(QUERY)).toHaveLength(1)
      expect(s.toasts).toEqual(['支付未完成,请重新支付'])
      expect([button(s).textContent, unavailable(button(s))]).toEqual(['去支付', false])
    })

    it('inside WeChat sends the payer’s openid, opens WeChat’s pay sheet, then asks the server', async () => {
      vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone) MicroMessenger/8.0.50')
      const jsapi = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx2', signType: 'RSA', paySign: 's' }
      // Reports success at once through the callback, as the bridge does when the payer has
      // confirmed. `start` then goes on to ask the server and does not take the sheet's word as
      // payment.
      const invoke = vi.fn((_name: string, _params: object, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }))
      Object.assign(window, { WeixinJSBridge: { invoke } })
      const s = await mountScreen(SIGN_UP, {
        store: { outTradeNo: 'S100', allPrice: '300', userId: 'u1', openid: 'o-payer' },
        replies: { [PAY]: { code: 1, data: { paymentNo: 'P8', status: 'pending', amount: 300, jsapi } }, [QUERY]: { code: 1, data: { status: 'paid' } } },
      })
      await s.tap('去支付')
      await s.settle()
      // The bridge was put on `window` by assignment, not by a spy, so restoring the mocks would
      // leave it there.
      delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
      expect(s.sent(PAY)).toEqual([{ userId: 'u1', kind: 'signUp', outTradeNo: 'S100', openid: 'o-payer' }])
      expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', jsapi, expect.any(Function))
      expect(s.sent(QUERY)).toEqual([{ userId: 'u1', paymentNo: 'P8' }])
      expect(s.toasts).toEqual(['支付成功'])
    })

    // A return by address asks quietly: a pending payment shows no toast, but the button offers
    // "已完成支付" so that the payer can ask again.
    it.each([
      ['paid', [], '已支付', true],
      ['pending', [], '已完成支付', false],
      ['closed', ['支付未完成,请重新支付'], '去支付', false],
    ] as const)('back at the screen’s address from the provider with a payment %s, it shows its result', async (status, toasts, label, disabled) => {
      const s = await mountScreen(SIGN_UP, { store: { outTradeNo: 'S100', allPrice: '300', userId: 'u1' }, query: { paymentNo: 'P7' }, replies: { [QUERY]: { code: 1, data: { status } } } })
      await s.settle()
      expect(s.sent(QUERY)).toEqual([{ userId: 'u1', paymentNo: 'P7' }])
      // The empty list in the "paid" row is not used; that status expects the success toast here.
      expect(s.toasts).toEqual(status === 'paid' ? ['支付成功'] : toasts)
      expect([button(s).textContent, unavailable(button(s))]).toEqual([label, disabled])
    })

    // The screen was entered by its address, so no earlier screen lies beneath it to go back to.
    it('back at the screen’s address, its back arrow starts the client afresh instead of leaving an empty page', async () => {
      const leave = vi.spyOn(pageLocation, 'assign').mockReturnValue(undefined)
      const s = await mountScreen(SIGN_UP, { store: { outTradeNo: 'S100', allPrice: '300', userId: 'u1' }, query: { paymentNo: 'P7' }, replies: { [QUERY]: { code: 1, data: { status: 'paid' } } } })
      await s.tap(s.query<HTMLElement>('.frame-back')!)
      expect(leave).toHaveBeenCalledExactlyOnceWith(`${location.origin}/`)
    })

    // `start` refuses any state but ready, so the waiting attempt has to be given up first. The
    // new one is answered as pending too and ends in the waiting state again, with a second visit
    // to the cashier.
    it('"重新支付" starts a new attempt', async () => {
      const { s, open } = await opened({})
      await s.tap('重新支付')
      expect(s.sent(PAY)).toHaveLength(2)
      expect(open).toHaveBeenCalledTimes(2)
      expect(s.has('已完成支付')).toBe(true)
    })
  })
})
