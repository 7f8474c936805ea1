/*
 * Follows an exhibition booking from the company form through the choice of booths to the payment
 * screen, then looks at the finished bookings in their list and detail. The two sets of form
 * checks are tested directly as functions, and the screens are then mounted against scripted
 * replies. The steps are joined by the store: the company step leaves its six fields and the whole
 * type reply there, and the booth step works from them without asking again. The service is
 * carried under a key of its own, because opening a booth's fee detail overwrites the general id.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, type Mounted } from '@/core/testing/harness'
import { dialogs } from '@/core/ui'
import type { StoreKey } from '@/core/store'
import type { Script, ScriptEntry } from '@/core/testing/fakeServer'
import { companyChecks, boothChecks, type CompanyValues, type BoothValues } from './bookingChecks'
import { firstFailure } from '@/core'

const COMPANY = 'association_exhibition/apply/ty_exhibition_apply'
const BOOTHS = 'association_exhibition/apply/ty_exhibition_apply2'
const FEE = 'association_exhibition/apply/stand_meal_detail'
const PAY = 'association_exhibition/apply/ty_exhibitionPayfor'
const TYPES = 'tyBoothType/getTypeList'
const BOOK = 'tyBoothApplication/insertBoothApplication'
/**
 * Screens lower in the stack may still be in the document, so selectors are limited to windows not
 * marked as below.
 */
const win = '.window:not(.below)'

/**
 * The prices cover a fraction, a text and zero. The free booth makes it possible to have booths
 * chosen and still a total of 0, which has a check of its own.
 */
const boothTypes = [
  { id: 't1', name: '标准展位', area: 9, price: 3800.5, maxNum: 40 },
  // a price may arrive as text
  { id: 't2', name: '豪华展位', area: 18, price: '0.1' as unknown as number, maxNum: 12 },
  { id: 't3', name: '赠送展位', area: 4, price: 0, maxNum: 2 },
]
/**
 * The whole reply is kept apart from its data because the company step stores it entire, code and
 * msg included.
 */
const envelope = { code: 1, msg: '成功', data: boothTypes }

/**
 * Passes every company check, so each case below changes only what it wants to fail.
 */
const company: CompanyValues = { companyName: '长春力源器材有限公司', provincesName: '吉林省长春市', addressName: '红旗街88号', phoneNumName: '13904310001', unit_property: '制造商', companyTypeName: '健身器材' }
/**
 * The total is in fen: 380050 is one booth at 3800.50 yuan.
 */
const booths: BoothValues = { applicantName: '王经理', applicantPhone: '13904310002', applicantWork: '市场总监', boothNum: 1, totalFen: 380050 }

const texts = (selector: string) => [...document.querySelectorAll(`${win} ${selector}`)].map((e) => e.textContent)

describe('the company checks', () => {
  // A number that is too short gets the toast about 11 digits, while one that is too long or has a
  // second digit of 0, 1 or 2 gets the other. Eleven blanks have the right length and fail only on
  // the pattern. With nothing filled in, the first check alone speaks.
  it.each<[string, Partial<CompanyValues>, string | null]>([
    ['all filled', {}, null],
    ['blanks as a name', { companyName: '   ' }, null],
    ['no company name', { companyName: '' }, '请输入公司名称'],
    ['no province or city', { provincesName: '' }, '请输入所在省份城市'],
    ['no address', { addressName: '' }, '请输入联系地址'],
    ['no telephone', { phoneNumName: '' }, '请输入联系电话'],
    ['a 10-digit telephone', { phoneNumName: '1390431000' }, '请输入11位手机号'],
    ['a 12-digit telephone', { phoneNumName: '139043100011' }, '请输入正确的手机号'],
    ['second digit 0', { phoneNumName: '10904310001' }, '请输入正确的手机号'],
    ['second digit 1', { phoneNumName: '11904310001' }, '请输入正确的手机号'],
    ['second digit 2', { phoneNumName: '12904310001' }, '请输入正确的手机号'],
    ['eleven blanks', { phoneNumName: ' '.repeat(11) }, '请输入正确的手机号'],
    ['no enterprise type', { unit_property: '' }, '请选择企业类型'],
    ['no exhibition type', { companyTypeName: '' }, '请输入参展类型'],
    ['nothing at all', { companyName: '', provincesName: '', addressName: '', phoneNumName: '', unit_property: '', companyTypeName: '' }, '请输入公司名称'],
  ])('%s → %s', (_, change, toast) => {
    expect(firstFailure(companyChecks, { ...company, ...change })).toBe(toast)
  })
})

