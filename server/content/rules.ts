import type { ContentField, ContentKind, FieldValue } from '../../protocol/content'
import { fenToYuan, yuanToFen } from '../../protocol/money'
import { CHINA_OFFSET_MS, chinaDateOf, chinaTimeOf } from '../../protocol/time'

/** A column value as stored. */
export type Stored = string | number | null

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** A YYYY-MM-DD day as the instant of its midnight in China; null when it is no real day. */
export function dayToMs(text: string): number | null {
  const m = DAY.exec(text)
  if (!m) return null
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const back = new Date(utc)
  if (back.getUTCFullYear() !== Number(m[1]) || back.getUTCMonth() !== Number(m[2]) - 1 || back.getUTCDate() !== Number(m[3])) return null
  return utc - CHINA_OFFSET_MS
}

const MOMENT = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/

/** A YYYY-MM-DD HH:mm moment in China as its instant; null when it is no real moment. */
export function momentToMs(text: string): number | null {
  const m = MOMENT.exec(text)
  const day = m ? dayToMs(m[1]!) : null
  if (!m || day === null || Number(m[2]) > 23 || Number(m[3]) > 59) return null
  return day + (Number(m[2]) * 60 + Number(m[3])) * 60_000
}

const blank = (value: FieldValue | undefined) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '') || (Array.isArray(value) && value.length === 0)

/** Rich text that shows nothing: no text and no picture. */
export const isBlankRichText = (html: string): boolean => html.replace(/<(?!img)[^>]*>/g, '').trim() === ''

/** Empty values as their column keeps them: a NOT NULL text column takes '', a number column 0. */
export function emptyOf(field: ContentField): Stored {
  if (field.type === 'pictures') return '[]'
  if (field.type === 'stars') return field.nullable ? null : 0
  if (field.type === 'date') return field.dayText ? '' : null
  if (field.type === 'match') return null
  if (field.type === 'datetime' || field.nullable) return null
  if (field.type === 'number' || field.type === 'money' || field.type === 'choice') return 0
  return ''
}

export interface FieldChecks {
  /** rich text as it is stored: sanitised */
  sanitize(html: string): string
  /** whether a picture address may be stored for this owner */
  pictureAllowed(path: string): boolean | Promise<boolean>
  /** whether a match may be named: one of the association's own */
  matchAllowed?(id: number): boolean | Promise<boolean>
}

type Checked = { ok: true; value: Stored } | { ok: false; msg: string }
const refuse = (field: ContentField, what: string): Checked => ({ ok: false, msg: `${field.label}${what}` })

