import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../tables'

/**
 * Demo content, in named steps that each subsystem lists in its `tables.ts`. Each step runs once
 * per database, in list order, and is recorded in `seed_steps`; a step added later also reaches
 * databases seeded before it. Never edit a step that has shipped: add a new one.
 */
export interface SeedStep {
  name: string
  run(db: Transaction<Database>, now: number): Promise<void>
}

/** Seed steps already applied, so each runs once per database. */
export interface SeedStepTable {
  name: string
  applied_at: number
}

export interface SeedTables {
  seed_steps: SeedStepTable
}

/** Applies the seed steps this database has not had yet, each in its own transaction. */
export async function seed(db: Kysely<Database>, now: number, steps: SeedStep[]): Promise<string[]> {
  const done = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name))
  const applied: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    await db.transaction().execute(async (trx) => {
      await step.run(trx, now)
      await trx.insertInto('seed_steps').values({ name: step.name, applied_at: now }).execute()
    })
    applied.push(step.name)
  }
  return applied
}
