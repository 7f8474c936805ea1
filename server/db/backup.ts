import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { databaseFile, whyUnopenable } from './index'

/*
 * Backups of a data directory: the database through SQLite's online backup (a file copy taken
 * while the server writes misses what is still in the WAL) and the uploaded pictures the copy
 * refers to, in one dated folder per backup.
 */

/** The file in every finished backup folder; a folder without it is an unfinished backup. */
export const MANIFEST = 'backup.json'
const DATED = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/
const UPLOADS = 'uploads'
const PICTURE_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif)$/

export interface Manifest {
  takenAt: string
  /** pictures copied into this backup */
  pictures: number
  /** where the pictures are instead, when an object store keeps them: this backup holds the database only */
  picturesIn?: string
  /** referenced pictures whose file was already gone (removed by the sweep meanwhile) */
  missing: string[]
}

/** The name of a backup folder taken at `time`: its UTC time, sortable, usable on every file system. */
export function backupName(time: number): string {
  return new Date(time).toISOString().replace(/:/g, '-').replace('.', '-')
}

/** The finished backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return []
  }
  return names
    .filter((name) => DATED.test(name) && fs.existsSync(path.join(dir, name, MANIFEST)))
    .sort()
    .map((name) => path.join(dir, name))
}

/** When the newest finished backup in `dir` was taken; null when there is none. */
export function newestBackupTime(dir: string): number | null {
  const newest = listBackups(dir).at(-1)
  if (!newest) return null
  const [date, time] = path.basename(newest).split('T') as [string, string]
  const [h, m, s, ms] = time.replace('Z', '').split('-')
  return Date.parse(`${date}T${h}:${m}:${s}.${ms}Z`)
}

/**
 * Takes a backup of the database open in `sqlite` (whose data directory is `dataDir`) into a
 * new dated folder under `backupDir`; returns that folder. `stepPages` is how many pages one
 * step copies: the server copies in small steps between requests (its own writes meanwhile
 * reach the copy), a command in one step (another process's writes would restart it).
 * `picturesIn` names the object store that keeps the pictures (its own versioning backs them
 * up): the backup then holds the database only, and its backup.json says where the pictures are.
 */
export async function takeBackup(sqlite: SQLite.Database, dataDir: string, backupDir: string, now: number, stepPages = 100, picturesIn: string | null = null): Promise<string> {
  fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 })
  const name = backupName(now)
  const partial = path.join(backupDir, `.partial-${name}`)
  const folder = path.join(backupDir, name)
  fs.rmSync(partial, { recursive: true, force: true })
  fs.mkdirSync(picturesIn === null ? path.join(partial, UPLOADS) : partial, { recursive: true, mode: 0o700 })
  try {
    const copy = path.join(partial, path.basename(databaseFile(dataDir)))
    await sqlite.backup(copy, { progress: () => stepPages })
    // one self-contained file, so that a restore never meets a WAL of its own
    const snapshot = new SQLite(copy)
    let pictures: string[]
    try {
      snapshot.pragma('journal_mode = DELETE')
      pictures = picturesIn !== null ? [] : (snapshot.prepare('select path from uploads').pluck().all() as string[]).map((address) => address.slice(address.lastIndexOf('/') + 1)).filter((file) => PICTURE_NAME.test(file))
    } finally {
      snapshot.close()
    }
    const previous = listBackups(backupDir).at(-1)
    const missing: string[] = []
    for (const file of pictures) {
      const target = path.join(partial, UPLOADS, file)
      // pictures never change once stored: the previous backup's copy is shared, not copied again
      const earlier = previous ? path.join(previous, UPLOADS, file) : null
      if (earlier && linked(earlier, target)) continue
      try {
        fs.copyFileSync(path.join(dataDir, UPLOADS, file), target)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        missing.push(file)
      }
    }
    const manifest: Manifest = { takenAt: new Date(now).toISOString(), pictures: pictures.length - missing.length, ...(picturesIn === null ? {} : { picturesIn }), missing }
    fs.writeFileSync(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    fs.renameSync(partial, folder)
    return folder
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

function linked(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to)
    return true
  } catch {
    return false
  }
}