/** One field's typed value as its column stores it, or the refusal naming the field. */
export async function checkField(field: ContentField, raw: FieldValue | undefined, checks: FieldChecks): Promise<Checked> {
  if (blank(raw)) return field.required ? refuse(field, '不能为空') : { ok: true, value: emptyOf(field) }
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : ''
  switch (field.type) {
    case 'text':
    case 'longText': {
      if (typeof raw !== 'string') return refuse(field, '格式不正确')
      if (field.maxLength !== undefined && text.length > field.maxLength) return refuse(field, `不能超过${field.maxLength}个字`)
      // addresses open in the phone's browser: http(s) only
      if (field.webAddress && !/^https?:\/\/\S+$/i.test(text)) return refuse(field, '应以 http:// 或 https:// 开头')
      return { ok: true, value: text }
    }
    case 'richText': {
      if (typeof raw !== 'string') return refuse(field, '格式不正确')
      if (raw.length > 200_000) return refuse(field, '过长')
      const clean = checks.sanitize(raw)
      if (field.required && isBlankRichText(clean)) return refuse(field, '不能为空')
      return { ok: true, value: clean }
    }
    case 'number': {
      const n = typeof raw === 'number' ? raw : Number(text)
      if (text === '' || !Number.isFinite(n)) return refuse(field, '应为数字')
      if (field.integer && !Number.isInteger(n)) return refuse(field, '应为整数')
      if (field.min !== undefined && n < field.min) return refuse(field, `不能小于${field.min}`)
      if (field.max !== undefined && n > field.max) return refuse(field, `不能大于${field.max}`)
      return { ok: true, value: n }
    }
    case 'money': {
      const fen = yuanToFen(raw)
      if (fen === null) return refuse(field, '应为金额，最多两位小数')
      return { ok: true, value: fen }
    }
    case 'date': {
      const ms = dayToMs(text)
      if (ms === null) return refuse(field, '应为日期（年-月-日）')
      return { ok: true, value: field.dayText ? text : ms }
    }
    case 'datetime': {
      const ms = momentToMs(text)
      return ms === null ? refuse(field, '应为日期和时间（年-月-日 时:分）') : { ok: true, value: ms }
    }
    case 'choice': {
      const n = Number(text)
      return field.options?.some((option) => option.value === n) ? { ok: true, value: n } : refuse(field, '请从选项中选择')
    }
    case 'stars': {
      const n = Number(text)
      if (!Number.isFinite(n) || n < 0 || n > 5 || !Number.isInteger(n * 2)) return refuse(field, '应为0到5星，可为半星')
      return { ok: true, value: n }
    }
    case 'match': {
      const n = Number(text)
      return Number.isInteger(n) && n > 0 && (await checks.matchAllowed?.(n)) ? { ok: true, value: n } : refuse(field, '请从本协会的赛事中选择')
    }
    case 'picture':
      return typeof raw === 'string' && (await checks.pictureAllowed(text)) ? { ok: true, value: text } : refuse(field, '请上传图片')
    case 'pictures': {
      if (!Array.isArray(raw) || raw.length > 50) return refuse(field, '最多50张')
      for (const path of raw) if (typeof path !== 'string' || !(await checks.pictureAllowed(path))) return refuse(field, '请上传图片')
      return { ok: true, value: JSON.stringify(raw) }
    }
  }
}

/** The kind's typed values as columns, in field order, or the first refusal. */
export async function toColumns(kind: ContentKind, values: Record<string, FieldValue | undefined>, checks: FieldChecks): Promise<{ ok: true; columns: Record<string, Stored> } | { ok: false; msg: string }> {
  const columns: Record<string, Stored> = {}
  for (const field of kind.fields) {
    const checked = await checkField(field, values[field.key], checks)
    if (!checked.ok) return checked
    columns[field.column] = checked.value
  }
  for (const [startKey, endKey] of kind.periods ?? [['startDate', 'endDate']]) {
    const start = kind.fields.find((f) => f.key === startKey)
    const end = kind.fields.find((f) => f.key === endKey)
    // both a day's text or both an instant: either compares in order
    const [from, to] = [start && columns[start.column], end && columns[end.column]]
    if (start && end && from !== null && to !== null && from !== undefined && to !== undefined && to < from) return { ok: false, msg: `${end.label}不能早于${start.label}` }
  }
  return { ok: true, columns }
}

/** A stored column as the form shows it. */
export function toValue(field: ContentField, stored: Stored): FieldValue {
  if (stored === null) return null
  switch (field.type) {
    case 'money':
      return fenToYuan(Number(stored))
    case 'date':
      return field.dayText ? String(stored) : chinaDateOf(Number(stored))
    case 'datetime':
      return chinaTimeOf(Number(stored))
    case 'pictures':
      return JSON.parse(String(stored)) as string[]
    default:
      return stored
  }
}

/** Picture addresses an item's values carry, rich text's pictures included: they are published with it. */
export function picturesOf(kind: ContentKind, values: Record<string, FieldValue>): string[] {
  const found: string[] = []
  for (const field of kind.fields) {
    const value = values[field.key]
    if (field.type === 'picture' && typeof value === 'string' && value !== '') found.push(value)
    else if (field.type === 'pictures' && Array.isArray(value)) found.push(...value)
    else if (field.type === 'richText' && typeof value === 'string') for (const m of value.matchAll(/<img[^>]*\ssrc="([^"]+)"/g)) found.push(m[1]!)
  }
  return found
}

/** The labels of the fields whose stored value differs: what a change log entry names. */
export function changedLabels(kind: ContentKind, before: Record<string, Stored>, after: Record<string, Stored>): string[] {
  return kind.fields.filter((field) => before[field.column] !== after[field.column]).map((field) => field.label)
}
