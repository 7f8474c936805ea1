/*
 * Serves the back-office's payment and refund lists, starts refunds, and compares one day's
 * payments with the provider's trade bill. Each handler first awaits the guard, which on null has
 * already sent its refusal, so the handler just returns the reply. The lists and the detail build
 * on two base queries that carry the association filter, and their rows pass through mappers that
 * turn integer fen into yuan. Reconciliation instead loads payments of every association, compares
 * them whole, and narrows the result to the staff member's own afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context'
import { chinaTime } from '../db/sql'
import { payableFen } from '../../protocol/money'
import { chinaDateOf, DAY_MS } from '../../protocol/time'
import { ADMIN_API } from '../../protocol/admin'
import { PAGE_SIZE, PAYMENT_KIND_NAMES, PAYMENT_STATE_NAMES, REFUND_STATE_NAMES, type Paged, type PaymentDetail, type PaymentRow, type Reconciliation, type RefundRow } from '../../protocol/adminMoney'
import type { PaymentKind } from '../../protocol/payment'
import { compareBill, differencesCsv, type OurPayment } from '../payment/bill'
import { describe } from '../payment/ledger'
import type { Guard, StaffMember } from './staff'

/**
 * Code 1 is success and 0 a refusal whose message is shown, with HTTP status 200 unless the
 * handler sets another. An undefined `data` leaves the key out altogether, while null is kept as
 * `data: null`.
 */
const envelope = (code: number, msg: string, data?: unknown) => ({ code, msg, ...(data === undefined ? {} : { data }) })
const PAYMENT_NO = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' }
/** a page number as the query string carries it */
const PAGE = { type: 'string', pattern: '^[1-9][0-9]{0,5}$' }
/**
 * Checks the shape only: 2024-02-30 passes here and is refused in `reconcile`.
 */
const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }

// looked up by the stored status text: one without a name shows as stored
const REFUND_STATES: Record<string, string> = REFUND_STATE_NAMES
const PAYMENT_STATES: Record<string, string> = PAYMENT_STATE_NAMES

/**
 * The back-office's money pages: the payments of the staff's association with their refunds, a
 * refund (whole or part, with its reason) by the same rules as the refund command, the refund
 * history, and the day's reconciliation against the provider's trade bill, shown and exported.
 * Staff of one association see and refund only its payments; the region's administrator all.
 */
