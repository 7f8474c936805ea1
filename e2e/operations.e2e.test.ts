/*
 * Treats the built server as an operator would: starts it as a process, signals it, runs the npm
 * scripts beside it and reads what they print. It needs dist-server/main.js to be built
 * beforehand, and the lookup of child processes reads /proc, so it needs Linux. The tests don't
 * share a server; each case gets a fresh data directory, removed at the end.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { requestCode } from './support'

const root = resolve(import.meta.dirname, '..')
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tervona-ops-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/** An npm script as an operator runs it, on `dataDir`: its exit status and what it printed. */
function npm(args: string[], dataDir: string): { status: number | null; output: string } {
  // spawnSync does not throw on a non-zero exit, so a refused command comes back as a result; the
  // status is null when a signal ended it.
  const run = spawnSync('npm', ['run', '--silent', ...args], { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })
  return { status: run.status, output: run.stdout + run.stderr }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; it throws once
    // the process is gone.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The running processes whose parent is `pid`. */
const childrenOf = (pid: number) =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The second field is the program's name in brackets and may hold spaces, so the line is
        // cut after it: "123 (node) S 77 …" leaves "S 77 …", whose second word, 77, is the parent.
        return readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === String(pid)
      } catch {
        // A process may end between the listing and the read; it then counts as no child.
        return false
      }
    })
    .map(Number)

describe('the server as a supervisor runs it', () => {
  it('stops on one SIGTERM to the npm process, the server with it', async () => {
    const dataDir = tempDir()
    // `npm start` builds, then runs the same `serve` script, so the signal takes the same road
    const npm = spawn('npm', ['run', 'serve'], { cwd: root, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Port 0 lets the system pick a free port, so the real address has to be read from the output,
    // which arrives in pieces.
    await expect.poll(() => /http:\/\/[\d.:]+\//.exec(output)?.[0], { timeout: 30_000 }).toBeDefined()
    const [server] = childrenOf(npm.pid!)
    // The arguments in cmdline are separated by NUL characters. toContain on the array wants a
    // whole argument, so a shell holding the command as one string, "node dist-server/main.js",
    // would not pass: npm's direct child must be the server.
    expect(readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0')).toContain('dist-server/main.js')
    // The listener is attached before the signal is sent, so the exit can't be missed.
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)))
    npm.kill('SIGTERM')
    await exited
    // npm's own exit does not prove that the server ended; one left behind would still answer
    // here.
    await expect.poll(() => alive(server!), { timeout: 10_000 }).toBe(false)
  })

  it('answers its health address, keeps its files its user\'s alone, logs no token or openid, and ends a lost phone\'s logins from the shell', async () => {
    const dataDir = tempDir()
    const child = spawn(process.execPath, ['dist-server/main.js'], { cwd: root, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    await expect.poll(() => /http:\/\/[\d.:]+\//.exec(output)?.[0], { timeout: 30_000 }).toBeDefined()
    const url = /http:\/\/[\d.:]+\//.exec(output)![0]
    try {
      const health = await fetch(`${url}health`)
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'ok' }])

      await fetch(`${url}association_list/ty_associationList1?cityCode=2201&userId=42&token=SECRET-TOKEN&openid=SECRET-OPENID`)
      // Waits for the masked request to be logged first; without that, the missing secrets below
      // could just mean that nothing was written yet.
      await expect.poll(() => output.includes('token=***&openid=***')).toBe(true)
      expect(output).not.toContain('SECRET-')

      expect((await requestCode(url, '13500000000')).code).toBe(1)
      // \D* skips the words between the number and the code, so the group takes the six digits
      // that follow them.
      const sentCode = () => /\[短信\] 13500000000 \D*(\d{6})/.exec(output)?.[1]
      await expect.poll(sentCode).toBeDefined()
      const code = sentCode()
      const login = (await (await fetch(`${url}sport-web/tyUserClub/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13500000000', deviceId: 'd', checkCode: code }) })).json()) as { data: { id: string; token: string } }
      const mine = () => fetch(`${url}sport-web/tyAssociationMessage/mineAssociationList`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.data.token}` }, body: JSON.stringify({ userId: login.data.id }) }).then((r) => r.json() as Promise<{ code: number }>)
      expect((await mine()).code).toBe(1)
      // Runs as a separate process on the same data directory while the server is up. The same
      // token works before it and gets 4010 after it, without a restart.
      expect(npm(['admin', '--', 'end-sessions', '13500000000'], dataDir)).toEqual({ status: 0, output: '已结束 13500000000 的 1 个登录\n' })
      expect((await mine()).code).toBe(4010)
    } finally {
      // In a finally block, so a failed check does not leave the server running; the wait lets it
      // finish before the files are looked at.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    // The mask keeps the permission bits and drops the file type: 0o100600 becomes "600", read and
    // write for the owner alone.
    for (const name of ['tervona.db', 'server.lock']) expect((statSync(join(dataDir, name)).mode & 0o777).toString(8)).toBe('600')
  })

  it('refuses shell commands on a data directory without a database, creating nothing', () => {
    // The parent directory exists but "typo" does not, so the last check can tell whether the
    // command created it.
    const missing = join(tempDir(), 'typo')
    const refused = npm(['admin', '--', 'add-staff', '审核员', '--all'], missing)
    expect(refused.status).toBe(1)
    expect(refused.output).toBe(`数据目录 ${missing} 中没有数据库 tervona.db：请用 DATA_DIR=... 指向服务器的数据目录，或先启动一次服务器（npm start）创建它\n`)
    expect(existsSync(missing)).toBe(false)
  })

  // Each row prepares a broken data directory and returns the path to start with. In the first
  // pattern \1 requires the message to name the same path both times.
  it.each([
    ['a data directory that is a file', (dir: string) => { writeFileSync(join(dir, 'data'), ''); return join(dir, 'data') }, /^启动失败: 无法使用数据目录 (.*)\/data: \1\/data 是文件，不是目录$/],
    ['a database that is a folder', (dir: string) => { mkdirSync(join(dir, 'tervona.db')); return dir }, /^启动失败: 无法打开数据库 .*\/tervona\.db: 这是一个目录，不是文件$/],
  ])('names the path and the reason when it cannot start on %s', (_case, prepare, expected) => {
    const dataDir = prepare(tempDir())
    // Stays empty if the server exits without an error, and then the pattern fails; a server that
    // keeps running is ended after 30 seconds.
    let output = ''
    try {
      execFileSync(process.execPath, ['dist-server/main.js'], { cwd: root, env: { ...process.env, PORT: '0', DATA_DIR: dataDir }, stdio: 'pipe', timeout: 30_000 })
    } catch (error) {
      output = String((error as { stderr: Buffer }).stderr)
    }
    expect(output.trim()).toMatch(expected)
  })
})
