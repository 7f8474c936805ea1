/*
 * Runs the server as a separate process with its pictures in a local S3 server and checks who may
 * fetch a picture, what a backup holds, and how start-up fails on bad settings. The S3 server and
 * its key files are made once; s3Env turns them into settings for the servers and for the backup
 * and restore commands. The first test is one long chain in which upload, backup, publishing and
 * restore must keep their order. Temporary directories and started servers are collected in lists
 * for the teardown.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_API } from '../protocol/admin'
import { S3RVER_KEYS, startS3, type RunningS3 } from '../server/uploads/s3Testing'
import { addStaffAccount, requestCode, startServer, type RunningServer } from './support'

// the real server process with its pictures in an S3 bucket (an independent S3 server that checks every signature)
const root = resolve(import.meta.dirname, '..')
const run = promisify(execFile)
const dirs: string[] = []
/**
 * Makes a fresh directory and notes it in dirs, so that it is removed at the end even when a test
 * fails.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tervona-s3-road-'))
  dirs.push(dir)
  return dir
}
let s3: RunningS3
let keyFiles: { S3_ACCESS_KEY_ID_FILE: string; S3_SECRET_ACCESS_KEY_FILE: string }
const servers: RunningServer[] = []
beforeAll(async () => {
  s3 = await startS3()
  const keys = tempDir()
  // The key files end in a newline; a reader that kept it would sign with the wrong key, and the
  // S3 server would refuse the upload.
  writeFileSync(join(keys, 'id'), `${S3RVER_KEYS.accessKeyId}\n`)
  writeFileSync(join(keys, 'secret'), `${S3RVER_KEYS.secretAccessKey}\n`)
  keyFiles = { S3_ACCESS_KEY_ID_FILE: join(keys, 'id'), S3_SECRET_ACCESS_KEY_FILE: join(keys, 'secret') }
})
afterAll(async () => {
  // Servers stop before the S3 server and the directories they use go away. The first one was
  // stopped inside its test already, so stop() has to bear a second call.
  for (const server of servers) await server.stop()
  await s3.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * A function and not a constant, because s3 and keyFiles are filled in beforeAll, after the module
 * has been evaluated.
 */
const s3Env = () => ({ PICTURE_STORE: 's3', S3_ENDPOINT: s3.place.endpoint, S3_BUCKET: s3.place.bucket, S3_ADDRESSING: 'path', ...keyFiles })

/** A command as an operator types it, with the given settings; its exit code and output. */
async function command(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  // execFile rejects on a non-zero exit; the catch turns that into a plain result, so a test can
  // check an expected failure like a success.
  try {
    const { stdout, stderr } = await run(args[0]!, args.slice(1), { cwd: root, env: { ...process.env, ...env } })
    return { code: 0, output: stdout + stderr }
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, output: failed.stdout + failed.stderr }
  }
}

