import { randomBytes } from 'node:crypto'
import { perDatabase, prepare, type Db, type Params } from './index'

/*
 * What several server instances on one database share beyond the rows of requests: which of
 * them runs a periodic job, and the secrets they all sign with.
 */

const queriesOf = perDatabase((db: Db) => ({
  addJob: prepare(db, (p: Params<{ name: string }>) => db.insertInto('job_runs').values({ name: p.name, next_at: 0 }).onConflict((oc) => oc.column('name').doNothing())),
  claim: prepare(db, (p: Params<{ name: string; now: number; next: number }>) =>
    db.updateTable('job_runs').set({ next_at: p.next }).where('name', '=', p.name).where('next_at', '<=', p.now),
  ),
  addSecret: prepare(db, (p: Params<{ name: string; value: string }>) =>
    db.insertInto('shared_secrets').values({ name: p.name, value: p.value }).onConflict((oc) => oc.column('name').doNothing()),
  ),
  secret: prepare(db, (p: Params<{ name: string }>) => db.selectFrom('shared_secrets').select('value').where('name', '=', p.name)),
}))

/**
 * Claims this period's run of the periodic job `name`: true for exactly one instance per period,
 * however many tick. The next run is due a little before a full period, so that the instance that
 * ran it, ticking again one period later, finds it due.
 */
export async function claimRun(db: Db, name: string, now: number, everyMs: number): Promise<boolean> {
  const q = queriesOf(db)
  await q.addJob.run({ name })
  const { changes } = await q.claim.run({ name, now, next: now + Math.floor(everyMs * 0.9) })
  return changes === 1
}

/** The secret `name` all instances share, made (32 random bytes, hex) by whichever asks first. */
export async function sharedSecret(db: Db, name: string): Promise<string> {
  const q = queriesOf(db)
  await q.addSecret.run({ name, value: randomBytes(32).toString('hex') })
  return (await q.secret.get({ name }))!.value
}
