/*
 * Drives picture uploads through a full test app: data URLs are posted to the endpoint, and the
 * replies are checked against the files on disk and the rows of the uploads table. The shared
 * `beforeEach` gives each test an empty data directory, a new app and one logged-in user, and the
 * small helpers below read these through `t`, `dataDir` and `me`. Time moves only by the app's
 * test clock, so quotas, sweeps and session ends are reached with `t.advance` instead of waiting.
 * Most requests are injected; one group listens on a real port, because chunked bodies and early
 * replies need a socket.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { claimUploads, isIssuedUpload, publishUpload, setStaffCheck, sweepUploads } from './index'
import { MAX_PICTURE_BYTES, PICTURE_JOBS, PICTURES_WAITING, UPLOAD_BODY_LIMIT, sniff, storePicture, type PictureKind } from './store'

/**
 * Without the `/sport-web/` prefix, as `t.post` takes it; the requests made by `inject` or over a
 * socket write the prefix themselves.
 */
const UPLOAD = 'tyAssociationMessage/uploadImageBase64'

/**
 * Quota tests close this app and assign another with other settings. The helpers look up `t` and
 * `me` when called, so they follow the swap without being rebuilt.
 */
let t: TestApp
let dataDir: string
let me: { id: string; token: string }
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-uploads-'))
  t = await testApp({ dataDir })
  me = await t.login('13700000000')
})
// The app closes before its directory goes, so nothing it holds open is deleted under it. It
// closes whichever app `t` holds at the end; a test that swaps the app has to close the earlier
// one itself.
afterEach(async () => {
  await t.app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const MIME: Record<PictureKind, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/**
 * A picture of one flat colour, so even large dimensions give a small file. Tests that need real
 * bulk fill a buffer instead.
 */
async function picture(kind: PictureKind, width = 40, height = 20): Promise<Buffer> {
  const base = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
  return base.toFormat(kind).toBuffer()
}
/**
 * The declared type is independent of the bytes, which lets the refusal cases label JPEG bytes as
 * PNG.
 */
const dataUrl = (bytes: Buffer, type: string) => `data:${type};base64,${bytes.toString('base64')}`
/**
 * A null token gives no header at all, not an empty one: that is the request of somebody not
 * logged in.
 */
const bearer = (token: string | null): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})
/**
 * The default token is evaluated at each call, so it belongs to the current `me`. Pass null to
 * upload without a session; undefined would fall back to `me`.
 */
const upload = (imageFile: string, imageUrl = '', token: string | null = me.token) => t.post(UPLOAD, { imageFile, imageUrl }, bearer(token))
/**
 * A folder that does not exist counts as empty, so "nothing stored" can be checked even if no
 * upload has created it yet.
 */
const stored = () => (fs.existsSync(path.join(dataDir, 'uploads')) ? fs.readdirSync(path.join(dataDir, 'uploads')) : [])
const rows = () => t.app.ctx.db.selectFrom('uploads').selectAll().execute()
/**
 * Only the last segment of the served address is used: `/files/uploads/X.png` becomes `X.png` in
 * the data directory's `uploads` folder.
 */
const fileOf = (filePath: string) => path.join(dataDir, 'uploads', path.basename(filePath))
/**
 * Asks as `me` unless told otherwise, because an unpublished picture is served only to its owner
 * and the staff. Pass `{}` to ask as a stranger.
 */
const get = (url: string, headers: Record<string, string> = bearer(me.token)) => t.app.inject({ method: 'GET', url, headers })
/**
 * A refused upload has no `data`, so this throws and the test stops at the upload instead of going
 * on with an undefined path.
 */
const pathOf = (reply: Awaited<ReturnType<typeof upload>>) => (reply.body.data as { filePath: string }).filePath

