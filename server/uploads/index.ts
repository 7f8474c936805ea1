import fs from 'node:fs'
import path from 'node:path'
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify'
import { param, perDatabase, prepare, transaction } from '../db'
import { bearerToken, endpoint, fail, ok } from '../http'
import { Type, t } from '../../protocol/schema'
import type { AppContext } from '../context'
import { BodyError, UploadBodyScanner } from './body'
import type { PictureUpload } from './decode'
import { CONTENT_TYPES, FILES_PREFIX, Refusal, STORED_NAME, UPLOAD_BODY_LIMIT, removePicture, storePicture, uploadsDir, warmEncoder } from './store'

export { FILES_PREFIX, MAX_PICTURE_BYTES } from './store'

// prepared once per database: the form modules check paths on every submission
const queriesOf = perDatabase((db) => ({
  find: prepare(db, db.selectFrom('uploads').select(['path', 'user_id', 'claimed']).where('path', '=', param('path'))),
  claim: prepare(
    db,
    db
      .updateTable('uploads')
      .set((eb) => ({ claimed: 1, user_id: eb.fn.coalesce('user_id', param<number | null>('user')) }))
      .where('path', '=', param('path')),
  ),
}))
const queries = (ctx: AppContext) => queriesOf(ctx.db)

/**
 * True when `path` is the address of a picture this server stored (a form may submit it).
 * With `userId`, the picture must also be that user's or ownerless: one uploaded with another
 * user's session is not this user's to submit, one uploaded without a session anyone may claim.
 */
export function isIssuedUpload(ctx: AppContext, path: string, userId?: string | number | null): boolean {
  if (typeof path !== 'string' || path === '') return false
  const row = queries(ctx).find.get({ path })
  if (row === undefined) return false
  if (userId === undefined || userId === null || row.user_id === null) return true
  return row.user_id === Number(userId)
}

/**
 * Marks pictures as referenced by a stored record, so a later upload to the same slot never
 * deletes them. Call inside or right after the record's insert; unknown paths are ignored.
 */
export function claimUploads(ctx: AppContext, paths: string[], userId: string | number | null): void {
  const q = queries(ctx)
  const user = userId === null || userId === '' ? null : Number(userId)
  const owner = user !== null && Number.isSafeInteger(user) ? user : null
  transaction(ctx.db, () => {
    for (const p of paths) if (typeof p === 'string' && p !== '') q.claim.run({ path: p, user: owner })
  })
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const { dataDir } = ctx.settings
  const q = queries(ctx)
  const insert = prepare(db, db.insertInto('uploads').values({ path: param('path'), user_id: param<number | null>('user'), created_at: param<number>('now') }))
  const releasable = prepare(
    db,
    db.deleteFrom('uploads').where('path', '=', param('path')).where('user_id', '=', param<number>('user')).where('claimed', '=', 0),
  )

  // the encoder starts with the server (ready before it listens), not inside the first upload
  app.addHook('onReady', warmEncoder)

  // its own context: this route alone reads its body as a stream
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', streamUploadBody)

    endpoint(scope, 'tyAssociationMessage/uploadImageBase64', {
      // the stream parser hands over the decoded picture in place of the data URL
      body: t.object({ imageFile: Type.Unsafe<PictureUpload>({ type: 'object' }) }, { imageUrl: t.nullable(t.text()) }),
      bodyLimit: UPLOAD_BODY_LIMIT,
      async handler(body, { request }) {
        const token = bearerToken(request)
        const session = token ? app.sessionUser(token) : null
        const userId = session === null ? null : Number(session)
        const { imageUrl } = body
        const picture = body.imageFile
        if (picture.refusal !== undefined) return fail(picture.refusal)
        let address: string
        try {
          address = await storePicture(dataDir, picture.kind, picture.bytes)
        } catch (error) {
          if (error instanceof Refusal) return fail(error.message)
          throw error
        } finally {
          // the decoded bytes are not needed past the encoder
          ;(body as { imageFile?: unknown }).imageFile = undefined
        }
        try {
          insert.run({ path: address, user: userId, now: ctx.now() })
        } catch (error) {
          await removePicture(dataDir, address)
          throw error
        }
        // the slot's previous picture goes only when it was this user's and no record refers to it
        const previous = typeof imageUrl === 'string' ? imageUrl.trim() : ''
        if (userId !== null && previous !== '' && previous !== address && releasable.run({ path: previous, user: userId }).changes > 0) {
          await removePicture(dataDir, previous)
        }
        return ok({ filePath: address })
      },
    })
  })

  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('文件不存在')
    if (!STORED_NAME.test(name) || !q.find.get({ path: FILES_PREFIX + name })) return notFound()
    let bytes: Buffer
    try {
      bytes = await fs.promises.readFile(path.join(uploadsDir(dataDir), name))
    } catch {
      return notFound()
    }
    const ext = name.slice(name.lastIndexOf('.') + 1)
    return reply
      .code(200)
      .type(CONTENT_TYPES[ext] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(bytes)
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
