/*
 * Serves the administration endpoints for associations, staff accounts and the account log,
 * turning HTTP requests into calls on the account functions. Each route asks `administrator`
 * before touching data; it yields the actor to record, or null once a refusal has been sent, and
 * the handler then returns `reply` itself. Reads put their result straight into an envelope, while
 * writes run inside `change`, which turns an `AccountError` into a readable answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { envelope } from './envelope'
import { ADMIN_API, PAGE_SIZES, type AssociationInput, type NewPassword } from '../../protocol/admin'
import { AccountError, accountLogPage, type Actor } from './accountLog'
import { addAssociation, associations, regions, staffList, staffName, updateAssociation } from './accounts'
import { addStaff, resetPassword, setStaffDisabled, type Guard } from './staff'

/**
 * Ids arrive as path text. The pattern admits one to ten digits without a leading zero, so `7`
 * passes while `0`, `07` and `-7` are rejected before a handler runs `Number` on them.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } } }
/**
 * Bounds presence and length only. A one-character name passes here and is refused later with a
 * message the administrator can read.
 */
const associationBody = {
  type: 'object',
  required: ['name', 'regionCode', 'contactName', 'contactMobile'],
  properties: { name: { type: 'string', maxLength: 100 }, regionCode: { type: 'string', maxLength: 20 }, contactName: { type: 'string', maxLength: 100 }, contactMobile: { type: 'string', maxLength: 40 } },
}

/** The region's administrator's pages: associations, staff accounts, and the log of their changes. */
export function registerAccounts(app: FastifyInstance, ctx: AppContext, guard: Guard): void {
  const { db } = ctx
  /** The region's administrator as the actor of a change, or the refusal already sent. */
  async function administrator(request: FastifyRequest, reply: FastifyReply, changes: boolean): Promise<Actor | null> {
    const staff = await guard(request, reply, changes)
    if (!staff) return null
    // A null association marks the region's administrator. Staff tied to an association get 403
    // here even for reads.
    if (staff.associationId !== null) {
      void reply.code(403).send(envelope(403, '只有全省管理员可以管理协会和账号'))
      return null
    }
    return { staffId: staff.id, name: staff.name }
  }
  /** Runs a change; a refusal it explains is answered with its message. */
  async function change<T>(run: () => T | Promise<T>) {
    try {
      // The `await` must stay inside the `try`, or a rejected promise would skip the catch below.
      // A change that returns nothing yields `data: null`, because an undefined field would vanish
      // from the JSON.
      return envelope(1, '成功', (await run()) ?? null)
    } catch (error) {
      // An explained refusal goes out as code 0 with HTTP status 200; other errors are rethrown
      // for Fastify to handle.
      if (error instanceof AccountError) return envelope(0, error.message)
      throw error
    }
  }
  // `data` is a function so that the query starts only after the check has passed.
  const read = (data: () => Promise<unknown>) => async (request: FastifyRequest, reply: FastifyReply) => ((await administrator(request, reply, false)) ? envelope(1, '成功', await data()) : reply)

  app.get(`${ADMIN_API}regions`, read(() => regions(db)))
  app.get(`${ADMIN_API}associations`, read(() => associations(db)))
  app.get(`${ADMIN_API}staff`, read(() => staffList(db)))

  app.post<{ Body: AssociationInput }>(`${ADMIN_API}associations`, { schema: { body: associationBody } }, async (request, reply) => {
    const by = await administrator(request, reply, true)
    return by ? change(async () => ({ id: await addAssociation(db, request.body, ctx.now(), by) })) : reply
  })
  app.post<{ Params: { id: string }; Body: AssociationInput }>(`${ADMIN_API}associations/:id`, { schema: { params: idParams, body: associationBody } }, async (request, reply) => {
    const by = await administrator(request, reply, true)
    return by ? change(() => updateAssociation(db, Number(request.params.id), request.body, ctx.now(), by)) : reply
  })

  app.post<{ Body: { name: string; associationId: number | null } }>(`${ADMIN_API}staff`, {
    schema: {
      body: { type: 'object', required: ['name', 'associationId'], properties: { name: { type: 'string', maxLength: 100 }, associationId: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }] } } },
    },
  }, async (request, reply) => {
    const by = await administrator(request, reply, true)
    // Trimmed once for both storing and replying, so ` zhang ` is created and reported as `zhang`.
    const name = request.body.name.trim()
    return by ? change(async (): Promise<NewPassword> => ({ name, password: await addStaff(db, name, request.body.associationId, ctx.now(), by) })) : reply
  })
  app.post<{ Params: { id: string } }>(`${ADMIN_API}staff/:id/password`, { schema: { params: idParams } }, async (request, reply) => {
    const by = await administrator(request, reply, true)
    return by
      ? change(async (): Promise<NewPassword> => {
          // `resetPassword` takes a name, so the id is resolved first, inside `change`, where an
          // `AccountError` from the lookup is answered too.
          const name = await staffName(db, Number(request.params.id))
          return { name, password: await resetPassword(db, name, ctx.now(), by) }
        })
      : reply
  })
  app.post<{ Params: { id: string }; Body: { disabled: boolean } }>(`${ADMIN_API}staff/:id/disabled`, {
    schema: { params: idParams, body: { type: 'object', required: ['disabled'], properties: { disabled: { type: 'boolean' } } } },
  }, async (request, reply) => {
    const by = await administrator(request, reply, true)
    return by ? change(async () => setStaffDisabled(db, await staffName(db, Number(request.params.id)), request.body.disabled, ctx.now(), by)) : reply
  })

  // Pages count from 1: page 0 would give a negative offset and is rejected by the pattern.
  // Without a query the answer is page 1 at the first of `PAGE_SIZES`.
  app.get<{ Querystring: { page?: string; size?: string } }>(`${ADMIN_API}account-log`, {
    schema: { querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' }, size: { enum: PAGE_SIZES.map(String) } } } },
  }, async (request, reply) => ((await administrator(request, reply, false)) ? envelope(1, '成功', await accountLogPage(db, Number(request.query.page ?? 1), Number(request.query.size ?? PAGE_SIZES[0]))) : reply))
}
