import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StoreFault, localPictureStore, type PictureStore, type StoredPicture } from './pictureStore'
import { objectUrl, s3PictureStore, s3Signer } from './s3'
import { s3KeysOf, s3PlaceOf } from './s3Settings'
import { S3RVER_KEYS, startS3, type RunningS3 } from './s3Testing'

const temp: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-store-'))
  temp.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true })
})

let s3: RunningS3
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  await s3.close()
})

const bytesOf = async (stored: StoredPicture | null) => {
  const chunks: Buffer[] = []
  for await (const chunk of stored!.body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}
const writing = (bytes: Buffer) => (file: string) => fs.promises.writeFile(file, bytes)
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(300_000, 0xa5)])

interface Subject {
  store: PictureStore
  /** the folder a picture is written to before it is sent (s3), or the folder itself (local) */
  staging: string
}

const implementations: [string, () => Subject][] = [
  [
    'the local folder',
    () => {
      const dir = path.join(tempDir(), 'uploads')
      return { store: localPictureStore(dir), staging: dir }
    },
  ],
  [
    'an S3 bucket',
    () => {
      const staging = path.join(tempDir(), 'incoming')
      return { store: s3PictureStore(s3.place, S3RVER_KEYS, staging), staging }
    },
  ],
]

describe.each(implementations)('%s', (_, make) => {
  let subject: Subject
  const fresh = () => (subject = make()).store

  it('gives back what was put, byte for byte with its size, until it is deleted', async () => {
    const store = fresh()
    await store.check()
    await store.put('aaaaaaaaaaaaaaaaaaaaaa.png', writing(PICTURE))
    expect(await store.exists('aaaaaaaaaaaaaaaaaaaaaa.png')).toBe(true)
    const stored = await store.get('aaaaaaaaaaaaaaaaaaaaaa.png')
    expect(stored!.size).toBe(PICTURE.length)
    expect((await bytesOf(stored)).equals(PICTURE)).toBe(true)
    await store.delete('aaaaaaaaaaaaaaaaaaaaaa.png')
    expect([await store.exists('aaaaaaaaaaaaaaaaaaaaaa.png'), await store.get('aaaaaaaaaaaaaaaaaaaaaa.png')]).toEqual([false, null])
  })

  it('answers a name never stored as missing, and deletes it without complaint', async () => {
    const store = fresh()
    expect([await store.exists('bbbbbbbbbbbbbbbbbbbbbb.jpg'), await store.get('bbbbbbbbbbbbbbbbbbbbbb.jpg')]).toEqual([false, null])
    await expect(store.delete('bbbbbbbbbbbbbbbbbbbbbb.jpg')).resolves.toBeUndefined()
  })

  it('keeps nothing when the picture cannot be written, and passes the writer’s error on', async () => {
    const store = fresh()
    const refusal = new Error('图片已损坏，无法读取')
    const failing = async (file: string) => {
      await fs.promises.writeFile(file, 'half a picture')
      throw refusal
    }
    await expect(store.put('cccccccccccccccccccccc.jpg', failing)).rejects.toBe(refusal)
    expect(await store.exists('cccccccccccccccccccccc.jpg')).toBe(false)
    expect(fs.existsSync(subject.staging) ? fs.readdirSync(subject.staging) : []).toEqual([])
  })

  it('keeps pictures apart by name', async () => {
    const store = fresh()
    await Promise.all([store.put('dddddddddddddddddddddd.gif', writing(Buffer.from('one'))), store.put('eeeeeeeeeeeeeeeeeeeeee.gif', writing(Buffer.from('two')))])
    expect([(await bytesOf(await store.get('dddddddddddddddddddddd.gif'))).toString(), (await bytesOf(await store.get('eeeeeeeeeeeeeeeeeeeeee.gif'))).toString()]).toEqual(['one', 'two'])
  })
})

