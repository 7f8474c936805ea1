/**
 * The endpoint catalogue shared by client and server. Every request the client can send and
 * every route the server answers is named here, so neither side can drift from the other.
 */

/** How a request reports a transport failure (time-out, abort, HTTP error, unreadable reply). */
export type FailurePolicy = 'announced' | 'silent'

export interface EndpointInfo {
  /** default failure policy; a caller with its own transport handling overrides it */
  policy: FailurePolicy
  /** text shown on any transport failure instead of the policy's notice */
  failureText?: string
  /** time limit in ms; null means none (uploads) */
  timeoutMs?: number | null
  /** success only when `code` is the number 1, never the text "1" */
  strictCode?: boolean
}

const silent: EndpointInfo = { policy: 'silent' }
const announced: EndpointInfo = { policy: 'announced' }

function group<const C extends string, const A extends readonly string[]>(controller: C, actions: A, info: EndpointInfo) {
  return Object.fromEntries(actions.map((a) => [`${controller}/${a}`, info])) as { [K in `${C}/${A[number]}`]: EndpointInfo }
}

const M = 'tyAssociationMessage' as const

export const endpoints = {
  'tyUserClub/login': { policy: 'announced', failureText: '请检查网络是否畅通' },
  'sysManage/sendSMS': announced,
  'tyAssociationMessage/associationSmsCheck': announced,
  'tyAssociationMessage/uploadImageBase64': { policy: 'announced', timeoutMs: null },
  ...group(M, ['associationList', 'getTopClubList'], silent),
  ...group(M, ['associationDept', 'associationLeaders', 'associationRules', 'associationRegime', 'associationRulesDetail', 'aboutAssociation'], silent),
  ...group(M, ['queryTopClubDetail', 'associationNotice', 'associationNoticeDetail', 'partnerList', 'partnerDetail'], announced),
  ...group(M, ['associationMatch', 'matchStarList', 'matchRuleList', 'matchEventList', 'matchVideoList', 'matchLiveList', 'matchDopingList', 'matchStarDetail', 'matchDopingDetail', 'matchResultList'], silent),
  'tyAssociationMessage/matchResultDetail': announced,
  ...group(M, ['associationMatchDetail', 'matchGroupList', 'matchApply', 'querySportsmanByCardNum'], silent),
  'tyAssociationMessage/matchLevelList': { policy: 'silent', strictCode: true },
  'tyAssociationMessage/myMatch': announced,
  ...group(M, ['mineMatchDetail', 'mineApplyDetail'], silent),
  ...group(M, ['associationSportsmanRegister', 'associationRefereeRegister', 'queryReferee'], announced),
  ...group(M, ['associationVipUnitList', 'associationVipUnitDetail', 'associatorType', 'addAssociationVipUnit', 'getAssociationVipUnit'], announced),
  ...group(M, ['getVipUnit', 'mineRefereeError', 'mineAssociationList', 'mineSportsman', 'mineReferee', 'associatorPayList', 'associatorPayDetail'], silent),
  ...group('tyExpoNews', ['queryAll', 'getById'], silent),
  ...group('tyExpoJournal', ['queryAll', 'getById'], silent),
  ...group('tyExpoPicture', ['queryAll', 'getById'], silent),
  ...group('tyExpoServices', ['queryAll', 'getById'], silent),
  'tyBoothType/getTypeList': silent,
  'tyBoothApplication/insertBoothApplication': silent,
  ...group(M, ['myBooth', 'mineBoothDetail'], announced),
  ...group(M, ['associationCommonwealRulesList', 'associationCommonwealHotList', 'associationCommonwealDetail'], silent),
  ...group(M, ['associationCommonwealStoryList', 'associationCommonwealLectureList', 'associationCommonwealAXJXList', 'associationCommonwealFPZCList', 'associationCommonwealYNJZList', 'myCommonweal'], announced),
  // the deed detail announces failures, the rule detail passes `silent` itself
  'tyAssociationMessage/associationCommonwealRulesDetail': announced,
  ...group('tyBlacklistOrg', ['queryAll'], announced),
  ...group('tyBlacklistCriteria', ['queryAll', 'getById'], announced),
  ...group('tyBlacklistAuthoritative', ['queryAll', 'getById'], announced),
  ...group('tyBlacklistSecret', ['queryAll', 'getById'], announced),
  // the rule detail screen needs a request of its own; the hub's other details are silent too
  'tyAssociationMessage/matchRuleDetail': silent,
  ...group('tyPayment', ['createPayment', 'queryPayment'], announced),
} satisfies Record<string, EndpointInfo>

export type EndpointName = keyof typeof endpoints & string

export function isEndpoint(name: string): name is EndpointName {
  return Object.hasOwn(endpoints, name)
}

export function endpointInfo(name: EndpointName): EndpointInfo {
  return endpoints[name] as EndpointInfo
}

/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: number | string
  msg?: string
  data?: T
}

