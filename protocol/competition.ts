import { Type, type Static, num, str, t } from './schema'

/** Match status code: 0 未进行, 1 进行中, 2 已开始, 3 已结束. */
export const MatchStatus = t.oneOf([0, 1, 2, 3])
export type MatchStatus = Static<typeof MatchStatus>
/** "0" unpaid, "1" paid */
/** a sign-up order's payment: '0' unpaid, '1' paid, '2' refunded in full */
export const PayStatus = t.oneOf(['0', '1', '2'])

export const MatchRow = t.row({ id: str, name: str, imageUrl: str, status: MatchStatus, startTime: str })
export type MatchRow = Static<typeof MatchRow>
export const MatchStarRow = t.row({ id: str, name: str, photo: str })
export type MatchStarRow = Static<typeof MatchStarRow>
export const MatchNoticeRow = t.row({ id: str, title: str, createTime: str })
export type MatchNoticeRow = Static<typeof MatchNoticeRow>
/** a video or broadcast: `content` is the web address to open */
export const MatchLinkRow = t.row({ id: str, title: str, createTime: str, content: str })
export type MatchLinkRow = Static<typeof MatchLinkRow>
/** a year's event: `content` is its date line, shown before `title` */
export const MatchYearEventRow = t.row({ id: str, content: str, title: str })
export type MatchYearEventRow = Static<typeof MatchYearEventRow>
export const MatchStarDetail = t.row({ id: str, name: str, sex: t.oneOf([0, 1]), description: str, honor: str, image: str, photo: str })
export type MatchStarDetail = Static<typeof MatchStarDetail>
/** `content` is rich text */
export const MatchNoticeDetail = t.row({ id: str, title: str, createTime: str, content: str })
export type MatchNoticeDetail = Static<typeof MatchNoticeDetail>
export const MatchEventOption = t.row({ typeId: str, name: str })
export type MatchEventOption = Static<typeof MatchEventOption>
export const MatchDetail = t.row({
  id: str,
  name: str,
  imageUrl: str,
  status: MatchStatus,
  matchType: t.list(MatchEventOption),
  EnrollStartTime: str,
  EnrollEndTime: str,
  matchStartTime: str,
  matchEndTime: str,
  address: str,
  /** rich text: the match description */
  description: str,
})
export type MatchDetail = Static<typeof MatchDetail>
/** `money`: the fee per entrant in yuan */
export const MatchGroupRow = t.row({ groupId: str, name: str, money: num })
export type MatchGroupRow = Static<typeof MatchGroupRow>
export const MatchLevelRow = t.row({ levelId: str, name: str })
export type MatchLevelRow = Static<typeof MatchLevelRow>
/** `sex`: "0" male, "1" female */
export const SportsmanLookup = t.row({ name: str, mobile: str, email: str, sex: t.oneOf(['0', '1']) })
export type SportsmanLookup = Static<typeof SportsmanLookup>

const entrantText = (maxLength: number) => t.nullable(t.text({ maxLength }))
/** One entrant of a sign-up; `sex` 0 male, 1 female; `flag` 0 individual, 1 team. */
export const ApplyInfo = t.object(
  {},
  {
    name: t.titled(entrantText(50), '姓名'),
    mobile: t.titled(entrantText(20), '联系方式'),
    cardNum: t.titled(entrantText(30), '身份证号'),
    email: t.titled(entrantText(100), '电子邮箱'),
    sex: t.titled(t.nullable(t.id()), '性别'),
    teamName: t.titled(entrantText(100), '团队名称'),
    teamCaptainName: t.titled(entrantText(50), '领队姓名'),
    teamCaptainMobile: t.titled(entrantText(20), '领队电话'),
    coachName: t.titled(entrantText(50), '教练姓名'),
    coachMobile: t.titled(entrantText(20), '教练电话'),
    flag: t.titled(t.nullable(t.id()), '代表团队'),
  },
)
export type ApplyInfo = Static<typeof ApplyInfo>
/** At most this many entrants in one sign-up. */
export const MAX_ENTRANTS = 100
export const MatchApplyParams = t.object(
  { userId: t.nullable(t.id()), applyInfos: t.nullable(t.array(ApplyInfo, { maxItems: MAX_ENTRANTS, title: '参赛者' })) },
  {
    matchId: t.nullable(t.id()),
    /** the group's id */
    matchGroup: t.nullable(t.id()),
    /** the event's name */
    matchType: t.nullable(t.text({ maxLength: 100 })),
    /** the level's name; empty for a group without levels */
    matchLevel: t.nullable(t.text({ maxLength: 100 })),
    /** fee per entrant in yuan, as the group list gave it */
    money: t.nullable(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 20 })),
  },
)
export type MatchApplyParams = Static<typeof MatchApplyParams>

