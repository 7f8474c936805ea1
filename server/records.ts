import { param, prepare, perDatabase, type Db } from './db'
import { fail, isUnset, ok, parseId } from './http'

const lookups = perDatabase((db: Db) => {
  const associationExists = prepare(db, db.selectFrom('associations').select('id').where('id', '=', param<number>('association')))
  const clubExists = prepare(db, db.selectFrom('clubs').select('id').where('id', '=', param<number>('club')))

  /** The rows of one owner (association or club): refuses an unset or unknown owner, an empty list is fine. */
  function ofOwner<R>(value: string | number | null | undefined, unset: string, unknown: string, exists: (id: number) => boolean, rows: (id: number) => R[]) {
    if (isUnset(value)) return fail(unset)
    const id = parseId(value)
    if (id === null) return fail(unknown)
    const found = rows(id)
    if (found.length === 0 && !exists(id)) return fail(unknown)
    return ok(found)
  }

  /** The rows of one association: refuses an unset or unknown association, an empty list is fine. */
  function ofAssociation<R>(associationId: string | number | null | undefined, rows: (association: number) => R[]) {
    return ofOwner(associationId, '请先选择协会', '协会不存在', (association) => associationExists.get({ association }) !== undefined, rows)
  }

  /** The rows of one club (an association's `clubId`), refused alike. */
  function ofClub<R>(clubId: string | number | null | undefined, rows: (club: number) => R[]) {
    return ofOwner(clubId, '请先选择协会', '俱乐部不存在', (club) => clubExists.get({ club }) !== undefined, rows)
  }

  /** One record by the id the client sent, or the refusal `missing`. */
  function byId<R>(value: string | number | null | undefined, missing: string, find: (id: number) => R | undefined) {
    const id = parseId(value)
    const row = id === null ? undefined : find(id)
    return row ? ok(row) : fail(missing)
  }

  return { ofAssociation, ofClub, byId, associationExists: (id: number) => associationExists.get({ association: id }) !== undefined }
})

/** Lookups every content endpoint shares: lists of one association, records by id. */
export const records = (db: Db) => lookups(db)