describe('the booth checks, in their order', () => {
  // Several cases break two values at once, so the toast shows which check comes first: with
  // boothNum and totalFen both 0, the missing booth is reported and not the total.
  it.each<[string, Partial<BoothValues>, string | null]>([
    ['all given', {}, null],
    ['no name', { applicantName: '', applicantPhone: '' }, '请输入申请人姓名'],
    ['no mobile', { applicantPhone: '', applicantWork: '' }, '请输入申请人手机号'],
    ['a short mobile', { applicantPhone: '1390431', boothNum: 0 }, '请输入11位手机号'],
    ['a mobile with second digit 2', { applicantPhone: '12904310002', applicantWork: '' }, '请输入正确的手机号'],
    ['no position', { applicantWork: '', boothNum: 0 }, '请输入申请人职务'],
    ['no booth, before the total', { boothNum: 0, totalFen: 0 }, '请选择要申请的展位'],
    ['booths at 0 yuan', { boothNum: 2, totalFen: 0 }, '请选择预订展位'],
  ])('%s → %s', (_, change, toast) => {
    expect(firstFailure(boothChecks, { ...booths, ...change })).toBe(toast)
  })
})

/**
 * Maps placeholder to text and types in the order the keys are written.
 */
const typeIn = async (s: Mounted, values: Partial<Record<string, string>>) => {
  for (const [placeholder, value] of Object.entries(values)) await s.type(placeholder, value!)
}
/**
 * The picker is answered through the real dialog list, and the last open dialog is the one just
 * opened. It resolves with the text itself, and settling lets the screen take up the answer before
 * the test goes on.
 */
const chooseEnterprise = async (s: Mounted, text: string) => {
  await s.tap('选择企业类型')
  const d = dialogs.open.at(-1)
  // Fails with a clear message if no picker came up, and narrows the type so that choices can be
  // read.
  if (d?.kind !== 'pickOne') throw new Error('no picker open')
  expect(d.choices.map((c) => c.text)).toEqual(['代理商', '制造商', '其他'])
  d.resolve(text)
  await s.settle()
}
/**
 * Listed in the order of the form, which is also the order of the values compared in the tests.
 */
const companyKeys: StoreKey[] = ['companyName', 'provincesName', 'addressName', 'phoneNumName', 'unit_property', 'companyTypeName']

