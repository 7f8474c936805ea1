import { Type, type Static, str, t } from './schema'

/** The introduction beside the contact details: `imageUrl` the picture across the introduction, `introduction` its text. */
export const AboutAssociation = t.row({ imageUrl: str, introduction: str, address: str, zipCode: str, mobile: str })
export type AboutAssociation = Static<typeof AboutAssociation>
export const DeptRow = t.row({ name: str, duties: str })
export type DeptRow = Static<typeof DeptRow>
/** `description` is rich text */
export const LeaderRow = t.row({ id: str, imageUrl: str, name: str, description: str })
export type LeaderRow = Static<typeof LeaderRow>
/** An article of the constitution or of the regulations; one id names one article of either kind. */
export const ArticleRow = t.row({ id: str, title: str, createTime: str })
export type ArticleRow = Static<typeof ArticleRow>
/** `content` is rich text */
export const ArticleDetail = t.row({ id: str, title: str, createTime: str, content: str })
export type ArticleDetail = Static<typeof ArticleDetail>

/** A star level as the record holds it: a number of stars, or null when the unit has none. */
const StarLevel = Type.Union([Type.Number(), Type.Null()])

/** A top-ten club's profile: `clubDesc` rich text, `starUrl` the star-rating certificate, `starLevel` 0 when unrated. */
export const TopClubDetail = t.row({ evaluateTime: str, evaluateUrl: str, clubDesc: str, starLevel: StarLevel, starUrl: str })
export type TopClubDetail = Static<typeof TopClubDetail>
export const NewsRow = t.row({ id: str, title: str, createTime: str })
export type NewsRow = Static<typeof NewsRow>
/** `content` is rich text */
export const NewsDetail = t.row({ id: str, title: str, createTime: str, source: str, content: str })
export type NewsDetail = Static<typeof NewsDetail>
export const PartnerRow = t.row({ id: str, imageUrl: str, name: str, mobile: str, website: str })
export type PartnerRow = Static<typeof PartnerRow>
/** `description` is rich text */
export const PartnerDetail = t.row({
  id: str,
  imageUrl: str,
  name: str,
  mobile: str,
  website: str,
  description: str,
  contactName: str,
  contactMobile: str,
  contactWeChat: str,
  contactQQ: str,
  officeAddress: str,
  workAddress: str,
})
export type PartnerDetail = Static<typeof PartnerDetail>
/** A member unit of the directory: an association's own listing or an approved application, told apart by their ids. */
export const MemberUnitRow = t.row({ id: str, imageUrl: str, name: str, starLevel: StarLevel, address: str })
export type MemberUnitRow = Static<typeof MemberUnitRow>
/** the unit's introduction, plain text */
export const MemberUnitDetail = t.row({ id: str, description: str })
export type MemberUnitDetail = Static<typeof MemberUnitDetail>

const ofAssociation = t.object({}, { associationId: t.nullable(t.id()) })
const byId = t.object({ id: t.nullable(t.id()) })

/** The association's own pages: about, departments, leaders, rules; clubs, news, partners; the member units directory. */
export const aboutEndpoints = {
  'tyAssociationMessage/aboutAssociation': { policy: 'silent', params: ofAssociation, data: AboutAssociation },
  'tyAssociationMessage/associationDept': { policy: 'silent', params: ofAssociation, data: t.list(DeptRow) },
  'tyAssociationMessage/associationLeaders': { policy: 'silent', params: ofAssociation, data: t.list(LeaderRow) },
  'tyAssociationMessage/associationRules': { policy: 'silent', params: ofAssociation, data: t.list(ArticleRow) },
  'tyAssociationMessage/associationRegime': { policy: 'silent', params: ofAssociation, data: t.list(ArticleRow) },
  'tyAssociationMessage/associationRulesDetail': { policy: 'silent', params: byId, data: ArticleDetail },
  'tyAssociationMessage/queryTopClubDetail': { policy: 'announced', params: byId, data: TopClubDetail },
  'tyAssociationMessage/associationNotice': { policy: 'announced', params: ofAssociation, data: t.list(NewsRow) },
  'tyAssociationMessage/associationNoticeDetail': { policy: 'announced', params: byId, data: NewsDetail },
  'tyAssociationMessage/partnerList': { policy: 'announced', params: ofAssociation, data: t.list(PartnerRow) },
  'tyAssociationMessage/partnerDetail': { policy: 'announced', params: byId, data: PartnerDetail },
  'tyAssociationMessage/associationVipUnitList': { policy: 'announced', params: ofAssociation, data: t.list(MemberUnitRow) },
  'tyAssociationMessage/associationVipUnitDetail': { policy: 'announced', params: byId, data: MemberUnitDetail },
} as const