/** Deletes the oldest finished backups beyond `keep`, and unfinished ones left by a crash; the folders deleted. */
export function pruneBackups(backupDir: string, keep: number): string[] {
  const backups = listBackups(backupDir)
  const old = backups.slice(0, Math.max(0, backups.length - keep))
  let names: string[] = []
  try {
    names = fs.readdirSync(backupDir)
  } catch {
    // no folder, nothing to prune
  }
  const unfinished = names.filter((name) => name.startsWith('.partial-')).map((name) => path.join(backupDir, name))
  for (const folder of [...old, ...unfinished]) fs.rmSync(folder, { recursive: true, force: true })
  return old
}

/**
 * The data directory's lock, held by a running server: an exclusive SQLite lock on a file of its
 * own, which the system releases when the process ends in any way (also kill -9), so a crash never
 * leaves a stale lock behind. Null when another process holds it.
 */
export function lockDataDir(dataDir: string): { release(): void } | null {
  const file = path.join(dataDir, 'server.lock')
  let lock: SQLite.Database
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    lock = new SQLite(file, { timeout: 0 })
  } catch (error) {
    throw new Error(`无法使用数据目录 ${dataDir}: ${whyUnopenable(file, error)}`, { cause: error })
  }
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('begin exclusive; create table if not exists held (at integer); commit')
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null
    throw error
  }
  return { release: () => lock.close() }
}

export class RestoreRefused extends Error {}

/**
 * Restores a backup folder into `dataDir`: refuses while a server uses the directory, checks the
 * copy first, and moves the directory's database (with its -wal and -shm, which belong to it
 * alone) and pictures into `replaced-<time>/` before putting the backup's in place. A backup of
 * the database only (its pictures in an object store) leaves the directory's pictures where they
 * are. Returns that folder, or null when the directory held nothing.
 */
export function restoreBackup(folder: string, dataDir: string, now: number): string | null {
  const dbName = path.basename(databaseFile(dataDir))
  const source = path.join(folder, dbName)
  if (!fs.existsSync(path.join(folder, MANIFEST)) || !fs.existsSync(source)) throw new RestoreRefused(`${folder} 不是完整的备份（缺少 ${MANIFEST} 或 ${dbName}）`)
  const check = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    const result = check.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new RestoreRefused(`备份 ${source} 已损坏: ${String(result)}`)
  } finally {
    check.close()
  }
  const withPictures = (JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as Manifest).picturesIn === undefined
  const lock = lockDataDir(dataDir)
  if (!lock) throw new RestoreRefused(`服务器正在使用数据目录 ${dataDir}，请先停止服务器再恢复`)
  try {
    const target = databaseFile(dataDir)
    const incoming = `${target}.restoring`
    const uploadsIncoming = path.join(dataDir, `${UPLOADS}.restoring`)
    for (const leftover of [incoming, `${incoming}-journal`, uploadsIncoming]) fs.rmSync(leftover, { recursive: true, force: true })
    fs.copyFileSync(source, incoming)
    if (withPictures) {
      fs.mkdirSync(uploadsIncoming, { mode: 0o700 })
      const pictures = path.join(folder, UPLOADS)
      for (const file of fs.existsSync(pictures) ? fs.readdirSync(pictures) : []) fs.copyFileSync(path.join(pictures, file), path.join(uploadsIncoming, file))
    }

    const replaced = path.join(dataDir, `replaced-${backupName(now)}`)
    const present = [dbName, `${dbName}-wal`, `${dbName}-shm`, `${dbName}-journal`, ...(withPictures ? [UPLOADS] : [])].filter((name) => fs.existsSync(path.join(dataDir, name)))
    if (present.length > 0) fs.mkdirSync(replaced, { mode: 0o700 })
    // the old -wal and -shm go with their database: left beside the restored one, SQLite would replay them into it
    for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(replaced, name))
    if (withPictures) fs.renameSync(uploadsIncoming, path.join(dataDir, UPLOADS))
    fs.renameSync(incoming, target)
    return present.length > 0 ? replaced : null
  } finally {
    lock.release()
  }
}
