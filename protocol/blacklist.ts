import { type Static, str, t } from './schema'

/** The organisation groups, as the `type` texts the client sends: 俱乐部, 公司管理类, 培训机构类, 供应商, 个人. */
export const BLACKLIST_GROUPS = ['0', '1', '2', '3', '4'] as const
export type BlacklistGroup = (typeof BLACKLIST_GROUPS)[number]

/** A listed organisation or person: only what the list shows. */
export const BlacklistEntryRow = t.row({ companyName: str, address: str, reason: str })
export type BlacklistEntryRow = Static<typeof BlacklistEntryRow>
/** An article in its list; `clubName` is its publisher. */
export const BlacklistArticleRow = t.row({ id: str, title: str, publicTime: str, clubName: str })
export type BlacklistArticleRow = Static<typeof BlacklistArticleRow>
/** `content` is rich text */
export const BlacklistArticleDetail = t.row({ title: str, createTime: str, content: str })
export type BlacklistArticleDetail = Static<typeof BlacklistArticleDetail>

const ofClub = t.object({}, { clubId: t.nullable(t.id()) })
const byId = t.object({ id: t.nullable(t.id()) })
const articles = { policy: 'announced', params: ofClub, data: t.list(BlacklistArticleRow) } as const
const article = { policy: 'announced', params: byId, data: BlacklistArticleDetail } as const

/** The blacklist: listed organisations and the three article lists. */
export const blacklistEndpoints = {
  'tyBlacklistOrg/queryAll': {
    policy: 'announced',
    params: t.object({}, { type: t.nullable(t.text({ maxLength: 10 })), clubId: t.nullable(t.id()) }),
    data: t.list(BlacklistEntryRow),
  },
  'tyBlacklistCriteria/queryAll': articles,
  'tyBlacklistCriteria/getById': article,
  'tyBlacklistAuthoritative/queryAll': articles,
  'tyBlacklistAuthoritative/getById': article,
  'tyBlacklistSecret/queryAll': articles,
  'tyBlacklistSecret/getById': article,
} as const