async function post(server: RunningServer, name: string, body: unknown, token: string) {
  const reply = await fetch(`${server.url}sport-web/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
  return (await reply.json()) as { code: number; msg: string; data?: unknown }
}

async function login(server: RunningServer, mobile: string): Promise<string> {
  // The code has to be asked for before smsCode can read it, and the login below uses it up for
  // the same mobile.
  expect((await requestCode(server.url, mobile)).code).toBe(1)
  const done = await post(server, 'tyUserClub/login', { mobile, deviceId: 'road', checkCode: await server.smsCode(mobile) }, '')
  return (done.data as { token: string }).token
}

async function staffCookie(server: RunningServer, name: string): Promise<string> {
  const password = addStaffAccount(server, name, 'all')
  // server.url ends in a slash, so the leading slash of ADMIN_API is cut to avoid a double one.
  const signIn = await fetch(`${server.url}${ADMIN_API.replace(/^\//, '')}sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password }) })
  // Keeps the name and value and drops the attributes: "sid=abc; Path=/; HttpOnly" would give
  // "sid=abc", the form a Cookie header takes.
  return signIn.headers.get('set-cookie')!.split(';')[0]!
}

const fetchPicture = (server: RunningServer, address: string, headers: Record<string, string> = {}) => fetch(`${server.url}${address.slice(1)}`, { headers })

describe('pictures in an S3 bucket', () => {
  it('keeps a personal picture private to its owner and staff, serves a published one to all, and backs up the database alone', async () => {
    const server = await startServer(s3Env())
    servers.push(server)
    const owner = await login(server, '13900000001')
    const other = await login(server, '13900000002')
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#36c' } }).png().toBuffer()
    const uploaded = await post(server, 'tyAssociationMessage/uploadImageBase64', { imageFile: `data:image/png;base64,${photo.toString('base64')}`, imageUrl: '' }, owner)
    expect(uploaded.code).toBe(1)
    const address = (uploaded.data as { filePath: string }).filePath
    // With no uploads directory on disk, the picture can't have been written locally by mistake.
    expect(existsSync(join(server.dataDir, 'uploads'))).toBe(false)

    const asOwner = await fetchPicture(server, address, { authorization: `Bearer ${owner}` })
    expect([asOwner.status, asOwner.headers.get('cache-control')]).toEqual([200, 'private, max-age=3600'])
    expect((await sharp(Buffer.from(await asOwner.arrayBuffer())).metadata()).width).toBe(64)
    const asStaff = await fetchPicture(server, address, { cookie: await staffCookie(server, 'region') })
    expect(asStaff.status).toBe(200)
    // Another member and a visitor without a login get the same 404 as for a file that isn't
    // there, so the reply does not reveal that the picture exists.
    const refused = await Promise.all([fetchPicture(server, address, { authorization: `Bearer ${other}` }), fetchPicture(server, address)])
    expect(await Promise.all(refused.map(async (r) => [r.status, await r.text()]))).toEqual([
      [404, '文件不存在'],
      [404, '文件不存在'],
    ])

    // the backup holds the database and says where the pictures are
    const backupDir = tempDir()
    // The backup runs while the server still has the database open, and before the picture is
    // published; the checks on the restored server rely on that order.
    const backup = await command(['npm', 'run', '--silent', 'backup'], { ...s3Env(), DATA_DIR: server.dataDir, BACKUP_DIR: backupDir })
    expect(backup.code, backup.output).toBe(0)
    const [folder] = readdirSync(backupDir)
    expect(readdirSync(join(backupDir, folder!)).sort()).toEqual(['backup.json', 'tervona.db'])
    expect(JSON.parse(readFileSync(join(backupDir, folder!, 'backup.json'), 'utf8'))).toMatchObject({ pictures: 0, picturesIn: `S3 存储桶 pictures（${s3.place.endpoint}）` })

    // published as the back-office publishes it (the uploads row turns public): anyone sees it
    const db = new SQLite(join(server.dataDir, 'tervona.db'))
    // Written straight into the running server's database; the next request, sent without a login,
    // shows that the server takes the new state without a restart.
    db.prepare('update uploads set public = 1, claimed = 1 where path = ?').run(address)
    db.close()
    const published = await fetchPicture(server, address)
    expect([published.status, published.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable'])
    await server.stop()

    // restored into a new machine's data directory, the server finds the pictures in the bucket again
    const restoredDir = tempDir()
    // The bare "--" makes npm hand the folder to the script instead of reading it as its own
    // argument.
    const restore = await command(['npm', 'run', '--silent', 'restore', '--', join(backupDir, folder!)], { ...s3Env(), DATA_DIR: restoredDir })
    expect(restore.code, restore.output).toBe(0)
    const again = await startServer({ ...s3Env(), DATA_DIR: restoredDir })
    servers.push(again)
    // The backup predates the publishing, so here the picture is private again: 200 for the owner,
    // 404 for the other member. The owner's old token still works because the login came back with
    // the database.
    expect((await fetchPicture(again, address, { authorization: `Bearer ${owner}` })).status).toBe(200)
    expect((await fetchPicture(again, address, { authorization: `Bearer ${other}` })).status).toBe(404)
  })

  it.each([
    ['a missing bucket setting', { S3_BUCKET: '' }, 'PICTURE_STORE=s3 需要设置 S3_BUCKET'],
    ['a wrong secret key', { S3_SECRET_ACCESS_KEY_FILE: '', S3_SECRET_ACCESS_KEY: 'not-the-key' }, '拒绝访问，请检查 S3_ACCESS_KEY_ID、S3_SECRET_ACCESS_KEY 与 S3_REGION'],
    ['an unknown store', { PICTURE_STORE: 'ftp' }, 'PICTURE_STORE 必须是 local（本地目录）或 s3（S3 兼容的对象存储），当前为 "ftp"'],
  ])('refuses to start on %s, naming the setting and never the key', async (_, change, says) => {
    // Starts the compiled server when there is a build and the TypeScript source through tsx
    // otherwise. The row's change is spread after s3Env(), so it wins over the working setting.
    const compiled = join(root, 'dist-server', 'main.js')
    const started = await command([process.execPath, ...(existsSync(compiled) ? [compiled] : ['--import', 'tsx', 'server/main.ts'])], { ...s3Env(), ...change, PORT: '0', DATA_DIR: tempDir(), BACKUP_INTERVAL_MINUTES: '0' })
    // command() returns when the process ends, so a server that did start would show up here as a
    // test that times out.
    expect(started.code).toBe(1)
    expect(started.output).toContain(says)
    expect(started.output).not.toContain('not-the-key')
  })
})
