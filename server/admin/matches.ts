/*
 * Serves the staff's work on matches, from the entrant lists to check-in, cancelling and refunds.
 * A route about one match goes through matchOf, which runs the guard and then looks the match up
 * within the staff member's association, so a handler only holds a match they may see. The
 * entrants' data and rules sit behind matchEntrants, while refunds go on to the app's payment
 * ledger. An HTTP error status means the request was refused at the door; a rule of the business
 * answers with code 0 in a normal reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { entrantsWorkbook, matchEntrants } from '../competition'
import { ADMIN_API } from '../../protocol/admin'
import type { CheckInItem } from '../../protocol/entrants'
import type { Guard } from './staff'
type Envelope = (code: number, msg: string, data?: unknown) => unknown

/**
 * No zero, sign or leading zeros, and few enough digits for Number() to hold the id exactly.
 */
const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }
const matchParams = { type: 'object', required: ['id'], properties: { id: ID } }
const entrantParams = { type: 'object', required: ['id', 'entrant'], properties: { id: ID, entrant: ID } }
/** the most check-ins one request sends: a device's whole queue after a day offline fits */
const MAX_CHECK_INS = 2000

/** The staff's matches: entrants (list, export, counts), cancelling and refunding entries, and check-in at the door. */
export function registerMatches(app: FastifyInstance, ctx: AppContext, guard: Guard, envelope: Envelope): void {
  const entrants = matchEntrants(ctx)

  /** The staff member and the match of the request if they may see it, else the refusal already sent. */
  async function matchOf(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply, changes: boolean) {
    // Passing changes on is what makes the writing routes demand the CSRF header, so each caller
    // must give the right value.
    const staff = await guard(request, reply, changes)
    if (!staff) return null
    const match = await entrants.match(Number(request.params.id), staff.associationId)
    // another association's match is not found
    if (!match) {
      // The reply is sent here and null returned, so the handler has only to return reply.
      void reply.code(404).send(envelope(404, '赛事不存在'))
      return null
    }
    return { staff, match }
  }

  // There is no single match to look up, so this route calls the guard itself and scopes the list
  // by association.
  app.get(`${ADMIN_API}matches`, async (request, reply) => {
    const staff = await guard(request, reply, false)
    return staff ? envelope(1, '成功', await entrants.matches(staff.associationId)) : reply
  })

  // Zero is allowed because group defaults to 0; the handler checks the range of page and size.
  const NUMBER = { type: 'string', pattern: '^[0-9]{1,6}$' }
  app.get<{ Params: { id: string }; Querystring: { group?: string; q?: string; page?: string; size?: string } }>(`${ADMIN_API}matches/:id/entrants`, {
    schema: { params: matchParams, querystring: { type: 'object', properties: { group: NUMBER, q: { type: 'string', maxLength: 50 }, page: NUMBER, size: NUMBER } } },
    async handler(request, reply) {
      const found = await matchOf(request, reply, false)
      if (!found) return reply
      const { group = '0', q = '', page = '1', size = '20' } = request.query
      // Answered with code 0 and a readable message instead of a schema error: size=100 passes,
      // while size=101 or page=0 ends here.
      if (Number(page) < 1 || Number(size) < 1 || Number(size) > 100) return envelope(0, '每页 1 至 100 条，页码从 1 开始')
      return envelope(1, '成功', await entrants.page(found.match.id, { group: Number(group), q, page: Number(page), size: Number(size) }))
    },
  })

  // the printable list: every entrant, in group order
  app.get<{ Params: { id: string } }>(`${ADMIN_API}matches/:id/entrants/all`, { schema: { params: matchParams } }, async (request, reply) => {
    const found = await matchOf(request, reply, false)
    return found ? envelope(1, '成功', { match: found.match, groups: await entrants.groups(found.match.id), rows: await entrants.all(found.match.id) }) : reply
  })

  app.get<{ Params: { id: string } }>(`${ADMIN_API}matches/:id/entrants.xlsx`, { schema: { params: matchParams } }, async (request, reply) => {
    const found = await matchOf(request, reply, false)
    if (!found) return reply
    // Built from the same groups and rows as the printable list, so the two show the same
    // entrants.
    const book = await entrantsWorkbook(await entrants.groups(found.match.id), await entrants.all(found.match.id))
    const file = encodeURIComponent(`${found.match.name}报名名单.xlsx`)
    // The name is sent twice: a plain ASCII one such as entrants-7.xlsx for clients that know only
    // filename, and the Chinese one percent-encoded in filename*, which newer browsers prefer.
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="entrants-${found.match.id}.xlsx"; filename*=UTF-8''${file}`)
      .header('Cache-Control', 'no-store')
      .send(book)
  })

  app.get<{ Params: { id: string } }>(`${ADMIN_API}matches/:id/counts`, { schema: { params: matchParams } }, async (request, reply) => {
    const found = await matchOf(request, reply, false)
    return found ? envelope(1, '成功', await entrants.counts(found.match.id)) : reply
  })

  app.get<{ Params: { id: string } }>(`${ADMIN_API}matches/:id/door`, { schema: { params: matchParams } }, async (request, reply) => {
    const found = await matchOf(request, reply, false)
    if (!found) return reply
    // Keeps the browser's cache from answering with an older door list.
    void reply.header('Cache-Control', 'no-store')
    return envelope(1, '成功', await entrants.door(found.match))
  })

  // A full request of 2000 check-ins with plain 40-character numbers is about 150 KB of JSON, well
  // under Fastify's default body limit of 1 MiB. A longer queue must be sent in several requests.
  app.post<{ Params: { id: string }; Body: { items: CheckInItem[] } }>(`${ADMIN_API}matches/:id/check-ins`, {
    schema: {
      params: matchParams,
      body: {
        type: 'object',
        required: ['items'],
        properties: {
          items: {
            type: 'array',
            minItems: 1,
            maxItems: MAX_CHECK_INS,
            items: { type: 'object', required: ['number', 'at'], properties: { number: { type: 'string', minLength: 1, maxLength: 40 }, at: { type: 'integer', minimum: 0 } } },
          },
        },
      },
    },
    async handler(request, reply) {
      const found = await matchOf(request, reply, true)
      // The staff member's name comes from the session, not from the body, so a device can't check
      // in under another name.
      return found ? envelope(1, '成功', await entrants.checkIn(found.match.id, request.body.items, found.staff.name)) : reply
    },
  })

  app.post<{ Params: { id: string; entrant: string } }>(`${ADMIN_API}matches/:id/entrants/:entrant/cancel`, { schema: { params: entrantParams } }, async (request, reply) => {
    const found = await matchOf(request, reply, true)
    if (!found) return reply
    // The match id goes along with the entrant's, because matchOf has vetted only the match and
    // the entrant comes straight from the address.
    const done = await entrants.cancelUnpaid(found.match.id, Number(request.params.entrant))
    // A msg in the result is a refusal. Otherwise the count tells how many entrants were
    // cancelled, which may be more than the one named: entrants 3 gives 已取消报名（3人）.
    return 'msg' in done ? envelope(0, done.msg) : envelope(1, `已取消报名（${done.entrants}人）`, done)
  })

  app.post<{ Params: { id: string; entrant: string }; Body: { reason?: string } }>(`${ADMIN_API}matches/:id/entrants/:entrant/refund`, {
    schema: { params: entrantParams, body: { type: 'object', properties: { reason: { type: 'string', maxLength: 80 } } } },
    async handler(request, reply) {
      const found = await matchOf(request, reply, true)
      if (!found) return reply
      // The entrant only leads to the order; the refund below is made on that order, with everyone
      // in it.
      const order = await entrants.orderOf(found.match.id, Number(request.params.entrant))
      if (!order) return envelope(0, '报名信息不存在')
      // Only a paid order goes on. A refunded one is told so, and any other state is pointed to
      // cancelling, so the two routes don't overlap.
      if (order.payState !== 'paid') return envelope(0, order.payState === 'refunded' ? '该报名已退款' : '该报名尚未支付，请使用取消报名')
      // the whole order: the payment module refunds what its payment took
      const outcome = await app.paymentLedger.refundOrder('signUp', order.outTradeNo, null, request.body?.reason?.trim() || '协会退款', found.staff.name)
      if ('error' in outcome) return envelope(0, outcome.error)
      const said = { done: `已退款（${order.entrants}人）`, pending: '退款已提交，正在处理，完成后名额自动释放', abnormal: '退款异常：微信支付未能退回，请在商户平台处理' }[outcome.status]
      // A pending refund counts as accepted, code 1; an abnormal one gets code 0 because staff
      // still have to act. Either way the outcome is sent along, so the page can show its state.
      return envelope(outcome.status === 'abnormal' ? 0 : 1, said, { ...outcome, entrants: order.entrants })
    },
  })
}
