/*
 * Registers the read-only welfare endpoints: article lists, project lists and the two details.
 * List handlers pass the raw association id to `ofAssociation`, which calls back with the key for
 * a prepared query; details go through `publishedById` in the same way. The queries are prepared
 * once at registration, and the lists build on two shared builders, `articles` and `projects`,
 * which fix the filters and the order.
 */
import type { FastifyInstance } from 'fastify'
import type { WelfareArticleKind } from './tables'
import { prepare, type Params } from '../db'
import { chinaDate, idText, yuanOf } from '../db/sql'
import { endpoint } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'
import type { WelfareProjectDetail } from '../../protocol/welfare'
import { remainDays } from './rules'

/** The welfare hub's lists, the category lists, and the rule, deed and project details. */
export function registerContent(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const { ofAssociation, publishedById } = records(db)

  type ByAssociation = Params<{ association: number }>
  // Each list adds its own columns to this base. The second sort on `id` keeps the order stable
  // when two articles share a publishing time.
  const articles = (p: ByAssociation, kind: WelfareArticleKind) =>
    db
      .selectFrom('welfare_articles')
      .where('association_id', '=', p.association)
      .where('kind', '=', kind)
      .where('state', '=', 'published')
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
  const rules = prepare(db, (p: ByAssociation) => articles(p, 'rule').select([idText('id').as('id'), 'title', chinaDate('published_at').as('createTime')]))
  const stories = prepare(db, (p: ByAssociation) => articles(p, 'story').select([idText('id').as('id'), 'image_url as imageUrl', 'title', chinaDate('published_at').as('createTime')]))
  // No `id` is selected, because the detail query below leaves lectures out and a client would
  // have nothing to open.
  const lectures = prepare(db, (p: ByAssociation) => articles(p, 'lecture').select(['title', chinaDate('published_at').as('createTime'), 'image_url as imageUrl']))
  endpoint(app, 'tyAssociationMessage/associationCommonwealRulesList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => rules.all({ association })),
  })
  endpoint(app, 'tyAssociationMessage/associationCommonwealStoryList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => stories.all({ association })),
  })
  endpoint(app, 'tyAssociationMessage/associationCommonwealLectureList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => lectures.all({ association })),
  })

  // rules and deeds share the detail endpoint; lectures are not served as articles
  const article = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('welfare_articles')
      .select(['title', 'source', chinaDate('published_at').as('createTime'), 'content', 'state'])
      .where('id', '=', p.id)
      .where('kind', 'in', ['rule', 'story']),
  )
  // The id of a lecture finds no row, just like an unknown id. `state` is selected rather than
  // filtered on, so the row reaches `publishedById` with it.
  endpoint(app, 'tyAssociationMessage/associationCommonwealRulesDetail', {
    handler: ({ id }) => publishedById(id, '文章不存在', (key) => article.get({ id: key })),
  })

  // There is no filter on the end date, so a published project stays listed after its fundraising
  // ends. Amounts are stored in fen and converted to yuan in the query.
  const projects = (p: ByAssociation) =>
    db
      .selectFrom('welfare_projects')
      .select([idText('id').as('id'), 'image_url as imageUrl', 'title', 'description', yuanOf('goal_fen').as('goalMoney'), yuanOf('raised_fen').as('achieveMoney')])
      .where('association_id', '=', p.association)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      .orderBy('id')
  // The flag is stored as the number 0 or 1, not as a boolean. A recommended project also stays in
  // its category list.
  const recommended = prepare(db, (p: ByAssociation) => projects(p).where('recommended', '=', 1))
  endpoint(app, 'tyAssociationMessage/associationCommonwealHotList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => recommended.all({ association })),
  })
  // `as const` keeps each entry a pair of name and query; without it the loop below would see a
  // mixed array and `list.all` would not type-check.
  const categoryLists = [
    ['tyAssociationMessage/associationCommonwealAXJXList', prepare(db, (p: ByAssociation) => projects(p).where('category', '=', 1))],
    ['tyAssociationMessage/associationCommonwealFPZCList', prepare(db, (p: ByAssociation) => projects(p).where('category', '=', 2))],
    ['tyAssociationMessage/associationCommonwealYNJZList', prepare(db, (p: ByAssociation) => projects(p).where('category', '=', 3))],
  ] as const
  for (const [name, list] of categoryLists) {
    endpoint(app, name, { handler: ({ associationId }) => ofAssociation(associationId, (association) => list.all({ association })) })
  }

  // Neither state nor association is filtered here: the project is found by id alone, and `state`
  // is selected for `publishedById`.
  const project = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('welfare_projects')
      .select([
        'title',
        'image_url as imageUrl',
        'start_date as startTime',
        'end_date as endTime',
        'initiator',
        'receiver',
        'qualification_url as qualificationUrl',
        'level_certificates_url as levelCertificatesUrl',
        'record_number as recordNumber',
        'content',
        yuanOf('raised_fen').as('achieveMoney'),
        'people_num as peopleNum',
        yuanOf('goal_fen').as('goalMoney'),
        'state',
      ])
      .where('id', '=', p.id),
  )
  endpoint(app, 'tyAssociationMessage/associationCommonwealDetail', {
    handler: ({ id }) =>
      publishedById(id, '项目不存在', async (key): Promise<(WelfareProjectDetail & { state: string }) | undefined> => {
        const row = await project.get({ id: key })
        // `row &&` passes a missing project on as undefined instead of reading `endTime` from it.
        // The days left are worked out on each request, as they change with the date: an end date
        // of 2026-01-20 read on 2026-01-05 gives 16.
        return row && { ...row, remainDays: remainDays(row.endTime, ctx.now()) }
      }),
  })
}