describe('uploadImageBase64: accepted pictures', () => {
  it.each<PictureKind>(['jpeg', 'png', 'webp', 'gif'])('stores a %s picture and serves it with its type and nosniff', async (kind) => {
    const reply = await upload(dataUrl(await picture(kind), MIME[kind]))
    expect(reply.body.code).toBe(1)
    const filePath = pathOf(reply)
    // 16 random bytes are 128 bits; at 6 bits per base64url character that makes 22 characters,
    // without padding.
    expect(filePath).toMatch(/^\/files\/uploads\/[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif)$/)
    // Looks at the stored bytes, not the extension: re-encoding has to keep the picture's own
    // format.
    expect(sniff(fs.readFileSync(fileOf(filePath)))).toBe(kind)
    const served = await get(filePath)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(MIME[kind])
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(fs.readFileSync(fileOf(filePath)))).toBe(true)
    // The whole table is compared, so a second row would fail too. A new upload starts unclaimed
    // and private, and `created_at` is the test clock's time.
    expect(await rows()).toEqual([{ path: filePath, user_id: Number(me.id), created_at: t.now, claimed: 0, public: 0 }])
  })

  // Names are random, not derived from the content. Two users sending the same picture therefore
  // never share a file, and deleting one upload cannot remove another's.
  it('gives every upload a new name, even of the same picture', async () => {
    const file = dataUrl(await picture('png'), 'image/png')
    const a = pathOf(await upload(file))
    const b = pathOf(await upload(file))
    expect(a).not.toBe(b)
    expect(stored()).toHaveLength(2)
  })

  it('records the uploader from the Bearer token', async () => {
    const { id, token } = await t.login('13800000000')
    const reply = await upload(dataUrl(await picture('png'), 'image/png'), '', token)
    expect((await rows())[0]?.user_id).toBe(Number(id))
    expect(await isIssuedUpload(t.app.ctx, pathOf(reply))).toBe(true)
  })

  it('strips EXIF with its GPS position and keeps the orientation in the pixels', async () => {
    // 40×20 pixels, shown rotated a quarter turn (orientation 6): the person sees 20×40
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '43/1 52/1 0/1' } })
      .toBuffer()
    // Checks the fixture first: if sharp had not written the EXIF block, the assertions below that
    // it is gone would pass without proving anything.
    const before = await sharp(photo).metadata()
    expect(before.exif).toBeDefined()
    expect(before.orientation).toBe(6)
    expect(photo.includes(Buffer.from('Phone'))).toBe(true)
    const reply = await upload(dataUrl(photo, 'image/jpeg'))
    const bytes = fs.readFileSync(fileOf(pathOf(reply)))
    const after = await sharp(bytes).metadata()
    expect(after.exif).toBeUndefined()
    expect(after.xmp).toBeUndefined()
    // The quarter turn is now in the pixels, so 40×20 is stored as 20×40. A missing orientation
    // tag counts as 1, upright; a leftover 6 would make viewers turn the picture a second time.
    expect([after.width, after.height, after.orientation ?? 1]).toEqual([20, 40, 1])
    // A search of the raw bytes also finds the text where the metadata parser would not report it.
    expect(bytes.includes(Buffer.from('Phone'))).toBe(false)
  })
})

describe('re-encoding in turn', () => {
  it('re-encodes a burst one picture after another, and refuses what passes the waiting line with 服务器繁忙，请稍后再试', async () => {
    const photo = await picture('jpeg', 400, 300)
    // 1 running + 16 waiting + 3 too many = 20 calls. The expected three refusals depend on all 20
    // reaching the line before the first encoding ends, since a finished job would free a place.
    const burst = PICTURE_JOBS + PICTURES_WAITING + 3
    // Calls the store function directly, past the route with its session and quota, so only the
    // waiting line can refuse. `allSettled` keeps the rejections as results; `Promise.all` would
    // stop at the first.
    const outcomes = await Promise.allSettled(Array.from({ length: burst }, () => storePicture(t.app.ctx.pictures, 'jpeg', photo)))
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []))
    expect(refused).toEqual(['服务器繁忙，请稍后再试', '服务器繁忙，请稍后再试', '服务器繁忙，请稍后再试'])
    // 17 files: those that waited are stored as well, and the refused three leave nothing behind.
    expect(stored()).toHaveLength(PICTURE_JOBS + PICTURES_WAITING)
    // the line is free again afterwards
    await expect(storePicture(t.app.ctx.pictures, 'jpeg', photo)).resolves.toMatch(/^\/files\/uploads\//)
  })
})