export function registerMoney(app: FastifyInstance, ctx: AppContext, guard: Guard): void {
  const { db } = ctx
  // Read from the app at each use, not once at registration, so the ledger need not be in place
  // yet when the routes are registered.
  const ledger = () => app.paymentLedger

  /** fen refunded or held by refunds under way, per payment */
  const refundedFen = (state: 'done' | 'held') =>
    sql<number>`coalesce((select sum(r.amount_fen) from payment_refunds r where r.payment_no = p.payment_no and ${state === 'done' ? sql`r.status = 'done'` : sql`r.status != 'failed'`}), 0)`
  // Returns an unexecuted query that callers narrow further. The left join keeps payments that
  // belong to no association. The two sums differ by refunds still under way: with 3000 fen done
  // and 2000 pending, `refunded_fen` is 3000 and `held_fen` 5000.
  const payments = (staff: StaffMember) => {
    let query = db
      .selectFrom('payments as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('associations as a', 'a.id', 'p.association_id')
      .select([
        'p.payment_no', 'p.kind', 'p.description', 'a.name as association', 'u.mobile', 'p.amount_fen', 'p.status', 'p.provider_trade_no',
        chinaTime('p.created_at', '%Y-%m-%d %H:%M:%S').as('created'), chinaTime('p.paid_at', '%Y-%m-%d %H:%M:%S').as('paid'),
        refundedFen('done').as('refunded_fen'), refundedFen('held').as('held_fen'),
      ])
    // The filter sits in the base query so that list, count and detail all inherit it. A payment
    // with a null association never equals an id, so only the region's administrator sees it.
    if (staff.associationId !== null) query = query.where('p.association_id', '=', staff.associationId)
    return query
  }
  // Derived from the query, so a column added to or dropped from the select is type-checked in
  // `paymentRow`.
  type Row = Awaited<ReturnType<ReturnType<typeof payments>['execute']>>[number]
  const paymentRow = (r: Row): PaymentRow => {
    const refunded = r.refunded_fen
    // a closed payment the provider still collected (a second payment of a paid order) is money to give back
    const collected = r.status === 'paid' || (r.status === 'closed' && r.provider_trade_no !== null)
    const base = r.status === 'closed' && collected ? '重复支付' : (PAYMENT_STATES[r.status] ?? r.status)
    // Only finished refunds change the name: of 10000 fen, 3000 done reads as partly refunded and
    // 10000 as fully refunded, while a refund still pending leaves the base name.
    const stateName = collected && refunded > 0 ? (refunded >= r.amount_fen ? '已全额退款' : '部分退款') : base
    // `refundable` subtracts the held sum, not the finished one, so money in a pending refund is
    // not offered twice: 10000 fen with 3000 done and 2000 pending gives 50 yuan. A payment that
    // was not collected gives 0.
    return {
      paymentNo: r.payment_no, kind: r.kind as PaymentKind, kindName: PAYMENT_KIND_NAMES[r.kind as PaymentKind] ?? r.kind, description: r.description, associationName: r.association ?? '',
      payer: r.mobile, amount: r.amount_fen / 100, refunded: refunded / 100, refundable: collected ? (r.amount_fen - r.held_fen) / 100 : 0,
      state: r.status, stateName, createdAt: r.created ?? '', paidAt: r.paid ?? '', providerTradeNo: r.provider_trade_no ?? '',
    }
  }
  const refunds = (staff: StaffMember) => {
    let query = db
      .selectFrom('payment_refunds as r')
      .innerJoin('payments as p', 'p.payment_no', 'r.payment_no')
      .select([
        'r.refund_no', 'r.payment_no', 'p.description', 'r.amount_fen', 'r.reason', 'r.status', 'r.provider_status', 'r.requested_by',
        chinaTime('r.created_at', '%Y-%m-%d %H:%M:%S').as('created'), chinaTime('r.done_at', '%Y-%m-%d %H:%M:%S').as('done'),
      ])
    // A refund is scoped through the payment it belongs to, which is why the join is needed even
    // for the count.
    if (staff.associationId !== null) query = query.where('p.association_id', '=', staff.associationId)
    return query
  }
  const refundRow = (r: Awaited<ReturnType<ReturnType<typeof refunds>['execute']>>[number]): RefundRow => ({
    refundNo: r.refund_no, paymentNo: r.payment_no, description: r.description, amount: r.amount_fen / 100, reason: r.reason, state: r.status,
    // WeChat could not pay it back (the payer's card closed, ...): staff settle it on the merchant platform
    stateName: r.status === 'pending' && r.provider_status === 'ABNORMAL' ? '退款异常（待处理）' : (REFUND_STATES[r.status] ?? r.status),
    providerStatus: r.provider_status ?? '', requestedBy: r.requested_by, createdAt: r.created ?? '', doneAt: r.done ?? '',
  })
  // A missing page means the first. The routes' schema already rejects 0 and anything above six
  // digits.
  const pageOf = (page: string | undefined) => Math.max(1, Number(page ?? 1))

  // Null covers both an unknown number and a payment of another association, so callers cannot
  // tell the two apart and answer 404 for either.
  async function detail(staff: StaffMember, paymentNo: string): Promise<PaymentDetail | null> {
    const row = await payments(staff).where('p.payment_no', '=', paymentNo).executeTakeFirst()
    if (!row) return null
    const history = await refunds(staff).where('r.payment_no', '=', paymentNo).orderBy('r.id', 'desc').execute()
    return { ...paymentRow(row), refunds: history.map(refundRow) }
  }

  app.get<{ Querystring: { page?: string; kind?: string; state?: string; q?: string } }>(`${ADMIN_API}payments`, {
    schema: {
      querystring: {
        type: 'object',
        properties: { page: PAGE, kind: { enum: ['', ...Object.keys(PAYMENT_KIND_NAMES)] }, state: { enum: ['', 'pending', 'paid', 'closed'] }, q: { type: 'string', maxLength: 40 } },
      },
    },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      const { kind, state, q } = request.query
      let query = payments(staff)
      if (kind) query = query.where('p.kind', '=', kind)
      // The cast only satisfies the column's type; at run time this is whichever state the schema
      // let through. An empty string, which the schema also allows, means no filter.
      if (state) query = query.where('p.status', '=', state as 'paid')
      // a payment, order or transaction number, or the payer's mobile
      if (q?.trim()) {
        const text = q.trim()
        // Exact matches only. The alternatives form one `or` group that is and-ed with the
        // association filter, so a search cannot reach beyond it.
        query = query.where((eb) => eb.or([eb('p.payment_no', '=', text), eb('p.out_trade_no', '=', text), eb('p.provider_trade_no', '=', text), eb('u.mobile', '=', text)]))
      }
      const page = pageOf(request.query.page)
      // Kysely queries are immutable, so the same filtered query serves both the page and the
      // count, and the total always matches the filters. Ordering by id as well keeps payments
      // created at the same moment from moving between pages.
      const [rows, total] = await Promise.all([
        query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
        query.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // A count can arrive from the database driver as a string, hence the conversion.
      return envelope(1, '成功', { total: Number(total.n), rows: rows.map(paymentRow) } satisfies Paged<PaymentRow>)
    },
  })

  app.get<{ Params: { no: string } }>(`${ADMIN_API}payments/:no`, {
    schema: { params: { type: 'object', required: ['no'], properties: { no: PAYMENT_NO } } },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      // another association's payment is not found
      const found = await detail(staff, request.params.no)
      return found ? envelope(1, '成功', found) : reply.code(404).send(envelope(404, '支付记录不存在'))
    },
  })

  app.post<{ Params: { no: string }; Body: { amount?: string; reason: string } }>(`${ADMIN_API}payments/:no/refunds`, {
    schema: {
      params: { type: 'object', required: ['no'], properties: { no: PAYMENT_NO } },
      body: { type: 'object', required: ['reason'], properties: { amount: { type: 'string', maxLength: 20 }, reason: { type: 'string', maxLength: 80 } } },
    },
    async handler(request, reply) {
      // True because this changes state: the guard then also demands the CSRF token.
      const staff = await guard(request, reply, true)
      if (!staff) return reply
      const { no } = request.params
      // This must come before the refund: the ledger is given only the payment number and the
      // staff name, not the association, so the scope is enforced here.
      if (!(await detail(staff, no))) return reply.code(404).send(envelope(404, '支付记录不存在'))
      const reason = request.body.reason.trim()
      // The schema requires a reason but accepts blanks, so it is tested after trimming.
      if (reason === '') return envelope(0, '请填写退款原因')
      // no amount: the whole of what is left
      const typed = request.body.amount?.trim() ?? ''
      const fen = typed === '' ? null : payableFen(typed)
      // Null from `payableFen` means an unusable amount, but null passed to the ledger means the
      // whole remainder. Without this check a mistyped amount would refund everything left.
      if (typed !== '' && fen === null) return envelope(0, '请输入正确的退款金额（元，最多两位小数）')
      const outcome = await ledger().refund(no, fen, reason, { by: staff.name })
      // The detail is read again after the attempt, on refusal as on success, so the answer
      // carries the payment's current state and refunds.
      if ('error' in outcome) return envelope(0, outcome.error, await detail(staff, no))
      const said = { done: '退款成功', pending: '退款已提交，正在处理', abnormal: '退款异常：微信支付未能退回，请在商户平台处理' }[outcome.status]
      return envelope(1, said, await detail(staff, no))
    },
  })

  app.get<{ Querystring: { page?: string } }>(`${ADMIN_API}refunds`, {
    schema: { querystring: { type: 'object', properties: { page: PAGE } } },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      const page = pageOf(request.query.page)
      const [rows, total] = await Promise.all([
        refunds(staff).orderBy('r.id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
        refunds(staff).clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return envelope(1, '成功', { total: Number(total.n), rows: rows.map(refundRow) } satisfies Paged<RefundRow>)
    },
  })

  /** The day's reconciliation, or the refusal to show. */
  async function reconcile(staff: StaffMember, date: string): Promise<Reconciliation | string> {
    // Midnight in China: 2024-05-01 starts at 16:00 UTC on 30 April.
    const start = Date.parse(`${date}T00:00:00+08:00`)
    // An impossible day may parse to NaN or roll over into the next month; converting back and
    // comparing catches both.
    if (Number.isNaN(start) || chinaDateOf(start) !== date) return '请选择正确的日期'
    // WeChat makes a day's bill the next morning
    if (date >= chinaDateOf(ctx.now())) return '当天及以后的交易账单尚未生成，请选择之前的日期'
    let bill
    try {
      bill = await ledger().tradeBill(date)
    } catch (error) {
      app.log.warn({ error: describe(error) }, 'trade bill failed')
      return '交易账单下载失败，请稍后再试'
    }
    // Null means the provider offers no bill at all. An empty bill is a valid answer and goes on
    // to the comparison.
    if (bill === null) return '当前支付服务不提供交易账单'
    const billed = bill.map((row) => row.paymentNo)
    // Loads what we recorded as paid within the day, end excluded, plus every payment the bill
    // names whatever its state or time, so that a billed payment we hold as closed or paid on
    // another day still finds its record. The `in` condition is left out for an empty bill, since
    // an empty list is not valid SQL everywhere.
    const rows = await db
      .selectFrom('payments')
      .select(['payment_no', 'kind', 'description', 'amount_fen', 'status', 'provider_trade_no', 'association_id', chinaTime('paid_at', '%Y-%m-%d %H:%M:%S').as('paid')])
      .where('provider', '=', ledger().providerName)
      .where((eb) => eb.or([eb.and([eb('status', '=', 'paid'), eb('paid_at', '>=', start), eb('paid_at', '<', start + DAY_MS)]), ...(billed.length ? [eb('payment_no', 'in', billed)] : [])]))
      .execute()
    const ours: OurPayment[] = rows.map((r) => ({
      paymentNo: r.payment_no, amountFen: r.amount_fen, paid: r.status === 'paid', providerTradeNo: r.provider_trade_no, time: r.paid ?? '', associationId: r.association_id,
      note: `${PAYMENT_KIND_NAMES[r.kind as PaymentKind] ?? r.kind} ${r.description}${r.status === 'paid' ? '' : `（我方记录：${PAYMENT_STATES[r.status] ?? r.status}）`}`.trim(),
    }))
    const mine = (associationId: number | null) => staff.associationId === null || associationId === staff.associationId
    // Filtered after the comparison, not before: dropping other associations' payments first would
    // leave their bill rows without a counterpart. The association id is then stripped from what
    // is shown.
    const differences = compareBill(bill, ours).filter((d) => mine(d.associationId)).map(({ associationId: _, ...d }) => d)
    // The administrator's bill count takes in rows we have no record of; association staff count
    // only rows matched to their own payments. Our count again requires the day, because payments
    // of other days were loaded when the bill named them.
    return { date, billCount: bill.filter((row) => staff.associationId === null || ours.some((o) => o.paymentNo === row.paymentNo && mine(o.associationId))).length, ourCount: ours.filter((o) => o.paid && o.time.startsWith(date) && mine(o.associationId)).length, differences }
  }

  app.get<{ Querystring: { date: string } }>(`${ADMIN_API}reconciliation`, {
    schema: { querystring: { type: 'object', required: ['date'], properties: { date: DATE } } },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      const result = await reconcile(staff, request.query.date)
      return typeof result === 'string' ? envelope(0, result) : envelope(1, '成功', result)
    },
  })

  app.get<{ Querystring: { date: string } }>(`${ADMIN_API}reconciliation.csv`, {
    schema: { querystring: { type: 'object', required: ['date'], properties: { date: DATE } } },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      const result = await reconcile(staff, request.query.date)
      // A success here is a file, not an envelope, so the refusal needs an error status to be told
      // apart; the JSON route answers it with code 0 instead.
      if (typeof result === 'string') return reply.code(400).send(envelope(0, result))
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="reconciliation-${result.date}.csv"`)
        .send(differencesCsv(result.date, result.differences))
    },
  })
}
