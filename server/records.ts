import type { FastifyRequest } from 'fastify'
import { prepare, perDatabase, type Db, type Params } from './db'
import { WITHDRAWN_TEXT } from '../protocol/content'
import { fail, isUnset, notLoggedIn, ok, parseId, sessionUserOf, type Fail, type Reply } from './http'

const lookups = perDatabase((db: Db) => {
  const associationExists = prepare(db, (p: Params<{ association: number }>) => db.selectFrom('associations').select('id').where('id', '=', p.association))
  const clubExists = prepare(db, (p: Params<{ club: number }>) => db.selectFrom('clubs').select('id').where('id', '=', p.club))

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
    return ofOwner(associationId, '请先选择协会', '协会不存在', (association) => associationExists.getSync({ association }) !== undefined, rows)
  }

  /** The association the client chose: its id, or the refusal of an unset or unknown one. */
  function chosenAssociation(value: string | number | null | undefined): number | Fail {
    if (isUnset(value)) return fail('请先选择协会')
    const id = parseId(value)
    return id !== null && associationExists.getSync({ association: id }) !== undefined ? id : fail('协会不存在')
  }

  /** The rows of one club (an association's `clubId`), refused alike. */
  function ofClub<R>(clubId: string | number | null | undefined, rows: (club: number) => R[]) {
    return ofOwner(clubId, '请先选择协会', '俱乐部不存在', (club) => clubExists.getSync({ club }) !== undefined, rows)
  }

  /** One record by the id the client sent, or the refusal `missing`. */
  function byId<R>(value: string | number | null | undefined, missing: string, find: (id: number) => R | undefined) {
    const id = parseId(value)
    const row = id === null ? undefined : find(id)
    return row ? ok(row) : fail(missing)
  }

  /** One published record by the id the client sent: a withdrawn one is gone, a draft or unknown one `missing`. */
  function publishedById<R extends { state: string }>(value: string | number | null | undefined, missing: string, find: (id: number) => R | undefined) {
    const id = parseId(value)
    const row = id === null ? undefined : find(id)
    if (row?.state === 'withdrawn') return fail(WITHDRAWN_TEXT)
    return row?.state === 'published' ? ok(row) : fail(missing)
  }

  return { ofAssociation, chosenAssociation, ofClub, byId, publishedById, associationExists: (id: number) => associationExists.getSync({ association: id }) !== undefined }
})

/** Lookups every content endpoint shares: lists of one association, records by id. */
export const records = (db: Db) => lookups(db)

/** The rows of the session's own user; not logged in without a session or for another `userId`. */
export function ownRows<R>(request: FastifyRequest, userId: unknown, rows: (user: number) => R[]): Reply<R[]> {
  const user = sessionUserOf(request, userId)
  return user === null ? notLoggedIn() : ok(rows(user))
}

/**
 * A record of the session's own user by the id the client sent: not logged in without a session
 * or for another `userId`; an unknown id and another user's record are both the refusal `missing`.
 */
export function ownById<R>(request: FastifyRequest, body: { id?: unknown; userId?: unknown }, missing: string, find: (id: number, user: number) => R | undefined): Reply<R> {
  const user = sessionUserOf(request, body.userId)
  if (user === null) return notLoggedIn()
  const id = parseId(body.id)
  const row = id === null ? undefined : find(id, user)
  return row === undefined ? fail(missing) : ok(row)
}
