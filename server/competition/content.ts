/*
 * Prepares the queries behind the competition hub once, at registration, and ties each of them to
 * an endpoint. List requests carry an association id, which passes through ofAssociation before
 * the query runs; detail requests carry a record id, which passes through publishedById together
 * with the message for a record that is not there. List queries filter on the published state in
 * SQL, while detail queries select the state and leave the row's fate to publishedById. Row ids go
 * out as text.
 */
import type { FastifyInstance } from 'fastify'
import type { MatchNoticeKind } from './tables'
import { prepare, type Params, type Prepared } from '../db'
import { chinaDate, chinaTime, idText } from '../db/sql'
import { endpoint } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'
import type { MatchRow, MatchStarDetail } from '../../protocol/competition'
import { matchStatus } from './status'

/** The competition hub's lists and their detail screens. */
export function registerContent(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const { ofAssociation, publishedById } = records(db)

  // The current time is a query parameter because the status depends on it: each request passes a
  // fresh ctx.now(), so a prepared query does not freeze the status at registration. Matches with
  // an equal sort_order fall back to id, which keeps their order stable.
  const matches = prepare(
    db,
    (p: Params<{ association: number; now: number }>) => db
      .selectFrom('matches')
      .select([idText('id').as('id'), 'name', 'image_url as imageUrl', matchStatus(p.now).as('status'), chinaTime('match_start_at').as('startTime')])
      .where('association_id', '=', p.association)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/associationMatch', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => matches.all({ association, now: ctx.now() }) as Promise<MatchRow[]>),
  })

  const stars = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('match_stars')
      .select([idText('id').as('id'), 'name', 'photo'])
      .where('association_id', '=', p.association)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchStarList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => stars.all({ association })),
  })

  // Kind and columns are fixed when the query is built, so only the association varies per
  // request. The cast gives both shapes one row type for the loop below; content is in the rows
  // only where withContent is true. Newest notices come first, and the higher id wins a tie.
  const noticeList = (kind: MatchNoticeKind, withContent: boolean) =>
    prepare(
      db,
      (p: Params<{ association: number }>) => db
        .selectFrom('match_notices')
        .select([idText('id').as('id'), 'title', chinaDate('published_at').as('createTime'), ...(withContent ? (['content'] as const) : [])])
        .where('association_id', '=', p.association)
        .where('kind', '=', kind)
        .where('state', '=', 'published')
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc'),
    ) as Prepared<{ id: string; title: string; createTime: string; content: string }, { association: number }>
  // Videos and live notices carry their content in the list, since the detail table further down
  // has no entry for them. The other three kinds send titles and dates here and their content on
  // the detail screen.
  const lists = [
    ['tyAssociationMessage/matchRuleList', noticeList('rule', false)],
    ['tyAssociationMessage/matchVideoList', noticeList('video', true)],
    ['tyAssociationMessage/matchLiveList', noticeList('live', true)],
    ['tyAssociationMessage/matchResultList', noticeList('result', false)],
    ['tyAssociationMessage/matchDopingList', noticeList('doping', false)],
  ] as const
  for (const [name, list] of lists) {
    endpoint(app, name, { handler: ({ associationId }) => ofAssociation(associationId, (association) => list.all({ association })) })
  }

  // the year's events run in calendar order
  const yearEvents = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('match_notices')
      .select([idText('id').as('id'), 'content', 'title'])
      .where('association_id', '=', p.association)
      .where('kind', '=', 'event')
      .where('state', '=', 'published')
      .orderBy('published_at')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchEventList', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => yearEvents.all({ association })),
  })

  // No filter on state here: the column is selected so that publishedById gets it along with the
  // row.
  const star = prepare(
    db,
    (p: Params<{ id: number }>) => db.selectFrom('match_stars').select([idText('id').as('id'), 'name', 'sex', 'description', 'honor', 'image', 'photo', 'state']).where('id', '=', p.id),
  )
  endpoint(app, 'tyAssociationMessage/matchStarDetail', {
    handler: ({ id }) => publishedById(id, '运动员不存在', (key) => star.get({ id: key }) as Promise<(MatchStarDetail & { state: string }) | undefined>),
  })

  // The kind is part of the lookup, so an id works only on its own kind's screen: a rule's id sent
  // to matchResultDetail finds no row.
  const noticeDetail = (kind: MatchNoticeKind) =>
    prepare(
      db,
      (p: Params<{ id: number }>) => db
        .selectFrom('match_notices')
        .select([idText('id').as('id'), 'title', chinaDate('published_at').as('createTime'), 'content', 'state'])
        .where('id', '=', p.id)
        .where('kind', '=', kind),
    )
  const details = [
    ['tyAssociationMessage/matchRuleDetail', noticeDetail('rule'), '规则不存在'],
    ['tyAssociationMessage/matchResultDetail', noticeDetail('result'), '成绩公告不存在'],
    ['tyAssociationMessage/matchDopingDetail', noticeDetail('doping'), '公告不存在'],
  ] as const
  for (const [name, detail, missing] of details) {
    endpoint(app, name, { handler: ({ id }) => publishedById(id, missing, (key) => detail.get({ id: key })) })
  }
}
