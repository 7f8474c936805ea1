import { Type, type Static, int, num, str, t } from './schema'

/** An article of the exhibition hub (news or journal); `content` is rich text, only in the detail. */
export const ExpoArticleRow = t.row({ id: str, title: str, createTime: str, createUser: str })
export type ExpoArticleRow = Static<typeof ExpoArticleRow>
export const ExpoArticleDetail = t.row({ id: str, title: str, createTime: str, createUser: str, content: str })
export type ExpoArticleDetail = Static<typeof ExpoArticleDetail>

/** A picture set; `firstPicture` is the address of its first picture ('' for an empty set). */
export const ExpoPictureRow = t.row({ id: str, firstPicture: str, title: str, createTimeStart: str, createTimeEnd: str })
export type ExpoPictureRow = Static<typeof ExpoPictureRow>
export const ExpoPictureDetail = t.row({ id: str, title: str, pictureList: t.list(str) })
export type ExpoPictureDetail = Static<typeof ExpoPictureDetail>

/** An exhibition service, the exhibition itself. */
export const ExpoServiceRow = t.row({ id: str, relatedPictureUrl: str, title: str, createTimeStart: str, createTimeEnd: str, city: str, address: str })
export type ExpoServiceRow = Static<typeof ExpoServiceRow>
/** What an exhibition shows of itself, in its detail and in a booking's: `pavilionArea` in square metres, `merchantTraffic` visitors, `merchantsNum` exhibitors. */
const exhibitionFields = {
  title: str,
  createTimeStart: str,
  createTimeEnd: str,
  industry: str,
  address: str,
  hostUnit: str,
  pavilionArea: int,
  merchantTraffic: int,
  merchantsNum: int,
}
/** `introduction`, `scope` and `content` are rich text; `pictureUrl` the floor plan. */
export const ExpoServiceDetail = t.row({ id: str, ...exhibitionFields, introduction: str, scope: str, pictureUrl: str, content: str })
export type ExpoServiceDetail = Static<typeof ExpoServiceDetail>

/** A booth type of a service: `area` in square metres, `price` of one booth in yuan, `maxNum` its booths in all. */
export const BoothTypeRow = t.row({ id: str, name: str, area: num, price: num, maxNum: int })
export type BoothTypeRow = Static<typeof BoothTypeRow>
/** What the fee detail screen shows of a booth type; `description` is plain text. */
export const BoothTypeDetail = t.row({ id: str, name: str, area: num, price: num, description: str })
export type BoothTypeDetail = Static<typeof BoothTypeDetail>

const field = (maxLength: number) => t.nullable(t.text({ maxLength }))
/** The booking company and its applicant, as the two booking screens collected them. */
export const BoothApplication = t.object(
  {},
  {
    serviceId: t.nullable(t.id()),
    userId: t.nullable(t.id()),
    companyName: field(100),
    /** province/city and address joined */
    address: field(300),
    phone: field(20),
    /** the enterprise type text: 代理商, 制造商 or 其他 */
    businessType: field(20),
    exhibitionType: field(100),
    applicantName: field(50),
    applicantPhone: field(20),
    applicantWork: field(50),
  },
)
export type BoothApplication = Static<typeof BoothApplication>
/** One booth type of the booking, named as the type list gave it; `typeNum` is the quantity as text ("0" for none). */
export const BoothTypeChoice = t.object(
  {},
  {
    typeName: field(100),
    typeNum: t.nullable(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 10 })),
    /** sent back as the type list gave it; the server keeps its own */
    typeMaxNum: t.nullable(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 20 })),
  },
)
export type BoothTypeChoice = Static<typeof BoothTypeChoice>
export const BoothBookingParams = t.object({ tyBoothApplication: BoothApplication, tyBoothTypeList: t.array(BoothTypeChoice, { maxItems: 100 }) })
export type BoothBookingParams = Static<typeof BoothBookingParams>

/** A booking of the user, by its exhibition; `id` is the booking's. */
/**
 * A booking's payment: '0' unpaid and still holding its booths (for `holdMinutes` more minutes, payable
 * for `amount` yuan as `outTradeNo`), '1' paid, '2' released unpaid.
 */
/** '0' unpaid and holding its booths, '1' paid, '2' released unpaid, '3' refunded in full */
export const BoothPayStatus = t.oneOf(['0', '1', '2', '3'])
const boothPayment = { payStatus: BoothPayStatus, holdMinutes: int, amount: num }
export const MyBoothRow = t.row({ id: str, pictureUrl: str, title: str, createTimeStart: str, createTimeEnd: str, city: str, address: str, outTradeNo: str, ...boothPayment })
export type MyBoothRow = Static<typeof MyBoothRow>
/** A booked type: `area` in square metres, `price` of one booth in yuan, `num` booths. */
export const BookedBoothType = t.row({ name: str, area: num, price: num, num: int })
export type BookedBoothType = Static<typeof BookedBoothType>
/** A booking with its exhibition; `outTradeNo` is the booth number, `content` the set-up instructions (rich text). */
export const MineBoothDetail = t.row({
  ...boothPayment,
  pictureUrl: str,
  ...exhibitionFields,
  companyName: str,
  boothAddress: str,
  phone: str,
  businessType: str,
  exhibitionType: str,
  applicantName: str,
  applicantWork: str,
  outTradeNo: str,
  content: str,
  applicantType: t.list(BookedBoothType),
})
export type MineBoothDetail = Static<typeof MineBoothDetail>

const ofClub = t.object({ clubId: t.nullable(t.id()) })
const byId = t.object({ id: t.nullable(t.id()) })

/** The exhibition hub, booth booking and the user's bookings. */
export const exhibitionEndpoints = {
  'tyExpoNews/queryAll': { policy: 'silent', params: ofClub, data: t.list(ExpoArticleRow) },
  'tyExpoNews/getById': { policy: 'silent', params: byId, data: ExpoArticleDetail },
  'tyExpoJournal/queryAll': { policy: 'silent', params: ofClub, data: t.list(ExpoArticleRow) },
  'tyExpoJournal/getById': { policy: 'silent', params: byId, data: ExpoArticleDetail },
  'tyExpoPicture/queryAll': { policy: 'silent', params: ofClub, data: t.list(ExpoPictureRow) },
  'tyExpoPicture/getById': { policy: 'silent', params: byId, data: ExpoPictureDetail },
  'tyExpoServices/queryAll': { policy: 'silent', params: ofClub, data: t.list(ExpoServiceRow) },
  'tyExpoServices/getById': { policy: 'silent', params: byId, data: ExpoServiceDetail },
  'tyBoothType/getTypeList': { policy: 'silent', params: t.object({ serviceId: t.nullable(t.id()) }), data: t.list(BoothTypeRow) },
  /** the fee detail of one booth type */
  'tyBoothType/getById': { policy: 'silent', params: byId, data: BoothTypeDetail },
  /** replies the order number; only a refusal with code 0 is shown */
  'tyBoothApplication/insertBoothApplication': { policy: 'silent', createsOrder: true, toastCodes: [0], params: BoothBookingParams, data: str },
  'tyAssociationMessage/myBooth': { policy: 'announced', params: t.object({ userId: t.nullable(t.id()) }), data: t.list(MyBoothRow) },
  'tyAssociationMessage/mineBoothDetail': { policy: 'announced', params: t.object({ id: t.nullable(t.id()) }, { userId: t.nullable(t.id()) }), data: MineBoothDetail },
} as const
