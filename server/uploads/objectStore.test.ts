import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_API } from '../../protocol/admin'
import { testApp, type TestApp } from '../testing'
import { addStaff } from '../admin/staff'
import { publishUpload, sweepUploads, UNCLAIMED_FOR_MS } from './index'
import { s3PictureStore } from './s3'
import { S3RVER_KEYS, startS3, type RunningS3 } from './s3Testing'

// the whole server with its pictures in an S3 bucket (an independent S3 server, signatures checked)
const UPLOAD = 'tyAssociationMessage/uploadImageBase64'
let s3: RunningS3
let dataDir: string
let t: TestApp

const appOn = (store: RunningS3) =>
  testApp({ dataDir, settings: { pictureStore: 's3', s3: store.place }, pictures: s3PictureStore(store.place, S3RVER_KEYS, path.join(dataDir, 'incoming')) })

beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  await s3.close()
})
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-s3-app-'))
  t = await appOn(s3)
})
afterEach(async () => {
  await t.app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const photo = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).jpeg().toBuffer()
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
async function upload(token: string) {
  const reply = await t.post(UPLOAD, { imageFile: `data:image/jpeg;base64,${(await photo()).toString('base64')}`, imageUrl: '' }, bearer(token))
  return reply.body as { code: number; msg: string; data?: { filePath: string } }
}
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
const inBucket = (address: string) => fs.existsSync(path.join(s3.directory, s3.place.bucket, 'uploads', `${path.basename(address)}._S3rver_object`))
const usage = async () => (await t.app.ctx.db.selectFrom('upload_usage').selectAll().execute()).length

async function staffCookie(name: string, associationId: number | null): Promise<string> {
  const password = await addStaff(t.app.ctx.db, name, associationId, t.now)
  const signIn = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
  return String(signIn.headers['set-cookie']).split(';')[0]!
}

describe('pictures in an S3 bucket', () => {
  it('keeps a personal picture in the bucket, never on the disk, and serves it to its owner and staff only', async () => {
    const owner = await t.login('13700000001')
    const other = await t.login('13700000002')
    const reply = await upload(owner.token)
    expect(reply.code).toBe(1)
    // the server's own address: nobody is handed one of the store
    const address = reply.data!.filePath
    expect(address).toMatch(/^\/files\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/)
    expect([inBucket(address), fs.existsSync(path.join(dataDir, 'uploads'))]).toEqual([true, false])
    expect(fs.readdirSync(path.join(dataDir, 'incoming'))).toEqual([])

    const served = await get(address, bearer(owner.token))
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, max-age=3600'])
    expect((await sharp(served.rawPayload).metadata()).width).toBe(40)
    expect(Number(served.headers['content-length'])).toBe(served.rawPayload.length)
    // another user and a visitor get what a missing picture gets
    expect([(await get(address, bearer(other.token))).statusCode, (await get(address)).statusCode]).toEqual([404, 404])

    // staff see it once it is in its owner's record of their association; the other association's staff do not
    const unit = await t.app.ctx.db.selectFrom('vip_units').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.app.ctx.db.updateTable('vip_units').set({ association_id: 1, user_id: Number(owner.id), business_license: address }).where('id', '=', unit.id).execute()
    const seenBy = async (cookie: string) => (await get(address, { cookie })).statusCode
    expect([await seenBy(await staffCookie('jilin', 1)), await seenBy(await staffCookie('changchun', 2)), await seenBy(await staffCookie('region', null))]).toEqual([200, 404, 200])
  })

  it('serves a published picture to anyone, for caches to keep', async () => {
    const owner = await t.login('13700000001')
    const address = (await upload(owner.token)).data!.filePath
    expect((await get(address)).statusCode).toBe(404)
    await publishUpload(t.app.ctx, address)
    const served = await get(address)
    expect([served.statusCode, served.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
  })

  it('deletes from the bucket what the sweep deletes', async () => {
    const owner = await t.login('13700000001')
    const address = (await upload(owner.token)).data!.filePath
    t.advance(UNCLAIMED_FOR_MS + 1)
    expect(await sweepUploads(t.app.ctx)).toBe(1)
    expect(inBucket(address)).toBe(false)
  })
})

describe('an S3 bucket that fails', () => {
  let down: RunningS3
  beforeEach(async () => {
    await t.app.close()
    down = await startS3()
    t = await appOn(down)
  })
  afterEach(async () => {
    await down.close().catch(() => undefined)
  })

  it('answers an upload clearly, keeps nothing and gives the quota share back; a picture it holds answers 503, retry later', async () => {
    const owner = await t.login('13700000001')
    const address = (await upload(owner.token)).data!.filePath
    await down.close()
    expect(await upload(owner.token)).toEqual({ code: 0, msg: '图片保存失败，请稍后再试' })
    expect([await usage(), (await t.app.ctx.db.selectFrom('uploads').select('path').execute()).map((r) => r.path)]).toEqual([1, [address]])
    const served = await get(address, bearer(owner.token))
    expect([served.statusCode, served.headers['retry-after'], served.body]).toEqual([503, '30', '图片暂时无法读取，请稍后再试'])
  })

  it('refuses to start on a bucket it cannot use, naming the settings to look at', async () => {
    await t.app.close()
    await expect(testApp({ dataDir, settings: { pictureStore: 's3', s3: down.place }, pictures: s3PictureStore(down.place, { ...S3RVER_KEYS, secretAccessKey: 'wrong' }, dataDir) })).rejects.toThrow(
      /拒绝访问，请检查 S3_ACCESS_KEY_ID、S3_SECRET_ACCESS_KEY 与 S3_REGION/,
    )
    t = await appOn(down)
  })
})
