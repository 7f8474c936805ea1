import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp, { type Sharp, type SharpOptions } from 'sharp'
import { SERVER_BUSY } from '../http'
import { StoreFault, type PictureStore } from './pictureStore'

/** Largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024
/** Largest picture accepted, in pixels (a 50-megapixel photo); guards against decompression bombs. */
export const MAX_PICTURE_PIXELS = 50_000_000
/** The upload route's body limit: the base64 of the largest picture inside a JSON object. */
export const UPLOAD_BODY_LIMIT = Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 64 * 1024

/** Address prefix under which stored pictures are served. */
export const FILES_PREFIX = '/files/uploads/'

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif'

export const EXTENSIONS: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
export const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** A stored file's name: 16 random bytes and the extension; the only names ever served. */
export const STORED_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif)$/

export class Refusal extends Error {}

// libvips keeps recent operations and their buffers for reuse; a server re-encoding each picture once reuses nothing
sharp.cache(false)
// one libvips thread per picture: the least working memory (sharp's own default on glibc, said here for every platform)
sharp.concurrency(1)

/**
 * Pictures re-encoded at once. One: a burst of uploads then holds one picture's working memory, not
 * one per upload, and a small server's memory comes back once the burst is over (every other upload
 * waits with its decoded bytes only). Past the waiting line a burst is refused, not queued without end.
 */
export const PICTURE_JOBS = 1
export const PICTURES_WAITING = 16
let running = 0
const waiting: (() => void)[] = []

// once a burst is over, the decoded pictures it left are collected at once instead of at some later
// allocation, so their memory goes back to the system (with `node --expose-gc`, as npm start runs it)
const COLLECT_AFTER_MS = 1000
let collect: ReturnType<typeof setTimeout> | undefined
function collectWhenIdle(): void {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) return
  clearTimeout(collect)
  collect = setTimeout(() => {
    if (running === 0) gc()
  }, COLLECT_AFTER_MS)
  collect.unref()
}

/** Loads the codecs once at start, so the first upload does not pay their memory and time. */
export async function warmPictureCodecs(): Promise<void> {
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer()
}

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running < PICTURE_JOBS) running += 1
  else if (waiting.length >= PICTURES_WAITING) throw new Refusal(SERVER_BUSY)
  else await new Promise<void>((resolve) => waiting.push(resolve))
  try {
    return await job()
  } finally {
    // the turn passes straight to the next waiting picture
    const next = waiting.shift()
    if (next) next()
    else {
      running -= 1
      collectWhenIdle()
    }
  }
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** The stored name behind a served address; null for anything that is not a generated name. */
export function storedNameOf(address: string): string | null {
  if (!address.startsWith(FILES_PREFIX)) return null
  const name = address.slice(FILES_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

/** The picture's kind by its first bytes; null when it is none of the accepted kinds. */
export function sniff(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

const OPTIONS = (kind: PictureKind): SharpOptions => ({
  limitInputPixels: MAX_PICTURE_PIXELS,
  animated: kind === 'gif' || kind === 'webp',
  failOn: 'error',
  // rows flow from decoder to encoder instead of a whole decoded image being held
  sequentialRead: true,
})

function encoder(kind: PictureKind, image: Sharp): Sharp {
  switch (kind) {
    case 'jpeg':
      // optimised Huffman tables need the whole image's coefficients held first: for a 12 MP photo ~60 MB more and ~3× the time, for files ~7% smaller
      return image.jpeg({ quality: 90, mozjpeg: false, optimiseCoding: false })
    case 'png':
      return image.png()
    case 'webp':
      return image.webp({ quality: 90 })
    case 'gif':
      return image.gif()
  }
}

/**
 * Re-encodes a picture in its own format under a new random name into the store and returns its
 * served address: drops every metadata block (EXIF with its GPS position, XMP, comments) and applies
 * the EXIF orientation to the pixels. The encoder writes a file itself, so the cleaned copy is never
 * held in memory. A picture that cannot be decoded is a Refusal and leaves nothing stored; so is a
 * picture past the waiting line (PICTURES_WAITING), with 服务器繁忙，请稍后再试. A store that fails
 * is a StoreFault.
 */
export function storePicture(store: PictureStore, kind: PictureKind, bytes: Buffer): Promise<string> {
  const name = `${randomBytes(16).toString('base64url')}.${EXTENSIONS[kind]}`
  // only the encoding takes a turn: sending the file to the store does not hold up the next picture
  return store.put(name, (file) => inTurn(() => encodeToFile(file, kind, bytes))).then(() => FILES_PREFIX + name)
}

async function encodeToFile(file: string, kind: PictureKind, bytes: Buffer): Promise<void> {
  try {
    await encoder(kind, sharp(bytes, OPTIONS(kind)).autoOrient()).toFile(file)
  } catch (error) {
    const text = error instanceof Error ? error.message : ''
    // libvips names the output file in write failures: a fault of this server, not of the picture
    if (text.includes(file)) throw new StoreFault(text, { cause: error })
    if (/pixel limit/i.test(text)) throw new Refusal('图片尺寸过大，请选择较小的图片')
    throw new Refusal('图片已损坏，无法读取')
  }
}

/** Deletes a stored picture by its served address; a missing one is no error. */
export async function removePicture(store: PictureStore, address: string): Promise<void> {
  const name = storedNameOf(address)
  if (name) await store.delete(name)
}
