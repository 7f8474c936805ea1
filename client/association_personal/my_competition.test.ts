/*
 * Drives a chain of three screens against scripted replies: a user's list of match orders, one
 * order with its entrants, and one entrant's entry. The screens hand context over through the
 * store: a list tap writes id and outTradeNo, the order is requested by outTradeNo, and a tap on
 * an entrant overwrites id before the entry screen reads it. The tests therefore check store
 * values, the window stack and request bodies as well as texts. QR codes are checked by drawing
 * their modules into pixels and reading them back with jsQR. Failure cases install the test clock,
 * mount, then advance eight seconds.
 */
import { describe, it, expect } from 'vitest'
import jsQR from 'jsqr'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import { offContract, type FakeReply, type PartialData } from '@/core/testing/fakeServer'
import type { MyMatchRow } from '@protocol/endpoints'
import { NETWORK_NOTICE } from '@/core'
import { qrModules, QR_MARGIN } from '@/core/qr'

/**
 * The first four constants are screen paths, used both to mount a screen and as expected entries
 * of the window stack. The last four are endpoint names, used as keys of the scripted replies and
 * to look up what was sent.
 */
const MINE = 'association_personal/ty_my_competition'
const ORDER = 'association_personal/detail/ty_my_competition_detail'
const ENTRY = 'association_personal/detail/ty_sign_up_detail'
const DESCRIPTION = 'association_personal/detail/ty_my_match_detail'
const MY_MATCH = 'tyAssociationMessage/myMatch'
const ORDER_DETAIL = 'tyAssociationMessage/mineMatchDetail'
const ENTRY_DETAIL = 'tyAssociationMessage/mineApplyDetail'
const MATCH_DETAIL = 'tyAssociationMessage/associationMatchDetail'

/**
 * The two rows differ in status, payStatus and picture, so a value taken from the wrong row shows
 * up. m1 is the unpaid one, which makes it the sole source of a 去支付 button.
 */
const orders: PartialData<MyMatchRow>[] = [
  { id: 'm1', outTradeNo: 'T2026001', name: '2026吉林省健美锦标赛', imageUrl: '/pic/m1.jpg', status: 1, enrollStartTime: '2026-05-01', payStatus: '0' },
  { id: 'm2', outTradeNo: 'T2026002', name: '长春市健身公开赛', imageUrl: '', status: 3, enrollStartTime: '2026-03-10', payStatus: '1' },
]
/**
 * Kept apart from orders so that the two-row expectations stay as they are; the payment-state test
 * appends it to have one row for each of '0', '1' and '2'.
 */
const refunded: PartialData<MyMatchRow> = { id: 'm3', outTradeNo: 'T2026003', name: '吉林市健美邀请赛', imageUrl: '', status: 3, enrollStartTime: '2026-02-10', payStatus: '2' }
/**
 * The sign-up times begin with a capital E here, while the list rows spell theirs enrollStartTime.
 * There is no match id and no payStatus: the id has to come from the store, and tests about
 * payment spread a payStatus in.
 */
