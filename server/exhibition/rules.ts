/*
 * The booking rules as pure functions: whether the company and applicant are complete, which
 * booth types of the service are booked and how many, whether enough booths are left, and what
 * the booking costs from the server's own prices.
 */
import { fail, type Fail } from '../http'
import type { BoothBookingParams } from '../../protocol/exhibition'
import { MAX_BOOTHS_PER_TYPE } from '../../protocol/texts'
import { BOOKING_REQUIRED, BOOKING_WRONG_PHONE, NO_BOOTH_CHOSEN, NO_BOOTH_PRICED } from '../../protocol/forms/booking'
import type { BoothBookingTable } from './tables'

/** A booth type of the service with the booths it has left now. */
export interface BoothStock {
  id: number
  name: string
  area: number
  priceFen: number
  /** booths not held by a paid booking or an unpaid one still within its hold */
  left: number
}

/** The company and applicant as stored. */
export type BookingCompany = Pick<
  BoothBookingTable,
  'company_name' | 'address' | 'phone' | 'business_type' | 'exhibition_type' | 'applicant_name' | 'applicant_phone' | 'applicant_work'
>

/** What a valid booking takes: its company, the booths of each type booked, the amount in fen. */
export interface BookingPlan {
  company: BookingCompany
  items: { typeId: number; name: string; area: number; priceFen: number; num: number }[]
  amountFen: number
}

const BUSINESS_TYPES = ['代理商', '制造商', '其他']
const isMobile = (text: string) => /^1[3-9]\d{9}$/.test(text)
const clean = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

/** The fields of the two booking screens, in their order, with the refusal when one is missing. */
const REQUIRED: [keyof typeof BOOKING_REQUIRED, keyof BookingCompany][] = [
  ['companyName', 'company_name'],
  ['address', 'address'],
  ['phone', 'phone'],
  ['businessType', 'business_type'],
  ['exhibitionType', 'exhibition_type'],
  ['applicantName', 'applicant_name'],
  ['applicantPhone', 'applicant_phone'],
  ['applicantWork', 'applicant_work'],
]

/** A quantity as sent ("3" or 3): a whole number 0 to 50, else null. */
export function boothCount(value: unknown): number | null {
  const text = clean(value)
  if (!/^\d{1,2}$/.test(text)) return null
  const n = Number(text)
  return n <= MAX_BOOTHS_PER_TYPE ? n : null
}

/** The booking `body` for the service's booth types (undefined: no such service), or the refusal of its first fault. */
export function planBooking(body: BoothBookingParams, stock: BoothStock[] | undefined): BookingPlan | Fail {
  const application = body.tyBoothApplication
  const company = {} as BookingCompany
  for (const [field, column] of REQUIRED) {
    const text = clean(application[field])
    if (text === '') return fail(BOOKING_REQUIRED[field])
    company[column] = text
  }
  if (!isMobile(company.phone)) return fail(BOOKING_WRONG_PHONE)
  if (!isMobile(company.applicant_phone)) return fail('请输入正确的申请人手机号')
  if (!BUSINESS_TYPES.includes(company.business_type)) return fail('企业类型不正确')
  if (!stock) return fail('展会不存在')

  const items: BookingPlan['items'] = []
  const seen = new Set<number>()
  for (const choice of body.tyBoothTypeList) {
    const type = stock.find((s) => s.name === clean(choice.typeName))
    if (!type) return fail('该展会没有这个展位类型')
    if (seen.has(type.id)) return fail(`展位类型「${type.name}」重复`)
    seen.add(type.id)
    const num = boothCount(choice.typeNum)
    if (num === null) return fail(`「${type.name}」的数量不正确（0 至 ${MAX_BOOTHS_PER_TYPE} 个）`)
    if (num > 0) items.push({ typeId: type.id, name: type.name, area: type.area, priceFen: type.priceFen, num })
  }
  if (items.length === 0) return fail(NO_BOOTH_CHOSEN)
  const amountFen = items.reduce((sum, item) => sum + item.priceFen * item.num, 0)
  if (amountFen <= 0) return fail(NO_BOOTH_PRICED)
  for (const item of items) {
    const left = stock.find((s) => s.id === item.typeId)!.left
    if (left < item.num) return fail(left > 0 ? `「${item.name}」仅剩 ${left} 个展位，请减少数量后重试` : `「${item.name}」已订满，请选择其他展位类型`)
  }
  return { company, items, amountFen }
}
