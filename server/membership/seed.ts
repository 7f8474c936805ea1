/*
 * Fills the database with member types for the associations and with one demo user whose records
 * cover the audit states. For each unit in the list it writes the application, then the log
 * entries, fee order and payment that its state implies, so the tables agree with each other.
 * `seedAssociatorTypes` has to run first, since each demo unit needs an existing type. All times
 * are counted back from `now`, and both functions write inside the caller's transaction, so a
 * failure can undo the whole seed.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'
import { DAY_MS, chinaStamp } from '../../protocol/time'
import { seedPicture } from '../db/demo'
import { AUDIT_FLAGS } from '../../protocol/membership'
import { PAID_BY, PAID_STATUS } from './fees'

/** The demo user whose applications and registrations stand in every audit state (log in with this number). */
export const DEMO_MOBILE = '13800138000'

const picture = (name: string) => seedPicture(`demo-${name}`)
const REVIEWER = '示例审核员'

interface DemoUnit {
  name: string
  flag: number
  reason?: string
  /** the second association of the region instead of the first */
  other?: boolean
  /** no star picture: the re-edit form shows its placeholder there */
  noStar?: boolean
}

/**
 * The position matters as well as the content: it sets the member type, nature, tax number,
 * submission day and order number. Each state occurs once, and the tests look units up by state
 * and expect the approved one to cost 2000 yuan, so reordering or adding entries can break them.
 */
const UNITS: DemoUnit[] = [
  { name: '长春铁人健身有限公司', flag: AUDIT_FLAGS.refused, reason: '营业执照图片不清晰，且统一社会信用代码与执照不一致，请核对后重新提交。', noStar: true },
  { name: '长春力尚健身会所', flag: AUDIT_FLAGS.awaiting },
  { name: '长春博翔健身会所', flag: AUDIT_FLAGS.approved },
  { name: '长春南湖健身俱乐部', flag: AUDIT_FLAGS.feePaid, other: true },
  { name: '长春金刚健美俱乐部', flag: AUDIT_FLAGS.paymentApproved },
  { name: '长春青春动力健身馆', flag: AUDIT_FLAGS.suspended },
  { name: '长春龙腾健美俱乐部', flag: AUDIT_FLAGS.cancelled },
]

/**
 * The position counts here too: it goes into the card number, mobile and licence number, and index
 * 1 is stored with sex 1.
 */
const REFEREES = [
  { name: '赵立军', state: 'refused' as const, reason: '裁判员资格等级证书照片模糊，无法辨认证书编号，请重新上传。' },
  { name: '孙海燕', state: 'passed' as const },
  { name: '周明', state: 'pending' as const },
]

/**
 * The demo user with unit applications in every audit state (a refused one with its reason, an
 * approved one with its fee order, paid ones with their payment records), athlete registrations,
 * and referee registrations in every state (a refused one with its reason).
 */
