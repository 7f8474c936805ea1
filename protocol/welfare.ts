import { type Static, int, num, str, t } from './schema'

/** A rule or a deed in its list; `createTime` is the publishing date. */
export const WelfareArticleRow = t.row({ id: str, title: str, createTime: str })
export type WelfareArticleRow = Static<typeof WelfareArticleRow>
export const WelfareStoryRow = t.row({ id: str, imageUrl: str, title: str, createTime: str })
export type WelfareStoryRow = Static<typeof WelfareStoryRow>
export const WelfareLectureRow = t.row({ title: str, createTime: str, imageUrl: str })
export type WelfareLectureRow = Static<typeof WelfareLectureRow>
/** A donation project in a list; amounts in yuan. */
export const WelfareProjectRow = t.row({ id: str, imageUrl: str, title: str, description: str, goalMoney: num, achieveMoney: num })
export type WelfareProjectRow = Static<typeof WelfareProjectRow>
/** A rule or a deed; `content` is rich text. */
export const WelfareArticleDetail = t.row({ title: str, source: str, createTime: str, content: str })
export type WelfareArticleDetail = Static<typeof WelfareArticleDetail>

/** A donation project: `content` is the executor's words (rich text), amounts in yuan, `remainDays` counted from today. */
export const WelfareProjectDetail = t.row({
  title: str,
  imageUrl: str,
  startTime: str,
  endTime: str,
  initiator: str,
  receiver: str,
  qualificationUrl: str,
  levelCertificatesUrl: str,
  recordNumber: str,
  content: str,
  achieveMoney: num,
  peopleNum: int,
  goalMoney: num,
  remainDays: int,
})
export type WelfareProjectDetail = Static<typeof WelfareProjectDetail>

/** One of the user's paid donations: the project's name, the amount in yuan and when it was paid. */
export const DonationRow = t.row({ name: str, money: num, createTime: str })
export type DonationRow = Static<typeof DonationRow>

/** Donation categories as the client's store carries them: 1 爱心捐赠, 2 扶贫助残, 3 业内救助. */
export const DONATION_CATEGORIES = ['1', '2', '3'] as const

const ofAssociation = t.object({}, { associationId: t.nullable(t.id()) })
const byId = t.object({ id: t.nullable(t.id()) })

/** Public welfare: rules, deeds, lectures, donation projects and the user's donations. */
export const welfareEndpoints = {
  'tyAssociationMessage/associationCommonwealRulesList': { policy: 'silent', params: ofAssociation, data: t.list(WelfareArticleRow) },
  'tyAssociationMessage/associationCommonwealHotList': { policy: 'silent', params: ofAssociation, data: t.list(WelfareProjectRow) },
  'tyAssociationMessage/associationCommonwealDetail': { policy: 'silent', params: byId, data: WelfareProjectDetail },
  'tyAssociationMessage/associationCommonwealStoryList': { policy: 'announced', params: ofAssociation, data: t.list(WelfareStoryRow) },
  'tyAssociationMessage/associationCommonwealLectureList': { policy: 'announced', params: ofAssociation, data: t.list(WelfareLectureRow) },
  'tyAssociationMessage/associationCommonwealAXJXList': { policy: 'announced', params: ofAssociation, data: t.list(WelfareProjectRow) },
  'tyAssociationMessage/associationCommonwealFPZCList': { policy: 'announced', params: ofAssociation, data: t.list(WelfareProjectRow) },
  'tyAssociationMessage/associationCommonwealYNJZList': { policy: 'announced', params: ofAssociation, data: t.list(WelfareProjectRow) },
  'tyAssociationMessage/myCommonweal': { policy: 'announced', params: t.object({ userId: t.nullable(t.id()) }), data: t.list(DonationRow) },
  // the deed detail announces failures, the rule detail passes `silent` itself
  'tyAssociationMessage/associationCommonwealRulesDetail': { policy: 'announced', params: byId, data: WelfareArticleDetail },
} as const
