/*
 * Serves an association's matches: lists and details, the choice of event, group and level,
 * sign-up, and the user's own orders. `register` prepares the SQL statements once, and the
 * endpoint handlers close over them. A sign-up checks each person with `checkEntrant`, then one
 * transaction stores an unpaid order with its entrants and returns the order number. The payment
 * module looks that number up through `signUpOrders`, whose `complete` fills `paid_at`; the user's
 * order endpoints read the paid state from that column. Amounts are stored in fen and shown in
 * yuan.
 */
import fs from 'node:fs'
import { randomInt } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { MatchEntrantTable, MatchNoticeKind } from './db/schema'
import { param, prepare, transaction } from './db'
import { bearerToken, endpoint, fail, isUnset, ok, parseId, type Call, type Fail } from './http'
import { s, type Infer, type JsonSchema, type Schema } from './schema'
import type { MatchRow, MatchStarDetail, MyMatchRow } from '../protocol/endpoints'
import type { AppContext } from './context'
import type { OrderSource } from './payment'

/** Texts of times as the client shows them, in China time. */
const timeText = (column: string, format = '%Y-%m-%d %H:%M'): RawBuilder<string> =>
  sql<string>`strftime(${sql.raw(`'${format}'`)}, ${sql.ref(column)} / 1000, 'unixepoch', '+8 hours')`
/**
 * The shift of eight hours comes before the cut to a date, so a moment at 16:30 UTC shows the next
 * day.
 */
const dateText = (column: string) => timeText(column, '%Y-%m-%d')
const idText = (column: string) => sql<string>`cast(${sql.ref(column)} as text)`
/**
 * The divisor is 100.0 because SQLite divides two integers as integers: 15050 gives 150.5 here,
 * but 150 with a plain 100.
 */
const yuan = (column: string) => sql<number>`${sql.ref(column)} / 100.0`

const str = { type: 'string' } as const
const num = { type: 'number' } as const
/**
 * Marks every listed property as required, so list just the columns that each row of the query
 * carries.
 */
const rowsOf = (properties: Record<string, JsonSchema>): JsonSchema => ({
  type: 'array',
  items: { type: 'object', properties, required: Object.keys(properties) },
})

/** Fee and amount texts in yuan ("150.5", "150.50", 150.5) to fen; null when not a plain amount. */
export function yuanToFen(value: unknown): number | null {
  // A number is turned into its shortest text first, so 150.5 and "150.5" take the same path.
  // Values of other types, NaN and infinities become '' and fail the pattern.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  // Up to nine digits and two decimals; "-5", ".5", "1e3" and "150.505" all give null.
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  // Works on the digits, since 19.99 * 100 in floating point falls just short of 1999. For "150.5"
  // the fraction "5" is padded to "50", giving 15000 + 50 = 15050.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

const SEX_TEXT: Record<string, string> = { '0': '男', '1': '女' }
/**
 * The text that stands for having no level; `matchApply` treats it like an empty level.
 */
const NO_LEVEL = '无级别'
const MAX_ENTRANTS = 100

/**
 * Null passes the schema, so that `checkEntrant` can refuse a missing value with a message naming
 * the entrant.
 */
const entrantText = (maxLength: number) => s.nullable(s.text({ maxLength }))
const applyInfo = s.object(
  {},
  {
    name: entrantText(50),
    mobile: entrantText(20),
    cardNum: entrantText(30),
    email: entrantText(100),
    sex: s.nullable(s.id()),
    teamName: entrantText(100),
    teamCaptainName: entrantText(50),
    teamCaptainMobile: entrantText(20),
    coachName: entrantText(50),
    coachMobile: entrantText(20),
    flag: s.nullable(s.id()),
  },
)
type ApplyInfoBody = Infer<typeof applyInfo>

/**
 * `money` may be text or a number because `yuanToFen` reads both. Most values may be null or
 * absent here, as the handler answers those cases with its own messages.
 */
const applyBody = s.object(
  { userId: s.nullable(s.id()), applyInfos: s.nullable(s.array(applyInfo, { maxItems: MAX_ENTRANTS })) },
  {
    matchId: s.nullable(s.id()),
    matchGroup: s.nullable(s.id()),
    matchType: s.nullable(s.text({ maxLength: 100 })),
    matchLevel: s.nullable(s.text({ maxLength: 100 })),
    money: s.nullable({ type: ['string', 'number'], maxLength: 20 } as Schema<string | number>),
  },
)

/** The fields every entrant must have, in the order the form asks for them. */
const REQUIRED_FIELDS: [keyof ApplyInfoBody, string][] = [
  ['cardNum', '请输入身份证号码'],
  ['name', '请输入姓名'],
  ['mobile', '请输入联系电话'],
  ['email', '请输入邮箱'],
]

/** A checked entrant: the stored columns the sign-up form fills. */
type Entrant = Omit<MatchEntrantTable, 'id' | 'order_id' | 'match_id' | 'seq' | 'number' | 'created_at'>

/**
 * Null and undefined become '', so optional details such as the coach are stored as empty text,
 * not as null.
 */
const clean = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '')

