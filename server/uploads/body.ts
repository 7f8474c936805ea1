import { BAD_FORMAT, MAX_HEAD, PictureDecoder, type PictureUpload } from './decode'

/**
 * Why a body is refused before it reaches the handler: not JSON, empty, too large, a top-level
 * key that could reach a prototype, or a value of the wrong type (`path`, `wanted` as Ajv names them).
 */
export class BodyError extends Error {
  constructor(
    readonly fault: 'json' | 'empty' | 'tooLarge' | 'forbidden' | 'type',
    readonly path = '',
    readonly wanted = '',
  ) {
    super(`upload body: ${fault}${path ? ` at ${path}` : ''}`)
  }
}

/** Bytes of JSON a body may hold besides the picture (imageUrl and any other field). */
export const MAX_OTHER_BYTES = 64 * 1024
/** The field that carries the picture as a data URL. */
export const PICTURE_FIELD = 'imageFile'

export type UploadBody = Record<string, unknown> & { imageFile?: PictureUpload }

const BEFORE = 0
const OBJECT = 1
const KEY = 2
const COLON = 3
const VALUE = 4
const PICTURE = 5
const RAW = 6
const AFTER_VALUE = 7
const NEXT_KEY = 8
const DONE = 9
const ROOT = 10

const HEAD = 0
const PAYLOAD = 1
const SKIP = 2

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const SLASH = Buffer.from('/')
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09
const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66)
/** Characters a JSON escape may name after the backslash, besides `u`. */
const SIMPLE_ESCAPES = new Set([...'"\\/bfnrt'].map((c) => c.charCodeAt(0)))

/**
 * Reads an upload body `{"imageFile":"data:<type>;base64,<...>","imageUrl":"..."}` (keys in any
 * order, any other small fields) chunk by chunk, decoding the picture's base64 as it arrives, so
 * the body is never held whole, nor the picture as text. Small values are kept as JSON text and
 * parsed at their end. Throws BodyError; a refused picture is reported in its place in the body.
 */
export class UploadBodyScanner {
  private state = BEFORE
  private received = 0
  // offset in the body of the byte being read as a token
  private at = 0
  private otherBytes = 0
  private readonly fields: UploadBody = {}
  private key = ''
  // the raw bytes of a key or a small value, escapes included
  private raw: Buffer[] = []
  private depth = 0
  private inString = false
  private escaped = false
  // the picture string
  private decoder: PictureDecoder | null = null
  private sink = HEAD
  private head: number[] = []
  private afterBackslash = false
  private hexLeft = 0
  private notText = false
  private duplicate = false
  // where the current chunk's next quote and backslash are, found natively
  private nextQuote = -1
  private nextBackslash = -1

  /** `expectedBytes`: the body's announced length, used to size the picture's buffer once. */
  constructor(private readonly expectedBytes: number | null = null) {}

  /** True once the picture is over the size limit: the body can be answered without reading the rest. */
  get stoppedEarly(): boolean {
    return this.decoder?.overLimit === true
  }

  write(buf: Buffer): void {
    const base = this.received
    this.received += buf.length
    this.nextQuote = -1
    this.nextBackslash = -1
    let i = 0
    while (i < buf.length && !this.stoppedEarly) {
      switch (this.state) {
        case PICTURE:
          i = this.picture(buf, i)
          break
        case KEY:
        case RAW:
        case ROOT:
          i = this.capture(buf, i)
          break
        default:
          this.at = base + i
          if (!isSpace(buf[i]!)) this.token(buf[i]!)
          if (this.state !== RAW && this.state !== ROOT) i++
      }
    }
  }

  /** The body so far, when it stopped early: the refused picture and whatever came before it. */
  partial(): UploadBody {
    return { ...this.fields, [PICTURE_FIELD]: this.decoder!.finish() }
  }

  /** The whole body has arrived: its fields, the picture decoded or refused. */
  end(): UploadBody {
    if (this.received === 0) throw new BodyError('empty')
    if (this.state === ROOT) {
      // valid JSON, but not an object
      this.parseRaw()
      throw new BodyError('type', '', 'object')
    }
    if (this.state !== DONE) throw new BodyError('json')
    if (this.notText) throw new BodyError('type', `/${PICTURE_FIELD}`, 'string')
    if (this.duplicate) this.decoder!.refuse(BAD_FORMAT)
    if (this.decoder) this.fields[PICTURE_FIELD] = this.decoder.finish()
    return this.fields
  }

  /** One structural byte outside strings and small values. */
  private token(c: number): void {
    switch (this.state) {
      case BEFORE:
        if (c === 0x7b) this.state = OBJECT
        else this.startRaw(ROOT)
        return
      case OBJECT:
        if (c === 0x7d) this.state = DONE
        else if (c === QUOTE) this.startRaw(KEY)
        else throw new BodyError('json')
        return
      case NEXT_KEY:
        if (c !== QUOTE) throw new BodyError('json')
        this.startRaw(KEY)
        return
      case COLON:
        if (c !== 0x3a) throw new BodyError('json')
        this.state = VALUE
        return
      case VALUE:
        if (this.key === PICTURE_FIELD && c === QUOTE && this.decoder === null) {
          this.decoder = new PictureDecoder(this.expectedBytes === null ? null : Math.ceil(((this.expectedBytes - this.at) * 3) / 4))
          this.state = PICTURE
        } else this.startRaw(RAW)
        return
      case AFTER_VALUE:
        if (c === COMMA) this.state = NEXT_KEY
        else if (c === 0x7d) this.state = DONE
        else throw new BodyError('json')
        return
      default:
        // trailing bytes after the object
        throw new BodyError('json')
    }
  }

