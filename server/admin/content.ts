/*
 * Registers the routes with which staff edit an association's content, pick matches for result
 * notices and upload pictures. Apart from the list of associations, a handler first calls
 * editorOf, which runs the guard and settles the one association the request acts for; on null it
 * returns the reply untouched. Saving passes the values through toColumns before the store writes
 * them. Saves and state moves end in sendSaved, which makes pictures public where needed before it
 * answers. The store reports refusals as an Outcome, which send turns into a status and an
 * envelope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { publishUpload, Refusal, storeStaffPicture } from '../uploads'
import { ADMIN_API } from '../../protocol/admin'
import { CONTENT_KINDS, kindOf, type ContentKind, type ContentRecord, type FieldValue } from '../../protocol/content'
import { picturesOf, toColumns } from '../content/rules'
import { sanitizeOnSave } from '../content/sanitize'
import { MOVE_NAMES, addContentUpload, deleteContent, getContent, isContentUpload, listContent, moveContent, saveContent, type Editor, type Move, type Outcome } from '../content/store'
import { isAssociationMatch, placingGroups, resultMatches } from '../competition'
import { PLACING_LIMITS, type PlacingInput } from '../../protocol/results'
import type { Guard } from './staff'
/**
 * data is left out when it is undefined; a null would be kept.
 */
const envelope = (code: number, msg: string, data?: unknown) => ({ code, msg, ...(data === undefined ? {} : { data }) })

/**
 * A positive whole number without leading zeros. Fifteen digits stay below 2^53, so the
 * Number(...) calls in the handlers lose no precision.
 */
const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }
/**
 * The schemas accept these keys and nothing else, which is what lets the handlers write
 * kindOf(...)! without a check.
 */
const KIND_KEYS = CONTENT_KINDS.map((kind) => kind.key)
const kindParams = { type: 'object', required: ['kind'], properties: { kind: { enum: KIND_KEYS } } }
const itemParams = { type: 'object', required: ['kind', 'id'], properties: { kind: { enum: KIND_KEYS }, id: ID } }
/**
 * association is optional in the schemas, because staff of one association need not send it.
 * editorOf decides whether it is missing.
 */
const scope = { association: ID }
const PAGE_SIZE = 20

