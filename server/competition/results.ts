/*
 * Supplies the matches and entrants that staff may place, checks a placings table, stores it and
 * turns it into HTML for the phone. On a save the registered part takes the lines sent or those
 * stored, runs them through checkPlacings, joins the staff's text with placingsHtml and hands back
 * a write step for the notice. The staff's text and the joined text are separate values, so saving
 * again starts from the text alone and does not add the tables twice. Statements are kept per
 * database and shared by the functions here.
 */
import { sql } from 'kysely'
import { perDatabase, prepare, type Db, type Params } from '../db'
import { registerParts } from '../content/store'
import { sanitizeOnSave } from '../content/sanitize'
import { isBlankRichText } from '../content/rules'
import { CONTENT_KINDS } from '../../protocol/content'
import { chinaTimeOf } from '../../protocol/time'
import { PLACING_HEADINGS, PLACING_LIMITS, type PlacingCandidate, type PlacingGroup, type PlacingInput, type ResultMatch } from '../../protocol/results'

/** A match's result sheets: which entrants staff may place, the rules a placings table keeps, and its tables as the phone shows them. */

interface GroupSheet {
  groupId: number
  eventName: string
  groupName: string
}
interface EntrantOfLine {
  id: number
  matchId: number
  groupId: number
  number: string
  name: string
  team: string
  /**
   * The result of an SQL condition, nonzero when the order is paid and not refunded; it is used by
   * truthiness.
   */
  placeable: number
}

const statements = perDatabase((db: Db) => {
  // Shared by the candidates and the single entrant: payment and group belong to the order, so
  // both queries need the join and rely on the aliases e and o.
  const entrants = sql`from match_entrants e join match_orders o on o.id = e.order_id`
  return {
    matches: prepare(
      db,
      (p: Params<{ association: number }>) => sql<{ id: number; name: string; startAt: number }>`select id, name, match_start_at as "startAt" from matches where association_id = ${p.association} order by match_start_at desc, id desc`,
    ),
    match: prepare(db, (p: Params<{ match: number; association: number }>) => sql<{ id: number }>`select id from matches where id = ${p.match} and association_id = ${p.association}`),
    groups: prepare(
      db,
      (p: Params<{ match: number }>) => sql<GroupSheet>`select g.id as "groupId", ev.name as "eventName", g.name as "groupName" from match_groups g join match_events ev on ev.id = g.event_id
       where ev.match_id = ${p.match} order by ev.sort_order, ev.id, g.sort_order, g.id`,
    ),
    // paid and not refunded; checked-in ones first, as they stood on the stage
    candidates: prepare(
      db,
      (p: Params<{ match: number }>) => sql<PlacingCandidate & { groupId: number; checkedIn: number | boolean }>`select e.id as "entrantId", e.number, e.name, e.team_name as team, o.level_name as "levelName", o.group_id as "groupId", e.checked_in_at is not null as "checkedIn"
       ${entrants} left join match_levels l on l.id = o.level_id
       where e.match_id = ${p.match} and o.paid_at is not null and o.refunded_at is null
       order by o.group_id, e.checked_in_at is null, coalesce(l.sort_order, 0), e.seq`,
    ),
    entrant: prepare(
      db,
      (p: Params<{ entrant: number }>) => sql<EntrantOfLine>`select e.id, e.match_id as "matchId", o.group_id as "groupId", e.number, e.name, e.team_name as team, (o.paid_at is not null and o.refunded_at is null) as placeable
       ${entrants} where e.id = ${p.entrant}`,
    ),
    lines: prepare(
      db,
      (p: Params<{ notice: number }>) => sql<PlacingInput>`select group_id as "groupId", entrant_id as "entrantId", place, number, name, team, score, remark from match_placings where notice_id = ${p.notice} order by seq`,
    ),
    clear: prepare(db, (p: Params<{ notice: number }>) => sql`delete from match_placings where notice_id = ${p.notice}`),
    insert: prepare(
      db,
      (p: Params<PlacingInput & { notice: number; seq: number }>) => sql`insert into match_placings (notice_id, group_id, entrant_id, seq, place, number, name, team, score, remark)
        values (${p.notice}, ${p.groupId}, ${p.entrantId}, ${p.seq}, ${p.place}, ${p.number}, ${p.name}, ${p.team}, ${p.score}, ${p.remark})`,
    ),
  }
})

/** The association's matches, latest first. */
export async function resultMatches(db: Db, associationId: number): Promise<ResultMatch[]> {
  const rows = await statements(db).matches.all({ association: associationId })
  return rows.map((m) => ({ id: m.id, name: m.name, matchStartTime: chinaTimeOf(m.startAt) }))
}

export const isAssociationMatch = async (db: Db, matchId: number, associationId: number): Promise<boolean> => (await statements(db).match.get({ match: matchId, association: associationId })) !== undefined

