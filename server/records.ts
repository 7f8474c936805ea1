import type { FastifyRequest } from 'fastify'
import { prepare, perDatabase, type Db, type Params } from './db'
import { WITHDRAWN_TEXT } from '../protocol/content'
import { fail, isUnset, notLoggedIn, ok, parseId, sessionUserOf, type Fail, type Reply } from './http'

/** What a caller's lookup gives: its rows at once, or once its query answers. */
type Found<T> = T | Promise<T>

const lookups = perDatabase((db: Db) => {
  const associationQuery = prepare(db, (p: Params<{ association: number }>) => db.selectFrom('associations').select('id').where('id', '=', p.association))
  const clubQuery = prepare(db, (p: Params<{ club: number }>) => db.selectFrom('clubs').select('id').where('id', '=', p.club))
  const associationExists = async (association: number) => (await associationQuery.get({ association })) !== undefined
  const clubExists = async (club: number) => (await clubQuery.get({ club })) !== undefined

  /** The rows of one owner (association or club): refuses an unset or unknown owner, an empty list is fine. */
  async function ofOwner<R>(value: string | number | null | undefined, unset: string, unknown: string, exists: (id: number) => Promise<boolean>, rows: (id: number) => Found<R[]>) {
    if (isUnset(value)) return fail(unset)
    const id = parseId(value)
    if (id === null) return fail(unknown)
    const found = await rows(id)
    if (found.length === 0 && !(await exists(id))) return fail(unknown)
    return ok(found)
  }

  /** The rows of one association: refuses an unset or unknown association, an empty list is fine. */
  function ofAssociation<R>(associationId: string | number | null | undefined, rows: (association: number) => Found<R[]>) {
    return ofOwner(associationId, '请先选择协会', '协会不存在', associationExists, rows)
  }

  /** The association the client chose: its id, or the refusal of an unset or unknown one. */
  async function chosenAssociation(value: string | number | null | undefined): Promise<number | Fail> {
    if (isUnset(value)) return fail('请先选择协会')
    const id = parseId(value)
    return id !== null && (await associationExists(id)) ? id : fail('协会不存在')
  }

  /** The rows of one club (an association's `clubId`), refused alike. */
  function ofClub<R>(clubId: string | number | null | undefined, rows: (club: number) => Found<R[]>) {
    return ofOwner(clubId, '请先选择协会', '俱乐部不存在', clubExists, rows)
  }

  /** One record by the id the client sent, or the refusal `missing`. */
  async function byId<R>(value: string | number | null | undefined, missing: string, find: (id: number) => Found<R | undefined>) {
    const id = parseId(value)
    const row = id === null ? undefined : await find(id)
    return row ? ok(row) : fail(missing)
  }

  /** One published record by the id the client sent: a withdrawn one is gone, a draft or unknown one `missing`. */
  async function publishedById<R extends { state: string }>(value: string | number | null | undefined, missing: string, find: (id: number) => Found<R | undefined>) {
    const id = parseId(value)
    const row = id === null ? undefined : await find(id)
    if (row?.state === 'withdrawn') return fail(WITHDRAWN_TEXT)
    return row?.state === 'published' ? ok(row) : fail(missing)
  }

  return { ofAssociation, chosenAssociation, ofClub, byId, publishedById, associationExists }
})

/** Lookups every content endpoint shares: lists of one association, records by id. */
export const records = (db: Db) => lookups(db)

/** The rows of the session's own user; not logged in without a session or for another `userId`. */
export async function ownRows<R>(request: FastifyRequest, userId: unknown, rows: (user: number) => Found<R[]>): Promise<Reply<R[]>> {
  const user = await sessionUserOf(request, userId)
  return user === null ? notLoggedIn() : ok(await rows(user))
}

/**
 * A record of the session's own user by the id the client sent: not logged in without a session
 * or for another `userId`; an unknown id and another user's record are both the refusal `missing`.
 */
export async function ownById<R>(request: FastifyRequest, body: { id?: unknown; userId?: unknown }, missing: string, find: (id: number, user: number) => Found<R | undefined>): Promise<Reply<R>> {
  const user = await sessionUserOf(request, body.userId)
  if (user === null) return notLoggedIn()
  const id = parseId(body.id)
  const row = id === null ? undefined : await find(id, user)
  return row === undefined ? fail(missing) : ok(row)
}
