/*
 * Drills the backup and restore commands as child processes against real servers and checks the
 * restored database and picture files directly. The first test keeps writers busy during a backup,
 * kills the server and looks for every write acknowledged before the backup began. The other two
 * check refusals, where the message and the untouched directory matter as much as the exit code.
 * Temporary directories are collected in one list, and the first test's server sits at module
 * level, so the final hook can clear both even when a test stops halfway.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { requestCode, startServer, type RunningServer } from './support'

const root = resolve(import.meta.dirname, '..')
const run = promisify(execFile)

/** `npm run backup` / `npm run restore` as an operator types them, with DATA_DIR and BACKUP_DIR. */
async function command(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  // The promisified execFile rejects on a non-zero exit, with code and output on the error.
  // Turning that into a plain result lets a test assert a refusal like a success. The --silent
  // flag keeps npm's own lines out, which the exact output comparisons below need.
  try {
    const { stdout, stderr } = await run('npm', ['run', '--silent', ...args], { cwd: root, env: { ...process.env, ...env } })
    return { code: 0, output: stdout + stderr }
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, output: failed.stdout + failed.stderr }
  }
}

/**
 * Returns the parsed envelope whatever the HTTP status, so callers must check code themselves.
 */
async function post(server: RunningServer, name: string, body: unknown, token?: string) {
  const reply = await fetch(`${server.url}sport-web/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as { code: number; msg: string; data?: unknown }
}

/**
 * The code must be requested before it can be read back for the login. Either refusal throws, so a
 * caller that gets past this function holds an acknowledged sign-up.
 */
async function login(server: RunningServer, mobile: string): Promise<string> {
  const sent = await requestCode(server.url, mobile)
  if (sent.code !== 1) throw new Error(`sendSMS ${mobile}: ${sent.msg}`)
  const done = await post(server, 'tyUserClub/login', { mobile, deviceId: 'drill', checkCode: await server.smsCode(mobile) })
  if (done.code !== 1) throw new Error(`login ${mobile}: ${done.msg}`)
  return (done.data as { token: string }).token
}

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tervona-drill-'))
  dirs.push(dir)
  return dir
}
let server: RunningServer | undefined
afterAll(async () => {
  // The server stops first, since its backup directory is among those removed next.
  await server?.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe('backup and restore drill', () => {
  it('restores every write acknowledged before the backup began, with its pictures, after the server is killed', async () => {
    const backupDir = tempDir()
    // Every sign-up requests a code and the writers run without pause from one machine, so the
    // limits are raised far above what the run can reach.
    server = await startServer({ BACKUP_DIR: backupDir, SMS_PER_NETWORK_PER_HOUR: '100000', SMS_PER_HOUR: '100000', UPLOADS_PER_DAY: '100000' })
    const token = await login(server, '13900000000')
    // Width and height differ, so the check on the restored files would also notice swapped
    // dimensions.
    const picture = `data:image/png;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } }).png().toBuffer()).toString('base64')}`

    // sign-ups and uploads keep arriving before, during and after the backup; each is noted once acknowledged
    const signedUp: { mobile: string; at: number }[] = []
    const uploaded: { path: string; at: number }[] = []
    let writing = true
    let next = 0
    const signUps = async () => {
      while (writing) {
        // Both sign-up loops share next. The increment runs without an await in between, so they
        // never take the same number; 7 becomes 13700000007.
        const mobile = `137${String(next++).padStart(8, '0')}`
        await login(server!, mobile)
        // The time is taken after the reply, so a time earlier than the start of the backup proves
        // the write was acknowledged by then.
        signedUp.push({ mobile, at: Date.now() })
      }
    }
    const uploads = async () => {
      while (writing) {
        const done = await post(server!, 'tyAssociationMessage/uploadImageBase64', { imageFile: picture, imageUrl: '' }, token)
        if (done.code !== 1) throw new Error(`upload: ${done.msg}`)
        uploaded.push({ path: (done.data as { filePath: string }).filePath, at: Date.now() })
      }
    }
    const writers = Promise.all([signUps(), signUps(), uploads(), uploads()])
    await new Promise((r) => setTimeout(r, 1500))

    // Taken before the command is even spawned: a write acknowledged while npm starts up is not
    // demanded of the backup.
    const began = Date.now()
    const backup = await command(['backup'], { DATA_DIR: server.dataDir, BACKUP_DIR: backupDir })
    expect(backup.code, backup.output).toBe(0)
    // Lets the writers go on past the backup, so the killed server's database can hold more than
    // the copy does.
    await new Promise((r) => setTimeout(r, 300))
    // the machine dies under load: no shutdown, the WAL and its index left as they were
    process.kill(server.pid, 'SIGKILL')
    // The flag falls after the kill, so requests are cut off in flight. Their rejections are
    // expected and swallowed here; the minimum counts below would expose writers that had failed
    // early.
    writing = false
    await writers.catch(() => undefined)
    const before = { mobiles: signedUp.filter((w) => w.at < began).map((w) => w.mobile), pictures: uploaded.filter((w) => w.at < began).map((w) => w.path) }
    // Without these minimums the comparisons below would pass on empty lists.
    expect(before.mobiles.length).toBeGreaterThan(5)
    expect(before.pictures.length).toBeGreaterThan(5)

    const [folder] = readdirSync(backupDir).filter((name) => !name.startsWith('.'))
    expect(folder).toBeDefined()
    // Restores once into an empty directory and once over the killed server's own, where an old
    // database is in the way.
    for (const dataDir of [tempDir(), server.dataDir]) {
      const restored = await command(['restore', '--', join(backupDir, folder!)], { DATA_DIR: dataDir })
      expect(restored.code, restored.output).toBe(0)
      // the killed server's -wal and -shm belong to the database they were moved aside with
      expect(readdirSync(dataDir).filter((name) => name.startsWith('tervona.db'))).toEqual(['tervona.db'])
      const db = new SQLite(join(dataDir, 'tervona.db'), { readonly: true })
      const mobiles = new Set(db.prepare('select mobile from users').pluck().all())
      const paths = new Set(db.prepare('select path from uploads').pluck().all())
      db.close()
      // Compared in one direction: nothing acknowledged before the start may be missing, while
      // writes that came in during the backup may be present.
      expect(before.mobiles.filter((m) => !mobiles.has(m))).toEqual([])
      expect(before.pictures.filter((p) => !paths.has(p))).toEqual([])
      for (const address of before.pictures) {
        // The file is found by what follows the last slash of the stored address. Reading its
        // dimensions shows that a picture is there, not just a row in the database.
        const { width, height } = await sharp(join(dataDir, 'uploads', address.slice(address.lastIndexOf('/') + 1))).metadata()
        expect([width, height]).toEqual([64, 48])
      }
    }
  })

  it('refuses to restore into a data directory a running server uses, and changes nothing there', async () => {
    const backupDir = tempDir()
    const running = await startServer({ BACKUP_DIR: backupDir })
    try {
      expect((await command(['backup'], { DATA_DIR: running.dataDir, BACKUP_DIR: backupDir })).code).toBe(0)
      const [folder] = readdirSync(backupDir)
      const listed = readdirSync(running.dataDir).sort()
      const refused = await command(['restore', '--', join(backupDir, folder!)], { DATA_DIR: running.dataDir })
      expect(refused).toEqual({ code: 1, output: `恢复失败: 服务器正在使用数据目录 ${running.dataDir}，请先停止服务器再恢复\n` })
      // Compares the names in the directory before and after, so a file moved aside or left over
      // by the refused restore would show.
      expect(readdirSync(running.dataDir).sort()).toEqual(listed)
      const health = await fetch(`${running.url}health`)
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'ok' }])
    } finally {
      await running.stop()
    }
  })

  it('takes no backup of, and restores nothing into, a data directory without a database', async () => {
    const empty = tempDir()
    const backup = await command(['backup'], { DATA_DIR: join(empty, 'typo') })
    expect(backup.code).toBe(1)
    expect(backup.output).toContain(`数据目录 ${join(empty, 'typo')} 中没有数据库 tervona.db`)
    // A mistyped path must not be created as a side effect of the failed backup.
    expect(existsSync(join(empty, 'typo'))).toBe(false)
    // The empty directory now plays the backup folder; the refusal names that folder and not the
    // data directory.
    const restore = await command(['restore', '--', empty], { DATA_DIR: join(empty, 'data') })
    expect(restore).toEqual({ code: 1, output: `恢复失败: ${empty} 不是完整的备份（缺少 backup.json 或 tervona.db）\n` })
  })
})