describe('a store that cannot be used', () => {
  const broken: [string, () => PictureStore][] = [
    [
      'a local folder that is a file',
      () => {
        const file = path.join(tempDir(), 'uploads')
        fs.writeFileSync(file, '')
        return localPictureStore(file)
      },
    ],
    ['an S3 endpoint nobody answers', () => s3PictureStore({ ...s3.place, endpoint: 'http://127.0.0.1:9' }, S3RVER_KEYS, tempDir())],
    ['an S3 bucket with a wrong secret key', () => s3PictureStore(s3.place, { ...S3RVER_KEYS, secretAccessKey: 'not-the-key' }, tempDir())],
  ]
  it.each(broken)('%s: every call is a StoreFault, and the start-up check refuses', async (_, make) => {
    const store = make()
    await expect(store.check()).rejects.toBeInstanceOf(StoreFault)
    await expect(store.put('ffffffffffffffffffffff.jpg', writing(Buffer.from('x')))).rejects.toBeInstanceOf(StoreFault)
    await expect(store.get('ffffffffffffffffffffff.jpg')).rejects.toBeInstanceOf(StoreFault)
  })

  it.each([
    ['a wrong secret key', {}, { ...S3RVER_KEYS, secretAccessKey: 'not-the-key' }, /拒绝访问，请检查 S3_ACCESS_KEY_ID、S3_SECRET_ACCESS_KEY 与 S3_REGION/],
    ['a bucket that is not there', { bucket: 'no-such-bucket' }, S3RVER_KEYS, /存储桶不存在，请检查 S3_BUCKET 与 S3_ENDPOINT/],
  ])('names the settings to look at for %s, never the key', async (_, change, keys, says) => {
    const error = await s3PictureStore({ ...s3.place, ...change }, keys, tempDir())
      .check()
      .catch((e: unknown) => e as Error)
    expect(error?.message).toMatch(says)
    expect(error?.message).not.toContain(keys.secretAccessKey)
  })

  it('says the S3 refusal’s code when a picture cannot be kept, never the key', async () => {
    const error = await s3PictureStore(s3.place, { ...S3RVER_KEYS, secretAccessKey: 'not-the-key' }, tempDir())
      .put('gggggggggggggggggggggg.jpg', writing(Buffer.from('x')))
      .catch((e: unknown) => e as Error)
    expect(error?.message).toMatch(/保存图片 gggggggggggggggggggggg.jpg 失败: HTTP 403 SignatureDoesNotMatch$/)
    expect(error?.message).not.toContain('not-the-key')
  })
})