const order = {
  name: '2026吉林省健美锦标赛', imageUrl: '/pic/m1.jpg', matchType: '健美男子A组青年级',
  EnrollStartTime: '2026-05-01', EnrollEndTime: '2026-05-20', matchStartTime: '2026-06-01', matchEndTime: '2026-06-03',
  address: '长春市体育馆',
  apply: [{ id: 'a1', name: '张伟', cardNum: '220102199001011234' }, { id: 'a2', name: '李娜', cardNum: '220102199202022345' }],
}
const entry = {
  number: 'JM2026-0042', name: '张伟', matchName: '2026吉林省健美锦标赛', startTime: '2026-06-01', money: 100,
  cardNum: '220102199001011234', email: 'zw@example.com', mobile: '13912345678', sex: '男', matchType: '健美男子A组青年级',
}
/**
 * Returns texts in document order, and an empty array when nothing matches, which is how the
 * failure tests state that no rows were drawn.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent)

/** Draws the dark modules at `scale` pixels each on a white RGBA image and decodes it. */
function decode(dark: [number, number][], side: number, scale = 4): string | undefined {
  // The image is square and has four bytes to a pixel. A side of 29 modules at scale 4 gives w =
  // 116 and 116 × 116 × 4 = 53824 bytes; filling with 255 makes the background white and opaque.
  const w = side * scale
  const pixels = new Uint8ClampedArray(w * w * 4).fill(255)
  for (const [x, y] of dark)
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Byte offset of one pixel, rows first. With w = 116 and scale 4, module (5, 4) at dx 1,
        // dy 2 is pixel row 18, column 21: (18 × 116 + 21) × 4 = 8436.
        const at = ((y * scale + dy) * w + x * scale + dx) * 4
        // The end index is exclusive, so red, green and blue become 0 while the alpha byte keeps
        // its 255.
        pixels.fill(0, at, at + 3)
      }
  // jsQR returns null when it finds no code; the result is then undefined and the comparison with
  // the expected text fails.
  return jsQR(pixels, w, w)?.data
}

/** Decodes the QR picture the screen shows (the SVG in the image's address). */
function decodeShown(img: HTMLImageElement): string | undefined {
  // The SVG is percent-encoded inside a data address, so the prefix is cut off and the rest
  // decoded before the markup can be searched.
  const svg = decodeURIComponent(img.getAttribute('src')!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
  // The back-reference demands the same number twice, that is, a square view box. Otherwise exec
  // gives null and the index throws, which fails the test.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1])
  // Expects one unit-square subpath per dark module, with coordinates in the units of the view
  // box. Drawing runs of modules as one longer path would leave them unmatched here and break the
  // decoding.
  const dark = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m): [number, number] => [Number(m[1]), Number(m[2])])
  return decode(dark, side)
}

describe('QR picture', () => {
  // The samples cover letters mixed with digits, digits whose leading zeros must survive, and text
  // outside ASCII.
  it.each(['JM2026-0042', '000123', '报名编号7'])('the modules of %s decode back to it', (text) => {
    const modules = qrModules(text)
    // The modules are indexed row first, so y comes from the outer index and x from the inner.
    // Both are shifted by the margin, since a reader needs a light border around the code.
    const dark = modules.flatMap((row, y) => row.flatMap((d, x): [number, number][] => (d ? [[x + QR_MARGIN, y + QR_MARGIN]] : [])))
    // The margin counts on both sides: a symbol of 21 modules with margin m is drawn on a side of
    // 21 + 2m.
    expect(decode(dark, modules.length + 2 * QR_MARGIN)).toBe(text)
  })
})

