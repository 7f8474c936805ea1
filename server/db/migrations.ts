import { Migrator, sql, type Kysely, type Migration } from 'kysely'

/*
 * Schema migrations, applied in name order at start. Never edit an applied migration: add a
 * new entry with the next number (e.g. '0002_competitions') to change the schema.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('seed_steps')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('regions')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('clubs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('associations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('region_code', 'text', (c) => c.notNull().references('regions.code'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('club_id', 'integer', (c) => c.notNull().unique().references('clubs.id'))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('associations_region').on('associations').columns(['region_code', 'sort_order', 'id']).execute()

      await db.schema
        .createTable('top_clubs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('top_clubs_rank', ['association_id', 'rank'])
        .execute()

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_login_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer')
        .execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('live').check(sql`status in ('live', 'used', 'dead', 'void')`))
        .execute()
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
    },
  },
}

/** Applies every migration not yet applied; throws when one fails. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`数据库迁移失败${name}: ${error instanceof Error ? error.message : String(error ?? '')}`)
  }
}
