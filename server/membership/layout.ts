import { sql } from 'kysely'
import { perDatabase, prepare, type Db, type Params } from '../db'
import { chinaTime } from '../db/sql'
import type { RecordKind } from './audit'
import { PERSON_STATE_NAMES, UNIT_STATE_NAMES } from '../../protocol/states'

/** The state name the back-office shows; a state of no name shows as stored. */
export const stateName = (kind: RecordKind, state: string) => ((kind === 'unit' ? UNIT_STATE_NAMES : PERSON_STATE_NAMES) as Record<string, string>)[state] ?? state

type Column = [column: string, label: string]
/** A picture column; `many`: several paths joined by ";", labelled 1, 2, … */
type PictureColumn = [column: string, label: string, many?: 'many']
export interface KindLayout {
  table: string
  /** the state column, compared as stored (a unit's flag is a number) */
  stateColumn: string
  /** the columns an exact search by number looks in, beside the id */
  numbers: string[]
  texts: Column[]
  pictures: PictureColumn[]
}

const PERSON: Column[] = [['name', '姓名'], ["case sex when 1 then '女' else '男' end", '性别'], ["case card_type when 1 then '护照' else '身份证' end", '证件类型'], ['card_num', '证件号码'], ['mobile', '联系方式'], ['address', '地址'], ['email', '邮箱']]

// column expressions are this module's constants, never outside input
export const LAYOUTS: Record<RecordKind, KindLayout> = {
  unit: {
    table: 'vip_units',
    stateColumn: 'audit_flag',
    numbers: ['tax_number', 'contact_person_mobile'],
    texts: [
      ['name', '单位名称'], ['tax_number', '统一社会信用代码(税号)'], ["case nature when 1 then '连锁' else '单店' end", '单位性质'], ['affiliated_group', '所属集团'],
      ['(select name from associator_types where id = t.associator_type_id)', '会员类型'], ['address', '注册地址'], ['staff_count', '员工总数'], ['established', '成立时间'],
      ['main_business', '主营业务'], ['description', '单位简介'], ['url', '网址'], ['legal_person_name', '法人姓名'], ['legal_person_mobile', '法人手机号'],
      ['contact_person_name', '申请人姓名'], ['contact_person_dept', '申请人部门'], ['contact_person_position', '申请人职务'], ['contact_person_mobile', '申请人手机'],
      ["coalesce((select out_trade_no || '（' || printf('%.2f', amount_fen / 100.0) || ' 元，' || case when paid_at is null then '未缴' else '已缴' end || '）' from membership_fees where vip_unit_id = t.id), '')", '会费订单'],
    ],
    pictures: [
      ['legal_person_idcard_positive', '法人身份证正面'], ['legal_person_idcard_negative', '法人身份证反面'], ['business_license', '营业执照'], ['image_url', '俱乐部logo'],
      ['star_url', '星级图片'], ['coach_level_certificate', '教练等级证书'], ['honor_certificate', '企业荣誉证书'],
    ],
  },
  sportsman: {
    table: 'sportsman_registrations',
    stateColumn: 'audit_state',
    numbers: ['card_num', 'mobile'],
    texts: [...PERSON, ['birth_date', '出生日期'], ['fitness_age', '健身年龄(年)'], ['description', '个人简介']],
    pictures: [['photo', '二寸免冠照片'], ['honour_urls', '个人荣誉证书', 'many']],
  },
  referee: {
    table: 'referee_registrations',
    stateColumn: 'audit_state',
    numbers: ['card_num', 'mobile'],
    texts: [...PERSON, ['license_num', '裁判员证书编号'], ['description', '从业经历']],
    pictures: [['photo', '二寸免冠照片'], ['card_front_url', '证件正面'], ['card_rear_url', '证件反面'], ['card_license_url', '裁判员资格等级证书']],
  },
}

const KINDS = Object.keys(LAYOUTS) as RecordKind[]
export const columnOf = (column: string) => (column.includes(' ') || column.includes('(') ? column : `t.${column}`)

export interface RecordHead {
  id: number
  name: string
  associationName: string
  associationId: number
  state: string
  submittedAt: string
  refusalReason: string
}
/** A record as the back-office shows it: its head, its texts and its pictures (empty slots left out). */
export interface RecordValues extends RecordHead {
  fields: { label: string; value: string }[]
  pictures: { label: string; path: string }[]
}

const statementsOf = perDatabase((db: Db) => {
  const one = (kind: RecordKind) => {
    const k = LAYOUTS[kind]
    const detail = [...k.texts, ...k.pictures].map(([column], i) => `${columnOf(column)} as c${i}`).join(', ')
    return prepare(
      db,
      (p: Params<{ id: number }>) => sql<RecordHead & Record<string, string | number | null>>`
      select t.id, t.name, a.name as "associationName", t.association_id as "associationId", cast(t.${sql.raw(k.stateColumn)} as text) as state,
        ${chinaTime('t.created_at')} as "submittedAt", t.refusal_reason as "refusalReason", ${sql.raw(detail)}
      from ${sql.raw(k.table)} t join associations a on a.id = t.association_id where t.id = ${p.id}`,
    )
  }
  return Object.fromEntries(KINDS.map((kind) => [kind, one(kind)])) as Record<RecordKind, ReturnType<typeof one>>
})

/** One record with its values; undefined when it does not exist or is not in `association` (every association for null). */
export async function recordValues(db: Db, kind: RecordKind, id: number, association: number | null): Promise<RecordValues | undefined> {
  const row = await statementsOf(db)[kind].get({ id })
  if (!row || (association !== null && row.associationId !== association)) return undefined
  const layout = LAYOUTS[kind]
  const value = (i: number) => String(row[`c${i}`] ?? '')
  const pictures = layout.pictures.flatMap(([, label, many], i) => {
    const text = value(layout.texts.length + i)
    if (!many) return [{ label, path: text }]
    return text.split(';').map((p) => p.trim()).filter((p) => p !== '').map((path, n) => ({ label: `${label} ${n + 1}`, path }))
  })
  return {
    id: row.id, name: row.name, associationName: row.associationName, associationId: row.associationId, state: row.state, submittedAt: row.submittedAt, refusalReason: row.refusalReason,
    fields: layout.texts.map(([, label], i) => ({ label, value: value(i) })),
    pictures: pictures.filter((p) => p.path !== ''),
  }
}

/** What a refused record looked like, label → value, for showing what a resubmission changed. */
export function snapshotOf(values: RecordValues): Record<string, string> {
  return Object.fromEntries([...values.fields.map((f) => [f.label, f.value]), ...values.pictures.map((p) => [p.label, p.path])])
}

export interface Change { label: string; before: string; after: string; picture: boolean }

/** The values that differ from a snapshot, in the record's order; pictures gone since show with an empty `after`. */
export function changesSince(snapshot: Record<string, string>, values: RecordValues): Change[] {
  const now = new Map<string, { value: string; picture: boolean }>([
    ...values.fields.map((f) => [f.label, { value: f.value, picture: false }] as const),
    ...values.pictures.map((p) => [p.label, { value: p.path, picture: true }] as const),
  ])
  const changes: Change[] = []
  for (const [label, { value, picture }] of now) {
    const before = snapshot[label] ?? ''
    if (before !== value) changes.push({ label, before, after: value, picture })
  }
  // only pictures can be missing now: every text field is always there
  for (const [label, before] of Object.entries(snapshot)) {
    if (!now.has(label) && before !== '') changes.push({ label, before, after: '', picture: true })
  }
  return changes
}
