import path from 'node:path'
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify'
import { perDatabase, prepare, transaction, type Params } from '../db'
import { claimRun } from '../db/shared'
import { bearerUser, endpoint, fail, notLoggedIn, ok } from '../http'
import { requestToken } from '../auth'
import { Type, t } from '../../protocol/schema'
import type { AppContext } from '../context'
import { API_SECURITY_HEADERS, allowSlowBody } from '../security'
import { DAY_MS } from '../../protocol/time'
import { BodyError, UploadBodyScanner } from './body'
import type { PictureUpload } from './decode'
import { CONTENT_TYPES, FILES_PREFIX, MAX_PICTURE_BYTES, Refusal, STORED_NAME, UPLOAD_BODY_LIMIT, removePicture, sniff, storePicture, uploadsDir, warmPictureCodecs } from './store'
import { StoreFault, localPictureStore, type PictureStore, type StoredPicture } from './pictureStore'
import { s3PictureStore } from './s3'
import { s3KeysOf } from './s3Settings'
import type { Settings } from '../settings'

export { FILES_PREFIX, MAX_PICTURE_BYTES, Refusal } from './store'
export { StoreFault, type PictureStore } from './pictureStore'

/** The store PICTURE_STORE names: DATA_DIR/uploads, or the S3 bucket (its keys from `env`, refused by name when missing). */
export function pictureStoreFor(settings: Settings, env: NodeJS.ProcessEnv): PictureStore {
  if (settings.pictureStore === 'local' || settings.s3 === null) return localPictureStore(uploadsDir(settings.dataDir))
  return s3PictureStore(settings.s3, s3KeysOf(env), path.join(settings.dataDir, 'incoming'))
}

/** What an upload or a staff picture answers when the store fails: the picture is not kept, the user may try again. */
export const STORE_FAILED = '图片保存失败，请稍后再试'
const STORE_UNREADABLE = '图片暂时无法读取，请稍后再试'

/** Says a store's failure to the operator: what failed, never a key. */
export function logStoreFault(error: StoreFault): void {
  console.error(`[图片存储] ${error.message}`)
}

/** Who asks for a picture: a logged-in user, and whether the back-office vouches for the request as staff. */
export interface Viewer {
  userId: number | null
  isStaff: boolean
}

/** What decides who may see an upload. */
export interface UploadAccess {
  user_id: number | null
  public: number
}

/**
 * Published pictures are anyone's to see; every other upload (identity cards, licences,
 * certificates, portraits) only its owner's and the association's staff's.
 */
export function canSeePicture(viewer: Viewer, upload: UploadAccess): boolean {
  if (upload.public === 1) return true
  if (viewer.isStaff) return true
  return viewer.userId !== null && upload.user_id === viewer.userId
}

/**
 * Tells whether a request comes from staff who may see the picture at `path`: staff of the
 * association whose record holds it, or the region's administrator. The back-office installs its own.
 */
export type StaffCheck = (request: FastifyRequest, path: string) => boolean | Promise<boolean>
const staffChecks = new WeakMap<FastifyInstance, StaffCheck>()

/** Lets the back-office's staff sessions see personal pictures. */
export function setStaffCheck(app: FastifyInstance, check: StaffCheck): void {
  staffChecks.set(app, check)
}

// prepared once per database: the form modules check paths on every submission
const queriesOf = perDatabase((db) => ({
  find: prepare(db, (p: Params<{ path: string }>) => db.selectFrom('uploads').select(['path', 'user_id', 'claimed', 'public']).where('path', '=', p.path)),
  claim: prepare(
    db,
    (p: Params<{ user: number | null; path: string }>) => db
      .updateTable('uploads')
      .set((eb) => ({ claimed: 1, user_id: eb.fn.coalesce('user_id', p.user) }))
      .where('path', '=', p.path),
  ),
}))
const queries = (ctx: AppContext) => queriesOf(ctx.db)

/**
 * True when `path` is the address of a picture this server stored (a form may submit it).
 * With `userId`, the picture must also be that user's or ownerless: one uploaded with another
 * user's session is not this user's to submit, one uploaded without a session anyone may claim.
 */
