import type { FastifyInstance } from 'fastify'
import { param, prepare } from '../db'
import { chinaDate, chinaTime, idText } from '../db/sql'
import { endpoint } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'

/** The top-ten clubs' profiles, the news and the partners. */
export function registerPublic(app: FastifyInstance, { db }: AppContext): void {
  const { ofAssociation, byId } = records(db)

  // a top club without a profile yet answers with empty fields and no stars
  const club = prepare(
    db,
    db
      .selectFrom('top_clubs')
      .leftJoin('top_club_profiles', 'top_club_profiles.top_club_id', 'top_clubs.id')
      .select((eb) => [
        eb.fn.coalesce(chinaDate('top_club_profiles.evaluated_at'), eb.val('')).as('evaluateTime'),
        eb.fn.coalesce('top_club_profiles.evaluate_url', eb.val('')).as('evaluateUrl'),
        eb.fn.coalesce('top_club_profiles.club_desc', eb.val('')).as('clubDesc'),
        eb.fn.coalesce('top_club_profiles.star_level', eb.val(0)).as('starLevel'),
        eb.fn.coalesce('top_club_profiles.star_url', eb.val('')).as('starUrl'),
      ])
      .where('top_clubs.id', '=', param<number>('id')),
  )
  endpoint(app, 'tyAssociationMessage/queryTopClubDetail', {
    handler: ({ id }) => byId(id, '俱乐部不存在', (key) => club.get({ id: key })),
  })

  const news = prepare(
    db,
    db
      .selectFrom('association_news')
      .select([idText('id').as('id'), 'title', chinaTime('published_at').as('createTime')])
      .where('association_id', '=', param<number>('association'))
      .orderBy('published_at', 'desc')
      .orderBy('association_news.id', 'desc'),
  )
  endpoint(app, 'tyAssociationMessage/associationNotice', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => news.all({ association })),
  })
  const newsItem = prepare(
    db,
    db
      .selectFrom('association_news')
      .select([idText('id').as('id'), 'title', chinaTime('published_at').as('createTime'), 'source', 'content'])
      .where('id', '=', param<number>('id')),
  )
  endpoint(app, 'tyAssociationMessage/associationNoticeDetail', {
    handler: ({ id }) => byId(id, '新闻不存在', (key) => newsItem.get({ id: key })),
  })

  const partnerColumns = [idText('id').as('id'), 'image_url as imageUrl', 'name', 'mobile', 'website'] as const
  const partners = prepare(
    db,
    db.selectFrom('partners').select(partnerColumns).where('association_id', '=', param<number>('association')).orderBy('sort_order').orderBy('partners.id'),
  )
  endpoint(app, 'tyAssociationMessage/partnerList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => partners.all({ association })),
  })
  const partner = prepare(
    db,
    db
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
      ])
      .where('id', '=', param<number>('id')),
  )
  endpoint(app, 'tyAssociationMessage/partnerDetail', {
    handler: ({ id }) => byId(id, '合作伙伴不存在', (key) => partner.get({ id: key })),
  })
}
