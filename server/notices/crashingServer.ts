/*
 * Run by the outbox's crash test as a process of its own (node --import tsx): the server refuses
 * the waiting unit application and is then killed. With "after-commit" it kills itself right after
 * the decision is committed, before the job can send; with "while-sending" it waits for the test
 * to kill it while the provider has not answered. The clock is the test's (CLOCK_OFFSET_MS).
 */
import { buildApp } from '../app'
import { decide } from '../membership'
import { addStaff } from '../admin/staff'

const offset = Number(process.env.CLOCK_OFFSET_MS ?? 0)
const now = () => Date.now() + offset
const app = await buildApp({ settings: { clientDir: '/nonexistent/tervona-client', logLevel: null }, now })
const { db } = app.ctx
await addStaff(db, '审核员', null, now())
const staff = await db.selectFrom('staff').select('id').executeTakeFirstOrThrow()
const unit = await db.selectFrom('vip_units').select('id').where('audit_flag', '=', 0).executeTakeFirstOrThrow()
const decided = await decide(db, { staffId: staff.id, name: '审核员', associationId: null }, 'unit', unit.id, 'refuse', '营业执照不清晰', now())
if (decided.code !== 1) throw new Error(decided.msg)
if (process.argv[2] === 'after-commit') process.kill(process.pid, 'SIGKILL')
process.stdout.write('decided\n')
