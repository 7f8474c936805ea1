/*
 * Tests the partner list and the partner profile it leads to. The list writes the tapped partner's
 * id to the store as `companyId`, and the profile reads that key and sends it as `id`, so the
 * first test follows a tap across both screens while the profile tests set the key themselves.
 * Text helpers look at the front window alone, since an opened screen leaves the one beneath it in
 * the document.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import { NETWORK_NOTICE } from '@/core'

const LIST = 'partner/ty_association_partner'
const PROFILE = 'partner/ty_association_partner_detail'
const M = (action: string) => `tyAssociationMessage/${action}`
/**
 * Windows covered by another one carry the class `below`; leaving them out keeps the list's texts
 * out of the profile's results.
 */
const win = '.window:not(.below)'
const texts = (selector: string) => [...document.querySelectorAll(`${win} ${selector}`)].map((el) => el.textContent?.trim())
const title = () => document.querySelector(`${win} .frame-title`)?.textContent

/**
 * The second row has an empty picture address, so the list is also rendered with a partner that
 * has no logo.
 */
const rows = [
  { id: '4', imageUrl: '/files/seed/partner-1.svg', name: '吉林康力营养科技有限公司', mobile: '0431-86702100', website: 'www.kangli-nutrition.cn' },
  { id: '5', imageUrl: '', name: '长春金刚健身器材有限公司', mobile: '0431-86704411', website: 'www.jingang-fitness.cn' },
]
const partner = {
  ...rows[0],
  description: '<p>战略合作伙伴。</p>',
  contactName: '赵经理',
  contactMobile: '13943100000',
  contactWeChat: 'kangli_zhao',
  contactQQ: '3289104521',
  officeAddress: '人民大街3588号',
  workAddress: '硅谷大街1200号',
}

describe('the partner list', () => {
  it('shows logo, name, phone and website, and opens a partner by companyId', async () => {
    const s = await mountScreen(LIST, { store: { associationId: '7' }, replies: { [M('partnerList')]: { code: 1, data: rows } } })
    expect(title()).toBe('合作伙伴')
    expect(s.sent(M('partnerList'))).toEqual([{ associationId: '7' }])
    expect(texts('.partner-name')).toEqual(rows.map((r) => r.name))
    // Two lines per partner, phone then website, flattened over both rows.
    expect(texts('.partner-line')).toEqual(['联系电话 : 0431-86702100', 'www.kangli-nutrition.cn', '联系电话 : 0431-86704411', 'www.jingang-fitness.cn'])
    expect(s.query<HTMLImageElement>('.picture-row img')?.getAttribute('src')).toBe('/files/seed/partner-1.svg')
    await s.tap('长春金刚健身器材有限公司')
    expect(s.store('companyId')).toBe('5')
    expect(s.stack()).toEqual([LIST, PROFILE])
    // The id 5 of the tapped row has gone through the store and come back in the detail request.
    expect(s.sent(M('partnerDetail'))).toEqual([{ id: '5' }])
  })
})

describe('the partner profile', () => {
  it('is titled by the partner’s name and shows its sections and contact lines', async () => {
    useClock()
    const s = await mountScreen(PROFILE, { store: { companyId: '4' }, replies: { [M('partnerDetail')]: { code: 1, data: partner, delayMs: 200 } } })
    // Until the reply arrives at 200 ms the frame shows the placeholder title 标题; the partner's
    // name replaces it afterwards.
    expect(title()).toBe('标题')
    await advance(200)
    expect(title()).toBe('吉林康力营养科技有限公司')
    expect(s.query('.partner-name')?.textContent).toBe('吉林康力营养科技有限公司')
    expect(texts('.section-heading')).toEqual(['公司图片', '联系方式'])
    expect(s.query<HTMLImageElement>('img.partner-picture')?.getAttribute('src')).toBe('/files/seed/partner-1.svg')
    // The contact person's name serves as the label of the first line; the other lines have fixed
    // labels.
    expect(texts('.contact-lines li')).toEqual(['赵经理 :13943100000', '微信 : kangli_zhao', 'qq : 3289104521', '公司地址 : 人民大街3588号', '工厂地址 : 硅谷大街1200号'])
  })

  // A refusal shows its msg and a time-out the network notice, while a body that cannot be parsed
  // is silent. In each case the placeholder title stays.
  it.each<[string, object, string[]]>([
    ['a refusal', { code: 0, msg: '合作伙伴不存在' }, ['合作伙伴不存在']],
    ['a time-out', { hang: true }, [NETWORK_NOTICE]],
    ['an unreadable reply', { raw: 'oops' }, []],
  ])('keeps the title 标题 after %s', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(PROFILE, { store: { companyId: '4' }, replies: { [M('partnerDetail')]: reply } })
    // Moves past the time-out for the hanging case; the same wait does no harm to the two
    // immediate replies.
    await advance(8000)
    expect(title()).toBe('标题')
    expect(s.toasts).toEqual(toasts)
    expect(texts('.contact-lines li')).toEqual([])
  })
})