export async function isIssuedUpload(ctx: AppContext, path: string, userId?: string | number | null): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false
  const row = await queries(ctx).find.get({ path })
  if (row === undefined) return false
  if (userId === undefined || userId === null || row.user_id === null) return true
  return row.user_id === Number(userId)
}

/**
 * Marks pictures as referenced by a stored record, so a later upload to the same slot never
 * deletes them. Call inside or right after the record's insert; unknown paths are ignored.
 */
export async function claimUploads(ctx: AppContext, paths: string[], userId: string | number | null): Promise<void> {
  const q = queries(ctx)
  const user = userId === null || userId === '' ? null : Number(userId)
  const owner = user !== null && Number.isSafeInteger(user) ? user : null
  await transaction(ctx.db, async () => {
    for (const p of paths) if (typeof p === 'string' && p !== '') await q.claim.run({ path: p, user: owner })
  })
}

/** An upload no record took within this time is deleted. */
export const UNCLAIMED_FOR_MS = DAY_MS
const SWEEP_EVERY_MS = 60 * 60_000

/** Deletes the uploads no record claimed within a day, files and rows, and forgets quota use older than a day; the number deleted. */
export async function sweepUploads(ctx: AppContext): Promise<number> {
  const { db } = ctx
  const before = ctx.now() - UNCLAIMED_FOR_MS
  const stale = await db.selectFrom('uploads').select('path').where('claimed', '=', 0).where('created_at', '<', before).execute()
  for (const { path: address } of stale) {
    // the row goes first: a form submitted meanwhile then finds no upload instead of a missing file
    const gone = await db.deleteFrom('uploads').where('path', '=', address).where('claimed', '=', 0).executeTakeFirst()
    if (gone.numDeletedRows > 0n) await removePicture(ctx.pictures, address)
  }
  await db.deleteFrom('upload_usage').where('created_at', '<', before).execute()
  return stale.length
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db, pictures } = ctx
  const q = queries(ctx)
  const insert = prepare(db, (p: Params<{ path: string; user: number | null; now: number }>) => db.insertInto('uploads').values({ path: p.path, user_id: p.user, created_at: p.now }))
  const used = prepare(
    db,
    (p: Params<{ user: number; since: number }>) => db
      .selectFrom('upload_usage')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
      .where('user_id', '=', p.user)
      .where('created_at', '>', p.since),
  )
  const reserve = prepare(db, (p: Params<{ user: number; now: number }>) => db.insertInto('upload_usage').values({ user_id: p.user, bytes: 0, created_at: p.now }).returning('id'))
  const setReserved = prepare(db, (p: Params<{ bytes: number; id: number }>) => db.updateTable('upload_usage').set({ bytes: p.bytes }).where('id', '=', p.id))
  const release = prepare(db, (p: Params<{ id: number }>) => db.deleteFrom('upload_usage').where('id', '=', p.id))
  const usageOf = async (user: number) => (await used.get({ user, since: ctx.now() - DAY_MS })) ?? { count: 0, bytes: 0 }
  const OVER_QUOTA = '今日上传图片已达上限，请明天再试'
  // an upload's share of the quota, taken in one step with its check before any slow work: parallel uploads cannot all pass
  const reservations = new WeakMap<FastifyRequest, number>()
  const releaseOf = async (request: FastifyRequest) => {
    const id = reservations.get(request)
    if (id === undefined) return
    reservations.delete(request)
    await release.run({ id })
  }

  let sweeping: Promise<unknown> = Promise.resolve()
  // one instance sweeps per period: the others would find nothing left
  const sweep = () => {
    sweeping = (async () => {
      if (await claimRun(db, 'upload sweep', ctx.now(), SWEEP_EVERY_MS)) await sweepUploads(ctx)
    })().catch((error: unknown) => console.error(`[上传] 清理失败: ${error instanceof Error ? error.message : String(error)}`))
  }
  const timer = setInterval(sweep, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onReady', async () => sweep())
  app.addHook('onReady', warmPictureCodecs)
  // a store the settings name but that cannot be used stops the start, saying which setting to look at
  app.addHook('onReady', () => pictures.check())
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sweeping
  })
  const releasable = prepare(
    db,
    (p: Params<{ path: string; user: number }>) => db.deleteFrom('uploads').where('path', '=', p.path).where('user_id', '=', p.user).where('claimed', '=', 0),
  )

  // its own context: this route alone reads its body as a stream
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', streamUploadBody)
    // refused before the body is read: no picture is decoded for a client without a session or over its quota
    scope.addHook('onRequest', async (request, reply) => {
      // answered here, before the route's own hook would add them
      reply.headers(API_SECURITY_HEADERS)
      const session = await bearerUser(request)
      if (session === null) return reply.send(notLoggedIn())
      const user = Number(session)
      const reserved = await transaction(db, async () => {
        const usage = await usageOf(user)
        if (usage.count >= ctx.settings.uploadsPerDay || usage.bytes >= ctx.settings.uploadBytesPerDay) return null
        return (await reserve.get({ user, now: ctx.now() }))!.id
      })
      if (reserved === null) return reply.send(fail(OVER_QUOTA))
      reservations.set(request, reserved)
      request.sessionUserId = session
      // a picture from a slow phone may take longer than any other request, as long as it keeps coming
      allowSlowBody(request, ctx.settings.uploadMinBytesPerSecond)
    })
    // an upload that stored nothing (refused, failed, cut off) gives its share back
    scope.addHook('onResponse', (request) => releaseOf(request))
    scope.addHook('onRequestAbort', (request) => releaseOf(request))

    endpoint(scope, 'tyAssociationMessage/uploadImageBase64', {
      // the stream parser hands over the decoded picture in place of the data URL
      body: t.object({ imageFile: Type.Unsafe<PictureUpload>({ type: 'object' }) }, { imageUrl: t.nullable(t.text()) }),
      bodyLimit: UPLOAD_BODY_LIMIT,
      async handler(body, { request }) {
        const userId = Number(request.sessionUserId)
        const { imageUrl } = body
        const picture = body.imageFile
        if (picture.refusal !== undefined) return fail(picture.refusal)
        const reservation = reservations.get(request)!
        const withinBytes = await transaction(db, async () => {
          if ((await usageOf(userId)).bytes + picture.bytes.length > ctx.settings.uploadBytesPerDay) return false
          await setReserved.run({ id: reservation, bytes: picture.bytes.length })
          return true
        })
        if (!withinBytes) return fail(OVER_QUOTA)
        let address: string
        try {
          address = await storePicture(pictures, picture.kind, picture.bytes)
        } catch (error) {
          if (!(error instanceof Refusal) && !(error instanceof StoreFault)) throw error
          // nothing was kept: the quota's share goes back before the answer, so a retry finds it
          await releaseOf(request)
          if (error instanceof Refusal) return fail(error.message)
          logStoreFault(error)
          return fail(STORE_FAILED)
        } finally {
          // the decoded bytes are not needed past the encoder
          ;(body as { imageFile?: unknown }).imageFile = undefined
        }
        try {
          await insert.run({ path: address, user: userId, now: ctx.now() })
          // stored: the share is kept
          reservations.delete(request)
        } catch (error) {
          await removePicture(pictures, address).catch(() => undefined)
          throw error
        }
        // the slot's previous picture goes only when it was this user's and no record refers to it
        const previous = typeof imageUrl === 'string' ? imageUrl.trim() : ''
        if (previous !== '' && previous !== address && (await releasable.run({ path: previous, user: userId })).changes > 0) {
          // the new picture is kept whatever happens to the old one; a file left over harms nobody
          await removePicture(pictures, previous).catch((error: unknown) => error instanceof StoreFault && logStoreFault(error))
        }
        return ok({ filePath: address })
      },
    })
  })

  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('文件不存在')
    const upload = STORED_NAME.test(name) ? await q.find.get({ path: FILES_PREFIX + name }) : undefined
    if (!upload) return notFound()
    const token = requestToken(request)
    const viewer = token ? await app.sessionUser(token) : null
    const isStaff = (await staffChecks.get(app)?.(request, upload.path)) ?? false
    // another user's picture is answered like a missing one: its existence is nobody else's business
    if (!canSeePicture({ userId: viewer === null ? null : Number(viewer), isStaff }, upload)) return notFound()
    let stored: StoredPicture | null
    try {
      stored = await pictures.get(name)
    } catch (error) {
      if (!(error instanceof StoreFault)) throw error
      logStoreFault(error)
      return reply.code(503).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').header('Retry-After', '30').send(STORE_UNREADABLE)
    }
    if (stored === null) return notFound()
    const ext = name.slice(name.lastIndexOf('.') + 1)
    // streamed from the store as it comes: a large picture is never held whole
    if (stored.size !== null) reply.header('Content-Length', stored.size)
    return reply
      .code(200)
      .type(CONTENT_TYPES[ext] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', upload.public === 1 ? 'public, max-age=31536000, immutable' : 'private, max-age=3600')
      .header('Vary', 'Cookie, Authorization')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(stored.body)
  })
}

