import { Migrator, type Kysely, type Migration } from 'kysely'
import type { SeedStep } from './seeds'

/**
 * What a subsystem brings to the database (its `tables.ts`): its migrations by name and its
 * demo seed steps in their order. Never edit an applied migration or a shipped seed step: add
 * a new one (next number in the subsystem's range, e.g. '0081_results').
 */
export interface TableOwner {
  migrations: Record<string, Migration>
  seedSteps?: SeedStep[]
}

/**
 * Every owner's migrations in one map and their seed steps in owner order. A name given twice
 * would let one migration or step silently stand in for another: it stops the start instead.
 */
export function gatherTables(owners: TableOwner[]): { migrations: Record<string, Migration>; seedSteps: SeedStep[] } {
  const migrations: Record<string, Migration> = {}
  const seedSteps: SeedStep[] = []
  for (const owner of owners) {
    for (const [name, migration] of Object.entries(owner.migrations)) {
      if (name in migrations) throw new Error(`migration ${name} is defined twice`)
      migrations[name] = migration
    }
    for (const step of owner.seedSteps ?? []) {
      if (seedSteps.some((s) => s.name === step.name)) throw new Error(`seed step ${step.name} is defined twice`)
      seedSteps.push(step)
    }
  }
  return { migrations, seedSteps }
}

/** Applies every migration not yet applied, in name order; throws when one fails. */
export async function migrateToLatest<DB>(db: Kysely<DB>, migrations: Record<string, Migration>): Promise<void> {
  // subsystems add their own tables, each migration independent of the others: one that lands
  // after a later-numbered one was applied still runs
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`数据库迁移失败${name}: ${error instanceof Error ? error.message : String(error ?? '')}`)
  }
}
