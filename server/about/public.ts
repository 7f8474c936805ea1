/*
 * Serves the top-club profiles, the news and the partners of an association. The lists filter on
 * the published state in the query and go through `ofAssociation`, which checks the association
 * id. The details look a row up by its id alone and return its `state` too, leaving the refusal to
 * `publishedById` with the text given. Queries are prepared at registration, each next to the
 * endpoint that runs it.
 */
import type { FastifyInstance } from 'fastify'
import { prepare, type Params } from '../db'
import { chinaDate, chinaTime, idText } from '../db/sql'
import { endpoint } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'

/** The top-ten clubs' profiles, the news and the partners. */
export function registerPublic(app: FastifyInstance, { db }: AppContext): void {
  const { ofAssociation, publishedById } = records(db)

  // a top club without a profile yet answers with empty fields and no stars
  const club = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('top_clubs')
      .select((eb) => [
        eb.fn.coalesce(chinaDate('evaluated_at'), eb.val('')).as('evaluateTime'),
        'evaluate_url as evaluateUrl',
        'club_desc as clubDesc',
        'star_level as starLevel',
        'star_url as starUrl',
        'state',
      ])
      .where('id', '=', p.id),
  )
  endpoint(app, 'tyAssociationMessage/queryTopClubDetail', {
    handler: ({ id }) => publishedById(id, '俱乐部不存在', (key) => club.get({ id: key })),
  })

  // Newest first; of two items with the same time the higher id leads, so the order stays fixed
  // between calls. Sorting uses the stored time, not the formatted `createTime`.
  const news = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('association_news')
      .select([idText('id').as('id'), 'title', chinaTime('published_at').as('createTime')])
      .where('association_id', '=', p.association)
      .where('state', '=', 'published')
      .orderBy('published_at', 'desc')
      .orderBy('association_news.id', 'desc'),
  )
  endpoint(app, 'tyAssociationMessage/associationNotice', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => news.all({ association })),
  })
  // Adds the source and body, which the list leaves out.
  const newsItem = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('association_news')
      .select([idText('id').as('id'), 'title', chinaTime('published_at').as('createTime'), 'source', 'content', 'state'])
      .where('id', '=', p.id),
  )
  endpoint(app, 'tyAssociationMessage/associationNoticeDetail', {
    handler: ({ id }) => publishedById(id, '新闻不存在', (key) => newsItem.get({ id: key })),
  })

  // Shared by list and detail, so a partner's detail holds the fields of its list row under the
  // same names. A column added here appears in both replies.
  const partnerColumns = [idText('id').as('id'), 'image_url as imageUrl', 'name', 'mobile', 'website'] as const
  const partners = prepare(
    db,
    (p: Params<{ association: number }>) => db.selectFrom('partners').select(partnerColumns).where('association_id', '=', p.association).where('state', '=', 'published').orderBy('sort_order').orderBy('partners.id'),
  )
  endpoint(app, 'tyAssociationMessage/partnerList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => partners.all({ association })),
  })
  // The description, contact person and addresses are returned here, not in the list.
  const partner = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('partners')
      .select([
        ...partnerColumns,
        'description',
        'contact_name as contactName',
        'contact_mobile as contactMobile',
        'contact_wechat as contactWeChat',
        'contact_qq as contactQQ',
        'office_address as officeAddress',
        'work_address as workAddress',
        'state',
      ])
      .where('id', '=', p.id),
  )
  endpoint(app, 'tyAssociationMessage/partnerDetail', {
    handler: ({ id }) => publishedById(id, '合作伙伴不存在', (key) => partner.get({ id: key })),
  })
}
