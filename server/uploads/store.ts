import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'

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

const DECLARED: Record<string, PictureKind> = { 'image/jpeg': 'jpeg', 'image/jpg': 'jpeg', 'image/pjpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

/** A stored file's name: 16 random bytes and the extension; the only names ever served. */
export const STORED_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif)$/

export class Refusal extends Error {}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** The stored file behind a served path; null for anything that is not a generated name. */
export function fileOf(dataDir: string, address: string): string | null {
  if (!address.startsWith(FILES_PREFIX)) return null
  const name = address.slice(FILES_PREFIX.length)
  return STORED_NAME.test(name) ? path.join(uploadsDir(dataDir), name) : null
}

/** The picture's kind by its first bytes; null when it is none of the accepted kinds. */
export function sniff(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

const DATA_URL = /^data:([a-z0-9.+/-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Decodes a base64 data URL of an accepted picture kind, checking its declared type against its bytes. */
export function decodePicture(dataUrl: string): { kind: PictureKind; bytes: Buffer } {
  const head = DATA_URL.exec(dataUrl.slice(0, 300))
  if (!head) throw new Refusal('图片数据格式不正确')
  const declared = DECLARED[head[1]!.toLowerCase()]
  if (!declared) throw new Refusal('只支持 JPEG、PNG、WebP 或 GIF 格式的图片')
  const payload = dataUrl.slice(head[0].length)
  if (payload.length === 0) throw new Refusal('图片内容为空')
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) throw new Refusal('图片数据格式不正确')
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0
  if ((payload.length / 4) * 3 - padding > MAX_PICTURE_BYTES) throw new Refusal('图片过大，请选择不超过 20MB 的图片')
  const bytes = Buffer.from(payload, 'base64')
  const actual = sniff(bytes)
  if (actual === null) throw new Refusal('图片内容无法识别，只支持 JPEG、PNG、WebP 或 GIF 格式')
  if (actual !== declared) throw new Refusal('图片类型与内容不符')
  return { kind: actual, bytes }
}

/**
 * Re-encodes a picture in its own format: drops every metadata block (EXIF with its GPS
 * position, XMP, comments) and applies the EXIF orientation to the pixels.
 */
export async function cleanPicture(kind: PictureKind, bytes: Buffer): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, animated: kind === 'gif' || kind === 'webp', failOn: 'error' }).autoOrient()
  try {
    switch (kind) {
      case 'jpeg':
        return await image.jpeg({ quality: 90, mozjpeg: false }).toBuffer()
      case 'png':
        return await image.png().toBuffer()
      case 'webp':
        return await image.webp({ quality: 90 }).toBuffer()
      case 'gif':
        return await image.gif().toBuffer()
    }
  } catch (error) {
    const text = error instanceof Error ? error.message : ''
    if (/pixel limit/i.test(text)) throw new Refusal('图片尺寸过大，请选择较小的图片')
    throw new Refusal('图片已损坏，无法读取')
  }
}

/** Writes a cleaned picture under a new random name; its served address. */
export async function writePicture(dataDir: string, kind: PictureKind, bytes: Buffer): Promise<string> {
  const dir = uploadsDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('base64url')}.${EXTENSIONS[kind]}`
  await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
  return FILES_PREFIX + name
}

/** Deletes a stored file; a missing one is no error. */
export async function removePicture(dataDir: string, address: string): Promise<void> {
  const file = fileOf(dataDir, address)
  if (file) await fs.promises.rm(file, { force: true })
}
