/*
 * Lists, adds and changes associations, and lists staff accounts for the back-office and the shell
 * command. Reads go straight to statements that queriesOf holds per database. A create or an
 * update runs in one transaction: the input passes through checked, the rows are written, and
 * logged turns the values into the form the account log receives. An association and its club
 * carry the same name, so both writers touch both tables. Input that breaks a rule is thrown as an
 * AccountError whose message is meant to be shown.
 */
import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { chinaTime } from '../db/sql'
import type { AssociationEntry, AssociationInput, RegionEntry, StaffEntry } from '../../protocol/admin'
import { AccountError, logAccountChange, type Actor } from './accountLog'

/**
 * The two lists join differently. An association whose region_code has no region row drops out of
 * the associations list, while a staff row without an association stays in the staff list with a
 * null associationName. lastOrder gives -1 for a region that has no associations yet, so that
 * adding 1 starts its numbering at 0.
 */
const queriesOf = perDatabase((db: Db) => ({
  associations: prepare(
    db,
    db
      .selectFrom('associations as a')
      .innerJoin('regions as r', 'r.code', 'a.region_code')
      .select((eb) => [
        'a.id', 'a.name', 'a.region_code as regionCode', 'r.name as regionName', 'a.contact_name as contactName', 'a.contact_mobile as contactMobile',
        eb.selectFrom('staff as s').select((s) => s.fn.countAll<number>().as('n')).whereRef('s.association_id', '=', 'a.id').as('staffCount'),
      ])
      .orderBy('a.region_code')
      .orderBy('a.sort_order')
      .orderBy('a.id'),
  ),
  one: prepare(db, (p: Params<{ id: number }>) => db.selectFrom('associations').select(['id', 'name', 'region_code', 'contact_name', 'contact_mobile', 'club_id']).where('id', '=', p.id)),
  sameName: prepare(db, (p: Params<{ name: string; id: number }>) => db.selectFrom('associations').select('id').where('name', '=', p.name).where('id', '!=', p.id)),
  region: prepare(db, (p: Params<{ code: string }>) => db.selectFrom('regions').select(['code', 'name']).where('code', '=', p.code)),
  regions: prepare(db, db.selectFrom('regions').select(['code', 'name']).orderBy('code')),
  lastOrder: prepare(db, (p: Params<{ code: string }>) => db.selectFrom('associations').select((eb) => eb.fn.coalesce(eb.fn.max('sort_order'), eb.val(-1)).as('n')).where('region_code', '=', p.code)),
  addClub: prepare(db, (p: Params<{ name: string; now: number }>) => db.insertInto('clubs').values({ name: p.name, created_at: p.now }).returning('id')),
  add: prepare(
    db,
    (p: Params<{ regionCode: string; name: string; club: number; order: number; contactName: string; contactMobile: string; now: number }>) => db.insertInto('associations').values({
      region_code: p.regionCode, name: p.name, club_id: p.club, sort_order: p.order,
      contact_name: p.contactName, contact_mobile: p.contactMobile, created_at: p.now,
    }).returning('id'),
  ),
  update: prepare(
    db,
    (p: Params<{ regionCode: string; name: string; contactName: string; contactMobile: string; id: number }>) => db
      .updateTable('associations')
      .set({ region_code: p.regionCode, name: p.name, contact_name: p.contactName, contact_mobile: p.contactMobile })
      .where('id', '=', p.id),
  ),
  renameClub: prepare(db, (p: Params<{ name: string; club: number }>) => db.updateTable('clubs').set({ name: p.name }).where('id', '=', p.club)),
  staff: prepare(
    db,
    db
      .selectFrom('staff as s')
      .leftJoin('associations as a', 'a.id', 's.association_id')
      .select(['s.id', 's.name', 's.association_id as associationId', 'a.name as associationName', 's.disabled_at', chinaTime('s.created_at').as('createdAt')])
      .orderBy('s.id'),
  ),
}))

export const regions = (db: Db): Promise<RegionEntry[]> => queriesOf(db).regions.all()
/**
 * staffCount includes disabled accounts, because the subquery filters on association_id alone.
 */
export const associations = async (db: Db): Promise<AssociationEntry[]> => (await queriesOf(db).associations.all()) as AssociationEntry[]

/**
 * Callers get a flag in place of the disabled_at time. The label 全部协会 stands in when the left join
 * found no association, which is how a region administrator's row appears.
 */
export const staffList = async (db: Db): Promise<StaffEntry[]> =>
  (await queriesOf(db).staff.all()).map(({ disabled_at, associationName, ...s }) => ({ ...s, associationName: associationName ?? '全部协会', disabled: disabled_at !== null }))

/**
 * The length counts separators as well as digits: "(0431) 123-4567" is 15 characters and passes.
 */
const MOBILE = /^[0-9+\-() ]{5,20}$/