const groupsOf = (db: Db, matchId: number) => statements(db).groups.all({ match: matchId })

/** The match's groups with the entrants that may be placed in each. */
export async function placingGroups(db: Db, matchId: number): Promise<PlacingGroup[]> {
  const s = statements(db)
  const rows = await s.candidates.all({ match: matchId })
  // Groups come from their own query, so a group with nobody to place is still listed, with an
  // empty entrants list. The filter keeps the order of the candidates query; groupId is dropped
  // from each entrant, and checkedIn, which may arrive as 0 or 1, becomes a boolean.
  return (await s.groups.all({ match: matchId })).map((group) => ({
    ...group,
    entrants: rows.filter((r) => r.groupId === group.groupId).map(({ groupId: _, ...r }) => ({ ...r, checkedIn: Boolean(r.checkedIn) })),
  }))
}

export type PlacingCheck = { ok: true; lines: PlacingInput[] } | { ok: false; msg: string }

/**
 * The keys that have both a length limit and a heading, so a refusal can name the column.
 */
const textLimits = ['number', 'name', 'team', 'score', 'remark'] as const

/**
 * A placings table as it is kept, or the first refusal naming the group and line: lines of groups
 * of the match only, whole places from 1, each entrant once per group and paid; a line taken from
 * an entrant carries the entrant's own number, name and team.
 */
export async function checkPlacings(db: Db, matchId: number | null, lines: readonly PlacingInput[]): Promise<PlacingCheck> {
  // Has to precede the match test: a notice without placings may be saved without a match.
  if (lines.length === 0) return { ok: true, lines: [] }
  if (matchId === null) return { ok: false, msg: '请先选择赛事，再填写名次表' }
  if (lines.length > PLACING_LIMITS.lines) return { ok: false, msg: `名次表最多${PLACING_LIMITS.lines}行` }
  const groups = new Map((await groupsOf(db, matchId)).map((g) => [g.groupId, g]))
  // Duplicates and positions are tracked per group. With lines for groups A, B, A the third line
  // is reported as 第2行 of A, since count rises with the lines of that group and not with the whole
  // table.
  const seen = new Map<number, { entrants: Set<number>; numbers: Set<string>; count: number }>()
  const kept: PlacingInput[] = []
  for (const line of lines) {
    const group = groups.get(line.groupId)
    if (!group) return { ok: false, msg: '名次表中的组别不属于所选赛事' }
    const inGroup = seen.get(group.groupId) ?? { entrants: new Set<number>(), numbers: new Set<string>(), count: 0 }
    seen.set(group.groupId, inGroup)
    inGroup.count += 1
    const where = `${group.eventName} · ${group.groupName} 第${inGroup.count}行：`
    // Number.isInteger also turns away NaN and values that are not numbers, so 1.5, 0 and -2 all
    // stop here. Equal places are let through as ties.
    if (!Number.isInteger(line.place) || line.place < 1 || line.place > PLACING_LIMITS.place) return { ok: false, msg: `${where}名次应为1到${PLACING_LIMITS.place}的整数` }
    let shown = { number: line.number.trim(), name: line.name.trim(), team: line.team.trim() }
    if (line.entrantId !== null) {
      const entrant = await statements(db).entrant.get({ entrant: line.entrantId })
      // The id comes from the request, so the entrant found must also belong to this match and to
      // the group the line names. An unknown id gets the same answer.
      if (!entrant || entrant.matchId !== matchId || entrant.groupId !== group.groupId) return { ok: false, msg: `${where}该参赛者不在本组别的报名名单中` }
      if (!entrant.placeable) return { ok: false, msg: `${where}${entrant.name}的报名未支付或已退款，不能列入名次` }
      if (inGroup.entrants.has(entrant.id)) return { ok: false, msg: `${where}${entrant.name}已在本组别的名次表中` }
      inGroup.entrants.add(entrant.id)
      // Overwrites what was sent with the stored values, so a line cannot show an entrant under
      // another name or number.
      shown = { number: entrant.number, name: entrant.name, team: entrant.team }
    } else if (shown.name === '') return { ok: false, msg: `${where}请填写姓名` }
    // The spread order matters: shown comes after line and replaces its number, name and team. The
    // limits below then measure the trimmed values that will be stored.
    const line2 = { ...line, ...shown, score: line.score.trim(), remark: line.remark.trim() }
    for (const key of textLimits) {
      if (line2[key].length > PLACING_LIMITS[key]) return { ok: false, msg: `${where}${PLACING_HEADINGS[key]}不能超过${PLACING_LIMITS[key]}个字` }
    }
    // Typed lines may leave the number blank, and blanks do not count as duplicates. Entrants'
    // numbers go into the same set, so a typed line repeating the number of an entrant above it is
    // refused.
    if (shown.number !== '') {
      if (inGroup.numbers.has(shown.number)) return { ok: false, msg: `${where}参赛号${shown.number}重复` }
      inGroup.numbers.add(shown.number)
    }
    kept.push(line2)
  }
  return { ok: true, lines: kept }
}

