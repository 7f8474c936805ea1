/*
 * Takes and restores backups in real temporary directories, both with pictures and with the
 * database alone. dataDirWith writes one marker into the database and the picture file alike, so
 * after a restore each can be traced to the backup or to the directory restored into. backupOf
 * makes the backup from one such directory, and markerOf reads the marker back from a database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { databaseFile } from './index'
import { MANIFEST, restoreBackup, takeBackup } from './backup'

const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-backup-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Has to match PICTURE_NAME in backup.ts (22 characters, then an image extension), or takeBackup
 * would pass over it.
 */
const PICTURE = 'AAAAAAAAAAAAAAAAAAAAAA.png'

/** A data directory whose database names one picture, kept in its uploads folder. */
function dataDirWith(marker: string): string {
  const dataDir = tempDir()
  const db = new SQLite(databaseFile(dataDir))
  // The row holds an address, not a file name: takeBackup keeps what follows the last slash.
  db.exec(`create table uploads (path text); insert into uploads values ('/files/uploads/${PICTURE}'); create table marker (name text); insert into marker values ('${marker}')`)
  db.close()
  fs.mkdirSync(path.join(dataDir, 'uploads'))
  fs.writeFileSync(path.join(dataDir, 'uploads', PICTURE), marker)
  return dataDir
}

async function backupOf(dataDir: string, picturesIn: string | null): Promise<string> {
  const db = new SQLite(databaseFile(dataDir))
  try {
    // Date.UTC counts months from 0, so 11 is December, as the takenAt expected below shows.
    return await takeBackup(db, dataDir, path.join(tempDir(), 'backups'), Date.UTC(2026, 11, 25), 100, picturesIn)
  } finally {
    db.close()
  }
}

const markerOf = (dataDir: string) => {
  const db = new SQLite(databaseFile(dataDir), { readonly: true })
  const name = db.prepare('select name from marker').pluck().get()
  db.close()
  return name
}

describe('backups whose pictures an object store keeps', () => {
  it('hold the database alone and say where the pictures are', async () => {
    const folder = await backupOf(dataDirWith('backed up'), 'S3 存储桶 pictures（https://s3.oss-cn-hangzhou.aliyuncs.com）')
    // No uploads folder is made when an object store keeps the pictures.
    expect(fs.readdirSync(folder).sort()).toEqual([MANIFEST, 'tervona.db'])
    expect(JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8'))).toEqual({
      takenAt: '2026-12-25T00:00:00.000Z',
      pictures: 0,
      picturesIn: 'S3 存储桶 pictures（https://s3.oss-cn-hangzhou.aliyuncs.com）',
      missing: [],
    })
  })

  it.each([
    ['a backup with its pictures', null, 'backed up', ['tervona.db', 'uploads']],
    ['a backup of the database alone', 'S3 存储桶 pictures（https://minio.example.org）', 'already here', ['tervona.db']],
  ])('restore %s: the database comes back, the pictures from the backup or left where they are', async (_, picturesIn, pictureAfter, movedAside) => {
    const folder = await backupOf(dataDirWith('backed up'), picturesIn)
    const target = dataDirWith('already here')
    const replaced = restoreBackup(folder, target, Date.UTC(2026, 11, 26))
    expect(markerOf(target)).toBe('backed up')
    expect(fs.readFileSync(path.join(target, 'uploads', PICTURE), 'utf8')).toBe(pictureAfter)
    // Only what the restore replaces is moved aside: without pictures in the backup, the target's
    // uploads folder stays and keeps its 'already here' file.
    expect(fs.readdirSync(replaced!).sort()).toEqual(movedAside)
  })
})
