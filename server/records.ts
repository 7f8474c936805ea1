import { param, prepare, perDatabase, type Db } from './db'
import { fail, isUnset, ok, parseId } from './http'

const lookups = perDatabase((db: Db) => {
  const associationExists = prepare(db, db.selectFrom('associations').select('id').where('id', '=', param<number>('association')))

  /** The rows of one association: refuses an unset or unknown association, an empty list is fine. */
  function ofAssociation<R>(associationId: string | number | null | undefined, rows: (association: number) => R[]) {
    if (isUnset(associationId)) return fail('请先选择协会')
    const id = parseId(associationId)
    if (id === null) return fail('协会不存在')
    const found = rows(id)
    if (found.length === 0 && !associationExists.get({ association: id })) return fail('协会不存在')
    return ok(found)
  }

  /** One record by the id the client sent, or the refusal `missing`. */
  function byId<R>(value: string | number | null | undefined, missing: string, find: (id: number) => R | undefined) {
    const id = parseId(value)
    const row = id === null ? undefined : find(id)
    return row ? ok(row) : fail(missing)
  }

  return { ofAssociation, byId, associationExists: (id: number) => associationExists.get({ association: id }) !== undefined }
})

/** Lookups every content endpoint shares: lists of one association, records by id. */
export const records = (db: Db) => lookups(db)