/** The input checked and trimmed, or the refusal to show. */
async function checked(db: Db, input: AssociationInput, id: number): Promise<AssociationInput> {
  // Trimming comes first so that the length and duplicate checks see exactly what will be stored.
  // A name typed as two spaces and one character has length 1 and is refused.
  const value = { name: input.name.trim(), regionCode: input.regionCode.trim(), contactName: input.contactName.trim(), contactMobile: input.contactMobile.trim() }
  const q = queriesOf(db)
  if (value.name.length < 2 || value.name.length > 40) throw new AccountError('协会名称应为 2 到 40 个字')
  // The name must be unique across regions, since the query does not look at the region. Passing
  // the association's own id keeps an update that leaves the name alone from clashing with itself;
  // addAssociation passes 0 because it has no row yet.
  if (await q.sameName.get({ name: value.name, id })) throw new AccountError('已有同名的协会')
  // A stored region code must have a region row, or the inner join in the associations list would
  // hide the association.
  if (!(await q.region.get({ code: value.regionCode }))) throw new AccountError('请选择所在地区')
  if (value.contactName.length > 20) throw new AccountError('联系人最多 20 个字')
  // The contact is optional: an empty number skips the pattern, and an empty contact name passes
  // the length check above.
  if (value.contactMobile !== '' && !MOBILE.test(value.contactMobile)) throw new AccountError('联系电话格式不正确')
  return value
}

// the log names the region, not its code
const LOGGED_AS: Record<keyof AssociationInput, string> = { name: 'name', regionCode: 'region', contactName: 'contactName', contactMobile: 'contactMobile' }
/**
 * The keys returned here must match the values of LOGGED_AS, because updateAssociation uses those
 * to look up the old and new text.
 */
async function logged(db: Db, value: AssociationInput): Promise<Record<string, string>> {
  // The code itself is logged if the region has no row. Input from checked has already passed that
  // lookup, so this matters for the old values of an update.
  const region = (await queriesOf(db).region.get({ code: value.regionCode }))?.name ?? value.regionCode
  return { name: value.name, region, contactName: value.contactName, contactMobile: value.contactMobile }
}

/** Adds an association (with the club record every association has) at the end of its region's list; logged. */
export async function addAssociation(db: Db, input: AssociationInput, now: number, by: Actor): Promise<number> {
  const q = queriesOf(db)
  return transaction(db, async () => {
    const value = await checked(db, input, 0)
    // The club is inserted first because the association row stores its id in club_id.
    const club = Number((await q.addClub.get({ name: value.name, now }))!.id)
    // One past the highest number in the region: 0, 1 and 4 give 5, and an empty region gives -1 +
    // 1 = 0. Gaps are not reused.
    const order = Number((await q.lastOrder.get({ code: value.regionCode }))!.n) + 1
    const id = Number((await q.add.get({ ...value, club, order, now }))!.id)
    await logAccountChange(db, { subject: 'association', subjectId: id, by, action: 'create', details: await logged(db, value), now })
    return id
  })
}

/** Changes an association's name, region or contact; the log keeps each changed value before and after. */
export async function updateAssociation(db: Db, id: number, input: AssociationInput, now: number, by: Actor): Promise<void> {
  const q = queriesOf(db)
  await transaction(db, async () => {
    // The row is read before the input is checked, so an unknown id is reported as such and not as
    // a fault in the form.
    const before = await q.one.get({ id })
    if (!before) throw new AccountError('协会不存在')
    const value = await checked(db, input, id)
    // The stored columns are put into the input's shape so that both sides can be compared key by
    // key.
    const was: AssociationInput = { name: before.name, regionCode: before.region_code, contactName: before.contact_name, contactMobile: before.contact_mobile }
    // The comparison uses the trimmed values, so spaces added around an unchanged name do not
    // count as a change.
    const changed = (Object.keys(value) as (keyof AssociationInput)[]).filter((k) => value[k] !== was[k])
    // Saving an unchanged form writes no row and leaves no log entry.
    if (changed.length === 0) return
    await q.update.run({ ...value, id })
    // the association's own club record carries its name
    if (value.name !== was.name) await q.renameClub.run({ name: value.name, club: before.club_id })
    // Both sides pass through logged so that a move to another region shows two region names.
    const old = await logged(db, was)
    const after = await logged(db, value)
    // Each changed key maps to a pair of old and new text. If the region alone changed, details is
    // { region: [old name, new name] } and the other three keys are absent.
    await logAccountChange(db, { subject: 'association', subjectId: id, by, action: 'update', details: Object.fromEntries(changed.map((k) => [LOGGED_AS[k], [old[LOGGED_AS[k]], after[LOGGED_AS[k]]]])), now })
  })
}

const nameOf = perDatabase((db: Db) => prepare(db, (p: Params<{ id: number }>) => db.selectFrom('staff').select('name').where('id', '=', p.id)))
/** A staff account's name by its id, or the refusal. */
export async function staffName(db: Db, id: number): Promise<string> {
  // The lookup does not filter on disabled_at, so a disabled account's name is still found.
  const row = await nameOf(db).get({ id })
  if (!row) throw new AccountError('账号不存在')
  return row.name
}