describe('signing', () => {
  // AWS's published example of a signed GET Object (Amazon S3 API reference, "Signature Calculations for the Authorization Header")
  it('signs a virtual-host request exactly as AWS’s published GET Object example', async () => {
    const place = { endpoint: 'https://s3.amazonaws.com', region: 'us-east-1', bucket: 'examplebucket', addressing: 'virtual' as const }
    const url = objectUrl(place, 'test.txt')
    expect(url).toBe('https://examplebucket.s3.amazonaws.com/test.txt')
    const signed = await s3Signer(place, { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' }).sign(url, {
      method: 'GET',
      headers: { Range: 'bytes=0-9', 'X-Amz-Content-Sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
      aws: { datetime: '20130524T000000Z', allHeaders: true },
    })
    expect(signed.headers.get('authorization')).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    )
  })

  it.each([
    ['path', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/pictures/uploads/a.jpg'],
    ['virtual', 'https://s3.oss-cn-hangzhou.aliyuncs.com', 'https://pictures.s3.oss-cn-hangzhou.aliyuncs.com/uploads/a.jpg'],
    ['virtual', 'https://cos.ap-guangzhou.myqcloud.com', 'https://pictures.cos.ap-guangzhou.myqcloud.com/uploads/a.jpg'],
  ] as const)('addresses an object by %s at %s', (addressing, endpoint, expected) => {
    expect(objectUrl({ endpoint, region: 'us-east-1', bucket: 'pictures', addressing }, 'uploads/a.jpg')).toBe(expected)
  })
})

describe('the S3 settings', () => {
  const complete = {
    S3_ENDPOINT: 'https://obs.cn-north-4.myhuaweicloud.com',
    S3_BUCKET: 'tervona-pictures',
    S3_REGION: 'cn-north-4',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'secret',
  }
  it('reads the bucket, with virtual-host addressing and us-east-1 unless told', () => {
    expect(s3PlaceOf(complete)).toEqual({ endpoint: 'https://obs.cn-north-4.myhuaweicloud.com', region: 'cn-north-4', bucket: 'tervona-pictures', addressing: 'virtual' })
    expect(s3PlaceOf({ ...complete, S3_REGION: '', S3_ADDRESSING: 'path' })).toMatchObject({ region: 'us-east-1', addressing: 'path' })
  })

  it('reads the keys from files as well', () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, 'id'), 'AKID-FROM-FILE\n')
    fs.writeFileSync(path.join(dir, 'secret'), 'secret-from-file\n')
    expect(s3KeysOf({ S3_ACCESS_KEY_ID_FILE: path.join(dir, 'id'), S3_SECRET_ACCESS_KEY_FILE: path.join(dir, 'secret') })).toEqual({ accessKeyId: 'AKID-FROM-FILE', secretAccessKey: 'secret-from-file' })
  })

  it.each([
    ['S3_ENDPOINT', { S3_ENDPOINT: '' }, 'PICTURE_STORE=s3 需要设置 S3_ENDPOINT'],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'http://minio.example.com' }, 'S3_ENDPOINT 必须是 https 地址'],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'https://minio.example.com/pictures' }, 'S3_ENDPOINT 只写协议和主机（如 https://s3.oss-cn-hangzhou.aliyuncs.com），不带路径、参数或账号'],
    ['S3_BUCKET', { S3_BUCKET: '' }, 'PICTURE_STORE=s3 需要设置 S3_BUCKET'],
    ['S3_BUCKET', { S3_BUCKET: 'Pictures_2026' }, 'S3_BUCKET 不是有效的存储桶名（3 到 63 个小写字母、数字、点或连字符），当前为 "Pictures_2026"'],
    ['S3_REGION', { S3_REGION: 'cn hangzhou' }, 'S3_REGION 不是有效的地域名（如 us-east-1、cn-hangzhou），当前为 "cn hangzhou"'],
    ['S3_ADDRESSING', { S3_ADDRESSING: 'host' }, 'S3_ADDRESSING 必须是 path（MinIO）或 virtual（各云的对象存储），当前为 "host"'],
  ])('refuses a missing or malformed %s by its name', (_, change, refusal) => {
    expect(() => s3PlaceOf({ ...complete, ...change })).toThrow(refusal)
  })

  it.each([
    ['S3_ACCESS_KEY_ID', { S3_ACCESS_KEY_ID: '' }],
    ['S3_SECRET_ACCESS_KEY', { S3_SECRET_ACCESS_KEY: '' }],
  ])('refuses a missing %s by its name', (name, change) => {
    expect(() => s3KeysOf({ ...complete, ...change })).toThrow(`PICTURE_STORE=s3 需要设置 ${name}_FILE（或 ${name}）`)
  })
})

describe('the S3 store’s staging folder', () => {
  it('is cleared at start of what a put cut off by a crash left, and of nothing newer', async () => {
    const staging = tempDir()
    for (const name of ['picture-old', 'picture-new']) fs.mkdirSync(path.join(staging, name))
    const hourAgo = new Date(Date.now() - 60 * 60_000)
    fs.utimesSync(path.join(staging, 'picture-old'), hourAgo, hourAgo)
    await s3PictureStore(s3.place, S3RVER_KEYS, staging).check()
    expect(fs.readdirSync(staging)).toEqual(['picture-new'])
  })
})
