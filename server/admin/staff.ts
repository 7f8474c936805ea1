import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { Busy } from '../limit'
import { generatePassword, hashPassword, verifyPassword } from './passwords'
import { AccountError, logAccountChange, SHELL, type Actor } from './accountLog'

/** A signed-in staff member: `associationId` null for the region's administrator. */
export interface StaffMember {
  id: number
  name: string
  associationId: number | null
  associationName: string
}

/** The signed-in staff member of a request, or null with the refusal already sent; state changes (`changes`) also need the CSRF token. */
export type Guard = (request: FastifyRequest, reply: FastifyReply, changes: boolean) => Promise<StaffMember | null>

export const SESSION_MS = 12 * 3600_000
/** Failed sign-ins within the window that lock an account name, and a client address. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000
export const FAILURES_PER_NAME = 5
export const FAILURES_PER_ADDRESS = 20

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url')
/** The CSRF token of a session: derived from its secret token, so only a page that holds the session's answer can send it. */
export const csrfTokenOf = (sessionToken: string) => sha256(`csrf:${sessionToken}`)

// compared against when the name is unknown, so both cases take the same time
let decoy: Promise<string> | undefined

const queriesOf = perDatabase((db: Db) => ({
  byName: prepare(db, (p: Params<{ name: string }>) => db.selectFrom('staff').select(['id', 'password_hash', 'disabled_at']).where('name', '=', p.name)),
  member: prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('staff as s')
      .leftJoin('associations as a', 'a.id', 's.association_id')
      .select(['s.id', 's.name', 's.association_id as associationId', 'a.name as associationName'])
      .where('s.id', '=', p.id)
      .where('s.disabled_at', 'is', null),
  ),
  addSession: prepare(db, (p: Params<{ hash: string; staff: number; now: number; expires: number }>) => db.insertInto('staff_sessions').values({ token_hash: p.hash, staff_id: p.staff, created_at: p.now, expires_at: p.expires })),
  session: prepare(db, (p: Params<{ hash: string; now: number }>) => db.selectFrom('staff_sessions').select('staff_id').where('token_hash', '=', p.hash).where('expires_at', '>', p.now)),
  endSession: prepare(db, (p: Params<{ hash: string }>) => db.deleteFrom('staff_sessions').where('token_hash', '=', p.hash)),
  failuresOfName: prepare(db, (p: Params<{ name: string; since: number }>) => db.selectFrom('staff_sign_in_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('name', '=', p.name).where('at', '>', p.since)),
  failuresOfAddress: prepare(db, (p: Params<{ address: string; since: number }>) => db.selectFrom('staff_sign_in_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('address', '=', p.address).where('at', '>', p.since)),
  addFailure: prepare(db, (p: Params<{ name: string; address: string; now: number }>) => db.insertInto('staff_sign_in_failures').values({ name: p.name, address: p.address, at: p.now }).returning('id')),
  clearFailures: prepare(db, (p: Params<{ name: string }>) => db.deleteFrom('staff_sign_in_failures').where('name', '=', p.name)),
  dropFailure: prepare(db, (p: Params<{ id: number }>) => db.deleteFrom('staff_sign_in_failures').where('id', '=', p.id)),
  forget: prepare(db, (p: Params<{ since: number }>) => db.deleteFrom('staff_sign_in_failures').where('at', '<=', p.since)),
  add: prepare(db, (p: Params<{ name: string; hash: string; association: number | null; now: number }>) => db.insertInto('staff').values({ name: p.name, password_hash: p.hash, association_id: p.association, created_at: p.now }).returning('id')),
  setPassword: prepare(db, (p: Params<{ hash: string; name: string }>) => db.updateTable('staff').set({ password_hash: p.hash }).where('name', '=', p.name)),
  endSessionsOf: prepare(db, (p: Params<{ name: string }>) => db.deleteFrom('staff_sessions').where('staff_id', 'in', (eb) => eb.selectFrom('staff').select('id').where('name', '=', p.name))),
  association: prepare(db, (p: Params<{ id: number }>) => db.selectFrom('associations').select(['id', 'name']).where('id', '=', p.id)),
  setDisabled: prepare(db, (p: Params<{ at: number | null; name: string }>) => db.updateTable('staff').set({ disabled_at: p.at }).where('name', '=', p.name)),
}))

async function member(db: Db, id: number): Promise<StaffMember | null> {
  const row = await queriesOf(db).member.get({ id })
  return row ? { id: row.id, name: row.name, associationId: row.associationId, associationName: row.associationName ?? '全部协会' } : null
}

export type SignIn = { ok: true; token: string; staff: StaffMember } | { ok: false; reason: 'locked' | 'wrong' | 'busy' | 'disabled' }

/**
 * Checks a name and password within the attempt limits; a success opens a session. The attempt
 * is counted as a failure in the same step as the limit check, before the slow hashing: parallel
 * guesses cannot all pass the check. A success takes its name's failures back.
 */
export async function signIn(db: Db, name: string, password: string, address: string, now: number): Promise<SignIn> {
  const q = queriesOf(db)
  const since = now - SIGN_IN_WINDOW_MS
  const attempt = await transaction(db, async () => {
    await q.forget.run({ since: now - 24 * 3600_000 })
    if (Number((await q.failuresOfName.get({ name, since }))!.n) >= FAILURES_PER_NAME || Number((await q.failuresOfAddress.get({ address, since }))!.n) >= FAILURES_PER_ADDRESS) return null
    return Number((await q.addFailure.get({ name, address, now }))!.id)
  })
  if (attempt === null) return { ok: false, reason: 'locked' }
  const account = await q.byName.get({ name })
  let matches: boolean
  try {
    decoy ??= hashPassword(generatePassword()).catch((error: unknown) => {
      decoy = undefined
      throw error
    })
    matches = await verifyPassword(password, account?.password_hash ?? (await decoy))
  } catch (error) {
    if (!(error instanceof Busy)) throw error
    // not the guesser's fault: a refusal for load is not a failed attempt
    await q.dropFailure.run({ id: attempt })
    return { ok: false, reason: 'busy' }
  }
  if (!account || !matches) return { ok: false, reason: 'wrong' }
  await q.clearFailures.run({ name })
  // told only to whoever knows the password
  if (account.disabled_at !== null) return { ok: false, reason: 'disabled' }
  const token = randomBytes(32).toString('base64url')
  await q.addSession.run({ hash: sha256(token), staff: account.id, now, expires: now + SESSION_MS })
  return { ok: true, token, staff: (await member(db, account.id))! }
}

/** The staff member of a live session token, or null. */
export async function staffOfToken(db: Db, token: string | null, now: number): Promise<StaffMember | null> {
  if (!token || token.length > 100) return null
  const session = await queriesOf(db).session.get({ hash: sha256(token), now })
  return session ? member(db, session.staff_id) : null
}

export async function signOut(db: Db, token: string): Promise<void> {
  await queriesOf(db).endSession.run({ hash: sha256(token) })
}

/** Creates a staff account with a generated password, which is returned once and stored only as its hash; the account log keeps who made it. */
export async function addStaff(db: Db, name: string, associationId: number | null, now: number, by: Actor = SHELL): Promise<string> {
  const q = queriesOf(db)
  if (!/^[\p{L}\p{N}_.-]{2,40}$/u.test(name)) throw new AccountError('账号名应为 2 到 40 个字母、数字、汉字或 _ . -')
  const association = associationId === null ? { name: '全部协会' } : await q.association.get({ id: associationId })
  if (!association) throw new AccountError(`协会 ${associationId} 不存在`)
  const password = generatePassword()
  const hash = await hashPassword(password)
  // checked and written in one step, after the slow hash: two creations of one name cannot both pass
  await transaction(db, async () => {
    if (await q.byName.get({ name })) throw new AccountError(`账号 ${name} 已存在`)
    const id = Number((await q.add.get({ name, hash, association: associationId, now }))!.id)
    await logAccountChange(db, { subject: 'staff', subjectId: id, by, action: 'create', details: { name, association: association.name }, now })
  })
  return password
}

/** Gives an account a new generated password and ends its sessions. */
export async function resetPassword(db: Db, name: string, now: number, by: Actor = SHELL): Promise<string> {
  const q = queriesOf(db)
  const account = await q.byName.get({ name })
  if (!account) throw new AccountError(`账号 ${name} 不存在`)
  // it would end the very session that is to show the new password
  if (by.staffId === account.id) throw new AccountError('不能重置自己的密码，请用服务器命令 npm run admin -- reset-password')
  const password = generatePassword()
  const hash = await hashPassword(password)
  await transaction(db, async () => {
    await q.setPassword.run({ name, hash })
    await q.endSessionsOf.run({ name })
    await logAccountChange(db, { subject: 'staff', subjectId: account.id, by, action: 'resetPassword', details: { name }, now })
  })
  return password
}

/** Disables an account (its sessions end at once) or enables it again. */
export async function setStaffDisabled(db: Db, name: string, disabled: boolean, now: number, by: Actor = SHELL): Promise<void> {
  const q = queriesOf(db)
  await transaction(db, async () => {
    const account = await q.byName.get({ name })
    if (!account) throw new AccountError(`账号 ${name} 不存在`)
    if (by.staffId === account.id) throw new AccountError('不能停用自己的账号')
    if ((account.disabled_at !== null) === disabled) return
    await q.setDisabled.run({ name, at: disabled ? now : null })
    if (disabled) await q.endSessionsOf.run({ name })
    await logAccountChange(db, { subject: 'staff', subjectId: account.id, by, action: disabled ? 'disable' : 'enable', details: { name }, now })
  })
}
