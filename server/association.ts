import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { param, prepare } from './db'
import { endpoint, fail, isUnset, ok, parseId } from './http'
import type { AppContext } from './context'

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const associations = db
    .selectFrom('associations')
    .select([sql<string>`cast(id as text)`.as('associationId'), sql<string>`cast(club_id as text)`.as('clubId'), 'name as associationName'])
  const all = prepare(db, associations.orderBy('region_code').orderBy('sort_order').orderBy('id'))
  const ofRegion = prepare(db, associations.where('region_code', '=', param('region')).orderBy('sort_order').orderBy('id'))
  const topClubs = prepare(
    db,
    db
      .selectFrom('top_clubs')
      .select([sql<string>`cast(id as text)`.as('id'), 'club_name as clubName'])
      .where('association_id', '=', param<number>('association'))
      .orderBy('rank'),
  )
  const exists = prepare(db, db.selectFrom('associations').select('id').where('id', '=', param<number>('association')))

  endpoint(app, 'tyAssociationMessage/associationList', {
    handler({ provinceCode }) {
      if (isUnset(provinceCode)) return ok(all.all())
      return ok(ofRegion.all({ region: String(provinceCode).trim() }))
    },
  })

  endpoint(app, 'tyAssociationMessage/getTopClubList', {
    handler({ associationId }) {
      if (isUnset(associationId)) return fail('请先选择协会')
      const id = parseId(associationId)
      if (id === null) return fail('协会不存在')
      const rows = topClubs.all({ association: id })
      if (rows.length === 0 && !exists.get({ association: id })) return fail('协会不存在')
      return ok(rows)
    },
  })
}
