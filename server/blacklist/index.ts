/*
 * Registers the read endpoints of the blacklist: one for entries by group and, from a single loop,
 * a list and a detail endpoint for each article controller. The statements are prepared once at
 * registration. Handlers pass the raw club or id to `ofClub` or `publishedById`, whose callbacks
 * run those statements with a numeric key.
 */
import type { FastifyInstance } from 'fastify'
import type { BlacklistArticleKind } from './tables'
import { prepare, type Params } from '../db'
import { chinaDate, idText } from '../db/sql'
import { endpoint, fail } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'
import { BLACKLIST_GROUPS, type BlacklistGroup } from '../../protocol/blacklist'

/** The blacklist of a club: organisations and persons by group, and its three article lists. */
export function register(app: FastifyInstance, { db }: AppContext): void {
  const { ofClub, publishedById } = records(db)

  // names, addresses and reasons only: nothing else about a listed person leaves the server
  const entries = prepare(
    db,
    (p: Params<{ club: number; group: number }>) => db
      .selectFrom('blacklist_entries')
      .select(['company_name as companyName', 'address', 'reason'])
      .where('club_id', '=', p.club)
      .where('group_type', '=', p.group)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyBlacklistOrg/queryAll', {
    handler({ type, clubId }) {
      // The position in BLACKLIST_GROUPS is compared with the stored `group_type`, so reordering
      // that list would serve the wrong group. An absent or unknown type ends as -1 and is refused
      // before the club is looked at.
      const group = typeof type === 'string' ? BLACKLIST_GROUPS.indexOf(type.trim() as BlacklistGroup) : -1
      if (group < 0) return fail('机构类别不正确')
      return ofClub(clubId, (club) => entries.all({ club, group }))
    },
  })

  const kinds = [
    ['tyBlacklistCriteria', 'criteria', '评定标准不存在'],
    ['tyBlacklistAuthoritative', 'authoritative', '文章不存在'],
    ['tyBlacklistSecret', 'secret', '文章不存在'],
  ] as const satisfies readonly (readonly [string, BlacklistArticleKind, string])[]
  // `kind` is fixed into the SQL of each pass, so every controller owns its two statements.
  for (const [controller, kind, missing] of kinds) {
    const list = prepare(
      db,
      (p: Params<{ club: number }>) => db
        .selectFrom('blacklist_articles as a')
        .innerJoin('clubs as c', 'c.id', 'a.club_id')
        .select([idText('a.id').as('id'), 'a.title', chinaDate('a.published_at').as('publicTime'), 'c.name as clubName'])
        .where('a.club_id', '=', p.club)
        .where('a.kind', '=', kind)
        .where('a.state', '=', 'published')
        .orderBy('a.published_at', 'desc')
        .orderBy('a.id', 'desc'),
    )
    // All kinds share one id sequence, so the kind condition is what keeps an article of one list
    // from answering under another controller. `state` is selected here, not filtered as in the
    // list, and goes to `publishedById` with the row.
    const detail = prepare(
      db,
      (p: Params<{ id: number }>) => db.selectFrom('blacklist_articles').select(['title', chinaDate('published_at').as('createTime'), 'content', 'state']).where('id', '=', p.id).where('kind', '=', kind),
    )
    endpoint(app, `${controller}/queryAll`, { handler: ({ clubId }) => ofClub(clubId, (club) => list.all({ club })) })
    endpoint(app, `${controller}/getById`, { handler: ({ id }) => publishedById(id, missing, (key) => detail.get({ id: key })) })
  }
}
