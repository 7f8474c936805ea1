import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { listBackups } from './db/backup'
import { databaseFile, openDatabase } from './db'
import { prepareTables } from './tables'
import { operatorCommand } from './testing'

let app: FastifyInstance | undefined
let dir: string | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
  vi.useRealTimers()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

const MINUTE = 60_000

/** The server on its own data directory, its timers in the test's hand. */
async function start(settings: Record<string, unknown>) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  app = await buildApp({ settings: { clientDir: '/nonexistent', logLevel: null, ...settings } })
  return app
}

/** Moves the clock on by `ms`, then waits (in real time: a backup reads and writes files) until `done` holds. */
async function pass(ms: number, done: () => boolean = () => true) {
  await vi.advanceTimersByTimeAsync(ms)
  for (let waited = 0; !done(); waited += 20) {
    if (waited > 10_000) throw new Error('no backup came')
    await sleep(20)
  }
}

describe('scheduled backups', () => {
  it('takes one each interval from a fresh start, keeps the newest BACKUP_KEEP, and a server started late catches up within a minute', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-schedule-'))
    const settings = { dataDir: path.join(dir, 'data'), backupDir: path.join(dir, 'backups'), backupIntervalMinutes: 30, backupKeep: 2 }
    await start(settings)
    const backups = () => listBackups(settings.backupDir)
    await pass(29 * MINUTE)
    await sleep(200)
    expect(backups()).toHaveLength(0)
    await pass(MINUTE, () => backups().length === 1)
    await pass(30 * MINUTE, () => backups().length === 2)
    const first = backups()[0]
    await pass(30 * MINUTE, () => !backups().includes(first!))
    const kept = backups()
    expect(kept).toHaveLength(2)
    const copy = new SQLite(path.join(kept.at(-1)!, 'tervona.db'), { readonly: true })
    expect(copy.prepare('select count(*) from associations').pluck().get()).toBeGreaterThan(0)
    copy.close()

    // down for two hours: the next start takes one within a minute instead of an interval
    await app!.close()
    app = undefined
    vi.setSystemTime(Date.now() + 120 * MINUTE)
    await start(settings)
    await pass(MINUTE, () => backups().at(-1) !== kept.at(-1))
  })

  it('takes none with BACKUP_INTERVAL_MINUTES=0', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-schedule-'))
    await start({ dataDir: path.join(dir, 'data'), backupDir: path.join(dir, 'backups'), backupIntervalMinutes: 0 })
    await pass(24 * 60 * MINUTE)
    await sleep(200)
    expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false)
  })
})

describe('the backup commands', () => {
  it('back up DATA_DIR\'s SQLite database when DATABASE_URL is unset', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-backup-cli-'))
    const dataDir = path.join(dir, 'data')
    fs.mkdirSync(dataDir)
    const db = openDatabase(databaseFile(dataDir))
    await prepareTables(db, Date.now())
    await db.destroy()

    const done = await operatorCommand('server/backupCli.ts', { DATA_DIR: dataDir, BACKUP_DIR: path.join(dir, 'backups') }, 'backup')
    expect(done.stdout).toMatch(/^已备份到 /)
    expect(listBackups(path.join(dir, 'backups'))).toHaveLength(1)
  })

  it.each([['backup'], ['restore', '/nonexistent/backup']])('%s refuses with DATABASE_URL set: PostgreSQL is backed up with its own tools', async (...args) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-backup-cli-'))
    const settings = { DATA_DIR: path.join(dir, 'data'), BACKUP_DIR: path.join(dir, 'backups'), DATABASE_URL: 'postgres://tervona:secret@db.invalid/tervona' }
    const refused = await operatorCommand('server/backupCli.ts', settings, ...args)
    expect(refused).toEqual({
      code: 1,
      stdout: '',
      stderr: '已设置 DATABASE_URL，数据在 PostgreSQL 中：SQLite 数据库的备份与恢复不适用。请用 PostgreSQL 自己的工具备份（pg_dump，或数据库服务商提供的备份）\n',
    })
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