describe('the company step', () => {
  // The stored id differs from serviceId, so the request for the types shows which of the two keys
  // is used.
  const open = (replies: Script = { [TYPES]: envelope }) => mountScreen(COMPANY, { store: { serviceId: 's1', id: 't9' }, replies })
  const fill = (s: Mounted, phone = '13904310001') =>
    typeIn(s, { 请输入公司名称: '长春力源器材有限公司', 请输入所在省份城市: '吉林省长春市', 请输入联系地址: '红旗街88号', 请输入电话: phone, 请输入参展类型: '健身器材' })

  it('shows its six required fields under 公司信息', async () => {
    const s = await open()
    expect(s.query('.frame-title')?.textContent).toBe('展位预订')
    expect(s.has('公司信息')).toBe(true)
    expect([...document.querySelectorAll(`${win} .van-field__label`)].map((l) => l.textContent?.trim())).toEqual(['公司名称:', '省份/所在城市:', '联系地址:', '电话:', '企业类型:', '贵公司参展类型:'])
    expect(document.querySelectorAll(`${win} .van-field__label--required`)).toHaveLength(6)
    expect(s.has('选择企业类型')).toBe(true)
    // Opening the form asks the server for nothing; the types are fetched only on 下一步.
    expect(s.requests).toEqual([])
  })

  it('writes the six keys before checking, so a failed check leaves them updated', async () => {
    const s = await open()
    await fill(s, '139043100011')
    await s.tap('下一步')
    expect(s.toasts).toEqual(['请输入正确的手机号'])
    // The rejected 12-digit number is in the store all the same, and unit_property is '' because
    // nothing was picked.
    expect(companyKeys.map((k) => s.store(k))).toEqual(['长春力源器材有限公司', '吉林省长春市', '红旗街88号', '139043100011', '', '健身器材'])
    expect(s.sent(TYPES)).toEqual([])
    await s.type('请输入电话', '13904310001')
    await s.tap('下一步')
    // With the telephone corrected, the checks get as far as the next gap, the enterprise type.
    expect(s.toasts.at(-1)).toBe('请选择企业类型')
  })

  it('puts the picked enterprise type on its button and in property, then asks for the booth types of the kept service', async () => {
    const s = await open()
    await fill(s)
    await chooseEnterprise(s, '代理商')
    expect(s.has('代理商')).toBe(true)
    // property is written by the pick itself, before 下一步 is tapped.
    expect(s.store('property')).toBe('代理商')
    await s.tap('下一步')
    expect(s.toasts).toEqual([])
    expect(s.sent(TYPES)).toEqual([{ serviceId: 's1' }])
    // The stored text parses back to the full envelope and not just its data, which is the form
    // the booth step is opened with below.
    expect(JSON.parse(s.store('resultData')!)).toEqual(envelope)
    expect(s.store('unit_property')).toBe('代理商')
    expect(s.stack()).toEqual([COMPANY, BOOTHS])
  })

  it('toasts a refused type list and stays; a network failure shows nothing', async () => {
    // The first tap meets the refusal and the second the network failure. One toast in total shows
    // that the second was silent.
    const s = await open({ [TYPES]: [{ code: 0, msg: '展会不存在' }, { networkError: true }] })
    await fill(s)
    await chooseEnterprise(s, '其他')
    await s.tap('下一步')
    await s.tap('下一步')
    expect(s.toasts).toEqual(['展会不存在'])
    expect(s.stack()).toEqual([COMPANY])
  })

  it('"取消" closes the screen', async () => {
    // Starts one screen earlier, so that closing the form has a screen to return to.
    const s = await mountScreen('association_exhibition/detail/ty_service_detail', { store: { id: 's1' } })
    await s.tap('展位在线申请')
    await s.tap('取消')
    expect(s.stack()).toEqual(['association_exhibition/detail/ty_service_detail'])
  })
})

const storedCompany = Object.fromEntries(companyKeys.map((k) => [k, company[k as keyof CompanyValues]]))