/** The entrant as stored, or the refusal for its first missing or wrong field. */
export function checkEntrant(info: ApplyInfoBody, position: number): Entrant | Fail {
  // `position` counts from 1, as the message is read by a person.
  const who = `第${position}位参赛者`
  // Stops at the first gap in the order of REQUIRED_FIELDS. A value of spaces counts as missing,
  // since it is trimmed before the test.
  for (const [field, msg] of REQUIRED_FIELDS) if (clean(info[field] as string | null | undefined) === '') return fail(`${who}：${msg}`)
  const sex = isUnset(info.sex) ? '0' : String(info.sex).trim()
  if (!(sex in SEX_TEXT)) return fail(`${who}：性别不正确`)
  // An unset `flag` counts as '0'. The comparison is on text, and the result is stored as the
  // number 0 or 1.
  const flag = isUnset(info.flag) ? '0' : String(info.flag).trim()
  if (flag !== '0' && flag !== '1') return fail(`${who}：参赛方式不正确`)
  return {
    name: clean(info.name),
    mobile: clean(info.mobile),
    card_num: clean(info.cardNum),
    email: clean(info.email),
    sex,
    team_name: clean(info.teamName),
    team_captain_name: clean(info.teamCaptainName),
    team_captain_mobile: clean(info.teamCaptainMobile),
    coach_name: clean(info.coachName),
    coach_mobile: clean(info.coachMobile),
    flag: Number(flag),
  }
}

/** yyyyMMddHHmmss in China time. */
function stamp(ms: number): string {
  // Adds eight hours and then reads the UTC digits: 16:30:05 UTC becomes 00:30:05 of the next day.
  // Stripping the ISO text leaves 17 digits, and the slice drops the last three, the milliseconds.
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
}

const SEED_PICTURES = new URL('./seed-pictures/', import.meta.url)
const SEED_NAME = /^[a-z0-9][a-z0-9-]{0,60}\.svg$/