function bodyFault(error: BodyError): Error {
  switch (error.fault) {
    case 'json':
      return new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY()
    case 'empty':
      return new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY()
    case 'tooLarge':
      return new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
    case 'forbidden':
      return Object.assign(new Error(error.message), { statusCode: 400 })
    case 'type':
      // reported like the body schema's own type errors
      return Object.assign(new Error(error.message), { statusCode: 400, validation: [{ keyword: 'type', instancePath: error.path, params: { type: error.wanted } }] })
  }
}

/**
 * The upload route's body parser: scans the JSON as it arrives and decodes the picture on
 * the way, never holding the body or the picture's base64 text. A picture over the size limit
 * is answered at once; the rest of its body is read and dropped (the connection dropped past
 * the body limit).
 */
function streamUploadBody(request: FastifyRequest, payload: NodeJS.ReadableStream, done: (error: Error | null, body?: unknown) => void): void {
  const announced = request.headers['content-length']
  const length = announced === undefined ? null : Number(announced)
  if (length !== null && length > UPLOAD_BODY_LIMIT) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
    return
  }
  const scanner = new UploadBodyScanner(length !== null && Number.isSafeInteger(length) && length > 0 ? length : null)
  let received = 0
  let settled = false
  const settle = (error: Error | null, body?: unknown) => {
    if (settled) return
    settled = true
    done(error, body)
  }
  const stop = () => {
    payload.removeListener('data', onData)
    payload.removeListener('end', onEnd)
    payload.removeListener('error', onError)
  }
  const refuse = (error: unknown) => {
    stop()
    settle(error instanceof BodyError ? bodyFault(error) : Object.assign(new Error('upload body unreadable'), { statusCode: 400 }))
  }
  function onData(chunk: Buffer | string) {
    received += chunk.length
    if (received > UPLOAD_BODY_LIMIT) {
      if (settled) (payload as NodeJS.ReadableStream & { destroy(): void }).destroy()
      refuse(new BodyError('tooLarge'))
      return
    }
    if (settled) return
    try {
      scanner.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)
    } catch (error) {
      refuse(error)
      return
    }
    if (scanner.stoppedEarly) settle(null, scanner.partial())
  }
  function onEnd() {
    stop()
    if (settled) return
    let body: unknown
    try {
      body = scanner.end()
    } catch (error) {
      refuse(error)
      return
    }
    settle(null, body)
  }
  function onError(error: unknown) {
    refuse(error)
  }
  payload.on('data', onData)
  payload.on('end', onEnd)
  payload.on('error', onError)
}

/** Makes an upload a published picture (a logo or a news picture put out by the association): anyone may see it, caches may keep it. */
export async function publishUpload(ctx: AppContext, address: string): Promise<boolean> {
  const done = await ctx.db.updateTable('uploads').set({ public: 1, claimed: 1 }).where('path', '=', address).executeTakeFirst()
  return done.numUpdatedRows > 0n
}

/**
 * Stores a picture staff uploaded for content: cleaned like every upload, kept (claimed) and not
 * public until the content it is in is published. Its address, or a Refusal with the reason.
 */
export async function storeStaffPicture(ctx: AppContext, bytes: Buffer): Promise<string> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal('图片过大，请选择不超过 20MB 的图片')
  const kind = sniff(bytes)
  if (!kind) throw new Refusal('只能上传 JPEG、PNG、WebP 或 GIF 图片')
  let address: string
  try {
    address = await storePicture(ctx.pictures, kind, bytes)
  } catch (error) {
    if (!(error instanceof StoreFault)) throw error
    logStoreFault(error)
    throw new Refusal(STORE_FAILED)
  }
  await ctx.db.insertInto('uploads').values({ path: address, user_id: null, created_at: ctx.now(), claimed: 1 }).execute()
  return address
}
