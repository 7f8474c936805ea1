/*
 * Feeds upload bodies to the scanner in pieces and checks that the outcome depends on the bytes
 * alone, not on where they were cut. Small bodies, well formed and malformed, go through a helper
 * that yields either the body read or its fault as a string, and are repeated over many ways of
 * cutting them. Larger pictures then test decoding over long runs, the size of the buffer and the
 * point where reading stops once a picture is over the limit.
 */
import { describe, expect, it } from 'vitest'
import { BodyError, MAX_OTHER_BYTES, UploadBodyScanner, type UploadBody } from './body'
import { BAD_FORMAT, TOO_LARGE } from './decode'
import { MAX_PICTURE_BYTES } from './store'

// a PNG signature, then every byte value: its base64 holds '+' and '/' and every alphabet letter
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.from([1, 2])])
/**
 * The 266 bytes leave 2 over when divided by 3, so this is 356 characters ending in a single pad.
 */
const B64 = PNG.toString('base64')
/**
 * JSON allows a slash to be written with a backslash before it, but JSON.stringify never does so;
 * bodies with such slashes are put together by hand.
 */
const escapeSlashes = (text: string) => text.replace(/\//g, '\\/')

/** Feeds a body in the given pieces; the body, or the BodyError fault. */
function scan(pieces: Buffer[], announced: number | null = null): UploadBody | string {
  // A null length stands for a body whose size was not announced.
  const scanner = new UploadBodyScanner(announced)
  try {
    for (const piece of pieces) {
      scanner.write(piece)
      // Once the scanner stops early the remaining pieces are not fed, so the result comes from
      // partial() and end() is not called.
      if (scanner.stoppedEarly) return scanner.partial()
    }
    return scanner.end()
  } catch (error) {
    // A type fault also carries the path and the wanted type. For the body itself the path is
    // empty, which is why those expectations have two spaces, as in 'type  object'.
    if (error instanceof BodyError) return error.fault === 'type' ? `type ${error.path} ${error.wanted}` : error.fault
    // Anything but a BodyError is a failure of the scanner itself and must fail the test, not pass
    // for a fault.
    throw error
  }
}

/** The same body whole, in two pieces split at every offset, and one byte at a time. */
function splits(body: string): Buffer[][] {
  // Cuts are made between bytes, not characters, so some fall inside an escape or a multi-byte
  // character such as é. An empty body still gives two ways: one empty piece, and no piece at all.
  const bytes = Buffer.from(body)
  const ways: Buffer[][] = [[bytes], [...bytes].map((b) => Buffer.from([b]))]
  for (let at = 1; at < bytes.length; at++) ways.push([bytes.subarray(0, at), bytes.subarray(at)])
  return ways
}

/**
 * A fault string passes through unchanged, so a failed comparison shows which fault came instead
 * of a picture.
 */
const picture = (body: UploadBody | string) => (typeof body === 'string' ? body : body.imageFile)

describe('UploadBodyScanner: bodies read the same however they are split', () => {
  // Each case holds a name, the body and the fields expected beside the picture. The picture is
  // the same PNG throughout, so the test checks it once for all of them.
  const cases: [string, string, Record<string, unknown>][] = [
    ['the client’s body', JSON.stringify({ imageFile: `data:image/png;base64,${B64}`, imageUrl: '/files/uploads/old.png' }), { imageUrl: '/files/uploads/old.png' }],
    ['keys the other way round, spaces between tokens', ` \r\n{ "imageUrl" : null ,\t"imageFile" : "data:image/png;base64,${B64}" } \n`, { imageUrl: null }],
    ['escaped slashes in the head and the payload', `{"imageFile":"${escapeSlashes(`data:image/png;base64,${B64}`)}","imageUrl":"${escapeSlashes('/files/a.png')}"}`, { imageUrl: '/files/a.png' }],
    [
      'other fields holding braces, commas, quotes and escapes',
      `{"x":{"a":[1,{"b":"},\\"{"}],"c":"\\u00e9"},"imageFile":"data:IMAGE/PNG;charset=x;base64,${B64}","y":[],"z":"汉字"}`,
      { x: { a: [1, { b: '},"{' }], c: 'é' }, y: [], z: '汉字' },
    ],
    ['an escaped key', `{"image\\u0046ile":"data:image/png;base64,${B64}"}`, {}],
  ]
  it.each(cases)('%s', (_, body, fields) => {
    for (const pieces of splits(body)) {
      const read = scan(pieces)
      expect(typeof read).toBe('object')
      const { imageFile, ...rest } = read as UploadBody
      expect(imageFile?.kind).toBe('png')
      expect(imageFile?.bytes?.equals(PNG)).toBe(true)
      // Fields the scanner has no special use for must come through parsed as well, with nothing
      // added or dropped.
      expect(rest).toEqual(fields)
    }
  })

  it('decodes a long payload natively and by bytes alike, with a buffer sized from the announced length', () => {
    const big = Buffer.concat([PNG, Buffer.alloc(300_000, 0xab), Buffer.from([7])])
    const body = Buffer.from(JSON.stringify({ imageFile: `data:image/png;base64,${big.toString('base64')}`, imageUrl: '' }))
    // The picture's base64 starts at byte 36, so pieces of 65536 keep its groups of four whole.
    // The other sizes all leave 1 when divided by 4, so their cuts move through the groups and
    // characters must be carried over from one piece to the next.
    for (const size of [1 << 16, 4093, 257, 5]) {
      const pieces: Buffer[] = []
      for (let at = 0; at < body.length; at += size) pieces.push(body.subarray(at, at + size))
      for (const announced of [body.length, null]) {
        const read = scan(pieces, announced) as UploadBody
        expect(read.imageFile?.bytes?.equals(big), `${size} ${announced}`).toBe(true)
        // with the length known the buffer holds little beyond the picture
        if (announced !== null) expect(read.imageFile!.bytes!.buffer.byteLength).toBeLessThan(big.length * 1.01)
      }
    }
  })
})

describe('UploadBodyScanner: malformed bodies', () => {
  const head = 'data:image/png;base64,'
  // A plain string is the fault that ends the whole body. An object with a refusal means the body
  // was read but its picture turned down. 'no picture' is no fault at all: the body is valid and
  // just lacks the field.
  const cases: [string, string, string | { refusal: string } | 'no picture'][] = [
    ['an empty body', '', 'empty'],
    ['an unclosed object', `{"imageFile":"${head}${B64}"`, 'json'],
    ['an unclosed picture string', `{"imageFile":"${head}${B64}`, 'json'],
    ['trailing garbage', `{"imageFile":"${head}${B64}"}x`, 'json'],
    ['a second object', `{"imageFile":"${head}${B64}"}{}`, 'json'],
    ['a missing comma', `{"imageFile":"${head}${B64}" "imageUrl":""}`, 'json'],
    ['a trailing comma', `{"imageFile":"${head}${B64}",}`, 'json'],
    ['a missing colon', `{"imageFile" "${head}${B64}"}`, 'json'],
    ['an unquoted key', `{imageFile:"${head}${B64}"}`, 'json'],
    ['an invalid escape in the payload', `{"imageFile":"${head}AAAA\\xAAAA"}`, 'json'],
    ['a short \\u escape in the payload', `{"imageFile":"${head}AAAA\\u12"}`, 'json'],
    ['a raw newline in the payload', `{"imageFile":"${head}AAAA\nAAAA"}`, 'json'],
    ['an invalid value', `{"imageFile":"${head}${B64}","imageUrl":nope}`, 'json'],
    ['not JSON at all', 'nope', 'json'],
    ['an array', '[1,2]', 'type  object'],
    ['a string', '"data:image/png;base64,AAAA"', 'type  object'],
    ['null', 'null', 'type  object'],
    ['a number for the picture', '{"imageFile":42}', 'type /imageFile string'],
    ['an object for the picture', '{"imageFile":{"a":"b"}}', 'type /imageFile string'],
    ['a prototype key', `{"__proto__":{"x":1},"imageFile":"${head}${B64}"}`, 'forbidden'],
    ['no picture', '{"imageUrl":""}', 'no picture'],
    ['a \\u escape inside the base64', `{"imageFile":"${head}${B64.slice(0, 8)}\\u0041AAA"}`, { refusal: BAD_FORMAT }],
    ['a \\n escape inside the base64', `{"imageFile":"${head}${B64.slice(0, 8)}\\nAAA"}`, { refusal: BAD_FORMAT }],
    ['the URL-safe alphabet, short', `{"imageFile":"${head}${B64.slice(0, 16)}-_AA"}`, { refusal: BAD_FORMAT }],
    ['the URL-safe alphabet, in a long run', `{"imageFile":"${head}${B64.slice(0, 16)}${'A'.repeat(600)}-_AA${'A'.repeat(600)}"}`, { refusal: BAD_FORMAT }],
    ['a pad in the middle', `{"imageFile":"${head}${B64.slice(0, 16)}AA==AAAA"}`, { refusal: BAD_FORMAT }],
    ['three pads', `{"imageFile":"${head}${B64.slice(0, 16)}A==="}`, { refusal: BAD_FORMAT }],
    ['a non-ASCII character in the payload', `{"imageFile":"${head}${B64.slice(0, 16)}é${'A'.repeat(700)}"}`, { refusal: BAD_FORMAT }],
    ['a head without a comma', `{"imageFile":"data:image/png;base64${'A'.repeat(400)}"}`, { refusal: BAD_FORMAT }],
    ['a second picture field', `{"imageFile":"${head}${B64}","imageFile":"${head}${B64}"}`, { refusal: BAD_FORMAT }],
    ['an undeclared type', `{"imageFile":"data:image/svg+xml;base64,${B64}"}`, { refusal: '只支持 JPEG、PNG、WebP 或 GIF 格式的图片' }],
    ['an empty payload', `{"imageFile":"${head}"}`, { refusal: '图片内容为空' }],
    ['bytes not of the declared type', `{"imageFile":"data:image/jpeg;base64,${B64}"}`, { refusal: '图片类型与内容不符' }],
    ['another field over its limit', `{"imageFile":"${head}${B64}","imageUrl":"${'x'.repeat(MAX_OTHER_BYTES)}"}`, 'tooLarge'],
  ]
  it.each(cases)('%s', (_, body, expected) => {
    // A body of n bytes gives n + 1 ways, so sampling begins at 400 bytes. Of 401 ways, 7 are run:
    // the first two, then indexes 0, 97, 194, 291 and 388.
    const ways = splits(body)
    // long bodies: whole, byte by byte and a sample of splits keep the run short
    for (const pieces of ways.length > 400 ? [...ways.slice(0, 2), ...ways.filter((_, i) => i % 97 === 0)] : ways) {
      const read = scan(pieces)
      if (expected === 'no picture') expect(read).toEqual({ imageUrl: '' })
      else if (typeof expected === 'string') expect(read).toBe(expected)
      else expect(picture(read)).toEqual(expected)
    }
  })
})

describe('UploadBodyScanner: the size limit', () => {
  // The first four bytes are a JPEG's opening ones, so the content agrees with the declared type
  // and only the size can decide the outcome.
  const jpegOf = (size: number) => {
    const bytes = Buffer.alloc(size, 0x41)
    bytes.set([0xff, 0xd8, 0xff, 0xe0])
    return bytes
  }
  const pieces = (bytes: Buffer) => {
    const body = Buffer.from(`{"imageFile":"data:image/jpeg;base64,${bytes.toString('base64')}","imageUrl":""}`)
    const out: Buffer[] = []
    for (let at = 0; at < body.length; at += 65536) out.push(body.subarray(at, at + 65536))
    return { body, out }
  }

  // The limit is inclusive: a picture of just this size is returned whole.
  it('takes a picture of exactly 20 MB', () => {
    const bytes = jpegOf(MAX_PICTURE_BYTES)
    const { body, out } = pieces(bytes)
    const read = scan(out, body.length) as UploadBody
    expect(read.imageFile?.bytes?.equals(bytes)).toBe(true)
  })

  // Since 20 MB leaves 2 when divided by 3, one byte more only takes the place of the pad: the
  // base64 is no longer than that of an allowed picture, so its length alone cannot tell them
  // apart. Three bytes more add one group of four.
  it.each([1, 3, 1024 * 1024])('refuses a picture %i bytes over 20 MB without reading past the limit’s chunk', (over) => {
    const { body, out } = pieces(jpegOf(MAX_PICTURE_BYTES + over))
    const scanner = new UploadBodyScanner(body.length)
    let fed = 0
    for (const piece of out) {
      scanner.write(piece)
      fed += piece.length
      if (scanner.stoppedEarly) break
    }
    expect(scanner.stoppedEarly).toBe(true)
    // Base64 takes 4 characters for 3 bytes, so the scanner must have gone through a full limit's
    // worth of payload before it stops, even though the announced length was known from the start.
    expect(fed).toBeGreaterThan((MAX_PICTURE_BYTES * 4) / 3)
    // The allowance is one piece of 65536 bytes, as stopping is only noticed between pieces, and
    // 64 bytes for the 37 that precede the payload.
    expect(fed).toBeLessThanOrEqual((MAX_PICTURE_BYTES * 4) / 3 + 65536 + 64)
    // With 1 or 3 bytes over, the piece that passes the limit may also be the last one. A megabyte
    // over adds about 1.4 million characters, some 21 pieces, so part of the body must remain
    // unread.
    if (over > 65536) expect(fed).toBeLessThan(body.length)
    // Only the refusal is reported; imageUrl stands after the picture in the body and does not
    // appear.
    expect(scanner.partial()).toEqual({ imageFile: { refusal: TOO_LARGE } })
  })
})