export const MyMatchRow = t.row({ id: str, outTradeNo: str, name: str, imageUrl: str, status: MatchStatus, enrollStartTime: str, payStatus: PayStatus })
export type MyMatchRow = Static<typeof MyMatchRow>
export const MineMatchDetail = t.row({
  id: str,
  outTradeNo: str,
  name: str,
  imageUrl: str,
  /** event, group and level names */
  matchType: str,
  EnrollStartTime: str,
  EnrollEndTime: str,
  matchStartTime: str,
  matchEndTime: str,
  address: str,
  /** the order's total in yuan */
  amount: num,
  payStatus: PayStatus,
  apply: t.rows({ id: str, name: str, cardNum: str }),
})
export type MineMatchDetail = Static<typeof MineMatchDetail>
/** `money`: fee per entrant in yuan; `sex`: "男" or "女", for showing as delivered */
export const MineApplyDetail = t.row({
  id: str,
  number: str,
  name: str,
  matchName: str,
  startTime: str,
  money: num,
  cardNum: str,
  email: str,
  mobile: str,
  sex: str,
  matchType: str,
  /** an unpaid entry has no QR code to show yet */
  payStatus: PayStatus,
})
export type MineApplyDetail = Static<typeof MineApplyDetail>

const ofAssociation = t.object({}, { associationId: t.nullable(t.id()) })
const byId = t.object({ id: t.nullable(t.id()) })

/** The competition hub, match choice and sign-up, and the user's own sign-ups. */
export const competitionEndpoints = {
  'tyAssociationMessage/associationMatch': { policy: 'silent', params: ofAssociation, data: t.list(MatchRow) },
  'tyAssociationMessage/matchStarList': { policy: 'silent', params: ofAssociation, data: t.list(MatchStarRow) },
  'tyAssociationMessage/matchRuleList': { policy: 'silent', params: ofAssociation, data: t.list(MatchNoticeRow) },
  'tyAssociationMessage/matchEventList': { policy: 'silent', params: ofAssociation, data: t.list(MatchYearEventRow) },
  'tyAssociationMessage/matchVideoList': { policy: 'silent', params: ofAssociation, data: t.list(MatchLinkRow) },
  'tyAssociationMessage/matchLiveList': { policy: 'silent', params: ofAssociation, data: t.list(MatchLinkRow) },
  'tyAssociationMessage/matchResultList': { policy: 'silent', params: ofAssociation, data: t.list(MatchNoticeRow) },
  'tyAssociationMessage/matchDopingList': { policy: 'silent', params: ofAssociation, data: t.list(MatchNoticeRow) },
  'tyAssociationMessage/matchStarDetail': { policy: 'silent', params: byId, data: MatchStarDetail },
  // the rule detail screen needs a request of its own; the hub's other details are silent too
  'tyAssociationMessage/matchRuleDetail': { policy: 'silent', params: byId, data: MatchNoticeDetail },
  'tyAssociationMessage/matchResultDetail': { policy: 'announced', params: byId, data: MatchNoticeDetail },
  'tyAssociationMessage/matchDopingDetail': { policy: 'silent', params: byId, data: MatchNoticeDetail },
  'tyAssociationMessage/associationMatchDetail': { policy: 'silent', params: byId, data: MatchDetail },
  'tyAssociationMessage/matchGroupList': { policy: 'silent', params: t.object({ typeId: t.nullable(t.id()) }), data: t.list(MatchGroupRow) },
  'tyAssociationMessage/matchLevelList': { policy: 'silent', strictCode: true, params: t.object({ groupId: t.nullable(t.id()) }), data: t.list(MatchLevelRow) },
  'tyAssociationMessage/querySportsmanByCardNum': {
    policy: 'silent',
    params: t.object({ cardNum: t.nullable(t.text({ maxLength: 40 })) }, { userId: t.nullable(t.id()) }),
    data: SportsmanLookup,
  },
  /** replies the order number */
  'tyAssociationMessage/matchApply': { policy: 'silent', createsOrder: true, params: MatchApplyParams, data: str },
  'tyAssociationMessage/myMatch': { policy: 'announced', params: t.object({ userId: t.nullable(t.id()) }), data: t.list(MyMatchRow) },
  'tyAssociationMessage/mineMatchDetail': {
    policy: 'silent',
    params: t.object({ outTradeNo: t.nullable(t.text({ maxLength: 64 })) }, { userId: t.nullable(t.id()) }),
    data: MineMatchDetail,
  },
  'tyAssociationMessage/mineApplyDetail': { policy: 'silent', params: t.object({ id: t.nullable(t.id()) }, { userId: t.nullable(t.id()) }), data: MineApplyDetail },
} as const