/** Root path under which the server answers every endpoint. */
export const API_PREFIX = '/sport-web/'

/** Parameters and reply payloads of the endpoints whose shapes are settled. */
export interface EndpointTypes {
  'sysManage/sendSMS': { params: { mobile: string }; data: unknown }
  'tyUserClub/login': { params: { mobile: string; deviceId: string; checkCode: string }; data: { id: string; token: string } }
  'tyAssociationMessage/associationSmsCheck': { params: { mobile: string; checkCode: string }; data: unknown }
  /** `imageFile`: the picture as a data URL; `imageUrl`: the slot's previous path, '' on its first upload */
  'tyAssociationMessage/uploadImageBase64': { params: { imageFile: string; imageUrl: string }; data: { filePath: string } }
  'tyAssociationMessage/associationList': { params: { provinceCode?: string | null }; data: AssociationRow[] }
  'tyAssociationMessage/getTopClubList': { params: { associationId: string | null }; data: TopClubRow[] }
  'tyAssociationMessage/associationMatch': { params: { associationId?: Id | null }; data: MatchRow[] }
  'tyAssociationMessage/matchStarList': { params: { associationId?: Id | null }; data: MatchStarRow[] }
  'tyAssociationMessage/matchRuleList': { params: { associationId?: Id | null }; data: MatchNoticeRow[] }
  'tyAssociationMessage/matchEventList': { params: { associationId?: Id | null }; data: MatchYearEventRow[] }
  'tyAssociationMessage/matchVideoList': { params: { associationId?: Id | null }; data: MatchLinkRow[] }
  'tyAssociationMessage/matchLiveList': { params: { associationId?: Id | null }; data: MatchLinkRow[] }
  'tyAssociationMessage/matchResultList': { params: { associationId?: Id | null }; data: MatchNoticeRow[] }
  'tyAssociationMessage/matchDopingList': { params: { associationId?: Id | null }; data: MatchNoticeRow[] }
  'tyAssociationMessage/matchStarDetail': { params: { id: Id | null }; data: MatchStarDetail }
  'tyAssociationMessage/matchRuleDetail': { params: { id: Id | null }; data: MatchNoticeDetail }
  'tyAssociationMessage/matchResultDetail': { params: { id: Id | null }; data: MatchNoticeDetail }
  'tyAssociationMessage/matchDopingDetail': { params: { id: Id | null }; data: MatchNoticeDetail }
  'tyAssociationMessage/associationMatchDetail': { params: { id: Id | null }; data: MatchDetail }
  'tyAssociationMessage/matchGroupList': { params: { typeId: Id | null }; data: MatchGroupRow[] }
  'tyAssociationMessage/matchLevelList': { params: { groupId: Id | null }; data: MatchLevelRow[] }
  'tyAssociationMessage/querySportsmanByCardNum': { params: { cardNum: string | null }; data: SportsmanLookup }
  'tyAssociationMessage/matchApply': { params: MatchApplyParams; data: string }
  'tyAssociationMessage/myMatch': { params: { userId: Id | null }; data: MyMatchRow[] }
  'tyAssociationMessage/mineMatchDetail': { params: { outTradeNo: string | null }; data: MineMatchDetail }
  'tyAssociationMessage/mineApplyDetail': { params: { id: Id | null }; data: MineApplyDetail }
  'tyPayment/createPayment': { params: CreatePaymentParams; data: PaymentResult }
  'tyPayment/queryPayment': { params: { userId: Id | null; paymentNo: string | null }; data: { status: PaymentState } }
  'tyAssociationMessage/associatorType': { params: { associationId: Id | null }; data: AssociatorTypeRow[] }
  'tyAssociationMessage/addAssociationVipUnit': { params: VipUnitParams; data: { id: string } }
  'tyAssociationMessage/associationSportsmanRegister': { params: SportsmanRegisterParams; data: null }
  'tyAssociationMessage/associationRefereeRegister': { params: RefereeRegisterParams; data: null }
}

export interface AssociationRow { associationId: string; clubId: string; associationName: string }
export interface TopClubRow { id: string; clubName: string }

/** A record id as the client holds it: text from the store, or a number. */
export type Id = string | number

