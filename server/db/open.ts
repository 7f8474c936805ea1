import type { Settings } from '../settings'
import { existingDatabase, openDatabase, type Db } from './index'
import { openPostgres } from './postgres'

/**
 * The database the operator's commands work on beside a running server: DATABASE_URL's
 * PostgreSQL, else the data folder's SQLite file (a folder without one is refused).
 */
export function openConfigured(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl, 2) : openDatabase(existingDatabase(settings.dataDir))
}