/** The demo pictures the seed's addresses point at, `/files/seed/<name>.svg`. */
function serveSeedPictures(app: FastifyInstance): void {
  // Pictures are read into memory at registration, and a request just looks its name up in this
  // map; it never becomes a file path. A picture added to the folder later appears after a
  // restart.
  const pictures = new Map<string, Buffer>()
  // Without the folder the map stays empty and every request for a picture answers 404.
  if (fs.existsSync(SEED_PICTURES)) {
    for (const name of fs.readdirSync(SEED_PICTURES)) if (SEED_NAME.test(name)) pictures.set(name, fs.readFileSync(new URL(name, SEED_PICTURES)))
  }
  app.get<{ Params: { name: string } }>('/files/seed/:name', (request, reply) => {
    const picture = pictures.get(request.params.name)
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    // An SVG opened as a page of its own can hold scripts. The policy blocks those and any outside
    // loading, while still allowing the inline styles drawings use.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })
}

/**
 * Call once per app, before it starts listening: it adds routes and prepares statements. The
 * endpoint handlers keep no state between requests except what they write to the database.
 */
export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  serveSeedPictures(app)

  const associationExists = prepare(db, db.selectFrom('associations').select('id').where('id', '=', param<number>('association')))

  /** Lists of one association: refuses an unset or unknown association. */
  function ofAssociation<R>(associationId: string | number | null | undefined, rows: (id: number) => R[]) {
    if (isUnset(associationId)) return fail('请先选择协会')
    const id = parseId(associationId)
    if (id === null) return fail('协会不存在')
    // The rows are read first, and the association is looked up only when there are none. That
    // second query tells a known association with an empty list, which is a normal answer, from an
    // unknown one, which is refused.
    const found = rows(id)
    if (found.length === 0 && !associationExists.get({ association: id })) return fail('协会不存在')
    return ok(found)
  }
  // An id that cannot be parsed and an id without a row get the same `missing` message.
  const byId = <R>(value: string | number | null, missing: string, find: (id: number) => R | undefined) => {
    const id = parseId(value)
    const row = id === null ? undefined : find(id)
    return row ? ok(row) : fail(missing)
  }
  // The id may be absent as well as null, because `ofAssociation` has a message for an unset
  // association.
  const associationBody = s.object({}, { associationId: s.nullable(s.id()) })
  const idBody = s.object({ id: s.nullable(s.id()) })

  // the hub's lists
  const matches = prepare(
    db,
    db
      .selectFrom('matches')
      .select([idText('id').as('id'), 'name', 'image_url as imageUrl', 'status', timeText('match_start_at').as('startTime')])
      .where('association_id', '=', param<number>('association'))
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/associationMatch', {
    body: associationBody,
    data: rowsOf({ id: str, name: str, imageUrl: str, status: { type: 'integer' }, startTime: str }),
    handler: ({ associationId }) => ofAssociation(associationId, (association) => matches.all({ association }) as MatchRow[]),
  })

  const stars = prepare(
    db,
    db
      .selectFrom('match_stars')
      .select([idText('id').as('id'), 'name', 'photo'])
      .where('association_id', '=', param<number>('association'))
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchStarList', {
    body: associationBody,
    data: rowsOf({ id: str, name: str, photo: str }),
    handler: ({ associationId }) => ofAssociation(associationId, (association) => stars.all({ association })),
  })

  // Builds the list statement for one kind of notice, newest first, with the id deciding between
  // equal times. The cast declares `content` on every row, though it is selected just when
  // `withContent` is true, so do not read it from the other lists.
  const noticeList = (kind: MatchNoticeKind, withContent: boolean) =>
    prepare(
      db,
      db
        .selectFrom('match_notices')
        .select([idText('id').as('id'), 'title', dateText('published_at').as('createTime'), ...(withContent ? (['content'] as const) : [])])
        .where('association_id', '=', param<number>('association'))
        .where('kind', '=', kind)
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc'),
    ) as ReturnType<typeof prepare<{ id: string; title: string; createTime: string; content: string }>>
  const noticeRows = rowsOf({ id: str, title: str, createTime: str })
  // For the statements built with content. Videos and live streams have no detail endpoint here,
  // so their list has to carry it.
  const linkRows = rowsOf({ id: str, title: str, createTime: str, content: str })
  const rules = noticeList('rule', false)
  const videos = noticeList('video', true)
  const lives = noticeList('live', true)
  const results = noticeList('result', false)
  const dopings = noticeList('doping', false)
  endpoint(app, 'tyAssociationMessage/matchRuleList', {
    body: associationBody,
    data: noticeRows,
    handler: ({ associationId }) => ofAssociation(associationId, (association) => rules.all({ association })),
  })
  endpoint(app, 'tyAssociationMessage/matchVideoList', {
    body: associationBody,
    data: linkRows,
    handler: ({ associationId }) => ofAssociation(associationId, (association) => videos.all({ association })),
  })
  endpoint(app, 'tyAssociationMessage/matchLiveList', {
    body: associationBody,
    data: linkRows,
    handler: ({ associationId }) => ofAssociation(associationId, (association) => lives.all({ association })),
  })
  endpoint(app, 'tyAssociationMessage/matchResultList', {
    body: associationBody,
    data: noticeRows,
    handler: ({ associationId }) => ofAssociation(associationId, (association) => results.all({ association })),
  })
  endpoint(app, 'tyAssociationMessage/matchDopingList', {
    body: associationBody,
    data: noticeRows,
    handler: ({ associationId }) => ofAssociation(associationId, (association) => dopings.all({ association })),
  })

  // the year's events run in calendar order
  const yearEvents = prepare(
    db,
    db
      .selectFrom('match_notices')
      .select([idText('id').as('id'), 'content', 'title'])
      .where('association_id', '=', param<number>('association'))
      .where('kind', '=', 'event')
      .orderBy('published_at')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchEventList', {
    body: associationBody,
    data: rowsOf({ id: str, content: str, title: str }),
    handler: ({ associationId }) => ofAssociation(associationId, (association) => yearEvents.all({ association })),
  })

  // details
  const star = prepare(
    db,
    db
      .selectFrom('match_stars')
      .select([idText('id').as('id'), 'name', 'sex', 'description', 'honor', 'image', 'photo'])
      .where('id', '=', param<number>('id')),
  )
  endpoint(app, 'tyAssociationMessage/matchStarDetail', {
    body: idBody,
    handler: ({ id }) => byId(id, '运动员不存在', (key) => star.get({ id: key }) as MatchStarDetail | undefined),
  })

  // The kind is part of the condition, so the id of a notice of another kind counts as not found.
  const noticeDetail = (kind: MatchNoticeKind) =>
    prepare(
      db,
      db
        .selectFrom('match_notices')
        .select([idText('id').as('id'), 'title', dateText('published_at').as('createTime'), 'content'])
        .where('id', '=', param<number>('id'))
        .where('kind', '=', kind),
    )
  const rule = noticeDetail('rule')
  const result = noticeDetail('result')
  const doping = noticeDetail('doping')
  // The three detail endpoints differ just in their statement and in the message for a missing
  // row.
  endpoint(app, 'tyAssociationMessage/matchRuleDetail', { body: idBody, handler: ({ id }) => byId(id, '规则不存在', (key) => rule.get({ id: key })) })
  endpoint(app, 'tyAssociationMessage/matchResultDetail', { body: idBody, handler: ({ id }) => byId(id, '成绩公告不存在', (key) => result.get({ id: key })) })
  endpoint(app, 'tyAssociationMessage/matchDopingDetail', { body: idBody, handler: ({ id }) => byId(id, '公告不存在', (key) => doping.get({ id: key })) })

  // match detail and the event → group → level chain
  const match = prepare(
    db,
    db
      .selectFrom('matches')
      .select([
        idText('id').as('id'),
        'name',
        'image_url as imageUrl',
        'status',
        timeText('enroll_start_at').as('EnrollStartTime'),
        timeText('enroll_end_at').as('EnrollEndTime'),
        timeText('match_start_at').as('matchStartTime'),
        timeText('match_end_at').as('matchEndTime'),
        'address',
        'description',
      ])
      .where('id', '=', param<number>('id')),
  )
  const eventsOf = prepare(
    db,
    db.selectFrom('match_events').select([idText('id').as('typeId'), 'name']).where('match_id', '=', param<number>('match')).orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/associationMatchDetail', {
    body: idBody,
    handler({ id }) {
      const key = parseId(id)
      const row = key === null ? undefined : match.get({ id: key })
      // A null key already leaves `row` undefined; testing it again narrows `key` to a number for
      // `eventsOf`.
      if (!row || key === null) return fail('赛事不存在')
      // `matchType` holds the match's events. A `typeId` from it is what `matchGroupList` takes,
      // and a `groupId` from there is what `matchLevelList` takes.
      return ok({ ...row, status: row.status as 0 | 1 | 2 | 3, matchType: eventsOf.all({ match: key }) })
    },
  })

  const eventExists = prepare(db, db.selectFrom('match_events').select('id').where('id', '=', param<number>('event')))
  const groupsOf = prepare(
    db,
    db
      .selectFrom('match_groups')
      .select([idText('id').as('groupId'), 'name', yuan('fee_fen').as('money')])
      .where('event_id', '=', param<number>('event'))
      .orderBy('sort_order')
      .orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchGroupList', {
    body: s.object({ typeId: s.nullable(s.id()) }),
    data: rowsOf({ groupId: str, name: str, money: num }),
    handler({ typeId }) {
      if (isUnset(typeId)) return fail('请先选择比赛项目')
      const event = parseId(typeId)
      // The event is looked up on its own, so an event that has no groups yet gives an empty list
      // and not a refusal.
      if (event === null || !eventExists.get({ event })) return fail('比赛项目不存在')
      return ok(groupsOf.all({ event }))
    },
  })

  const groupExists = prepare(db, db.selectFrom('match_groups').select('id').where('id', '=', param<number>('group')))
  const levelsOf = prepare(
    db,
    db.selectFrom('match_levels').select([idText('id').as('levelId'), 'name']).where('group_id', '=', param<number>('group')).orderBy('sort_order').orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/matchLevelList', {
    body: s.object({ groupId: s.nullable(s.id()) }),
    data: rowsOf({ levelId: str, name: str }),
    handler({ groupId }) {
      if (isUnset(groupId)) return fail('请先选择比赛组别')
      const group = parseId(groupId)
      if (group === null || !groupExists.get({ group })) return fail('比赛组别不存在')
      // An empty list is a meaningful answer: the group has no levels, and `matchApply` then
      // expects none.
      return ok(levelsOf.all({ group }))
    },
  })

  /** The token's user for requests that carry no `userId`; a `userId` that is sent must be the token's. */
  function sessionUserOf(call: Call, claimed: unknown): number | null {
    const token = bearerToken(call.request)
    // Yields the user id as text, which is why the claimed id is compared as trimmed text and the
    // result converted to a number at the end. No token, an unknown session and a foreign `userId`
    // all end as null.
    const user = token ? app.sessionUser(token) : null
    if (user === null) return null
    if (!isUnset(claimed) && String(claimed).trim() !== user) return null
    return Number(user)
  }
  const NOT_LOGGED_IN = fail('请先登录')

  // a person's details from the entrants this user entered before
  const earlierEntrant = prepare(
    db,
    db
      .selectFrom('match_entrants as e')
      .innerJoin('match_orders as o', 'o.id', 'e.order_id')
      .select(['e.name', 'e.mobile', 'e.email', 'e.sex'])
      .where('e.card_num', '=', param('card'))
      .where('o.user_id', '=', param<number>('user'))
      .orderBy('e.id', 'desc')
      .limit(1),
  )
  // Looks up a person by identity card number to fill the form again. The search covers the orders
  // of the session's user, so a person entered by someone else gets the same reply as an unknown
  // one. With several earlier entries, the latest supplies the details.
  endpoint(app, 'tyAssociationMessage/querySportsmanByCardNum', {
    body: s.object({ cardNum: s.nullable(s.text({ maxLength: 40 })) }, { userId: s.nullable(s.id()) }),
    handler({ cardNum, userId }, call) {
      const user = sessionUserOf(call, userId)
      if (user === null) return NOT_LOGGED_IN
      const card = clean(cardNum)
      if (card === '') return fail('请输入身份证号码')
      const found = earlierEntrant.get({ card, user })
      if (!found) return fail('未查询到该身份证号的运动员信息')
      return ok(found as { name: string; mobile: string; email: string; sex: '0' | '1' })
    },
  })

  // sign-up
  const matchOf = prepare(db, db.selectFrom('matches').select(['id', 'name']).where('id', '=', param<number>('id')))
  // A sign-up names its event and level by text but its group by id, so the name is searched
  // within the one match.
  const eventByName = prepare(
    db,
    db.selectFrom('match_events').select(['id', 'name']).where('match_id', '=', param<number>('match')).where('name', '=', param('name')),
  )
  const groupOf = prepare(db, db.selectFrom('match_groups').select(['id', 'event_id', 'name', 'fee_fen']).where('id', '=', param<number>('id')))
  const levelCount = prepare(db, db.selectFrom('match_levels').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', param<number>('group')))
  const levelByName = prepare(
    db,
    db.selectFrom('match_levels').select(['id', 'name']).where('group_id', '=', param<number>('group')).where('name', '=', param('name')),
  )
  const orderNoTaken = prepare(db, db.selectFrom('match_orders').select('id').where('out_trade_no', '=', param('no')))
  // The event, group and level names and the fee are copied into the order, so later edits to
  // those tables leave existing orders as they were. A null `paid_at` means unpaid.
  const insertOrder = prepare(
    db,
    db.insertInto('match_orders').values({
      out_trade_no: param('no'),
      user_id: param<number>('user'),
      match_id: param<number>('match'),
      event_id: param<number>('event'),
      group_id: param<number>('group'),
      level_id: param<number | null>('level'),
      event_name: param('eventName'),
      group_name: param('groupName'),
      level_name: param('levelName'),
      fee_fen: param<number>('fee'),
      amount_fen: param<number>('amount'),
      paid_at: null,
      created_at: param<number>('now'),
    }),
  )
  // Gives null for a match without entrants, as max over no rows does.
  const lastSeq = prepare(db, db.selectFrom('match_entrants').select((eb) => eb.fn.max<number | null>('seq').as('seq')).where('match_id', '=', param<number>('match')))
  // The parameter names of the personal fields equal the keys of `Entrant`, which lets the handler
  // spread an entrant straight into them. Rename both together.
  const insertEntrant = prepare(
    db,
    db.insertInto('match_entrants').values({
      order_id: param<number>('order'),
      match_id: param<number>('match'),
      seq: param<number>('seq'),
      number: param('number'),
      name: param('name'),
      mobile: param('mobile'),
      card_num: param('card_num'),
      email: param('email'),
      sex: param('sex'),
      team_name: param('team_name'),
      team_captain_name: param('team_captain_name'),
      team_captain_mobile: param('team_captain_mobile'),
      coach_name: param('coach_name'),
      coach_mobile: param('coach_mobile'),
      flag: param<number>('flag'),
      created_at: param<number>('now'),
    }),
  )

  // The number is SU, 14 digits of China time and six random digits, 22 characters in all. A
  // number already taken is drawn again. Call it inside the transaction that inserts the order, or
  // the check and the insert are separate steps.
  function newOrderNo(now: number): string {
    for (;;) {
      const no = `SU${stamp(now)}${String(randomInt(1_000_000)).padStart(6, '0')}`
      if (!orderNoTaken.get({ no })) return no
    }
  }

  // Takes one order for one event, group and level with 1 to 100 entrants, and answers with the
  // order number. The checks run from the persons to the match, event, group, level and fee, each
  // relying on the one before.
  endpoint(app, 'tyAssociationMessage/matchApply', {
    body: applyBody,
    userScoped: true,
    handler(body, call) {
      const user = Number(call.userId)
      // An absent, null or empty list is refused alike.
      const infos = body.applyInfos ?? []
      if (infos.length === 0) return fail('请添加参赛选手信息')
      const entrants: Entrant[] = []
      // All persons are checked before the transaction opens, and one wrong entry refuses the
      // whole sign-up.
      for (const [i, info] of infos.entries()) {
        const entrant = checkEntrant(info, i + 1)
        // An `Entrant` has no `msg` field, so its presence marks a refusal.
        if ('msg' in entrant) return entrant
        entrants.push(entrant)
      }
      // Checks and inserts share one transaction, so the highest sequence number read below
      // belongs to the rows then written. Each refusal returns before the first insert and leaves
      // nothing to undo.
      return transaction(db, () => {
        const matchId = parseId(body.matchId)
        const found = matchId === null ? undefined : matchOf.get({ id: matchId })
        if (!found) return fail('赛事不存在')
        if (isUnset(body.matchType)) return fail('请选择比赛项目')
        const event = eventByName.get({ match: found.id, name: clean(body.matchType) })
        if (!event) return fail('该赛事没有这个比赛项目')
        if (isUnset(body.matchGroup)) return fail('请选择比赛组别')
        const groupId = parseId(body.matchGroup)
        const group = groupId === null ? undefined : groupOf.get({ id: groupId })
        // The group id comes from the client and could belong to another event, so its `event_id`
        // must match the event found by name.
        if (!group || group.event_id !== event.id) return fail('该比赛项目没有这个组别')
        const levelName = isUnset(body.matchLevel) ? '' : clean(body.matchLevel)
        let level: { id: number; name: string } | null = null
        // A group without levels accepts '' or 无级别 and stores a null level. A group with levels
        // refuses both of these and needs the name of one of its own.
        if ((levelCount.get({ group: group.id })?.n ?? 0) === 0) {
          if (levelName !== '' && levelName !== NO_LEVEL) return fail('该组别不设级别')
        } else {
          if (levelName === '' || levelName === NO_LEVEL) return fail('请选择比赛级别')
          level = levelByName.get({ group: group.id, name: levelName }) ?? null
          if (!level) return fail('该组别没有这个级别')
        }
        // Compares the fee the client showed with the stored one, for example "150.50" as 15050.
        // It is the fee for one entrant, not the total, and an unreadable amount is null, which
        // equals no fee. The order is then priced from the stored fee.
        if (yuanToFen(body.money) !== group.fee_fen) return fail('报名费用与组别费用不一致，请重新选择组别')

        const now = ctx.now()
        const no = newOrderNo(now)
        // The new row's id is needed as a number to link the entrants. The amount is the fee times
        // the entrants: 15050 for three persons gives 45150.
        const order = Number(
          insertOrder.run({
            no,
            user,
            match: found.id,
            event: event.id,
            group: group.id,
            level: level?.id ?? null,
            eventName: event.name,
            groupName: group.name,
            levelName: level?.name ?? '',
            fee: group.fee_fen,
            amount: group.fee_fen * entrants.length,
            now,
          }).lastInsertRowid,
        )
        // Numbers run on through the whole match, across orders. If the last is 12 in match 7, two
        // entrants get JM0007-0013 and JM0007-0014. Padding does not cut, so 10000 simply takes
        // five digits.
        let seq = lastSeq.get({ match: found.id })?.seq ?? 0
        for (const entrant of entrants) {
          seq += 1
          const number = `JM${String(found.id).padStart(4, '0')}-${String(seq).padStart(4, '0')}`
          insertEntrant.run({ ...entrant, order, match: found.id, seq, number, now })
        }
        return ok(no)
      })
    },
  })

  // the user's own sign-ups
  const choiceText = sql<string>`o.event_name || ' ' || o.group_name || case when o.level_name = '' then '' else ' ' || o.level_name end`
  // Derives the paid state from `paid_at` instead of storing it twice. Like the text above it, it
  // needs the orders table under the alias `o`.
  const paidFlag = sql<'0' | '1'>`case when o.paid_at is null then '0' else '1' end`
  // Lists a match once for each order, so a user who signed up twice sees it twice, told apart by
  // `outTradeNo`.
  const myOrders = prepare(
    db,
    db
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select([
        idText('m.id').as('id'),
        'o.out_trade_no as outTradeNo',
        'm.name',
        'm.image_url as imageUrl',
        'm.status',
        timeText('m.enroll_start_at').as('enrollStartTime'),
        paidFlag.as('payStatus'),
      ])
      .where('o.user_id', '=', param<number>('user'))
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc'),
  )
  endpoint(app, 'tyAssociationMessage/myMatch', {
    body: s.object({ userId: s.nullable(s.id()) }),
    userScoped: true,
    data: rowsOf({ id: str, outTradeNo: str, name: str, imageUrl: str, status: { type: 'integer' }, enrollStartTime: str, payStatus: str }),
    // Takes the user from the call and ignores the id in the body.
    handler: (_body, call) => ok(myOrders.all({ user: Number(call.userId) }) as MyMatchRow[]),
  })

  // The order number and the user are both in the condition, so another user's order is reported
  // as not existing.
  const myOrder = prepare(
    db,
    db
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select([
        'o.id as orderId',
        idText('m.id').as('id'),
        'o.out_trade_no as outTradeNo',
        'm.name',
        'm.image_url as imageUrl',
        choiceText.as('matchType'),
        timeText('m.enroll_start_at').as('EnrollStartTime'),
        timeText('m.enroll_end_at').as('EnrollEndTime'),
        timeText('m.match_start_at').as('matchStartTime'),
        timeText('m.match_end_at').as('matchEndTime'),
        'm.address',
        yuan('o.amount_fen').as('amount'),
        paidFlag.as('payStatus'),
      ])
      .where('o.out_trade_no', '=', param('no'))
      .where('o.user_id', '=', param<number>('user')),
  )
  const entrantsOf = prepare(
    db,
    db.selectFrom('match_entrants').select([idText('id').as('id'), 'name', 'card_num as cardNum']).where('order_id', '=', param<number>('order')).orderBy('id'),
  )
  endpoint(app, 'tyAssociationMessage/mineMatchDetail', {
    body: s.object({ outTradeNo: s.nullable(s.text({ maxLength: 64 })) }, { userId: s.nullable(s.id()) }),
    handler({ outTradeNo, userId }, call) {
      const user = sessionUserOf(call, userId)
      if (user === null) return NOT_LOGGED_IN
      const row = isUnset(outTradeNo) ? undefined : myOrder.get({ no: clean(outTradeNo), user })
      if (!row) return fail('订单不存在')
      // The internal order id is used to fetch the entrants and is kept out of the reply.
      const { orderId, ...order } = row
      return ok({ ...order, apply: entrantsOf.all({ order: orderId }) })
    },
  })

  // Entrants hold no user of their own, so ownership is checked through their order. `money` is
  // the fee for this one person, unlike the order's total in `mineMatchDetail`.
  const myEntrant = prepare(
    db,
    db
      .selectFrom('match_entrants as e')
      .innerJoin('match_orders as o', 'o.id', 'e.order_id')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select([
        idText('e.id').as('id'),
        'e.number',
        'e.name',
        'm.name as matchName',
        timeText('m.match_start_at').as('startTime'),
        yuan('o.fee_fen').as('money'),
        'e.card_num as cardNum',
        'e.email',
        'e.mobile',
        sql<string>`case e.sex when '1' then '女' else '男' end`.as('sex'),
        choiceText.as('matchType'),
      ])
      .where('e.id', '=', param<number>('id'))
      .where('o.user_id', '=', param<number>('user')),
  )
  endpoint(app, 'tyAssociationMessage/mineApplyDetail', {
    body: s.object({ id: s.nullable(s.id()) }, { userId: s.nullable(s.id()) }),
    handler({ id, userId }, call) {
      const user = sessionUserOf(call, userId)
      if (user === null) return NOT_LOGGED_IN
      const key = parseId(id)
      // An unreadable id, an unknown entrant and one from another user's order all end in the same
      // refusal.
      const row = key === null ? undefined : myEntrant.get({ id: key, user })
      return row ? ok(row) : fail('报名信息不存在')
    },
  })
}

