/*
 * Backups from the shell, with the server's settings (DATA_DIR, BACKUP_DIR, BACKUP_KEEP, PICTURE_STORE):
 *   npm run backup                 a backup now, also while the server runs
 *   npm run restore -- FOLDER      a backup folder back into DATA_DIR, with the server stopped
 * Both are SQLite's: with DATABASE_URL set they refuse, PostgreSQL is backed up with its own tools.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { existingDatabase } from './db'
import { RestoreRefused, pruneBackups, restoreBackup, takeBackup } from './db/backup'
import { loadSettings } from './settings'
import { picturesElsewhere } from './backups'

const POSTGRES_REFUSAL =
  '已设置 DATABASE_URL，数据在 PostgreSQL 中：SQLite 数据库的备份与恢复不适用。请用 PostgreSQL 自己的工具备份（pg_dump，或数据库服务商提供的备份）'

async function main(args: string[]): Promise<number> {
  const [command, folder] = args
  const settings = loadSettings()
  process.umask(0o077)
  if ((command === 'backup' || command === 'restore') && settings.databaseUrl) {
    // these copy DATA_DIR's SQLite file; a PostgreSQL database is never in it
    console.error(POSTGRES_REFUSAL)
    return 1
  }
  if (command === 'backup') {
    const sqlite = new SQLite(existingDatabase(settings.dataDir), { fileMustExist: true })
    sqlite.pragma('busy_timeout = 5000')
    try {
      // one step: writes of the running server between steps would start the copy over
      const done = await takeBackup(sqlite, settings.dataDir, settings.backupDir, Date.now(), 0x7fffffff, picturesElsewhere(settings))
      pruneBackups(settings.backupDir, settings.backupKeep)
      console.log(`已备份到 ${done}`)
      return 0
    } finally {
      sqlite.close()
    }
  }
  if (command === 'restore' && folder) {
    try {
      const replaced = restoreBackup(path.resolve(folder), settings.dataDir, Date.now())
      console.log(`已将 ${path.resolve(folder)} 恢复到 ${settings.dataDir}${replaced ? `；原有数据已移到 ${replaced}` : ''}`)
      return 0
    } catch (error) {
      if (!(error instanceof RestoreRefused)) throw error
      console.error(`恢复失败: ${error.message}`)
      return 1
    }
  }
  console.error('用法:\n  npm run backup\n  npm run restore -- 备份目录')
  return 2
}

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`失败: ${error instanceof Error ? error.message : String(error)}`)
  return 1
})