export async function seedMembershipAudit(db: Transaction<Database>, now: number): Promise<void> {
  // Created 30 days back, before the oldest application at 20 days.
  const user = await db.insertInto('users').values({ mobile: DEMO_MOBILE, device_id: 'seed', created_at: now - 30 * DAY_MS, last_login_at: now - 30 * DAY_MS }).returning('id').executeTakeFirstOrThrow()
  const associations = await db.selectFrom('associations').select(['id', 'name']).where('region_code', '=', '2201').orderBy('sort_order').orderBy('id').limit(2).execute()
  const [first, second] = associations
  // The user is already inserted at this point, so with fewer than two associations in the region
  // the demo account exists but has no records.
  if (!first || !second) return
  // Picks a member type by its zero-based place in the association's order. It throws when there
  // is none, so both associations need at least two types.
  const typeOf = async (association: number, index: number) =>
    db.selectFrom('associator_types').select(['id', 'name', 'fee_fen']).where('association_id', '=', association).orderBy('sort_order').orderBy('id').offset(index).limit(1).executeTakeFirstOrThrow()

  for (const [i, unit] of UNITS.entries()) {
    const association = unit.other ? second : first
    const type = await typeOf(association.id, i % 2)
    // The first unit was submitted 20 days ago and the seventh 14 days ago, so a newest-first list
    // shows them in reverse.
    const at = now - (20 - i) * DAY_MS
    // `i % 2` alternates nature, member type and group, so both variants occur. `updated_at` is
    // one day after submission, the same moment as the first log entry.
    const row = await db
      .insertInto('vip_units')
      .values({
        user_id: user.id, association_id: association.id, associator_type_id: type.id, nature: i % 2,
        name: unit.name, tax_number: `91220101MA17XY${String(i).padStart(2, '0')}2K`, affiliated_group: i % 2 ? '吉林体坛健身集团' : '',
        address: `长春市朝阳区红旗街${88 + i}号`, staff_count: String(20 + 5 * i), established: `201${i}-06-18`,
        main_business: '健身培训、健美赛事组织', description: `${unit.name}是一家综合健身机构，提供器械训练、团体课程与健美培训。`, url: '',
        legal_person_name: '王建国', legal_person_mobile: '13604311234',
        contact_person_name: '李晓梅', contact_person_dept: '运营部', contact_person_position: '经理', contact_person_mobile: '13912345678',
        legal_person_idcard_positive: picture('id-front'), legal_person_idcard_negative: picture('id-back'), business_license: picture('licence'), image_url: picture('logo'),
        star_url: unit.noStar ? '' : picture('certificate'), coach_level_certificate: picture('certificate'), honor_certificate: '',
        audit_flag: unit.flag, refusal_reason: unit.reason ?? '', created_at: at, updated_at: at + DAY_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `days` counts from submission: refusal or approval on day 1, payment on day 2, any later
    // decision on day 3. A reason left out is stored as an empty text.
    const log = (action: string, from: string, to: string, reason = '', days = 1) =>
      db.insertInto('audit_log').values({ record_kind: 'unit', record_id: row.id, association_id: association.id, staff_id: null, actor: REVIEWER, action, from_state: from, to_state: to, reason, created_at: at + days * DAY_MS }).execute()
    if (unit.flag === AUDIT_FLAGS.refused) await log('refuse', '0', '3', unit.reason)
    // A waiting unit has no history and a refused one has only its refusal. Neither gets a fee
    // order, because only approval creates one.
    if (unit.flag === AUDIT_FLAGS.awaiting || unit.flag === AUDIT_FLAGS.refused) continue

    // every other state went through approval, which priced the fee order
    await log('approve', '0', '1')
    // The cancelled unit counts as paid because its log below leaves from state 6. The suspended
    // one leaves from state 1, so its order stays open with `paid_at` null.
    const paid = unit.flag === AUDIT_FLAGS.feePaid || unit.flag === AUDIT_FLAGS.paymentApproved || unit.flag === AUDIT_FLAGS.cancelled
    // Starting at 100000 keeps the last part at six digits and different for each unit: index 3
    // gives 100003.
    const outTradeNo = `FEE${chinaStamp(at)}${String(100_000 + i)}`
    // The fee is copied into the order, so changing the type's fee later does not alter what this
    // unit owes.
    const fee = await db
      .insertInto('membership_fees')
      .values({ vip_unit_id: row.id, user_id: user.id, out_trade_no: outTradeNo, amount_fen: type.fee_fen, created_at: at + DAY_MS, paid_at: paid ? at + 2 * DAY_MS : null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The payment repeats the order's amount and number, with the association and product as text.
    // Its platform id has a 14-digit stamp and 8 more digits, the 22 the tests expect.
    if (paid) {
      await db
        .insertInto('membership_payments')
        .values({
          fee_id: fee.id, user_id: user.id, association_name: association.name, balance_fen: type.fee_fen, status: PAID_STATUS, product: `${type.name}会费`,
          mch_name: association.name, balance_source: PAID_BY, platform_order_id: `SANDBOX${chinaStamp(at + 2 * DAY_MS)}${String(40_000_000 + i)}`, out_trade_no: outTradeNo, created_at: at + 2 * DAY_MS,
        })
        .execute()
    }
    if (unit.flag === AUDIT_FLAGS.paymentApproved) await log('confirmPayment', '6', '2', '', 3)
    if (unit.flag === AUDIT_FLAGS.suspended) await log('suspend', '1', '4', '', 3)
    if (unit.flag === AUDIT_FLAGS.cancelled) await log('cancel', '6', '5', '', 3)
  }

  // Fields shared by athletes and referees. `i` has to stay a single digit, or the 11-digit mobile
  // and the 18-digit card number would grow too long. The athlete uses 1 and the referees 2 to 4,
  // so no values collide.
  const person = (name: string, sex: number, i: number) => ({
    user_id: user.id, association_id: first.id, photo: picture('portrait'), name, sex, card_type: 0, card_num: `22010219900${i}011234`,
    mobile: `1390431000${i}`, address: `长春市南关区自由大路${100 + i}号`, email: `demo${i}@example.com`, created_at: now - (10 - i) * DAY_MS, updated_at: now - (9 - i) * DAY_MS,
  })
  await db.insertInto('sportsman_registrations').values({ ...person('刘强', 0, 1), description: '从事健美训练八年，多次参加省级比赛。', birth_date: '1990-03-12', fitness_age: '8', honour_urls: '', audit_state: 'passed' }).execute()
  for (const [i, referee] of REFEREES.entries()) {
    const row = await db
      .insertInto('referee_registrations')
      .values({
        ...person(referee.name, i === 1 ? 1 : 0, i + 2), description: '担任省级健美比赛裁判五年。', license_num: `JMCP-2019-00${i + 1}`,
        card_front_url: picture('id-front'), card_rear_url: picture('id-back'), card_license_url: picture('certificate'),
        audit_state: referee.state, refusal_reason: referee.reason ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A pending registration has no decision to log. For the others the action and the resulting
    // state are different words: 'approve' leads to 'passed', 'refuse' to 'refused'.
    if (referee.state !== 'pending') {
      await db
        .insertInto('audit_log')
        .values({ record_kind: 'referee', record_id: row.id, association_id: first.id, staff_id: null, actor: REVIEWER, action: referee.state === 'refused' ? 'refuse' : 'approve', from_state: 'pending', to_state: referee.state, reason: referee.reason ?? '', created_at: now - (8 - i) * DAY_MS })
        .execute()
    }
  }
}

/** The member types every association offers, with their yearly fees. */
export async function seedAssociatorTypes(db: Transaction<Database>, now: number): Promise<void> {
  // yearly fees in fen (provincial association: 2000 yuan for a member unit, city ones half); the first is the form's default
  const types = [
    ['会员单位', 200_000],
    ['理事单位', 500_000],
    ['副会长单位', 1_000_000],
    ['个人会员', 20_000],
  ] as const
  const associations = await db.selectFrom('associations').select(['id', 'name']).orderBy('id').execute()
  for (const association of associations) {
    // The amounts above are the provincial ones, so the scale of 2 cancels the halving: 200000 fen
    // stays 200000 there and becomes 100000, or 1000 yuan, elsewhere. The choice rests on the
    // name's first characters, so renaming an association before seeding changes its fees.
    const scale = association.name.startsWith('吉林省') ? 2 : 1
    // `sort_order` starts at 1 and follows the list, which makes the first entry the one `typeOf`
    // returns for index 0. The listed fees are even numbers, so halving leaves whole fen.
    await db
      .insertInto('associator_types')
      .values(types.map(([name, fee], i) => ({ association_id: association.id, name, fee_fen: (fee * scale) / 2, sort_order: i + 1, created_at: now })))
      .execute()
  }
}
