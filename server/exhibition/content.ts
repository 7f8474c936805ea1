/*
 * Registers the read-only endpoints for news, journals, picture sets, exhibition services and
 * booth types. Queries are prepared once, at registration, and the handlers only bind keys to
 * them. The hub's lists run inside `ofClub` and filter on the published state in SQL. Their
 * details look a row up by id alone and select its `state`, so that `publishedById` has it at
 * hand. Booth types hang from a service, so their list first checks that service.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { prepare, type Params } from '../db'
import { chinaDate, idText, yuanOf } from '../db/sql'
import { endpoint, fail, isUnset, ok, parseId } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'
import { exhibitionColumns } from './columns'

/** The exhibition hub's four lists and their details, and the booth types of a service. */
export function registerContent(app: FastifyInstance, { db }: AppContext): void {
  // Each helper runs its callback with the key it has resolved, so the queries below take plain
  // numbers and never the raw body value.
  const { ofClub, byId, publishedById } = records(db)

  // News and journals differ only in path, table and the message for a missing row. `as const`
  // keeps the table names literal, which the typed `selectFrom` needs.
  for (const [kind, table, missing] of [
    ['tyExpoNews', 'expo_news', '新闻不存在'],
    ['tyExpoJournal', 'expo_journals', '会刊不存在'],
  ] as const) {
    const columns = [idText('id').as('id'), 'title', chinaDate('published_at').as('createTime'), 'author as createUser'] as const
    // The second ordering by id keeps rows with an equal `published_at` in a fixed order, newest
    // id first.
    const list = prepare(db, (p: Params<{ club: number }>) => db.selectFrom(table).select(columns).where('club_id', '=', p.club).where('state', '=', 'published').orderBy('published_at', 'desc').orderBy('id', 'desc'))
    const detail = prepare(db, (p: Params<{ id: number }>) => db.selectFrom(table).select([...columns, 'content', 'state']).where('id', '=', p.id))
    endpoint(app, `${kind}/queryAll`, { handler: ({ clubId }) => ofClub(clubId, (club) => list.all({ club })) })
    endpoint(app, `${kind}/getById`, { handler: ({ id }) => publishedById(id, missing, (key) => detail.get({ id: key })) })
  }

  const pictureSets = prepare(
    db,
    (p: Params<{ club: number }>) => db
      .selectFrom('expo_pictures')
      .select([
        idText('id').as('id'),
        // the first address of the JSON list, '' for an empty set
        sql<string>`coalesce(json_extract(pictures, '$[0]'), '')`.as('firstPicture'),
        'title',
        chinaDate('start_at').as('createTimeStart'),
        chinaDate('end_at').as('createTimeEnd'),
      ])
      .where('club_id', '=', p.club)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      .orderBy('id'),
  )
  const pictureSet = prepare(db, (p: Params<{ id: number }>) => db.selectFrom('expo_pictures').select([idText('id').as('id'), 'title', 'pictures', 'state']).where('id', '=', p.id))
  endpoint(app, 'tyExpoPicture/queryAll', { handler: ({ clubId }) => ofClub(clubId, (club) => pictureSets.all({ club })) })
  endpoint(app, 'tyExpoPicture/getById', {
    handler: ({ id }) =>
      publishedById(id, '图片不存在', async (key) => {
        // The list is stored as JSON text and is parsed only when a row came back; a missing row
        // passes on as it is. `state` must stay in the rebuilt object, because `publishedById`
        // sees only what this callback returns.
        const row = await pictureSet.get({ id: key })
        return row && { id: row.id, title: row.title, pictureList: JSON.parse(row.pictures) as string[], state: row.state }
      }),
  })

  const services = prepare(
    db,
    (p: Params<{ club: number }>) => db
      .selectFrom('expo_services')
      .select([idText('id').as('id'), 'picture_url as relatedPictureUrl', 'title', chinaDate('start_at').as('createTimeStart'), chinaDate('end_at').as('createTimeEnd'), 'city', 'address'])
      .where('club_id', '=', p.club)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      .orderBy('id'),
  )
  // The alias must be `s`, since the shared `exhibitionColumns` are written against it.
  const service = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('expo_services as s')
      .select([idText('s.id').as('id'), ...exhibitionColumns, 's.introduction', 's.scope', 's.floor_plan_url as pictureUrl', 's.notice as content', 's.state'])
      .where('s.id', '=', p.id),
  )
  endpoint(app, 'tyExpoServices/queryAll', { handler: ({ clubId }) => ofClub(clubId, (club) => services.all({ club })) })
  endpoint(app, 'tyExpoServices/getById', { handler: ({ id }) => publishedById(id, '展会不存在', (key) => service.get({ id: key })) })

  // The query for the booth types does not look at the service's state, so this one has to find
  // the service published first.
  const serviceExists = prepare(db, (p: Params<{ service: number }>) => db.selectFrom('expo_services').select('id').where('id', '=', p.service).where('state', '=', 'published'))
  const typesOf = prepare(
    db,
    (p: Params<{ service: number }>) => db
      .selectFrom('booth_types')
      .select([idText('id').as('id'), 'name', 'area', yuanOf('price_fen').as('price'), 'max_num as maxNum'])
      .where('service_id', '=', p.service)
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyBoothType/getTypeList', {
    async handler({ serviceId }) {
      if (isUnset(serviceId)) return fail('请先选择展会')
      const key = parseId(serviceId)
      // An id that does not parse gets the same answer as an unknown one, and the `null` test
      // spares the query. A published service without types still succeeds, with an empty list.
      if (key === null || !(await serviceExists.get({ service: key }))) return fail('展会不存在')
      return ok(await typesOf.all({ service: key }))
    },
  })

  const boothType = prepare(
    db,
    (p: Params<{ id: number }>) => db.selectFrom('booth_types').select([idText('id').as('id'), 'name', 'area', yuanOf('price_fen').as('price'), 'description']).where('id', '=', p.id),
  )
  endpoint(app, 'tyBoothType/getById', { handler: ({ id }) => byId(id, '展位类型不存在', (key) => boothType.get({ id: key })) })
}
