import { perDatabase, sqliteOf, type Db } from '../db'
import { chinaTime } from '../db/sql'
import { decisionsFor, type RecordKind } from './audit'
import type { AuditedRecord, QueueRow } from '../../protocol/admin'

export type { AuditedRecord, QueueRow }

/** The state names the back-office shows. */
export const UNIT_STATES: Record<string, string> = { 0: '审核中', 1: '资料审核通过', 2: '会费审核通过', 3: '审核失败', 4: '暂停', 5: '注销', 6: '已缴会费' }
export const PERSON_STATES: Record<string, string> = { pending: '审核中', passed: '审核通过', refused: '审核失败' }
export const stateName = (kind: RecordKind, state: string) => (kind === 'unit' ? UNIT_STATES : PERSON_STATES)[state] ?? state

type Column = [column: string, label: string]
interface KindSpec {
  table: string
  state: string
  texts: Column[]
  pictures: Column[]
}

const PERSON: Column[] = [['name', '姓名'], ["case sex when 1 then '女' else '男' end", '性别'], ["case card_type when 1 then '护照' else '身份证' end", '证件类型'], ['card_num', '证件号码'], ['mobile', '联系方式'], ['address', '地址'], ['email', '邮箱']]

// column expressions are this module's constants, never outside input
const KINDS: Record<RecordKind, KindSpec> = {
  unit: {
    table: 'vip_units',
    state: 'cast(t.audit_flag as text)',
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
    state: 't.audit_state',
    texts: [...PERSON, ['birth_date', '出生日期'], ['fitness_age', '健身年龄(年)'], ['description', '个人简介']],
    pictures: [['photo', '二寸免冠照片']],
  },
  referee: {
    table: 'referee_registrations',
    state: 't.audit_state',
    texts: [...PERSON, ['license_num', '裁判员证书编号'], ['description', '从业经历']],
    pictures: [['photo', '二寸免冠照片'], ['card_front_url', '证件正面'], ['card_rear_url', '证件反面'], ['card_license_url', '裁判员资格等级证书']],
  },
}

const statementsOf = perDatabase((db: Db) => {
  const sqlite = sqliteOf(db)
  const submitted = chinaTime('t.created_at').compile(db).sql
  const logTime = chinaTime('created_at', '%Y-%m-%d %H:%M:%S').compile(db).sql
  const build = (kind: RecordKind) => {
    const k = KINDS[kind]
    const head = `select t.id, t.name, a.name as associationName, t.association_id as associationId, ${k.state} as state, ${submitted} as submittedAt, t.refusal_reason as refusalReason`
    const from = `from ${k.table} t join associations a on a.id = t.association_id where (@association is null or t.association_id = @association)`
    const detailColumns = [...k.texts, ...k.pictures].map(([column], i) => `${column.includes(' ') || column.includes('(') ? column : `t.${column}`} as c${i}`).join(', ')
    return {
      layout: k,
      list: sqlite.prepare(`${head} ${from} and (@state is null or ${k.state} = @state) order by t.updated_at desc, t.id desc limit 500`),
      one: sqlite.prepare(`${head}, ${detailColumns} ${from} and t.id = @id`),
    }
  }
  return {
    unit: build('unit'),
    sportsman: build('sportsman'),
    referee: build('referee'),
    log: sqlite.prepare(`select ${logTime} as at, actor, action, from_state as "from", to_state as "to", reason from audit_log where record_kind = @kind and record_id = @id order by id`),
  }
})

type Base = Omit<QueueRow, 'stateName'> & { associationId: number; refusalReason: string }

/** The records of one kind in the staff member's association (all, for `association` null), optionally in one state. */
export function auditQueue(db: Db, kind: RecordKind, association: number | null, state: string | null): QueueRow[] {
  const rows = statementsOf(db)[kind].list.all({ association, state }) as Base[]
  return rows.map(({ associationId: _a, refusalReason: _r, ...row }) => ({ ...row, stateName: stateName(kind, row.state) }))
}

/** One record with every field, picture and logged decision; undefined when it is not in the staff member's association. */
export function auditRecord(db: Db, kind: RecordKind, id: number, association: number | null): AuditedRecord | undefined {
  const s = statementsOf(db)
  const { layout, one } = s[kind]
  const row = one.get({ association, state: null, id }) as (Base & Record<string, string | null>) | undefined
  if (!row) return undefined
  const value = (i: number) => String(row[`c${i}`] ?? '')
  return {
    id: row.id,
    name: row.name,
    associationName: row.associationName,
    associationId: row.associationId,
    state: row.state,
    stateName: stateName(kind, row.state),
    submittedAt: row.submittedAt,
    refusalReason: row.refusalReason,
    fields: layout.texts.map(([, label], i) => ({ label, value: value(i) })),
    pictures: layout.pictures.map(([, label], i) => ({ label, path: value(layout.texts.length + i) })).filter((p) => p.path !== ''),
    decisions: decisionsFor(kind, row.state),
    log: (s.log.all({ kind, id }) as AuditedRecord['log']).map((entry) => ({ ...entry, from: stateName(kind, entry.from), to: stateName(kind, entry.to) })),
  }
}