/** Sign-up orders as the payment module sees them. */
export function signUpOrders(ctx: AppContext): OrderSource {
  const { db } = ctx
  const find = prepare(
    db,
    db
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select(['o.amount_fen', 'o.paid_at', 'm.name'])
      .where('o.out_trade_no', '=', param('no'))
      .where('o.user_id', '=', param<number>('user')),
  )
  // The null condition lets an order be marked once: a second call changes no row and the first
  // payment time stays.
  const markPaid = prepare(db, db.updateTable('match_orders').set({ paid_at: param<number>('now') }).where('out_trade_no', '=', param('no')).where('paid_at', 'is', null))
  return {
    // Gives the payment module what it needs to charge, with the amount taken from the stored
    // order. A refusal covers both an order of another user and one that is already paid.
    open({ outTradeNo, userId }) {
      const order = find.get({ no: outTradeNo, user: userId })
      if (!order) return fail('订单不存在')
      if (order.paid_at !== null) return fail('该订单已支付，请勿重复支付')
      return { ref: outTradeNo, amountFen: order.amount_fen, description: `${order.name} 报名费` }
    },
    // True for the one call that turned the order from unpaid to paid; a repeated or unknown `ref`
    // gives false.
    complete: (ref, now) => markPaid.run({ no: ref, now }).changes === 1,
  }
}
