/*
 * Serves an association's introduction, departments, leaders, constitution, regulations and single
 * articles. Each query is prepared once, when the routes are registered, and run by its endpoint
 * with the id as parameter. The lists go through `ofAssociation`, which checks the association id
 * and hands on a number, while a single article goes through `publishedById`. The introduction
 * does its own checks and answers even for an association without a profile.
 */
import type { FastifyInstance } from 'fastify'
import type { ArticleKind } from './tables'
import { prepare, type Params } from '../db'
import { chinaDate, idText } from '../db/sql'
import { endpoint, fail, isUnset, ok, parseId } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'

/** The about screen's introduction and lists, the articles, and the contact details. */
export function registerInfo(app: FastifyInstance, { db }: AppContext): void {
  const { ofAssociation, publishedById, associationExists } = records(db)

  const profile = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('association_profiles')
      .select(['image_url as imageUrl', 'introduction', 'address', 'zip_code as zipCode', 'mobile'])
      .where('association_id', '=', p.association),
  )
  const NO_PROFILE = { imageUrl: '', introduction: '', address: '', zipCode: '', mobile: '' }
  endpoint(app, 'tyAssociationMessage/aboutAssociation', {
    async handler({ associationId }) {
      // Three refusals with two texts: no id at all, then a malformed one such as abc, then one
      // without a row such as 999. `parseId` gives null for the malformed one, so the database
      // isn't asked about it.
      if (isUnset(associationId)) return fail('请先选择协会')
      const id = parseId(associationId)
      if (id === null || !(await associationExists(id))) return fail('协会不存在')
      // an association that wrote no introduction yet still has a page
      return ok((await profile.get({ association: id })) ?? NO_PROFILE)
    },
  })

  const depts = prepare(
    db,
    (p: Params<{ association: number }>) => db.selectFrom('association_depts').select(['name', 'duties']).where('association_id', '=', p.association).where('state', '=', 'published').orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/associationDept', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => depts.all({ association })),
  })

  // The last ordering names the table's numeric id, because plain `id` could mean the text alias
  // selected here, and as text 10 sorts before 9.
  const leaders = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('association_leaders')
      .select([idText('id').as('id'), 'image_url as imageUrl', 'name', 'description'])
      .where('association_id', '=', p.association)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      .orderBy('association_leaders.id'),
  )
  endpoint(app, 'tyAssociationMessage/associationLeaders', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => leaders.all({ association })),
  })

  // Prepared separately for each kind, since the kind is fixed in the query and only the
  // association is a parameter.
  const articles = (kind: ArticleKind) =>
    prepare(
      db,
      (p: Params<{ association: number }>) => db
        .selectFrom('association_articles')
        .select([idText('id').as('id'), 'title', chinaDate('published_at').as('createTime')])
        .where('association_id', '=', p.association)
        .where('kind', '=', kind)
        .where('state', '=', 'published')
        .orderBy('sort_order')
        .orderBy('association_articles.id'),
    )
  const lists = [
    ['tyAssociationMessage/associationRules', articles('constitution')],
    ['tyAssociationMessage/associationRegime', articles('regulation')],
  ] as const
  for (const [name, list] of lists) {
    endpoint(app, name, { handler: ({ associationId }) => ofAssociation(associationId, (association) => list.all({ association })) })
  }

  // one endpoint for both kinds: an id names one article, constitution or regulation
  const article = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('association_articles')
      .select([idText('id').as('id'), 'title', chinaDate('published_at').as('createTime'), 'content', 'state'])
      .where('id', '=', p.id),
  )
  // The query doesn't filter on `state` but returns it with the row, so that it is there for
  // `publishedById`.
  endpoint(app, 'tyAssociationMessage/associationRulesDetail', {
    handler: ({ id }) => publishedById(id, '文章不存在', (key) => article.get({ id: key })),
  })
}
