import { BOOKING_REQUIRED, BOOKING_WRONG_PHONE, NO_BOOTH_CHOSEN, NO_BOOTH_PRICED } from '@protocol/forms/booking'
import { filled, isMobile, type Check } from '@/core'

/** The company step's six values as written to the store; the enterprise type is '' until picked. */
export interface CompanyValues {
  companyName: string
  provincesName: string
  addressName: string
  phoneNumName: string
  unit_property: string
  companyTypeName: string
}

/** The booth step's applicant and what was chosen; the total is in fen. */
export interface BoothValues {
  applicantName: string
  applicantPhone: string
  applicantWork: string
  boothNum: number
  totalFen: number
}

const atLeast11 = (value: unknown) => typeof value === 'string' && value.length >= 11

/** A mobile number's three checks: given, at least 11 characters, then the mobile format. */
function mobileChecks<V>(field: keyof V & string, emptyToast: string): Check<V>[] {
  return [
    { field, test: filled, toast: emptyToast },
    { field, test: atLeast11, toast: '请输入11位手机号' },
    { field, test: isMobile, toast: BOOKING_WRONG_PHONE },
  ]
}

/** The company step's checks on "下一步", in screen order; blanks count as filled. */
export const companyChecks: readonly Check<CompanyValues>[] = [
  { field: 'companyName', test: filled, toast: BOOKING_REQUIRED.companyName },
  { field: 'provincesName', test: filled, toast: '请输入所在省份城市' },
  { field: 'addressName', test: filled, toast: BOOKING_REQUIRED.address },
  ...mobileChecks<CompanyValues>('phoneNumName', BOOKING_REQUIRED.phone),
  { field: 'unit_property', test: filled, toast: BOOKING_REQUIRED.businessType },
  { field: 'companyTypeName', test: filled, toast: BOOKING_REQUIRED.exhibitionType },
]

/** The booth step's checks on "去支付": the applicant, then the count before the total. */
export const boothChecks: readonly Check<BoothValues>[] = [
  { field: 'applicantName', test: filled, toast: BOOKING_REQUIRED.applicantName },
  ...mobileChecks<BoothValues>('applicantPhone', BOOKING_REQUIRED.applicantPhone),
  { field: 'applicantWork', test: filled, toast: BOOKING_REQUIRED.applicantWork },
  { field: 'boothNum', test: (n) => n !== 0, toast: NO_BOOTH_CHOSEN },
  { field: 'totalFen', test: (fen) => fen !== 0, toast: NO_BOOTH_PRICED },
]