  private startRaw(state: typeof KEY | typeof RAW | typeof ROOT): void {
    this.state = state
    this.raw = []
    this.depth = 0
    this.inString = state === KEY
    this.escaped = false
  }

  /** Collects a key (from after its opening quote) or a small value, up to its end. */
  private capture(buf: Buffer, start: number): number {
    let i = start
    let ended = false
    for (; i < buf.length; i++) {
      const c = buf[i]!
      if (this.inString) {
        if (this.escaped) this.escaped = false
        else if (c === BACKSLASH) this.escaped = true
        else if (c === QUOTE) {
          this.inString = false
          if (this.state === KEY) {
            ended = true
            break
          }
        }
      } else if (c === QUOTE) this.inString = true
      else if (c === 0x7b || c === 0x5b) this.depth++
      else if (this.depth === 0 && this.state === RAW && (c === COMMA || c === 0x7d)) {
        ended = true
        break
      } else if (c === 0x7d || c === 0x5d) this.depth--
    }
    this.otherBytes += i - start
    if (this.otherBytes > MAX_OTHER_BYTES) throw new BodyError('tooLarge')
    // a key keeps its closing quote; copied: a slice would keep the whole network chunk alive
    const stop = ended && this.state === KEY ? i + 1 : i
    if (stop > start) this.raw.push(Buffer.from(buf.subarray(start, stop)))
    if (!ended) return i
    if (this.state === KEY) {
      const key: unknown = this.parseRaw('"')
      if (key === '__proto__') throw new BodyError('forbidden')
      this.key = key as string
      this.state = COLON
      // past the closing quote
      return i + 1
    }
    const value = this.parseRaw()
    if (this.key !== PICTURE_FIELD) this.fields[this.key] = value
    else if (this.decoder !== null) this.duplicate = true
    else this.notText = true
    this.state = AFTER_VALUE
    // the comma or brace is read as a token
    return i
  }

  private parseRaw(quote = ''): unknown {
    const text = `${quote}${Buffer.concat(this.raw).toString('utf8')}`
    this.raw = []
    try {
      return JSON.parse(text)
    } catch {
      throw new BodyError('json')
    }
  }

  /** Bytes of the picture string, from after its opening quote. */
  private picture(buf: Buffer, start: number): number {
    const decoder = this.decoder!
    let i = start
    while (i < buf.length) {
      if (this.afterBackslash || this.hexLeft > 0) {
        this.escape(buf[i]!, decoder)
        i++
        continue
      }
      if (this.sink === PAYLOAD) {
        const stop = this.nextSpecial(buf, i)
        i = decoder.run(buf, i, stop)
        if (decoder.overLimit) return i
        if (i === buf.length) break
      }
      const c = buf[i]!
      if (c === QUOTE) {
        if (this.sink === HEAD) this.endHead(decoder)
        this.state = AFTER_VALUE
        return i + 1
      }
      if (c < 0x20) throw new BodyError('json')
      i++
      if (c === BACKSLASH) this.afterBackslash = true
      if (this.sink === HEAD) {
        this.head.push(c)
        if (c === COMMA) this.endHead(decoder)
        else if (this.head.length >= MAX_HEAD) {
          decoder.refuse(BAD_FORMAT)
          this.sink = SKIP
        }
      } else if (this.sink === PAYLOAD && c !== BACKSLASH) {
        // neither base64 nor an escape
        decoder.refuse(BAD_FORMAT)
        this.sink = SKIP
      }
    }
    return i
  }

  /** The next quote or backslash in `buf` from `i` (or its length): where a plain base64 run ends. */
  private nextSpecial(buf: Buffer, i: number): number {
    const find = (c: number) => {
      const at = buf.indexOf(c, i)
      return at < 0 ? buf.length : at
    }
    if (this.nextQuote < i) this.nextQuote = find(QUOTE)
    if (this.nextBackslash < i) this.nextBackslash = find(BACKSLASH)
    return Math.min(this.nextQuote, this.nextBackslash)
  }

  /** One byte of an escape inside the picture string: checked as JSON, and `\/` is a slash. */
  private escape(c: number, decoder: PictureDecoder): void {
    if (this.hexLeft > 0) {
      if (!isHex(c)) throw new BodyError('json')
      this.hexLeft--
    } else {
      this.afterBackslash = false
      if (c === 0x75) this.hexLeft = 4
      else if (!SIMPLE_ESCAPES.has(c)) throw new BodyError('json')
    }
    if (this.sink === HEAD) this.head.push(c)
    else if (this.sink === PAYLOAD) {
      if (c === SLASH[0]) decoder.run(SLASH, 0, 1)
      else {
        decoder.refuse(BAD_FORMAT)
        this.sink = SKIP
      }
    }
    if (!decoder.accepting) this.sink = SKIP
  }

  private endHead(decoder: PictureDecoder): void {
    let text: string
    try {
      text = JSON.parse(`"${Buffer.from(this.head).toString('utf8')}"`) as string
    } catch {
      throw new BodyError('json')
    }
    this.head = []
    decoder.head(text)
    this.sink = decoder.accepting ? PAYLOAD : SKIP
  }
}