describe('the booth step', () => {
  // The successful booking reply comes before the spread, so a test can replace it. resultData is
  // a parameter because the rows are built from the store.
  const open = (replies: Script = {}, resultData = JSON.stringify(envelope)) =>
    mountScreen(BOOTHS, { store: { ...storedCompany, serviceId: 's1', id: 's1', userId: 'u7', resultData }, replies: { [BOOK]: { code: 1, data: 'BT20260601090000123456' }, ...replies } })
  // Looked up anew on each call, so a row is read as it stands after the latest update.
  const rowEls = () => [...document.querySelectorAll<HTMLElement>(`${win} .booth`)]
  const plus = (i: number) => rowEls()[i]!.querySelector<HTMLElement>('.count-plus')!
  const minus = (i: number) => rowEls()[i]!.querySelector<HTMLElement>('.count-minus')!
  const value = (i: number) => rowEls()[i]!.querySelector<HTMLElement>('.count-value')!.textContent
  const summary = () => document.querySelector(`${win} .summary`)?.textContent
  const applicant = (s: Mounted) => typeIn(s, { 请输入申请人姓名: '王经理', 请输入申请人手机号: '13904310002', 请输入申请人职务: '市场总监' })
  // Takes a function and not an element, so the button is found again before each tap.
  const tapTimes = async (s: Mounted, el: () => HTMLElement, n: number) => {
    for (let k = 0; k < n; k++) await s.tap(el())
  }

  it('lists the stored booth types with area, price and a stepper that cannot be typed', async () => {
    const s = await open()
    expect(s.query('.frame-title')?.textContent).toBe('展会预订')
    expect(s.has('申请人信息')).toBe(true)
    expect(s.has('贵公司希望预订类型 (点击展位可查看套餐详情)')).toBe(true)
    expect(rowEls().map((r) => r.querySelector('.booth-text')?.textContent)).toEqual(['标准展位9平方米￥3800.5', '豪华展位18平方米￥0.1', '赠送展位4平方米￥0'])
    expect(rowEls().map((_, i) => value(i))).toEqual(['0', '0', '0'])
    // Without an input the count can change only through the two buttons, which keep it within its
    // bounds.
    expect(rowEls()[0]!.querySelector('input')).toBeNull()
    expect(summary()).toBe('共 0 个展位 总计 : 0 元')
    // The rows came from the stored reply, so showing them costs no request.
    expect(s.requests).toEqual([])
  })

  it('counts and totals each booth with two decimals, and shows "0" again once removed', async () => {
    const s = await open()
    await s.tap(plus(0))
    expect(summary()).toBe('共 1 个展位 总计 : 3800.50 元')
    await tapTimes(s, () => plus(1), 3)
    // One booth at 3800.50 and three at 0.10 give 3800.80. The price that came as text must count
    // as a number here and not be joined on.
    expect(summary()).toBe('共 4 个展位 总计 : 3800.80 元')
    await s.tap(minus(0))
    await tapTimes(s, () => minus(1), 3)
    // An empty choice reads a plain 0, without the two decimals of other totals.
    expect(summary()).toBe('共 0 个展位 总计 : 0 元')
  })

  it('"-" at 0 and "+" at 50 change neither the stepper nor the count and total', async () => {
    const s = await open()
    await s.tap(minus(1))
    expect([value(1), summary()]).toEqual(['0', '共 0 个展位 总计 : 0 元'])
    // The 51st tap is the one that must do nothing: the count stops at 50, and 50 × 0.1 gives
    // 5.00.
    await tapTimes(s, () => plus(1), 51)
    expect([value(1), summary()]).toEqual(['50', '共 50 个展位 总计 : 5.00 元'])
  })

  // Each action fills in just enough to reach the check it aims at. The third chooses the free
  // booth, so the count is 1 and the total still 0.
  it.each<[string, (s: Mounted) => Promise<void>, string]>([
    ['no applicant', async () => {}, '请输入申请人姓名'],
    ['no booth chosen', async (s) => applicant(s), '请选择要申请的展位'],
    ['only booths at 0 yuan', async (s) => { await applicant(s); await s.tap(plus(2)) }, '请选择预订展位'],
    ['a mobile of 12 digits', async (s) => { await applicant(s); await s.type('请输入申请人手机号', '139043100021') }, '请输入正确的手机号'],
  ])('"去支付" with %s toasts %s and sends nothing', async (_, act, toast) => {
    const s = await open()
    await act(s)
    await s.tap('去支付')
    expect(s.toasts).toEqual([toast])
    expect(s.sent(BOOK)).toEqual([])
  })

  it('an empty type list opens with no rows and ends in 请选择要申请的展位', async () => {
    // A successful reply with no types is a valid state: the form can be filled in, but the booth
    // check can never be met.
    const s = await open({}, JSON.stringify({ code: 1, msg: '', data: [] }))
    expect(rowEls()).toEqual([])
    await applicant(s)
    await s.tap('去支付')
    expect(s.toasts).toEqual(['请选择要申请的展位'])
  })

  it('books every type with its count, the address joined, and hands the order to the payment screen unrounded', async () => {
    const s = await open()
    await applicant(s)
    await s.tap(plus(0))
    await s.tap(plus(1))
    await s.tap('去支付')
    // The province and the street address are joined with nothing between them. A type nobody
    // chose is sent too, with the count '0', and counts go out as text while typeMaxNum stays a
    // number.
    expect(s.sent(BOOK)).toEqual([
      {
        tyBoothApplication: {
          serviceId: 's1', userId: 'u7', companyName: company.companyName, address: '吉林省长春市红旗街88号', phone: company.phoneNumName,
          businessType: '制造商', exhibitionType: '健身器材', applicantName: '王经理', applicantPhone: '13904310002', applicantWork: '市场总监',
        },
        tyBoothTypeList: [
          { typeName: '标准展位', typeNum: '1', typeMaxNum: 40 },
          { typeName: '豪华展位', typeNum: '1', typeMaxNum: 12 },
          { typeName: '赠送展位', typeNum: '0', typeMaxNum: 2 },
        ],
      },
    ])
    // The amount handed over is 3800.5 + 0.1 = 3800.6, without the padding zero that the summary
    // line would show.
    expect([s.store('outTradeNo'), s.store('payType'), s.store('exhibitionMoney')]).toEqual(['BT20260601090000123456', '2', '3800.6'])
    expect(s.stack()).toEqual([BOOTHS, PAY])
    expect(s.text()).toContain('￥3800.6')
    expect(s.text()).toContain('订单编号:BT20260601090000123456')
  })

  // Only code 0 brings its msg to the user; another code and a broken connection both pass without
  // a toast.
  it.each<[string, ScriptEntry<typeof BOOK>, string[]]>([
    ['code 0 toasts msg', { code: 0, msg: '「角位展位」仅剩 1 个展位，请减少数量后重试' }, ['「角位展位」仅剩 1 个展位，请减少数量后重试']],
    ['another code shows nothing', { code: 500, msg: '服务器错误' }, []],
    ['a network failure shows nothing', { networkError: true }, []],
  ])('a booking that fails: %s and stays', async (_, reply, toasts) => {
    const s = await open({ [BOOK]: reply })
    await applicant(s)
    await s.tap(plus(0))
    await s.tap('去支付')
    expect(s.toasts).toEqual(toasts)
    expect(s.stack()).toEqual([BOOTHS])
    // No order number is stored, so nothing is left behind for a payment.
    expect(s.store('outTradeNo')).toBeNull()
  })

  it('a booth row’s text opens its fee detail; the booking still names the service it was started from', async () => {
    const s = await open({ 'tyBoothType/getById': { code: 1, data: { id: 't2', name: '豪华展位', area: 18, price: 7600.75, description: '双开口，含地毯。' } } })
    await s.tap(rowEls()[1]!.querySelector<HTMLElement>('.booth-text')!)
    // The tap replaces the stored id 's1' by the booth type's id, which the fee detail then uses
    // for its request.
    expect(s.store('id')).toBe('t2')
    expect(s.stack()).toEqual([BOOTHS, FEE])
    expect(s.sent('tyBoothType/getById')).toEqual([{ id: 't2' }])
    expect(s.query('.frame-title')?.textContent).toBe('费用详情')
    expect([...document.querySelectorAll(`${win} .fee-heading, ${win} .fee-block`)].map((b) => b.textContent)).toEqual(['参展费用', '豪华展位', '展位面积 : 18平方米', '展位价格 : ￥7600.75', '双开口，含地毯。'])
    // Going back returns to the booth step, where the form can still be filled in and sent.
    await s.backKey()
    await applicant(s)
    await s.tap(plus(0))
    await s.tap('去支付')
    // The id in the store is now 't2', so a booking built from it would name a booth type instead
    // of the service.
    expect((s.sent(BOOK)[0]!.tyBoothApplication as Record<string, unknown>).serviceId).toBe('s1')
  })

  it('a second start from the company step after a row tap asks for the same service', async () => {
    const s = await mountScreen(COMPANY, { store: { serviceId: 's1', id: 's1' }, replies: { [TYPES]: envelope } })
    await typeIn(s, { 请输入公司名称: 'a', 请输入所在省份城市: 'b', 请输入联系地址: 'c', 请输入电话: '13904310001', 请输入参展类型: 'd' })
    await chooseEnterprise(s, '制造商')
    await s.tap('下一步')
    // Overwrites the stored id with a booth type's id, which is what the second request must not
    // pick up.
    await s.tap(rowEls()[0]!.querySelector<HTMLElement>('.booth-text')!)
    await s.backKey()
    // The second step back reaches the company form. It is still filled in, so 下一步 passes its
    // checks without new input.
    await s.backKey()
    await s.tap('下一步')
    expect(s.sent(TYPES)).toEqual([{ serviceId: 's1' }, { serviceId: 's1' }])
  })
})

