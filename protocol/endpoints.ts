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
  'tyAssociationMessage/associationList': { params: { provinceCode?: string | null }; data: AssociationRow[] }
  'tyAssociationMessage/getTopClubList': { params: { associationId: string | null }; data: TopClubRow[] }
}

export interface AssociationRow { associationId: string; clubId: string; associationName: string }
export interface TopClubRow { id: string; clubName: string }

export type ParamsOf<E extends EndpointName> = E extends keyof EndpointTypes ? EndpointTypes[E]['params'] : Record<string, unknown>
export type DataOf<E extends EndpointName> = E extends keyof EndpointTypes ? EndpointTypes[E]['data'] : unknown
