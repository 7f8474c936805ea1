import { MAX_PICTURE_BYTES, sniff, type PictureKind } from './store'

/** A decoded picture whose declared type matches its bytes, or why it was refused. */
export type PictureUpload = { kind: PictureKind; bytes: Buffer; refusal?: undefined } | { refusal: string; kind?: undefined; bytes?: undefined }

export const BAD_FORMAT = '图片数据格式不正确'
export const TOO_LARGE = '图片过大，请选择不超过 20MB 的图片'

const DECLARED: Record<string, PictureKind> = { 'image/jpeg': 'jpeg', 'image/jpg': 'jpeg', 'image/pjpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }
const DATA_URL = /^data:([a-z0-9.+/-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,$/i
/** The data URL head ends at its first comma; a longer head is no accepted picture. */
export const MAX_HEAD = 300

/** The first buffer for a picture's bytes. */
const START_BYTES = 256 * 1024
/** Shorter runs are not worth a native call. */
const FAST_RUN = 256
const URL_SAFE = [0x2d, 0x5f]
const PAD = 0x3d
/** base64 alphabet value of each byte; -1 for any other byte. */
const SEXTET = new Int8Array(256).fill(-1)
for (const [i, c] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) SEXTET[c.charCodeAt(0)] = i

/**
 * Decodes the base64 payload of a picture data URL as it arrives, into one buffer, checking
 * the alphabet, padding, size (stops at 20 MB) and the first bytes against the declared type.
 * After a refusal it ignores the rest.
 */
export class PictureDecoder {
  refusal: string | null = null
  private declared: PictureKind | null = null
  private out: Buffer | null = null
  private length = 0
  private sniffed = false
  private chars = 0
  private quantum = 0
  private filled = 0
  private padding = 0

  /** `capacity`: the expected decoded size when known (from the body's length), else null. */
  constructor(private readonly capacity: number | null = null) {}

  /** Takes the decoded head up to and including its first comma (or the whole text when it has none). */
  head(text: string): void {
    if (this.refusal !== null) return
    const match = DATA_URL.exec(text)
    if (!match) return this.refuse(BAD_FORMAT)
    const declared = DECLARED[match[1]!.toLowerCase()]
    if (!declared) return this.refuse('只支持 JPEG、PNG、WebP 或 GIF 格式的图片')
    this.declared = declared
  }

  get accepting(): boolean {
    return this.refusal === null
  }

  /** True once the picture is known to be over the size limit: the rest of the body need not be read. */
  get overLimit(): boolean {
    return this.refusal === TOO_LARGE
  }

  refuse(msg: string): void {
    if (this.refusal !== null) return
    this.refusal = msg
    this.out = null
  }

  /**
   * Decodes base64 characters and padding from `buf[start..end)`; the index of the first byte
   * that is neither (the caller handles quotes, escapes and foreign bytes).
   */
  run(buf: Buffer, start: number, end: number): number {
    let i = start
    while (i < end && this.refusal === null) {
      if (this.filled !== 0 || this.padding !== 0) {
        // a quantum split across runs is finished byte by byte
        const stop = this.padding !== 0 ? end : Math.min(end, i + 4 - this.filled)
        const next = this.slow(buf, i, stop)
        if (next < stop) return next
        i = next
        continue
      }
      const whole = (end - i) & ~3
      // whole quanta go through Node's native decoder; the byte loop takes the rest and any fault
      if (whole >= FAST_RUN && this.fast(buf, i, i + whole)) i += whole
      else return this.slow(buf, i, end)
    }
    return i
  }

  /**
   * Decodes whole quanta natively when they are plain base64; false (nothing decoded) when the run
   * holds anything else or would pass the size limit, for the byte loop to find out what.
   */
  private fast(buf: Buffer, start: number, end: number): boolean {
    const bytes = ((end - start) / 4) * 3
    if (this.length + bytes > MAX_PICTURE_BYTES || !this.reserve(bytes)) return false
    // Node also reads the URL-safe alphabet, which a data URL must not hold
    for (const c of URL_SAFE) {
      const at = buf.indexOf(c, start)
      if (at >= 0 && at < end) return false
    }
    // Node skips any other foreign byte (and stops at a pad), so a full count proves a clean run
    if (this.out!.write(buf.toString('latin1', start, end), this.length, 'base64') !== bytes) return false
    this.length += bytes
    this.chars += end - start
    if (!this.sniffed && this.length >= 12) this.check()
    return true
  }

  private slow(buf: Uint8Array, start: number, end: number): number {
    let i = start
    let { quantum, filled } = this
    while (i < end) {
      const c = buf[i]!
      const v = SEXTET[c]!
      if (v >= 0 && this.padding === 0) {
        quantum = (quantum << 6) | v
        if (++filled === 4) {
          if (!this.emit3(quantum)) break
          quantum = 0
          filled = 0
        }
      } else if (c === PAD) {
        if (++this.padding > 2 || filled === 0) {
          this.refuse(BAD_FORMAT)
          break
        }
        // a pad counts as a zero sextet: "xx==" holds one byte, "xxx=" two
        quantum <<= 6
        if (++filled === 4) {
          if (!this.emitPadded(quantum)) break
          quantum = 0
          filled = 0
        }
      } else if (v >= 0) {
        // data after padding
        this.refuse(BAD_FORMAT)
        break
      } else break
      this.chars++
      i++
    }
    this.quantum = quantum
    this.filled = filled
    return i
  }

  /** The whole payload has arrived. */
  finish(): PictureUpload {
    if (this.refusal === null) {
      if (this.declared === null) this.refuse(BAD_FORMAT)
      else if (this.chars === 0) this.refuse('图片内容为空')
      else if (this.filled !== 0) this.refuse(BAD_FORMAT)
      else if (!this.sniffed) this.check()
    }
    if (this.refusal !== null) return { refusal: this.refusal }
    const out = this.out!
    this.out = null
    // a buffer far larger than its picture (a body longer than it announced) is not kept whole
    const bytes = this.length < out.length * 0.9 ? Buffer.from(out.subarray(0, this.length)) : out.subarray(0, this.length)
    return { kind: this.declared!, bytes }
  }

  private emit3(q: number): boolean {
    if (!this.reserve(3)) return false
    const out = this.out!
    out[this.length++] = q >>> 16
    out[this.length++] = (q >>> 8) & 0xff
    out[this.length++] = q & 0xff
    if (!this.sniffed && this.length >= 12) return this.check()
    return true
  }

  private emitPadded(q: number): boolean {
    const n = 3 - this.padding
    if (!this.reserve(n)) return false
    const out = this.out!
    out[this.length++] = q >>> 16
    if (n === 2) out[this.length++] = (q >>> 8) & 0xff
    return true
  }

  private reserve(n: number): boolean {
    if (this.refusal !== null) return false
    if (this.declared === null) {
      this.refuse(BAD_FORMAT)
      return false
    }
    const needed = this.length + n
    if (needed > MAX_PICTURE_BYTES) {
      this.refuse(TOO_LARGE)
      return false
    }
    if (this.out === null || needed > this.out.length) {
      const grown = Buffer.allocUnsafeSlow(Math.min(Math.max(needed, this.nextSize()), MAX_PICTURE_BYTES))
      this.out?.copy(grown, 0, 0, this.length)
      this.out = grown
    }
    return true
  }

  /**
   * Grows towards the expected size by quarters (expected/16, expected/4, expected), so a slow
   * or lying sender does not get 20 MB reserved at once, and the last growth holds at most
   * 1.25× the picture. Without an expected size, it doubles.
   */
  private nextSize(): number {
    const expected = this.capacity === null ? null : Math.min(this.capacity, MAX_PICTURE_BYTES)
    if (expected === null) return this.out === null ? START_BYTES : this.out.length * 2
    if (this.out !== null) return Math.min(this.out.length * 4, expected)
    let size = expected
    while (size / 4 >= START_BYTES) size /= 4
    return Math.ceil(size)
  }

  private check(): boolean {
    this.sniffed = true
    const actual = sniff(this.out!.subarray(0, this.length))
    if (actual === null) this.refuse('图片内容无法识别，只支持 JPEG、PNG、WebP 或 GIF 格式')
    else if (actual !== this.declared) this.refuse('图片类型与内容不符')
    return this.refusal === null
  }
}
