import type { FastifyInstance } from 'fastify'
import { sqliteOf, type Db } from './db'
import { newestBackupTime, pruneBackups, takeBackup } from './db/backup'
import type { Settings } from './settings'
import { s3PlaceName } from './uploads/s3Settings'

/** Where the pictures are when a backup does not hold them: the object store of PICTURE_STORE=s3 (backed up by its own versioning). */
export function picturesElsewhere(settings: Settings): string | null {
  return settings.s3 === null ? null : s3PlaceName(settings.s3)
}

/**
 * The server's own backups: one every BACKUP_INTERVAL_MINUTES, the newest BACKUP_KEEP kept. A
 * server started long after its last backup takes one soon after start, so a machine lost at any
 * time loses at most about one interval.
 */
export function scheduleBackups(app: FastifyInstance, db: Db, settings: Settings, now: () => number): void {
  const intervalMs = settings.backupIntervalMinutes * 60_000
  if (intervalMs === 0) return
  let running: Promise<void> | null = null
  let timer: NodeJS.Timeout | undefined
  let closed = false
  const run = () => {
    // SQLite's online backup: only a server on its own SQLite data directory schedules these
    running = takeBackup(sqliteOf(db), settings.dataDir, settings.backupDir, now(), undefined, picturesElsewhere(settings))
      .then(() => {
        pruneBackups(settings.backupDir, settings.backupKeep)
      })
      .catch((error: unknown) => {
        console.error(`[备份] 失败（${settings.backupDir}）: ${error instanceof Error ? error.message : String(error)}`)
      })
      .finally(() => {
        running = null
        if (!closed) next(intervalMs)
      })
  }
  const next = (delay: number) => {
    timer = setTimeout(run, delay)
    timer.unref()
  }
  app.addHook('onReady', async () => {
    const newest = newestBackupTime(settings.backupDir)
    // a fresh data directory has nothing to lose yet: its first backup comes after one interval
    const due = newest === null ? now() + intervalMs : Math.max(now() + 60_000, newest + intervalMs)
    next(Math.min(due - now(), intervalMs))
  })
  app.addHook('preClose', async () => {
    closed = true
    clearTimeout(timer)
    await running
  })
}