/** Match status code: 0 未进行, 1 进行中, 2 已开始, 3 已结束. */
export type MatchStatus = 0 | 1 | 2 | 3
export interface MatchRow { id: string; name: string; imageUrl: string; status: MatchStatus; startTime: string }
export interface MatchStarRow { id: string; name: string; photo: string }
export interface MatchNoticeRow { id: string; title: string; createTime: string }
/** a video or broadcast: `content` is the web address to open */
export interface MatchLinkRow extends MatchNoticeRow { content: string }
/** a year's event: `content` is its date line, shown before `title` */
export interface MatchYearEventRow { id: string; content: string; title: string }
export interface MatchStarDetail { id: string; name: string; sex: 0 | 1; description: string; honor: string; image: string; photo: string }
/** `content` is rich text */
export interface MatchNoticeDetail { id: string; title: string; createTime: string; content: string }
export interface MatchEventOption { typeId: string; name: string }
export interface MatchDetail {
  id: string
  name: string
  imageUrl: string
  status: MatchStatus
  matchType: MatchEventOption[]
  EnrollStartTime: string
  EnrollEndTime: string
  matchStartTime: string
  matchEndTime: string
  address: string
  /** rich text: the match description */
  description: string
}
/** `money`: the fee per entrant in yuan */
export interface MatchGroupRow { groupId: string; name: string; money: number }
export interface MatchLevelRow { levelId: string; name: string }
/** `sex`: "0" male, "1" female */
export interface SportsmanLookup { name: string; mobile: string; email: string; sex: '0' | '1' }
export interface ApplyInfo {
  name: string
  mobile: string
  cardNum: string
  email: string
  sex: string
  teamName?: string
  teamCaptainName?: string
  teamCaptainMobile?: string
  coachName?: string
  coachMobile?: string
  /** 0 individual, 1 team */
  flag: number
}
export interface MatchApplyParams {
  matchId: Id | null
  /** the group's id */
  matchGroup: Id | null
  /** the event's name */
  matchType: string | null
  /** the level's name; empty for a group without levels */
  matchLevel: string | null
  /** fee per entrant in yuan, as the group list gave it */
  money: string | number | null
  userId: Id | null
  applyInfos: ApplyInfo[]
}
/** `payStatus`: "0" unpaid, "1" paid */
export interface MyMatchRow { id: string; outTradeNo: string; name: string; imageUrl: string; status: MatchStatus; enrollStartTime: string; payStatus: '0' | '1' }
export interface MineMatchDetail {
  id: string
  outTradeNo: string
  name: string
  imageUrl: string
  /** event, group and level names */
  matchType: string
  EnrollStartTime: string
  EnrollEndTime: string
  matchStartTime: string
  matchEndTime: string
  address: string
  /** the order's total in yuan */
  amount: number
  payStatus: '0' | '1'
  apply: { id: string; name: string; cardNum: string }[]
}
/** `money`: fee per entrant in yuan; `sex`: "男" or "女", for showing as delivered */
export interface MineApplyDetail {
  id: string
  number: string
  name: string
  matchName: string
  startTime: string
  money: number
  cardNum: string
  email: string
  mobile: string
  sex: string
  matchType: string
}
export type PaymentKind = 'signUp' | 'booth' | 'donation' | 'membership'
export type PaymentState = 'paid' | 'pending' | 'closed'
export interface CreatePaymentParams {
  userId: Id | null
  kind: PaymentKind
  outTradeNo: string
  /** only for a donation: the yuan text the donor typed */
  amount?: string
}
/** `amount` in yuan */
export interface PaymentResult { paymentNo: string; status: 'paid' | 'pending'; amount: number }

/** `sex`: 0 male, 1 female; `cardType`: 0 identity card, 1 passport; photo fields are upload paths */
export interface PersonRegisterParams {
  associationId: Id | null
  userId: Id | null
  photo: string
  name: string
  sex: 0 | 1
  cardType: 0 | 1
  cardNum: string
  mobile: string
  address: string
  email: string
  description: string
}
/** `cardLicenseUrl`: the honour photos' paths joined by ";"; `birthDate`: YYYY-MM-DD */
export interface SportsmanRegisterParams extends PersonRegisterParams { fitnessAge: string; cardLicenseUrl: string; birthDate: string }
/** `id`: the refused record when resubmitting */
export interface RefereeRegisterParams extends PersonRegisterParams { id?: Id | null; licenseNum: string; cardFrontUrl: string; cardRearUrl: string; cardLicenseUrl: string }

/** A member type of an association (理事单位, 会员单位, ...). */
export interface AssociatorTypeRow { id: string; name: string }
/** A unit's membership application; photo fields are upload paths, '' for an optional photo left out. */
export interface VipUnitParams {
  /** only when a refused application is sent again */
  id?: Id
  associationId: Id | null
  userId: Id | null
  name: string
  taxNumber: string
  affiliatedGroup: string
  /** 0 单店, 1 连锁 */
  nature: number
  associatorType: Id | null
  address: string
  staffCount: string
  stablishedTime: string | null
  mainBusiness: string
  description: string
  url: string
  legalPersonName: string
  legalPersonMobile: string
  contactPersonName: string
  contactPersonDept: string
  contactPersonPosition: string
  contactPersonMobile: string
  legalPersonIdcardPositive: string
  legalPersonIdcardNegative: string
  businessLicense: string
  imageUrl: string
  starUrl: string
  coachLevelCertificate: string
  honorErtificate: string
}

export type ParamsOf<E extends EndpointName> = E extends keyof EndpointTypes ? EndpointTypes[E]['params'] : Record<string, unknown>
export type DataOf<E extends EndpointName> = E extends keyof EndpointTypes ? EndpointTypes[E]['data'] : unknown
