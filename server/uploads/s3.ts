import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as WebStream } from 'node:stream/web'
import { AwsClient } from 'aws4fetch'
import { CONTENT_TYPES } from './store'
import { StoreFault, type PictureStore } from './pictureStore'
import { S3_PREFIX, s3PlaceName, type S3Keys, type S3Place } from './s3Settings'

/*
 * Pictures in an S3-compatible object store (AWS S3, MinIO, and the S3-compatible APIs of Alibaba
 * Cloud OSS, Tencent Cloud COS, Huawei Cloud OBS), signed with AWS Signature V4. Objects are put
 * without an ACL, so they stay as private as the bucket: the server streams each one out through
 * its own route after its checks, and hands nobody an address of the store.
 */

/** A call to the store gets this long for its answer to begin; a picture's upload this long in all. */
const ANSWER_MS = 15_000
const PUT_MS = 120_000

/** The address of an object (or of the bucket itself, for key ''), by the place's addressing. */
export function objectUrl(place: S3Place, key: string): string {
  const endpoint = new URL(place.endpoint)
  if (place.addressing === 'path') return `${endpoint.origin}/${place.bucket}${key === '' ? '' : `/${key}`}`
  return `${endpoint.protocol}//${place.bucket}.${endpoint.host}/${key}`
}

/** Signs the requests to the store. */
export function s3Signer(place: S3Place, keys: S3Keys): AwsClient {
  // retries would send a streamed body twice: a failure is answered, and the user tries again
  return new AwsClient({ ...keys, service: 's3', region: place.region, retries: 0 })
}

const EMPTY_SHA256 = createHash('sha256').digest('hex')

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/** The S3 error code of a refusal (AccessDenied, NoSuchBucket, SignatureDoesNotMatch...), never its whole text. */
async function refusalOf(response: Response): Promise<string> {
  const text = await response.text().catch(() => '')
  const code = /<Code>([A-Za-z0-9.]{1,64})<\/Code>/.exec(text)?.[1]
  return `HTTP ${response.status}${code ? ` ${code}` : ''}`
}

/** Removes what a put cut off by a crash left in the staging folder (older than any put can take). */
async function dropStaleStaging(stagingDir: string): Promise<void> {
  const before = Date.now() - 2 * PUT_MS
  const entries = await fs.promises.readdir(stagingDir).catch(() => [])
  for (const entry of entries) {
    const folder = path.join(stagingDir, entry)
    const stat = await fs.promises.stat(folder).catch(() => null)
    if (stat && stat.mtimeMs < before) await fs.promises.rm(folder, { recursive: true, force: true })
  }
}

/**
 * The object store's pictures. `stagingDir` is a local folder where a picture is written once
 * before it is sent (its length and hash go into the signed request).
 */
export function s3PictureStore(place: S3Place, keys: S3Keys, stagingDir: string): PictureStore {
  const signer = s3Signer(place, keys)
  const where = s3PlaceName(place)
  const keyOf = (name: string) => S3_PREFIX + name

  /** One signed call: its request sent and its answer begun within `totalMs` (a body read afterwards may take longer). */
  async function call(method: string, key: string, init: { headers?: Record<string, string>; body?: ReadableStream } = {}, totalMs = ANSWER_MS): Promise<Response> {
    const controller = new AbortController()
    const total = setTimeout(() => controller.abort(new Error(`${totalMs} ms 内无应答`)), totalMs)
    total.unref()
    try {
      const request = await signer.sign(objectUrl(place, key), {
        method,
        headers: { 'X-Amz-Content-Sha256': EMPTY_SHA256, ...init.headers },
        body: init.body,
        signal: controller.signal,
      })
      return await fetch(request)
    } catch (error) {
      throw new StoreFault(`${where} 无法连接: ${error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error)}`, { cause: error })
    } finally {
      clearTimeout(total)
    }
  }
  const refused = async (what: string, response: Response) => new StoreFault(`${where} ${what}失败: ${await refusalOf(response)}`)

  return {
    place: where,
    async check() {
      await dropStaleStaging(stagingDir)
      const response = await call('HEAD', '')
      if (response.ok) return
      const hint =
        response.status === 404
          ? '存储桶不存在，请检查 S3_BUCKET 与 S3_ENDPOINT'
          : response.status === 403 || response.status === 400
            ? '拒绝访问，请检查 S3_ACCESS_KEY_ID、S3_SECRET_ACCESS_KEY 与 S3_REGION'
            : '请检查 S3_ENDPOINT 与 S3_ADDRESSING'
      // a HEAD answer has no body: its status and the hint say what is wrong
      throw new StoreFault(`${where} 无法使用（HTTP ${response.status}）: ${hint}`)
    },
    async put(name, write) {
      await fs.promises.mkdir(stagingDir, { recursive: true, mode: 0o700 })
      const folder = await fs.promises.mkdtemp(path.join(stagingDir, 'picture-'))
      try {
        const file = path.join(folder, name)
        await write(file)
        const [{ size }, sha256] = await Promise.all([fs.promises.stat(file), sha256Of(file)])
        const ext = name.slice(name.lastIndexOf('.') + 1)
        const response = await call(
          'PUT',
          keyOf(name),
          {
            headers: { 'Content-Length': String(size), 'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream', 'X-Amz-Content-Sha256': sha256 },
            body: Readable.toWeb(fs.createReadStream(file)) as ReadableStream,
          },
          PUT_MS,
        )
        if (!response.ok) throw await refused(`保存图片 ${name} `, response)
        await response.body?.cancel()
      } finally {
        await fs.promises.rm(folder, { recursive: true, force: true })
      }
    },
    async get(name) {
      const response = await call('GET', keyOf(name))
      if (response.status === 404) {
        await response.body?.cancel()
        return null
      }
      if (!response.ok || response.body === null) throw await refused(`读取图片 ${name} `, response)
      const length = response.headers.get('content-length')
      return { body: Readable.fromWeb(response.body as WebStream), size: length !== null && /^\d{1,12}$/.test(length) ? Number(length) : null }
    },
    async delete(name) {
      const response = await call('DELETE', keyOf(name))
      if (!response.ok && response.status !== 404) throw await refused(`删除图片 ${name} `, response)
      await response.body?.cancel()
    },
    async exists(name) {
      const response = await call('HEAD', keyOf(name))
      if (response.status === 404) return false
      if (!response.ok) throw new StoreFault(`${where} 查询图片 ${name} 失败: HTTP ${response.status}`)
      return true
    },
  }
}