export const placingsOf = (db: Db, noticeId: number): Promise<PlacingInput[]> => statements(db).lines.all({ notice: noticeId })

/** Replaces a notice's placings with checked lines; whether they changed. Call in the save's transaction. */
export async function writePlacings(db: Db, noticeId: number, lines: readonly PlacingInput[]): Promise<boolean> {
  // Compares the stored rows before and after instead of the input, so both sides have the same
  // fields in the same order and saving identical lines reports no change.
  const before = JSON.stringify(await placingsOf(db, noticeId))
  const s = statements(db)
  await s.clear.run({ notice: noticeId })
  // seq is the index in the list, from 0, and the read sorts by it, so lines come back in the
  // order staff gave them. The spread also passes the other line fields to the insert.
  for (const [seq, line] of lines.entries()) await s.insert.run({ notice: noticeId, seq, ...line })
  return JSON.stringify(await placingsOf(db, noticeId)) !== before
}

/**
 * Replaces the five characters that have a meaning in HTML with numeric references: < becomes
 * &#60;. Names, teams and remarks are free text and must pass through here before they are put
 * between tags.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const cells = (tag: 'th' | 'td', texts: string[]) => texts.map((t) => `<${tag}>${escape(t)}</${tag}>`).join('')

/** One heading and table per group with lines, in the match's group order; score and remark columns only where a line has them. */
export async function placingsHtml(db: Db, matchId: number | null, lines: readonly PlacingInput[]): Promise<string> {
  if (matchId === null || lines.length === 0) return ''
  // Going through the match's groups rather than the lines fixes the order of the tables; within a
  // table the lines keep their own order.
  return (await groupsOf(db, matchId))
    .map((group) => {
      const own = lines.filter((l) => l.groupId === group.groupId)
      if (own.length === 0) return ''
      // Place, number, name and team are kept in any case. The choice is made per group, so one
      // table can have a score column while the next has none. Headings and cells use this same
      // list, which keeps them aligned.
      const columns = (['place', 'number', 'name', 'team', 'score', 'remark'] as const).filter((key) => !['score', 'remark'].includes(key) || own.some((l) => l[key] !== ''))
      const rows = own.map((l) => `<tr>${cells('td', columns.map((key) => String(l[key])))}</tr>`).join('')
      return `<h3>${escape(`${group.eventName} · ${group.groupName}`)}</h3><table style="width: 100%"><thead><tr>${cells('th', columns.map((key) => PLACING_HEADINGS[key]))}</tr></thead><tbody>${rows}</tbody></table>`
    })
    .join('')
}

/** A result notice keeps its placings beside it; the phone's text is staff's own followed by their tables, put together on every save. */
export function registerResultPlacings(): void {
  for (const kind of CONTENT_KINDS) {
    const placings = kind.placings
    const intro = kind.fields.find((f) => f.type === 'richText')
    const match = kind.fields.find((f) => f.key === placings?.match)
    // Kinds without placings, without a rich text field or without the match field they refer to
    // get no placings part.
    if (!placings || !intro || !match) continue
    registerParts(kind.key, {
      label: '名次表',
      async prepare(db, columns, parts, id) {
        const matchId = columns[match.column] === null || columns[match.column] === undefined ? null : Number(columns[match.column])
        // Undefined means the save did not mention placings: a new notice then has none and an
        // existing one keeps its stored lines. An empty list is different and clears them.
        const lines = parts === undefined ? (id === null ? [] : await placingsOf(db, id)) : (parts as PlacingInput[])
        // Kept lines are checked again as well. Changing the match under them is refused, as is an
        // entrant refunded since, and entrants' names and numbers are taken afresh.
        const checked = await checkPlacings(db, matchId, lines)
        if (!checked.ok) return checked
        const text = String(columns[intro.column] ?? '')
        if (checked.lines.length === 0 && isBlankRichText(text)) return { ok: false, msg: `${intro.label}和名次表不能都为空` }
        // The text and the tables are sanitised together, so the stored result has gone through
        // the same pass as a whole.
        const shown = sanitizeOnSave(text + (await placingsHtml(db, matchId, checked.lines)))
        // The lines are written later, through the returned function, because a new notice has no
        // id yet at this point.
        return { ok: true, columns: { [placings.column]: shown }, write: (notice) => writePlacings(db, notice, checked.lines) }
      },
      // Gives the editor the lines as data and, beside them, the joined text as it was stored by
      // the last save.
      read: async (db, row) => ({ placings: await placingsOf(db, Number(row.id)), shownContent: String(row[placings.column] ?? '') }),
    })
  }
}
