import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { param, prepare, transaction, type Prepared } from '../db'
import { bearerToken, endpoint, fail, ok } from '../http'
import { s, type Schema } from '../schema'
import type { AppContext } from '../context'
import { CONTENT_TYPES, FILES_PREFIX, Refusal, STORED_NAME, UPLOAD_BODY_LIMIT, cleanPicture, decodePicture, removePicture, uploadsDir, writePicture } from './store'

export { FILES_PREFIX, MAX_PICTURE_BYTES } from './store'

interface Queries {
  find: Prepared<{ path: string; user_id: number | null; claimed: number }>
  claim: Prepared<unknown>
}

// prepared once per database: the form modules check paths on every submission
const prepared = new WeakMap<AppContext['db'], Queries>()

function queries(ctx: AppContext): Queries {
  const { db } = ctx
  let q = prepared.get(db)
  if (!q) {
    q = {
      find: prepare(db, db.selectFrom('uploads').select(['path', 'user_id', 'claimed']).where('path', '=', param('path'))),
      claim: prepare(
        db,
        db
          .updateTable('uploads')
          .set((eb) => ({ claimed: 1, user_id: eb.fn.coalesce('user_id', param<number | null>('user')) }))
          .where('path', '=', param('path')),
      ),
    }
    prepared.set(db, q)
  }
  return q
}

/** True when `path` is the address of a picture this server stored (a form may submit it). */
export function isIssuedUpload(ctx: AppContext, path: string): boolean {
  return typeof path === 'string' && path !== '' && queries(ctx).find.get({ path }) !== undefined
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

  endpoint(app, 'tyAssociationMessage/uploadImageBase64', {
    // no maxLength on the picture: Ajv would count 27 million characters; the body limit caps it
    body: s.object({ imageFile: { type: 'string' } as Schema<string> }, { imageUrl: s.nullable(s.text({ maxLength: 1000 })) }),
    bodyLimit: UPLOAD_BODY_LIMIT,
    async handler({ imageFile, imageUrl }, { request }) {
      const token = bearerToken(request)
      const session = token ? app.sessionUser(token) : null
      const userId = session === null ? null : Number(session)
      let address: string
      try {
        const { kind, bytes } = decodePicture(imageFile)
        const cleaned = await cleanPicture(kind, bytes)
        address = await writePicture(dataDir, kind, cleaned)
      } catch (error) {
        if (error instanceof Refusal) return fail(error.message)
        throw error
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