describe('my exhibitions', () => {
  const row = { id: 'b5', pictureUrl: '/files/seed/expo-hall-1.svg', title: '国际健身器材博览会', createTimeStart: '2026-06-01', createTimeEnd: '2026-06-04', city: '长春市', address: '国际会展中心一号馆' }
  // Builds on the list row, so both screens show the same booking. The two booked types differ in
  // count, which makes the joined line tell price from number.
  const detail = {
    ...row, industry: '健身器材', hostUnit: '吉林省健美健身协会', pavilionArea: 20000, merchantTraffic: 50000, merchantsNum: 260,
    companyName: '长春力源器材有限公司', boothAddress: '吉林省长春市红旗街88号', phone: '13904310001', businessType: '制造商', exhibitionType: '健身器材',
    applicantName: '王经理', applicantWork: '市场总监', outTradeNo: 'BT20260601090000123456', content: '<p>布展请提前两日</p>',
    applicantType: [{ name: '标准展位', area: 9, price: 3800.5, num: 2 }, { name: '角位展位', area: 12, price: 5200.3, num: 1 }],
  }

  it('lists my bookings and opens one by its id', async () => {
    const s = await mountScreen('association_personal/ty_my_exhibition', { store: { userId: 'u7' }, replies: { 'tyAssociationMessage/myBooth': { code: 1, data: [row] } } })
    expect(s.query('.frame-title')?.textContent).toBe('我的展会')
    expect(s.sent('tyAssociationMessage/myBooth')).toEqual([{ userId: 'u7' }])
    // The two blanks after the label are part of the text, since textContent does not collapse
    // them.
    expect([...document.querySelectorAll(`${win} .expo-line`)].map((l) => l.textContent)).toEqual(['2026-06-01~2026-06-04', '地点:  长春市', '国际会展中心一号馆'])
    await s.tap(s.query('.expo-row')!)
    expect(s.store('id')).toBe('b5')
    expect(s.stack().at(-1)).toBe('association_personal/exhibition_detail/ty_my_exhibition_detail')
  })

  it('shows a booking with units, its booked types and its booth number', async () => {
    const s = await mountScreen('association_personal/exhibition_detail/ty_my_exhibition_detail', { store: { id: 'b5' }, replies: { 'tyAssociationMessage/mineBoothDetail': { code: 1, data: detail } } })
    expect(s.sent('tyAssociationMessage/mineBoothDetail')).toEqual([{ id: 'b5' }])
    expect(s.query('.frame-title')?.textContent).toBe('展会详情')
    expect(s.query('.header')?.getAttribute('src')).toBe(row.pictureUrl)
    expect(s.query('.title')?.textContent).toBe(row.title)
    // The markup is compared and not the text, so that the non-breaking spaces and line breaks
    // count. Vue's comment nodes and its data-v attributes for scoped styles are removed first, as
    // they are not part of what the screen shows.
    expect([...document.querySelectorAll(`${win} .line`)].map((l) => l.innerHTML.replace(/<!--.*?-->| data-v-\w+=""/g, ''))).toEqual([
      '开展时间 : 2026-06-01~2026-06-04',
      '展会行业 : 健身器材',
      '举办地址 : 国际会展中心一号馆',
      '举办单位 : 吉林省健美健身协会',
      '展馆面积 : 20000平方米',
      '客商流量 : 50000人',
      '展商家数 : 260家',
      '公司名称 : 长春力源器材有限公司',
      '联系地址 : 吉林省长春市红旗街88号',
      '联系电话 : 13904310001',
      '企业类型 : 制造商',
      '参展类型 : 健身器材',
      '申请人姓名 : 王经理',
      '申请人职务 : 市场总监',
      '预订类型 : 标准展位&nbsp;&nbsp;9平方米  3800.5元*  2<br>角位展位&nbsp;&nbsp;12平方米  5200.3元*  1<br>',
      '展位编号 : BT20260601090000123456',
    ])
    expect([...document.querySelectorAll(`${win} .heading`)].map((h) => h.textContent)).toEqual(['展位信息', '布展须知'])
    expect(s.has('布展请提前两日')).toBe(true)
  })

  // The last value says whether the pay button is expected. Of the four states only the unpaid
  // booking that still holds its booths has one.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['an unpaid booking that still holds its booths says so, with its time left and the way to pay', { payStatus: '0', holdMinutes: 12 }, '待支付，展位保留12分钟', true],
    ['a paid booking says 已支付', { payStatus: '1', holdMinutes: 0 }, '已支付', false],
    ['a booking released unpaid says so and cannot be paid', { payStatus: '2', holdMinutes: 0 }, '已释放（超时未支付）', false],
    ['a booking refunded in full says 已退款 and cannot be paid', { payStatus: '3', holdMinutes: 0 }, '已退款', false],
  ])('in the list and the detail, %s', async (_, state, text, payable) => {
    // The state is spread last, so it decides payStatus and holdMinutes for the shared row.
    const booking = { ...row, outTradeNo: 'BT20260601090000123456', amount: 8801.3, ...state }
    const list = await mountScreen('association_personal/ty_my_exhibition', { store: { userId: 'u7' }, replies: { 'tyAssociationMessage/myBooth': { code: 1, data: [booking] } } })
    expect(texts('.pay-state')).toEqual([text])
    expect(texts('.pay-button')).toEqual(payable ? ['去支付'] : [])
    if (payable) {
      await list.tap('去支付')
      // The same three keys that a fresh booking leaves, so the payment screen can be opened from
      // here in the same way.
      expect([list.store('outTradeNo'), list.store('payType'), list.store('exhibitionMoney')]).toEqual(['BT20260601090000123456', '2', '8801.3'])
      expect(list.stack().at(-1)).toBe('association_exhibition/apply/ty_exhibitionPayfor')
    }
    // The same state is then shown through the detail screen, which must agree with the list on
    // both the text and the button.
    await mountScreen('association_personal/exhibition_detail/ty_my_exhibition_detail', { store: { id: 'b5' }, replies: { 'tyAssociationMessage/mineBoothDetail': { code: 1, data: { ...detail, amount: 8801.3, ...state } } } })
    expect(texts('.pay-state')).toEqual([text])
    expect(texts('.pay-button')).toEqual(payable ? ['去支付'] : [])
  })

  it('toasts a refused booking and keeps the labels', async () => {
    const s = await mountScreen('association_personal/exhibition_detail/ty_my_exhibition_detail', { store: { id: 'b5' }, replies: { 'tyAssociationMessage/mineBoothDetail': { code: 0, msg: '预订不存在' } } })
    expect(s.toasts).toEqual(['预订不存在'])
    // The label is there without a number, so a refused detail leaves the layout standing with
    // empty values.
    expect(s.query('.booth-no')?.textContent).toBe('展位编号 : ')
  })
})
