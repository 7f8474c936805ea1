/*
 * Checks `planBooking` on its own, without app or database: it gets a submitted form and the
 * stock, and gives back either the booking to store or a refusal with code 0. Each case changes
 * one part of a complete application, so the message can be traced to that part.
 */
import { describe, expect, it } from 'vitest'
import type { BoothApplication, BoothBookingParams } from '../../protocol/exhibition'
import { planBooking, type BoothStock } from './rules'

/**
 * Both types have plenty left, so no case here fails for lack of booths. The second costs nothing,
 * which the last refusal needs.
 */
const STOCK: BoothStock[] = [
  { id: 1, name: '标准展位', area: 9, priceFen: 800000, left: 10 },
  { id: 2, name: '赞助商展位', area: 9, priceFen: 0, left: 5 },
]
const APPLICATION: BoothApplication = {
  companyName: ' 长春力源健身器材有限公司 ', address: '吉林省长春市 朝阳区红旗街88号', phone: '13912340002', businessType: '制造商',
  exhibitionType: '力量器械', applicantName: '王经理', applicantPhone: '13912340003', applicantWork: '市场总监',
}
/**
 * Spreading copies keys set to `undefined` or `null` too, so a case can blank out a field that
 * `APPLICATION` fills.
 */
const booking = (application: Partial<BoothApplication>, booths: [string, string][] = [['标准展位', '2']]): BoothBookingParams => ({
  tyBoothApplication: { ...APPLICATION, ...application },
  tyBoothTypeList: booths.map(([typeName, typeNum]) => ({ typeName, typeNum })),
})

describe('planBooking', () => {
  it('takes a complete booking: the company trimmed, the amount from the server’s prices', () => {
    // The amount is 2 × 800000 = 1600000 fen, from the stock's price; the form carries none.
    expect(planBooking(booking({}), STOCK)).toMatchObject({
      company: { company_name: '长春力源健身器材有限公司', phone: '13912340002', applicant_work: '市场总监' },
      items: [{ typeId: 1, num: 2, priceFen: 800000 }],
      amountFen: 1600000,
    })
  })

  it.each<[string, Partial<BoothApplication>, string]>([
    ['no company name', { companyName: null }, '请输入公司名称'],
    ['a blank address', { address: '  ' }, '请输入联系地址'],
    ['no telephone', { phone: '' }, '请输入联系电话'],
    ['no enterprise type', { businessType: undefined }, '请选择企业类型'],
    ['no exhibition type', { exhibitionType: '' }, '请输入参展类型'],
    ['no applicant', { applicantName: ' ' }, '请输入申请人姓名'],
    ['no applicant’s mobile', { applicantPhone: null }, '请输入申请人手机号'],
    ['no applicant’s post', { applicantWork: '' }, '请输入申请人职务'],
    ['the first of several missing fields', { exhibitionType: '', phone: '', applicantWork: '' }, '请输入联系电话'],
    ['a telephone that is no mobile number', { phone: '0431-8888888' }, '请输入正确的手机号'],
    ['an applicant’s number that is no mobile number', { applicantPhone: '12912340003' }, '请输入正确的申请人手机号'],
  ])('refuses %s', (_case, application, msg) => {
    // With several fields missing, only one message comes back: the telephone's, which is asked
    // for before the exhibition type and the post.
    expect(planBooking(booking(application), STOCK)).toEqual({ code: 0, msg })
  })

  it.each<[string, [string, string][], string]>([
    ['no booth at all', [['标准展位', '0'], ['赞助商展位', '0']], '请选择要申请的展位'],
    ['only booths that cost nothing', [['赞助商展位', '1']], '请选择预订展位'],
  ])('refuses %s', (_case, booths, msg) => {
    // A free booth alone adds up to 1 × 0 = 0 fen and is refused with a message of its own,
    // different from the one for choosing nothing.
    expect(planBooking(booking({}, booths), STOCK)).toEqual({ code: 0, msg })
  })
})