describe('uploadImageBase64: refused pictures store nothing', () => {
  const jpeg = () => picture('jpeg')
  // Each case is a name, a builder and the expected message. The builders run inside the test, not
  // while the table is collected. The cases fail at different depths: a wrong data URL before its
  // bytes are looked at, a false type on comparison with the first bytes, and a truncated JPEG or
  // bare PNG signature only in the decoder, because `sniff` accepts both.
  const cases: [string, () => Promise<string>, string | RegExp][] = [
    ['declared PNG but JPEG bytes', async () => dataUrl(await jpeg(), 'image/png'), '图片类型与内容不符'],
    ['declared JPEG but GIF bytes', async () => dataUrl(await picture('gif'), 'image/jpeg'), '图片类型与内容不符'],
    ['no data URL', async () => 'hello', '图片数据格式不正确'],
    ['a data URL without base64', async () => 'data:image/png,abcd', '图片数据格式不正确'],
    ['an empty payload', async () => 'data:image/png;base64,', '图片内容为空'],
    ['characters outside base64', async () => 'data:image/png;base64,ab$d', '图片数据格式不正确'],
    ['a payload of the wrong length', async () => `${dataUrl(await jpeg(), 'image/jpeg')}A`, '图片数据格式不正确'],
    ['SVG', async () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'), /只支持/],
    ['HTML', async () => dataUrl(Buffer.from('<html><script>alert(1)</script></html>'), 'text/html'), /只支持/],
    ['HTML declared as JPEG', async () => dataUrl(Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'), /无法识别/],
    ['a truncated JPEG', async () => dataUrl((await jpeg()).subarray(0, 60), 'image/jpeg'), '图片已损坏，无法读取'],
    ['a PNG signature and nothing else', async () => dataUrl(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), 'image/png'), '图片已损坏，无法读取'],
  ]
  it.each(cases)('%s', async (_, make, msg) => {
    const reply = await upload(await make())
    // Refusals travel as HTTP 200 with `code` 0 in the body, so a check of the status alone would
    // take them for successes.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(0)
    expect(reply.body.msg).toMatch(msg)
    expect(stored()).toEqual([])
    expect(await rows()).toEqual([])
  })

  it.each([
    [{}, '缺少参数 imageFile'],
    [{ imageFile: 42 }, /imageFile 类型不正确/],
    [{ imageFile: dataUrlOfNothing(), imageUrl: 7 }, /imageUrl 类型不正确/],
  ])('refuses the body %j with a clear msg', async (body, msg) => {
    const reply = await t.post(UPLOAD, body, bearer(me.token))
    expect(reply.status).toBe(200)
    expect(reply.body.msg).toMatch(msg)
  })

  it('refuses a picture over 20 MB decoded, and a body over the route limit', async () => {
    // a JPEG signature then filler: refused by size before any decoding
    const over = Buffer.alloc(MAX_PICTURE_BYTES + 3, 0)
    // The size is 3 bytes over the picture limit, yet its base64 of 27,962,032 characters still
    // fits the body limit of 28,027,563. The refusal therefore comes from the picture's size and
    // not from the body's.
    over.set([0xff, 0xd8, 0xff])
    expect((await upload(dataUrl(over, 'image/jpeg'))).body).toEqual({ code: 0, msg: '图片过大，请选择不超过 20MB 的图片' })
    // 31,457,280 characters pass the body limit itself, which is why the message is the general
    // one about the request and not the one about pictures.
    const huge = await upload(`data:image/jpeg;base64,${'A'.repeat(30 * 1024 * 1024)}`)
    expect(huge.body).toEqual({ code: 0, msg: '请求内容过大' })
    expect(stored()).toEqual([])
  })

  it('refuses a picture of more than 50 megapixels however small its file', async () => {
    // 8000 × 7000 is 56 million pixels, over the 50 million allowed. Flat black compresses to
    // under 1 MB, so no byte limit can catch it and only the pixel limit is left to refuse it.
    const bomb = await sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer()
    expect(bomb.length).toBeLessThan(1024 * 1024)
    expect((await upload(dataUrl(bomb, 'image/png'))).body).toEqual({ code: 0, msg: '图片尺寸过大，请选择较小的图片' })
    expect(stored()).toEqual([])
  })

  // The raised limit must stay on the upload route. About 100 KB is far below what that route
  // takes and is already too much here.
  it('keeps the small body limit on the other routes', async () => {
    const reply = await t.post('sysManage/sendSMS', { mobile: '13800000000', pad: 'x'.repeat(100 * 1024) })
    expect(reply.body).toEqual({ code: 0, msg: '请求内容过大' })
  })
})

/**
 * A function declaration is hoisted, and the `it.each` table above needs that: it calls this while
 * the tests are being collected, before the module has run down to this point.
 */
function dataUrlOfNothing() {
  return 'data:image/png;base64,'
}

describe('uploadImageBase64: the previous path', () => {
  let png: string
  let alice: { id: string; token: string }
  let bob: { id: string; token: string }
  beforeEach(async () => {
    png = dataUrl(await picture('png'), 'image/png')
    alice = await t.login('13800000000')
    bob = await t.login('13900000000')
  })
  // Sorted, because the query sets no order; expected lists of more than one path are sorted the
  // same way.
  const paths = async () => (await rows()).map((r) => r.path).sort()

  it("releases the same user's unclaimed previous picture: file and row", async () => {
    // The second upload names the first in `imageUrl`, which is how a client says that it replaces
    // a picture. The old one goes only if the same user uploaded it and no record has claimed it.
    const first = pathOf(await upload(png, '', alice.token))
    const second = pathOf(await upload(png, first, alice.token))
    expect(await paths()).toEqual([second])
    expect(fs.existsSync(fileOf(first))).toBe(false)
    expect((await get(first)).statusCode).toBe(404)
    expect(await isIssuedUpload(t.app.ctx, first)).toBe(false)
  })

  it.each([
    ["another user's picture", async (first: string) => pathOf(await upload(png, first, bob.token))],
    [
      'a picture a stored record claims',
      async (first: string) => {
        // The claim comes before the replacement: from then on a stored record refers to the
        // picture, and removing it would leave that record with a dead address.
        await claimUploads(t.app.ctx, [first], alice.id)
        return pathOf(await upload(png, first, alice.token))
      },
    ],
  ])('keeps the previous picture for %s', async (_, again) => {
    const first = pathOf(await upload(png, '', alice.token))
    const second = await again(first)
    expect(await paths()).toEqual([first, second].sort())
    expect(fs.existsSync(fileOf(first))).toBe(true)
  })

  // The old picture may go only after the new one is accepted. Released any earlier, a failed
  // upload would leave the user with neither.
  it('keeps the previous picture when the new one is refused', async () => {
    const first = pathOf(await upload(png, '', alice.token))
    expect((await upload('data:image/png;base64,AAAA', first, alice.token)).body.code).toBe(0)
    expect(await paths()).toEqual([first])
    expect(fs.existsSync(fileOf(first))).toBe(true)
  })

  // A previous path that is no stored name is ignored, not refused, so a client may send its
  // default image's address. The 1000 characters are the longest value accepted; the streamed-body
  // tests below show 1001 refused.
  it.each(['/images/default.png', '/files/uploads/../tervona.db', '../../tervona.db', 'x'.repeat(1000)])('ignores the previous path %j that is no upload', async (previous) => {
    const reply = await upload(png, previous, alice.token)
    expect(reply.body.code).toBe(1)
    expect(await paths()).toEqual([pathOf(reply)])
  })
})

describe('isIssuedUpload and claimUploads', () => {
  it('knows the paths it issued, and a claim survives the uploader', async () => {
    const { id, token } = await t.login('13800000000')
    const reply = await upload(dataUrl(await picture('png'), 'image/png'), '', token)
    const issued = pathOf(reply)
    expect(await isIssuedUpload(t.app.ctx, issued)).toBe(true)
    // Issued paths match exactly: changed case or an added query makes a different path.
    // `expect.soft` lets the test go on to the claim even if this check fails.
    expect.soft(await Promise.all(['', '/files/uploads/nothing.png', issued.toUpperCase(), `${issued}?x`].map((p) => isIssuedUpload(t.app.ctx, p)))).toEqual([false, false, false, false])
    // Unknown and empty paths in the list are passed over without an error, and the issued one
    // beside them is still claimed.
    await claimUploads(t.app.ctx, [issued, '/files/uploads/unknown.png', ''], id)
    expect(await rows()).toEqual([{ path: issued, user_id: Number(id), created_at: t.now, claimed: 1, public: 0 }])
  })
})

describe('isIssuedUpload with a user', () => {
  it.each([
    ['the same user', 'alice', 'alice', true],
    ['another user', 'bob', 'alice', false],
    ['anyone, for an upload stored before uploads needed a session', null, 'alice', true],
    ['no user named: any issued path', 'bob', undefined, true],
  ] as const)('%s', async (_, uploader, asker, expected) => {
    const users = { alice: await t.login('13800000000'), bob: await t.login('13900000000') }
    // For the case without an uploader the row is inserted directly, since the endpoint now
    // demands a session. No file is written, so the answer rests on the row alone.
    let issued = '/files/uploads/BBBBBBBBBBBBBBBBBBBBBB.png'
    if (uploader) issued = pathOf(await upload(dataUrl(await picture('png'), 'image/png'), '', users[uploader].token))
    else await t.app.ctx.db.insertInto('uploads').values({ path: issued, user_id: null, created_at: t.now }).execute()
    // An undefined asker turns the owner check off: bob's picture then counts as issued, while the
    // same question asked for alice gives false.
    expect(await isIssuedUpload(t.app.ctx, issued, asker ? users[asker].id : undefined)).toBe(expected)
    expect(await isIssuedUpload(t.app.ctx, '/files/uploads/AAAAAAAAAAAAAAAAAAAAAA.png', asker ? users[asker].id : undefined)).toBe(false)
  })
})

describe('uploadImageBase64: the body read as a stream', () => {
  // Takes the body as text, so that broken JSON, trailing content and a literal `__proto__` key
  // reach the server as written.
  const raw = (payload: string, type = 'application/json') => t.post(UPLOAD, payload, { 'content-type': type, ...bearer(me.token) })

  it.each([
    ['', '请求内容为空，应为 JSON 对象'],
    ['nope', '请求内容不是有效的 JSON'],
    ['{"imageFile":"data:image/png;base64,AAAA"', '请求内容不是有效的 JSON'],
    ['{"imageFile":"data:image/png;base64,AAAA"}{}', '请求内容不是有效的 JSON'],
    ['[1]', '请求内容必须是 JSON 对象'],
    ['null', '请求内容必须是 JSON 对象'],
    ['{"imageFile":{"a":1}}', '参数 imageFile 类型不正确，应为文本'],
    ['{"imageUrl":""}', '缺少参数 imageFile'],
    ['{"imageFile":"data:image/png;base64,AAAA","imageUrl":[]}', /imageUrl 类型不正确/],
    [`{"imageFile":"data:image/png;base64,AAAA","imageUrl":"${'x'.repeat(1001)}"}`, /imageUrl 过长/],
    ['{"__proto__":{"a":1},"imageFile":"data:image/png;base64,AAAA"}', '请求不正确'],
  ])('answers the body %j with the failing envelope', async (payload, msg) => {
    const reply = await raw(payload)
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(0)
    expect(reply.body.msg).toMatch(msg)
    expect(stored()).toEqual([])
  })

  it('keeps refusing other content types', async () => {
    expect((await raw('imageFile=x', 'application/x-www-form-urlencoded')).body).toEqual({ code: 0, msg: '请求的 Content-Type 应为 application/json' })
  })

  it('takes escaped slashes, any key order and a charset', async () => {
    // `\/` is a valid JSON escape for `/`, and the `image/png` in the data URL guarantees at least
    // one. `imageUrl` comes first here, so the reader cannot count on the picture being the first
    // key.
    const text = `{"imageUrl":"","imageFile":"${dataUrl(await picture('png', 64, 64), 'image/png').replace(/\//g, '\\/')}"}`
    const reply = await raw(text, 'application/json; charset=utf-8')
    expect(reply.body.code).toBe(1)
    expect(sniff(fs.readFileSync(fileOf(pathOf(reply))))).toBe('png')
  })

  describe('over a socket', () => {
    let url: URL
    beforeEach(async () => {
      // Port 0 lets the system pick a free port, read back from the server's address below. The
      // outer `afterEach` closes the listener with the app.
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      url = new URL(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/sport-web/${UPLOAD}`)
    })

    /** Writes `pieces` one after another until a reply comes; the reply and how many pieces went out. */
    function send(pieces: Buffer[], headers: http.OutgoingHttpHeaders) {
      return new Promise<{ body: { code: number; msg: string; data?: { filePath: string } }; sent: number }>((resolve, reject) => {
        let sent = 0
        // Set as soon as the reply's headers arrive, it stops the writing loop and marks later
        // socket errors as expected.
        let answered = false
        const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...bearer(me.token), ...headers } }, (response) => {
          answered = true
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (text += chunk))
          response.on('end', () => {
            // The server may answer before it has read the whole body, so the rest of the request
            // is dropped instead of being left open.
            request.destroy()
            resolve({ body: JSON.parse(text) as { code: number; msg: string }, sent })
          })
        })
        // Once a reply has come, an error only means that the connection closed under the unsent
        // rest. Before a reply it is a real failure and rejects.
        request.on('error', (error) => (answered ? undefined : reject(error)))
        const next = () => {
          while (!answered && sent < pieces.length) {
            // `write` returns false when its buffer is full, though it has still taken the piece,
            // so `sent` is right to count it. The loop resumes after `drain` and one timer tick,
            // which gives an early reply the chance to be noticed before more is written.
            if (!request.write(pieces[sent++]!)) return void request.once('drain', () => setTimeout(next, 1))
          }
          if (!answered) request.end()
        }
        next()
      })
    }
    // The last piece may be shorter: 150,000 bytes at 65,536 each give three pieces, the last of
    // 18,928. The pieces are views of the body, not copies.
    const chunked = (body: Buffer, size = 64 * 1024) => Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.subarray(i * size, (i + 1) * size))

    it('stores a picture sent in chunks without a length', async () => {
      const bytes = await picture('jpeg', 800, 600)
      // The base64 starts after 37 characters of JSON and data URL prefix, so the first cut, at
      // 1000, leaves 963 base64 characters: 240 groups of four and 3 left over. A reader that
      // decodes piece by piece has to carry such a remainder into the next one.
      const { body } = await send(chunked(Buffer.from(JSON.stringify({ imageFile: dataUrl(bytes, 'image/jpeg'), imageUrl: '' })), 1000), { 'transfer-encoding': 'chunked' })
      expect(body.code).toBe(1)
      expect(sniff(fs.readFileSync(fileOf(body.data!.filePath)))).toBe('jpeg')
    })

    it('answers a picture over 20 MB within the body limit, and stores nothing', async () => {
      const over = Buffer.alloc(MAX_PICTURE_BYTES + 40 * 1024, 0x41)
      over.set([0xff, 0xd8, 0xff])
      const body = Buffer.from(JSON.stringify({ imageFile: dataUrl(over, 'image/jpeg'), imageUrl: '' }))
      // Proves that the body limit is not what refuses this picture: 21,012,480 bytes become
      // 28,016,640 base64 characters, 28,016,693 with the JSON around them, against a limit of
      // 28,027,563.
      expect(body.length).toBeLessThan(UPLOAD_BODY_LIMIT)
      const pieces = chunked(body)
      const reply = await send(pieces, { 'content-length': body.length })
      expect(reply.body).toEqual({ code: 0, msg: '图片过大，请选择不超过 20MB 的图片' })
      expect(stored()).toEqual([])
      expect(await rows()).toEqual([])
    })
  })
})

describe('serving stored pictures', () => {
  // A well-formed name that was never issued, two encoded ways out of the folder, an extension
  // never stored and an empty name all get the same 404.
  it.each(['/files/uploads/AAAAAAAAAAAAAAAAAAAAAA.png', '/files/uploads/..%2Ftervona.db', '/files/uploads/%2e%2e%2ftervona.db', '/files/uploads/x.svg', '/files/uploads/'])(
    'answers 404 for %s',
    async (url) => {
      const reply = await get(url)
      expect(reply.statusCode).toBe(404)
      expect(reply.headers['content-type']).not.toMatch(/image|html/)
    },
  )
})

describe('uploads need a session and keep within a daily quota', () => {
  it('refuses an upload without a session before reading its body, storing nothing', async () => {
    const png = dataUrl(await picture('png'), 'image/png')
    // A missing token and an unknown one get the same answer. Its code 4010 sets "log in first"
    // apart from the 0 of other refusals.
    for (const token of [null, 'x'.repeat(43)]) expect((await upload(png, '', token)).body).toEqual({ code: 4010, msg: '请先登录' })
    expect(stored()).toEqual([])
    expect(await rows()).toEqual([])
  })

  it('refuses past the count per day, counting replaced pictures too, and takes uploads again a day later', async () => {
    // The limit is a setting given when the app is built, so the app is closed and opened again on
    // the same directory, and `me` logs in anew.
    await t.app.close()
    t = await testApp({ dataDir, settings: { uploadsPerDay: 3 } })
    me = await t.login('13700000000')
    const png = dataUrl(await picture('png'), 'image/png')
    let previous = ''
    // Each round replaces the picture before it, so a single upload remains at the end. All three
    // still count, because the quota looks at what was uploaded and not at what is kept; otherwise
    // replacing would be a way round it.
    for (let i = 0; i < 3; i++) previous = pathOf(await upload(png, previous))
    expect((await upload(png, previous)).body).toEqual({ code: 0, msg: '今日上传图片已达上限，请明天再试' })
    // another user has a quota of their own
    expect((await upload(png, '', (await t.login('13700000001')).token)).body.code).toBe(1)
    t.advance(24 * 60 * 60_000)
    expect((await upload(png, previous)).body.code).toBe(1)
  })

  it('refuses a picture that would pass the bytes per day', async () => {
    const bytes = await picture('png', 300, 300)
    await t.app.close()
    // Room for two pictures and 10 bytes more. With a picture of 1,000 bytes the limit would be
    // 2,010, and a third would bring the total to 3,000.
    t = await testApp({ dataDir, settings: { uploadBytesPerDay: bytes.length * 2 + 10 } })
    me = await t.login('13700000000')
    expect((await upload(dataUrl(bytes, 'image/png'))).body.code).toBe(1)
    expect((await upload(dataUrl(bytes, 'image/png'))).body.code).toBe(1)
    expect((await upload(dataUrl(bytes, 'image/png'))).body).toEqual({ code: 0, msg: '今日上传图片已达上限，请明天再试' })
  })

  it.each([
    ['the count', { uploadsPerDay: 5 }, 5],
    ['the bytes', 'bytes', 3],
  ] as const)('lets parallel uploads past %s per day no further than the quota', async (_what, limit, allowed) => {
    const bytes = await picture('png', 120, 90)
    await t.app.close()
    t = await testApp({ dataDir, settings: limit === 'bytes' ? { uploadBytesPerDay: bytes.length * 3 + 10 } : limit })
    me = await t.login('13700000000')
    // All 24 start together. If the quota were checked first and counted only after storing, many
    // of them could see the same unused quota and pass.
    const replies = await Promise.all(Array.from({ length: 24 }, () => upload(dataUrl(bytes, 'image/png'))))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(allowed)
    // The set folds the refusals into their distinct messages. A single one remains, so the quota
    // refused them all and the re-encoding line none.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['今日上传图片已达上限，请明天再试']))
    expect(await rows()).toHaveLength(allowed)
    expect(stored()).toHaveLength(allowed)
  })

  it('gives a refused or cut-off upload its share of the count back', async () => {
    await t.app.close()
    // With one upload a day, the good picture at the end gets through only if both failures before
    // it gave their share back.
    t = await testApp({ dataDir, settings: { uploadsPerDay: 1 } })
    me = await t.login('13700000000')
    expect((await upload('data:image/png;base64,aGVsbG8=')).body.code).toBe(0)
    expect((await t.post(UPLOAD, { imageUrl: '' }, bearer(me.token))).body.code).toBe(0)
    expect((await upload(dataUrl(await picture('png'), 'image/png'))).body.code).toBe(1)
  })

  it('refuses an upload over the quota before its body with the security headers of every reply', async () => {
    await t.app.close()
    t = await testApp({ dataDir, settings: { uploadsPerDay: 1 } })
    me = await t.login('13700000000')
    await upload(dataUrl(await picture('png'), 'image/png'))
    // The body is broken JSON, yet the reply speaks of the quota: the refusal came before the body
    // was parsed.
    const refused = await t.app.inject({ method: 'POST', url: `/sport-web/${UPLOAD}`, headers: { 'content-type': 'application/json', ...bearer(me.token) }, payload: '{' })
    expect(refused.json()).toEqual({ code: 0, msg: '今日上传图片已达上限，请明天再试' })
    const withoutSession = await t.app.inject({ method: 'POST', url: `/sport-web/${UPLOAD}`, headers: { 'content-type': 'application/json' }, payload: '{' })
    // Both replies are sent early, ahead of the normal handling of the body, and must still carry
    // the security headers.
    for (const reply of [refused, withoutSession]) {
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'")
      expect(reply.headers['referrer-policy']).toBeDefined()
    }
  })

  it('sweeps uploads no record claimed within a day; claimed ones stay', async () => {
    const png = dataUrl(await picture('png'), 'image/png')
    const kept = pathOf(await upload(png))
    const dropped = pathOf(await upload(png))
    await claimUploads(t.app.ctx, [kept], me.id)
    // One millisecond short of a day nothing is swept; the 2 ms added below put the age 1 ms past
    // it, and the unclaimed picture goes. The returned number counts the uploads removed.
    t.advance(24 * 60 * 60_000 - 1)
    expect(await sweepUploads(t.app.ctx)).toBe(0)
    t.advance(2)
    expect(await sweepUploads(t.app.ctx)).toBe(1)
    expect((await rows()).map((r) => r.path)).toEqual([kept])
    expect(stored()).toEqual([path.basename(kept)])
    expect(await isIssuedUpload(t.app.ctx, dropped)).toBe(false)
  })
})

describe('personal pictures are their owner\'s', () => {
  let picturePath: string
  // Runs after the outer `beforeEach`, so the app and `me` are ready and the picture belongs to
  // `me`.
  beforeEach(async () => {
    picturePath = pathOf(await upload(dataUrl(await picture('png'), 'image/png')))
  })
  // Keeps the `name=value` part before the first semicolon, which is all a browser sends back;
  // Path, Max-Age and the rest are instructions to the browser.
  const cookieOf = (reply: { headers: Record<string, unknown> }) => String(reply.headers['set-cookie']).split(';')[0]!

  it('serves the owner, privately, by token or by the cookie set at login', async () => {
    const login = await t.post('sysManage/sendSMS', { mobile: '13700000000' })
    expect(login.body.code).toBe(1)
    const reply = await t.app.inject({ method: 'POST', url: '/sport-web/tyUserClub/login', payload: { mobile: '13700000000', deviceId: 'd', checkCode: t.lastCode('13700000000') } })
    // The cookie exists because an image element cannot send an Authorization header. Its path
    // limits it to the stored pictures, and 7,776,000 seconds are 90 days, the time after which
    // the ended-session case below finds the session over.
    expect(String(reply.headers['set-cookie'])).toMatch(/^tervona_pictures=[\w-]+; Path=\/files\/uploads\/; Max-Age=7776000; HttpOnly; SameSite=Strict$/)
    for (const headers of [bearer(me.token), { cookie: cookieOf(reply) }]) {
      const served = await get(picturePath, headers)
      expect(served.statusCode).toBe(200)
      expect(served.headers['cache-control']).toBe('private, max-age=3600')
    }
  })

  it.each([
    ['nobody logged in', async () => ({})],
    ['another user', async () => bearer((await t.login('13700000009')).token)],
    ["another user's cookie", async () => ({ cookie: `tervona_pictures=${(await t.login('13700000009')).token}` })],
    ['an ended session', async () => {
      t.advance(90 * 24 * 60 * 60_000)
      return bearer(me.token)
    }],
  ])('answers %s like a missing file', async (_, headers) => {
    // Claimed before the headers are built, as the ended-session case moves the clock 90 days. An
    // unclaimed picture would then be due for sweeping, and the 404 could not be put down to the
    // missing right to see it.
    await claimUploads(t.app.ctx, [picturePath], me.id)
    const served = await get(picturePath, await headers())
    // 404 and not 403, so that the answer does not reveal that the picture exists.
    expect(served.statusCode).toBe(404)
    expect(served.headers['content-type']).not.toMatch(/image/)
  })

  it('serves staff through the back-office hook, and a published picture to anyone, publicly cached', async () => {
    // Stands in for the back office's own check. The same request without the header gets 404
    // below, which shows that the hook decides and not the address.
    setStaffCheck(t.app, (request) => request.headers['x-test-staff'] === 'yes')
    expect((await get(picturePath, { 'x-test-staff': 'yes' })).statusCode).toBe(200)
    expect((await get(picturePath, {})).statusCode).toBe(404)
    expect(await publishUpload(t.app.ctx, picturePath)).toBe(true)
    const served = await get(picturePath, {})
    expect(served.statusCode).toBe(200)
    // Caching for a year as immutable fits because a stored name is never given to other content:
    // a new upload gets a new name.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('gives a client logged in before the cookie existed the cookie with its next request', async () => {
    // An ordinary API call, not a login: the token in its header is enough for the server to add
    // the cookie, whose value is that same token.
    const reply = await t.app.inject({ method: 'POST', url: '/sport-web/tyAssociationMessage/associationList', headers: bearer(me.token), payload: {} })
    expect(cookieOf(reply)).toBe(`tervona_pictures=${me.token}`)
    const again = await t.app.inject({ method: 'POST', url: '/sport-web/tyAssociationMessage/associationList', headers: { ...bearer(me.token), cookie: cookieOf(reply) }, payload: {} })
    // A request that already carries the cookie is not sent it again.
    expect(again.headers['set-cookie']).toBeUndefined()
  })
})
