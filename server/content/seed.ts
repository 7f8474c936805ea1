import type { Transaction } from 'kysely'
import type { Database } from '../db'
import { seedPicture } from '../db/demo'
import { kindOf, type FieldValue } from '../../protocol/content'
import { AUDIT_FLAGS } from '../../protocol/membership'
import { toColumns, type FieldChecks } from './rules'
import { sanitizeOnSave } from './sanitize'

/*
 * The demo's own pages written again through the editor's rules, where the first demo repeated
 * itself: every association had the same leaders, an introduction counting units it did not
 * list, club ratings past five stars with one certificate for every rating, and approved
 * applications all showing the refused applicant's logo.
 */

const checks: FieldChecks = { sanitize: sanitizeOnSave, pictureAllowed: (path) => /^\/files\/seed\/[a-z0-9-]+\.svg$/.test(path) }

async function columnsOf(kindKey: string, values: Record<string, FieldValue>) {
  const kind = kindOf(kindKey)!
  const checked = await toColumns(kind, values, checks)
  if (!checked.ok) throw new Error(`demo ${kindKey}: ${checked.msg}`)
  return { table: kind.table, columns: checked.columns }
}

// five leaders for each of five associations, no name twice
const LEADER_NAMES = [
  ['王建国', '李秀梅', '张志强', '刘海涛', '陈丽华'],
  ['赵德明', '孙晓燕', '周卫东', '吴海波', '郑玉兰'],
  ['钱国庆', '冯淑芬', '韩志刚', '杨立新', '朱美玲'],
  ['秦保国', '许桂英', '何振宇', '吕建华', '施慧敏'],
  ['曹永胜', '严素琴', '金宏伟', '魏长青', '陶雪梅'],
]

/** Stars of the ten top clubs by rank, halves as the phone shows them; 0 unrated. */
const CLUB_STARS = [5, 4.5, 4, 0, 4, 3.5, 3, 3, 2.5, 1]
/** Stars of the listed member units by their order; null unrated. */
const UNIT_STARS = [5, 4, 3, 2.5, null, 1, 4.5]

/** A star rating's certificate: one drawn for each level, none for an unrated club. */
export const certificateOf = (stars: number) => (stars > 0 ? seedPicture(`star-certificate-${String(stars).replace('.', '-')}`) : '')

const APPLICANT_LOGOS: Record<string, string> = {
  长春博翔健身会所: 'applicant-bx',
  长春南湖健身俱乐部: 'applicant-nh',
  长春金刚健美俱乐部: 'applicant-jg',
  长春青春动力健身馆: 'applicant-qc',
  长春龙腾健美俱乐部: 'applicant-lt',
  长春力尚健身会所: 'applicant-ls',
  长春铁人健身有限公司: 'applicant-tr',
}

export async function seedContentCleanup(db: Transaction<Database>): Promise<void> {
  const associations = await db.selectFrom('associations').select(['id', 'name']).orderBy('id').execute()
  for (const [n, association] of associations.entries()) {
    const leaders = await db.selectFrom('association_leaders').select(['id', 'name', 'image_url', 'description', 'sort_order']).where('association_id', '=', association.id).orderBy('sort_order').execute()
    for (const [i, leader] of leaders.entries()) {
      const name = LEADER_NAMES[n % LEADER_NAMES.length]![i % 5]!
      const { columns } = await columnsOf('leader', { name, imageUrl: leader.image_url, description: leader.description, sortOrder: leader.sort_order })
      await db.updateTable('association_leaders').set(columns).where('id', '=', leader.id).execute()
    }

    const clubs = await db
      .selectFrom('top_clubs')
      .leftJoin('top_club_profiles as p', 'p.top_club_id', 'top_clubs.id')
      .select(['top_clubs.id', 'top_clubs.rank', 'top_clubs.club_name', 'p.evaluated_at', 'p.evaluate_url', 'p.club_desc'])
      .where('top_clubs.association_id', '=', association.id)
      .execute()
    for (const club of clubs) {
      const stars = CLUB_STARS[(club.rank - 1) % CLUB_STARS.length] ?? 0
      const evaluated = club.evaluated_at === null ? null : new Date(club.evaluated_at + 8 * 3600_000).toISOString().slice(0, 10)
      const { columns } = await columnsOf('topClub', {
        rank: club.rank, clubName: club.club_name, starLevel: stars, starUrl: certificateOf(stars),
        evaluateTime: stars > 0 ? evaluated : null, evaluateUrl: club.evaluate_url ?? '', clubDesc: club.club_desc ?? '',
      })
      await db.updateTable('top_clubs').set(columns).where('id', '=', club.id).execute()
    }

    const units = await db.selectFrom('member_units').select(['id', 'name', 'image_url', 'address', 'description', 'sort_order']).where('association_id', '=', association.id).orderBy('sort_order').execute()
    for (const [i, unit] of units.entries()) {
      const { columns } = await columnsOf('memberUnit', { name: unit.name, imageUrl: unit.image_url, starLevel: UNIT_STARS[i % UNIT_STARS.length] ?? null, address: unit.address, description: unit.description, sortOrder: unit.sort_order })
      await db.updateTable('member_units').set(columns).where('id', '=', unit.id).execute()
    }

    // the introduction counts the units the directory lists
    const profile = await db.selectFrom('association_profiles').selectAll().where('association_id', '=', association.id).executeTakeFirst()
    if (profile) {
      const applied = await db
        .selectFrom('vip_units')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('association_id', '=', association.id)
        .where('audit_flag', 'in', [AUDIT_FLAGS.approved, AUDIT_FLAGS.paymentApproved, AUDIT_FLAGS.feePaid])
        .executeTakeFirstOrThrow()
      const introduction = profile.introduction.replace(/会员单位一百二十余家/, `会员单位${units.length + Number(applied.n)}家`)
      const { columns } = await columnsOf('about', { imageUrl: profile.image_url, introduction, address: profile.address, zipCode: profile.zip_code, mobile: profile.mobile })
      await db.updateTable('association_profiles').set(columns).where('association_id', '=', association.id).execute()
    }
  }

  // each applicant its own logo; a rated applicant a certificate of the star-rating kind
  for (const [name, logo] of Object.entries(APPLICANT_LOGOS)) {
    const unit = await db.selectFrom('vip_units').select(['id', 'star_url']).where('name', '=', name).executeTakeFirst()
    if (!unit) continue
    await db.updateTable('vip_units').set({ image_url: seedPicture(logo), star_url: unit.star_url === '' ? '' : certificateOf(3) }).where('id', '=', unit.id).execute()
  }
}
