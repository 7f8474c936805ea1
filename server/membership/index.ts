import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { register as registerApplication } from './application'
import { registerMine } from './mine'
import { membershipFees, registerPayRecords } from './fees'
import { appendAudit, type LogEntry } from './audit'
import type { Db } from '../db'

export { AWAITING_AUDIT, REFUSED } from './application'
export { DECISIONS, decide, decisionsFor, REASON_REQUIRED, NOT_FOUND, NOT_ALLOWED, RESUBMITTED, type Decision, type Deciding, type RecordKind } from './audit'
export { auditQueue, auditRecord, queueStatementsOf, type QueueRow, type AuditedRecord } from './queue'
export { PAID_BY, PAID_STATUS } from './fees'

/** A registration sent again by its applicant, logged after the decisions that came before. */
export async function recordResubmission(db: Db, entry: LogEntry): Promise<void> {
  await appendAudit(db, entry)
}

/** Membership: the application, its audit states and refusal reasons, the fees and their payment records. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  registerApplication(app, ctx)
  registerMine(app, ctx)
  registerPayRecords(app, ctx)
  ctx.payments.register('membership', membershipFees(ctx))
}