describe('my competitions', () => {
  // Without a stored userId the request still goes out and carries an explicit null; toEqual would
  // not accept a body that lacks the key.
  it.each<[string, Record<string, string>, unknown]>([
    ['the stored userId', { userId: '42' }, { userId: '42' }],
    ['null without a stored userId', {}, { userId: null }],
  ])('is titled 我的赛事 and requests the orders of %s', async (_, store, body) => {
    const s = await mountScreen(MINE, { store })
    expect(s.query('.frame-title')?.textContent).toBe('我的赛事')
    expect(s.sent(MY_MATCH)).toEqual([body])
  })

  it('shows one row per order: picture, name, status text and sign-up start', async () => {
    await mountScreen(MINE, { replies: { [MY_MATCH]: { code: 1, data: orders } } })
    expect(texts('.match-name')).toEqual(['2026吉林省健美锦标赛', '长春市健身公开赛'])
    expect(texts('.match-status')).toEqual(['进行中', '已结束'])
    expect(texts('.match-time')).toEqual(['2026-05-01', '2026-03-10'])
    expect(document.querySelector('.match-row img')?.getAttribute('src')).toBe('/pic/m1.jpg')
  })

  // The status may arrive as a number or as its string, as the '2' case shows, and an unknown one
  // such as 7 gives an empty text while the row stays.
  it.each<[unknown, string]>([[0, '未进行'], [1, '进行中'], [2, '已开始'], [3, '已结束'], ['2', '已开始'], [7, '']])('status %s shows "%s"', async (status, shown) => {
    await mountScreen(MINE, { replies: { [MY_MATCH]: offContract({ code: 1, data: [{ ...orders[0], status }] }) } })
    expect(texts('.match-status')).toEqual([shown])
  })

  it('shows whether each entry is unpaid, paid or refunded; 去支付 of the unpaid one opens the payment screen for its order', async () => {
    // The stale allPrice of 999 is planted so that the tap has something to clear: the payment
    // screen must not find an amount left over from another order.
    const s = await mountScreen(MINE, { store: { allPrice: '999' }, replies: { [MY_MATCH]: { code: 1, data: [...orders, refunded] } } })
    expect(texts('.pay-state')).toEqual(['待支付', '已支付', '已退款'])
    expect(texts('.pay-button')).toEqual(['去支付'])
    await s.tap('去支付')
    expect([s.store('outTradeNo'), s.store('allPrice')]).toEqual(['T2026001', ''])
    expect(s.stack()).toEqual([MINE, 'association_competition/online_detail/signUpPayFor'])
    expect(s.sent('tyPayment/queryOrder')).toEqual([{ userId: null, kind: 'signUp', outTradeNo: 'T2026001' }])
  })

  it('a row tap writes the match id and order number and opens the order', async () => {
    const s = await mountScreen(MINE, { replies: { [MY_MATCH]: { code: 1, data: orders } } })
    // Taps the second row, so that values taken from the first would be noticed.
    await s.tap('长春市健身公开赛')
    expect([s.store('id'), s.store('outTradeNo')]).toEqual(['m2', 'T2026002'])
    expect(s.stack()).toEqual([MINE, ORDER])
  })

  // this list announces time-outs and aborts
  it.each<[string, FakeReply, string[]]>([
    ['a refusal toasts its msg', { code: 0, msg: '请先登录' }, ['请先登录']],
    ['a time-out shows the network notice', { hang: true }, [NETWORK_NOTICE]],
    ['HTTP 500 shows nothing', { status: 500 }, []],
    ['a body that is not JSON shows nothing', { raw: 'oops' }, []],
    ['a broken connection shows nothing', { networkError: true }, []],
  ])('%s and leaves the list empty', async (_, reply, toasts) => {
    // The clock goes in before mounting, because the request and its time-out start with the
    // screen. Installed later, it would not govern a timer that is already running.
    useClock()
    const s = await mountScreen(MINE, { replies: { [MY_MATCH]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    expect(texts('.match-row')).toEqual([])
  })
})

describe('my competition detail', () => {
  // The two values a tap on the first list row leaves in the store.
  const opened = { id: 'm1', outTradeNo: 'T2026001' }

  it('is titled 赛事详情 and requests the order by its number', async () => {
    const s = await mountScreen(ORDER, { store: opened })
    expect(s.query('.frame-title')?.textContent).toBe('赛事详情')
    expect(s.sent(ORDER_DETAIL)).toEqual([{ outTradeNo: 'T2026001' }])
  })

  it('fills the heading, banner, overview lines and the entrants in reply order', async () => {
    await mountScreen(ORDER, { store: opened, replies: { [ORDER_DETAIL]: { code: 1, data: order } } })
    expect(document.querySelector('.match-name')?.textContent).toBe('2026吉林省健美锦标赛')
    expect(document.querySelector('.banner')?.getAttribute('src')).toBe('/pic/m1.jpg')
    // The spacing is part of the expectation: the two time lines have two spaces before the colon,
    // the type and address lines one.
    expect(texts('.line')).toEqual([
      '比赛类型 : 健美男子A组青年级',
      '报名时间  : 2026-05-01 ~ 2026-05-20',
      '比赛时间  : 2026-06-01 ~ 2026-06-03',
      '比赛地址 : 长春市体育馆',
    ])
    expect(texts('.entrant-name')).toEqual(['张伟', '李娜'])
    expect(texts('.entrant-card')).toEqual(['220102199001011234', '220102199202022345'])
    expect(texts('.entrant-detail')).toEqual(['详情', '详情'])
  })

  it('an order without entrants shows the overview and an empty 报名信息 list', async () => {
    const s = await mountScreen(ORDER, { store: opened, replies: { [ORDER_DETAIL]: { code: 1, data: { ...order, apply: [] } } } })
    expect(texts('.line')[3]).toBe('比赛地址 : 长春市体育馆')
    expect(s.has('报名信息')).toBe(true)
    expect(texts('.entrant')).toEqual([])
  })

  it('详情 writes the entrant id and opens the entry detail', async () => {
    const s = await mountScreen(ORDER, { store: opened, replies: { [ORDER_DETAIL]: { code: 1, data: order } } })
    // 详情 stands once per entrant, so the element is passed instead of its text. The second one is
    // taken because a2 differs from both the first entrant and the match id.
    await s.tap(document.querySelectorAll('.entrant-detail')[1]!)
    expect(s.store('id')).toBe('a2')
    expect(s.stack()).toEqual([ORDER, ENTRY])
    expect(s.sent(ENTRY_DETAIL)).toEqual([{ id: 'a2' }])
  })

  it('赛事详情 > after an entry detail still opens the match: its id and name, not the entrant', async () => {
    const s = await mountScreen(ORDER, { store: opened, replies: { [ORDER_DETAIL]: { code: 1, data: order }, [MATCH_DETAIL]: { code: 1, data: { description: '<p>赛事介绍</p>' } } } })
    // This visit leaves a1 in the store's id, and going back does not restore it. The order screen
    // has to remember the match id it was opened with and write it again on the tap below.
    await s.tap(document.querySelectorAll('.entrant-detail')[0]!)
    await s.backKey()
    expect(s.stack()).toEqual([ORDER])
    await s.tap('赛事详情 >')
    expect([s.store('id'), s.store('title_name')]).toEqual(['m1', '2026吉林省健美锦标赛'])
    expect(s.stack()).toEqual([ORDER, DESCRIPTION])
    expect(s.sent(MATCH_DETAIL)).toEqual([{ id: 'm1' }])
    expect(s.query('.frame-title')?.textContent).toBe('赛事详情')
    // The scripted match reply holds a description and no name, so this heading can come only from
    // the title_name handed over.
    expect(s.query('.description .heading')?.textContent).toBe('2026吉林省健美锦标赛')
  })

  it('赛事详情 > before the reply writes an empty title_name', async () => {
    // A reply that hangs keeps the match name unknown, and the tap must then store an empty
    // string, not the word undefined or an older title.
    const s = await mountScreen(ORDER, { store: opened, replies: { [ORDER_DETAIL]: { hang: true } } })
    await s.tap('赛事详情 >')
    expect([s.store('id'), s.store('title_name')]).toEqual(['m1', ''])
    expect(s.stack()).toEqual([ORDER, DESCRIPTION])
  })

  // the order's detail fails silently
  it.each<[string, FakeReply, string[]]>([
    ['a refusal toasts its msg', { code: 0, msg: '订单不存在' }, ['订单不存在']],
    ['a time-out shows nothing', { hang: true }, []],
    ['a broken connection shows nothing', { networkError: true }, []],
  ])('%s and keeps the initial texts', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(ORDER, { store: opened, replies: { [ORDER_DETAIL]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    // no empty heading stands where the match's name would be
    expect(document.querySelector('.match-name')).toBeNull()
    // The labels stand without values, and the two ranges lack their ~ until dates arrive.
    expect(texts('.line')).toEqual(['比赛类型 : ', '报名时间  : ', '比赛时间  : ', '比赛地址 : '])
    expect(texts('.entrant')).toEqual([])
  })
})

describe('entry detail', () => {
  it('is titled 报名赛事详情 and requests the entrant by the stored id', async () => {
    const s = await mountScreen(ENTRY, { store: { id: 'a1' } })
    expect(s.query('.frame-title')?.textContent).toBe('报名赛事详情')
    expect(s.sent(ENTRY_DETAIL)).toEqual([{ id: 'a1' }])
  })

  // After the name come the payStatus, whether the code is drawn, and the text shown in its place.
  // The class unpaid carries the refunded text too, and null means that element is absent.
  it.each<[string, '0' | '1' | '2', boolean, string | null]>([
    ['a paid entry shows its QR code', '1', true, null],
    ['an unpaid entry says 待支付 instead', '0', false, '待支付'],
    ['a refunded entry says 已退款 and has no code to show at the door', '2', false, '已退款'],
  ])('%s', async (_, payStatus, code, state) => {
    await mountScreen(ENTRY, { store: { id: 'a1' }, replies: { [ENTRY_DETAIL]: { code: 1, data: { ...entry, payStatus } } } })
    expect(document.querySelector('.qr') !== null).toBe(code)
    expect(document.querySelector('.unpaid')?.textContent ?? null).toBe(state)
  })

  it.each([['0', '待支付'], ['1', '已支付'], ['2', '已退款']] as const)('an order whose payment is %s says %s under 报名信息, with no way to pay there', async (payStatus, text) => {
    await mountScreen(ORDER, { store: { id: 'm1', outTradeNo: 'T2026001' }, replies: { [ORDER_DETAIL]: { code: 1, data: { ...order, payStatus } } } })
    expect(texts('.pay-state')).toEqual([text])
    // Holds for the unpaid order too: its state is shown here, while the payment button belongs to
    // the list.
    expect(texts('.pay-button')).toEqual([])
  })

  it('shows the name, then the entry lines in order, then the red note', async () => {
    await mountScreen(ENTRY, { store: { id: 'a1' }, replies: { [ENTRY_DETAIL]: { code: 1, data: entry } } })
    expect(document.querySelector('.name')?.textContent).toBe('张伟')
    expect(texts('.line')).toEqual([
      '比赛名称  : 2026吉林省健美锦标赛',
      '参赛时间  : 2026-06-01',
      '票种  : 100元',
      '证件号码  : 220102199001011234',
      '电子邮箱  : zw@example.com',
      '手机号码  : 13912345678',
      '性别  : 男',
      '参赛项目  : 健美男子A组青年级',
      '参赛编号  : JM2026-0042',
    ])
    expect(document.querySelector('.note')?.textContent).toBe('注 : 报名当天请携带该页面复印件报道')
  })

  it.each(['JM2026-0042', '20260001'])('the 130 × 130 QR code of entry %s decodes to the text after 参赛编号', async (number) => {
    await mountScreen(ENTRY, { store: { id: 'a1' }, replies: { [ENTRY_DETAIL]: { code: 1, data: { ...entry, number } } } })
    const img = document.querySelector<HTMLImageElement>('.qr-area img')!
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['130', '130'])
    expect(texts('.line').at(-1)).toBe(`参赛编号  : ${number}`)
    // Compares the picture with the same number as the last line, so that the code and the printed
    // text cannot drift apart.
    expect(decodeShown(img)).toBe(number)
  })

  it.each<[string, FakeReply, string[]]>([
    ['a refusal toasts its msg', { code: 0, msg: '报名记录不存在' }, ['报名记录不存在']],
    ['a time-out shows nothing', { hang: true }, []],
    ['HTTP 500 shows nothing', { status: 500 }, []],
  ])('%s and shows no QR code', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(ENTRY, { store: { id: 'a1' }, replies: { [ENTRY_DETAIL]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    expect(document.querySelector('.qr-area img')).toBeNull()
    // With no number the label stays with nothing after it, and no code is drawn for an empty
    // text.
    expect(texts('.line').at(-1)).toBe('参赛编号  : ')
  })
})
