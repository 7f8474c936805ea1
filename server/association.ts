/*
 * Answers the app's two read-only association queries: the associations, of one region or of all,
 * and the published top clubs of one association. The statements are prepared once at registration
 * and reused by the handlers, which pass in only the region or association.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { prepare, type Params } from './db'
import { endpoint, isUnset, ok } from './http'
import type { AppContext } from './context'
import { records } from './records'

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // Ids are cast to text in the query, since the replies carry them as strings. Both association
  // lists build on this selection.
  const associations = db
    .selectFrom('associations')
    .select([sql<string>`cast(id as text)`.as('associationId'), sql<string>`cast(club_id as text)`.as('clubId'), 'name as associationName'])
  const all = prepare(db, associations.orderBy('region_code').orderBy('sort_order').orderBy('id'))
  const ofRegion = prepare(db, (p: Params<{ region: string }>) => associations.where('region_code', '=', p.region).orderBy('sort_order').orderBy('id'))
  const topClubs = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('top_clubs')
      .select([sql<string>`cast(id as text)`.as('id'), 'club_name as clubName'])
      .where('association_id', '=', p.association)
      .where('state', '=', 'published')
      .orderBy('rank'),
  )

  endpoint(app, 'tyAssociationMessage/associationList', {
    async handler({ provinceCode }) {
      // Checked before String(), which would turn null into the region "null" and give an empty
      // list.
      if (isUnset(provinceCode)) return ok(await all.all())
      return ok(await ofRegion.all({ region: String(provinceCode).trim() }))
    },
  })

  endpoint(app, 'tyAssociationMessage/getTopClubList', {
    handler: ({ associationId }) => records(db).ofAssociation(associationId, (association) => topClubs.all({ association })),
  })
}