/** The content editor's API: one set of routes for every kind the descriptions name. */
export function registerContentApi(app: FastifyInstance, ctx: AppContext, guard: Guard): void {
  const { db } = ctx
  const associationExists = (id: number) => db.selectFrom('associations').select('id').where('id', '=', id).executeTakeFirst()

  /** The staff member as the editor of one association: their own, or the one the region's administrator chose. */
  async function editorOf(request: FastifyRequest, reply: FastifyReply, changes: boolean, chosen: string | undefined): Promise<Editor | null> {
    // changes tells the guard whether the request writes: the reading routes pass false, the
    // writing ones true.
    const staff = await guard(request, reply, changes)
    if (!staff) return null
    // The account's own association wins over the request: staff of association 3 who send 7 still
    // act for 3. The region's administrator has null here, so '7' becomes 7, and sending nothing
    // leads to the 400 below.
    const associationId = staff.associationId ?? (chosen ? Number(chosen) : null)
    if (associationId === null || !(await associationExists(associationId))) {
      void reply.code(400).send(envelope(400, '请先选择协会'))
      return null
    }
    return { staffId: staff.id, name: staff.name, associationId }
  }

  function send<T>(reply: FastifyReply, outcome: Outcome<T>) {
    // A refusal without a status becomes HTTP 400 with code 0 in the envelope. One with status 404
    // carries 404 in both places.
    return outcome.ok ? envelope(1, '成功', outcome.data) : reply.code(outcome.status ?? 400).send(envelope(outcome.status ?? 0, outcome.msg))
  }

  // published content shows its pictures to everyone: those of the association's own uploads go public with it
  async function publishPictures(kind: ContentKind, record: ContentRecord) {
    // An unpublished item keeps its pictures private. A stateless kind has no published state to
    // wait for, so its pictures go public on saving.
    if (record.state !== 'published' && !kind.stateless) return
    // Paths that are not the association's own uploads, such as the demo's pictures, are passed
    // over.
    for (const path of picturesOf(kind, record.values)) if (await isContentUpload(db, path, record.associationId)) await publishUpload(ctx, path)
  }
  async function sendSaved(reply: FastifyReply, kind: ContentKind, outcome: Outcome<ContentRecord>) {
    // Publishing is awaited before the answer, so an editor told of success can already load the
    // pictures. A failed outcome has no record and publishes nothing.
    if (outcome.ok) await publishPictures(kind, outcome.data)
    return send(reply, outcome)
  }

  // Builds the checks that toColumns applies, bound to the editor's association. current is null
  // for a new item. For an existing one, a picture it already shows stays allowed even if it is
  // not the association's upload, so an unrelated edit can still be saved; both single paths and
  // lists of paths are searched.
  const checksFor = (editor: Editor, current: Record<string, FieldValue> | null) => ({
    sanitize: sanitizeOnSave,
    matchAllowed: (id: number) => isAssociationMatch(db, id, editor.associationId),
    // the association's own uploads, the demo's pictures, and what the item already shows
    pictureAllowed: async (path: string) =>
      (await isContentUpload(db, path, editor.associationId)) || /^\/files\/seed\/[a-z0-9-]+\.svg$/.test(path) || Object.values(current ?? {}).some((v) => v === path || (Array.isArray(v) && v.includes(path))),
  })

  // the associations a staff member writes for: their own, or every one for the region's administrator
  app.get(`${ADMIN_API}content-associations`, async (request, reply) => {
    // The guard is called directly, because the region's administrator needs this list before
    // choosing an association and editorOf would answer 400.
    const staff = await guard(request, reply, false)
    if (!staff) return reply
    // The filter is added when the account has an association, which is also what makes the !
    // inside it hold.
    const rows = await db.selectFrom('associations').select(['id', 'name']).$if(staff.associationId !== null, (qb) => qb.where('id', '=', staff.associationId!)).orderBy('region_code').orderBy('sort_order').orderBy('id').execute()
    return envelope(1, '成功', rows)
  })

  app.get<{ Params: { kind: string }; Querystring: { association?: string; parent?: string; page?: string } }>(`${ADMIN_API}content/:kind`, {
    schema: { params: kindParams, querystring: { type: 'object', properties: { ...scope, parent: ID, page: { type: 'string', pattern: '^[1-9][0-9]{0,4}$' } } } },
    async handler(request, reply) {
      const editor = await editorOf(request, reply, false, request.query.association)
      if (!editor) return reply
      const kind = kindOf(request.params.kind)!
      // Without a parent the store gets null, and a missing page counts as page 1.
      const parent = request.query.parent ? Number(request.query.parent) : null
      return send(reply, await listContent(db, kind, editor.associationId, Number(request.query.page ?? 1), PAGE_SIZE, parent))
    },
  })

  app.get<{ Params: { kind: string; id: string }; Querystring: { association?: string } }>(`${ADMIN_API}content/:kind/:id`, {
    schema: { params: itemParams, querystring: { type: 'object', properties: scope } },
    async handler(request, reply) {
      const editor = await editorOf(request, reply, false, request.query.association)
      if (!editor) return reply
      return send(reply, await getContent(db, kindOf(request.params.kind)!, Number(request.params.id), editor.associationId, ctx.now()))
    },
  })

  // Limits size and shape: at most 60 values, strings up to 200,000 characters and lists of up to
  // 50 items. Which values a kind takes is left to toColumns. entrantId may be null, but it has to
  // be present.
  const valuesBody = {
    type: 'object',
    required: ['values'],
    properties: {
      ...scope,
      parent: ID,
      values: { type: 'object', maxProperties: 60, additionalProperties: { type: ['string', 'number', 'array', 'null'], maxLength: 200_000, maxItems: 50, items: { type: 'string', maxLength: 300 } } },
      // a kind with placings: its lines in the order shown; the rules that name the group and line are the store's
      placings: {
        type: 'array',
        maxItems: PLACING_LIMITS.lines,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['groupId', 'entrantId', 'place', 'number', 'name', 'team', 'score', 'remark'],
          properties: {
            groupId: { type: 'integer', minimum: 1 },
            entrantId: { type: ['integer', 'null'], minimum: 1 },
            place: { type: 'number' },
            ...Object.fromEntries(['number', 'name', 'team', 'score', 'remark'].map((key) => [key, { type: 'string', maxLength: 500 }])),
          },
        },
      },
    },
  }
  type ValuesBody = { association?: string; parent?: string; values: Record<string, FieldValue>; placings?: PlacingInput[] }

  // Serves both creating and editing; a null id means a new item.
  async function save(request: FastifyRequest<{ Body: ValuesBody }>, reply: FastifyReply, kind: ContentKind, id: number | null) {
    const editor = await editorOf(request, reply, true, request.body.association)
    if (!editor) return reply
    // The stored item is read under the editor's association first. If that read is refused, the
    // refusal is sent before any value is checked.
    const current = id === null ? null : await getContent(db, kind, id, editor.associationId, ctx.now())
    if (current && !current.ok) return send(reply, current)
    // The item's present values go along so that pictureAllowed can recognise pictures it already
    // shows.
    const columns = await toColumns(kind, request.body.values, checksFor(editor, current?.data.values ?? null))
    if (!columns.ok) return send(reply, columns)
    const parent = request.body.parent ? Number(request.body.parent) : null
    // Placings sent for a kind that has none are dropped here and do not reach the store.
    return sendSaved(reply, kind, await saveContent(db, kind, id, columns.columns, editor, parent, ctx.now(), kind.placings ? request.body.placings : undefined))
  }

  app.post<{ Params: { kind: string }; Body: ValuesBody }>(`${ADMIN_API}content/:kind`, {
    schema: { params: kindParams, body: valuesBody },
    handler: (request, reply) => save(request, reply, kindOf(request.params.kind)!, null),
  })
  app.post<{ Params: { kind: string; id: string }; Body: ValuesBody }>(`${ADMIN_API}content/:kind/:id`, {
    schema: { params: itemParams, body: valuesBody },
    handler: (request, reply) => save(request, reply, kindOf(request.params.kind)!, Number(request.params.id)),
  })

  app.post<{ Params: { kind: string; id: string }; Body: { association?: string; move: Move } }>(`${ADMIN_API}content/:kind/:id/state`, {
    schema: { params: itemParams, body: { type: 'object', required: ['move'], properties: { ...scope, move: { enum: MOVE_NAMES } } } },
    async handler(request, reply) {
      const editor = await editorOf(request, reply, true, request.body.association)
      if (!editor) return reply
      const kind = kindOf(request.params.kind)!
      // A move can publish an item, so it answers through sendSaved like a save, and the item's
      // pictures go public in the same request.
      return sendSaved(reply, kind, await moveContent(db, kind, Number(request.params.id), request.body.move, editor, ctx.now()))
    },
  })

  app.post<{ Params: { kind: string; id: string }; Body: { association?: string } }>(`${ADMIN_API}content/:kind/:id/delete`, {
    schema: { params: itemParams, body: { type: 'object', properties: scope } },
    async handler(request, reply) {
      const editor = await editorOf(request, reply, true, request.body.association)
      if (!editor) return reply
      // Deleting leaves nothing to publish, so the outcome goes straight to send.
      return send(reply, await deleteContent(db, kindOf(request.params.kind)!, Number(request.params.id), editor, ctx.now()))
    },
  })

  // a result notice names one of the association's matches and places its groups' paid entrants
  app.get<{ Querystring: { association?: string } }>(`${ADMIN_API}content-matches`, { schema: { querystring: { type: 'object', properties: scope } } }, async (request, reply) => {
    const editor = await editorOf(request, reply, false, request.query.association)
    return editor ? envelope(1, '成功', await resultMatches(db, editor.associationId)) : reply
  })
  app.get<{ Params: { id: string }; Querystring: { association?: string } }>(`${ADMIN_API}content-matches/:id/placings`, {
    schema: { params: { type: 'object', required: ['id'], properties: { id: ID } }, querystring: { type: 'object', properties: scope } },
    async handler(request, reply) {
      const editor = await editorOf(request, reply, false, request.query.association)
      if (!editor) return reply
      const match = Number(request.params.id)
      // another association's match is not found
      if (!(await isAssociationMatch(db, match, editor.associationId))) return reply.code(404).send(envelope(404, '赛事不存在'))
      // placingGroups is given the match alone, without an association, so the ownership check
      // above has to come before it.
      return envelope(1, '成功', await placingGroups(db, match))
    },
  })

  // pictures come as the file's own bytes: no base64 inflation, one size cap
  app.register(async (pictures) => {
    // Registered inside this plugin, so Fastify applies the parser to the picture route and not to
    // the JSON routes above. The limit is 21 * 1024 * 1024 = 22,020,096 bytes, the same as the
    // route's own.
    pictures.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: 21 * 1024 * 1024 }, (_request, body, done) => done(null, body))
    pictures.post<{ Querystring: { association?: string }; Body: Buffer }>(`${ADMIN_API}content-pictures`, {
      schema: { querystring: { type: 'object', properties: scope } },
      bodyLimit: 21 * 1024 * 1024,
      async handler(request, reply) {
        // The association comes from the query string, because the body is the image itself.
        const editor = await editorOf(request, reply, true, request.query.association)
        if (!editor) return reply
        // A missing body, or one that another parser turned into an object such as JSON, is not a
        // Buffer and is refused here.
        if (!Buffer.isBuffer(request.body)) return reply.code(400).send(envelope(0, '请选择图片文件'))
        try {
          const path = await storeStaffPicture(ctx, request.body)
          // Storing comes first because it yields the path that is recorded here under the editor.
          // The client then puts that path into an item's values.
          await addContentUpload(db, path, editor, ctx.now())
          return envelope(1, '成功', { path })
        } catch (error) {
          // A Refusal carries a message for the user and becomes a 400. Other errors are thrown on
          // so that Fastify handles them as failures.
          if (error instanceof Refusal) return reply.code(400).send(envelope(0, error.message))
          throw error
        }
      },
    })
  })
}
