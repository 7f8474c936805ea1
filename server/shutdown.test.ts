/*
 * Runs the server as a child process and watches from outside how it stops on SIGTERM, once with a
 * request that completes and once with one that never does. A case starts the server, opens its
 * connections, begins listening for the exit and only then sends the signal. The child and its
 * data folder are shared variables, so the cases must run one after another.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
let child: ChildProcess | undefined
let dataDir: string | undefined
afterEach(() => {
  // SIGKILL also ends a child that a failed case left running, before its data folder is removed.
  child?.kill('SIGKILL')
  child = undefined
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

/** The real server as `npm start` runs it, on a free port; resolves to its port. */
async function start(env: Record<string, string> = {}): Promise<number> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-stop-'))
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    child?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      // Output is gathered across chunks, and the closing slash in the pattern keeps a port cut
      // off mid-number from matching.
      const port = /:(\d+)\//.exec(output)?.[1]
      if (port) resolve(Number(port))
    })
    child?.once('exit', () => reject(new Error(`server exited: ${output}`)))
  })
}

/**
 * Call this before sending the signal: an exit that has already happened is not reported again,
 * and the promise would never settle.
 */
const exited = () => new Promise<number>((resolve) => child?.once('exit', () => resolve(Date.now())))

/** Starts a request whose body is held back; `finish` sends the rest and resolves to the reply's status. */
function heldRequest(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  // A cut connection may surface as a reset, which would be thrown as an uncaught error without a
  // listener.
  socket.on('error', () => {})
  const body = JSON.stringify({ mobile: '1' })
  let answer = ''
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
  // The headers announce 14 bytes but only the first 3, `{"m`, are sent, so the server keeps
  // waiting for the other 11.
  socket.write(`POST /sport-web/sysManage/sendSMS HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 3)}`)
  return {
    finish: () =>
      new Promise<string>((resolve) => {
        socket.write(body.slice(3))
        socket.once('close', () => resolve(answer.split('\r\n')[0] ?? ''))
      }),
    closed: new Promise<void>((resolve) => socket.once('close', () => resolve())),
  }
}

/** One finished request on a kept-alive connection, left idle. */
async function idleKeepAlive(port: number): Promise<http.Agent> {
  const agent = new http.Agent({ keepAlive: true })
  await new Promise<void>((resolve, reject) => {
    // The reply must be drained: until its end the socket does not go back to the agent as idle.
    http.get({ port, host: '127.0.0.1', path: '/', agent }, (res) => res.resume().on('end', resolve)).on('error', reject)
  })
  return agent
}

// each case starts the real server, whose start-up alone may take seconds on a busy machine
describe('SIGTERM', { timeout: 60_000 }, () => {
  it('finishes an in-flight request, closes idle keep-alive connections at once and exits within seconds', async () => {
    const port = await start()
    const agent = await idleKeepAlive(port)
    const held = heldRequest(port)
    // Gives the partial request time to reach the server, so that it is in flight when the signal
    // comes.
    await new Promise((r) => setTimeout(r, 200))
    const signalled = Date.now()
    const exit = exited()
    child?.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // new connections are refused while the in-flight one finishes
    await expect(new Promise((resolve, reject) => net.connect(port, '127.0.0.1').once('connect', resolve).once('error', reject))).rejects.toThrow()
    expect(await held.finish()).toBe('HTTP/1.1 200 OK')
    // The default grace is also 3000 ms, so a quicker exit shows the server did not wait for the
    // deadline.
    expect((await exit) - signalled).toBeLessThan(3000)
    agent.destroy()
  })

  it('cuts a request that does not finish within the grace time, then exits', async () => {
    const port = await start({ SHUTDOWN_GRACE_MS: '1000' })
    const held = heldRequest(port)
    await new Promise((r) => setTimeout(r, 200))
    const signalled = Date.now()
    const exit = exited()
    child?.kill('SIGTERM')
    // Nothing calls `finish` here, so the socket closes only when the server cuts it.
    await held.closed
    const took = (await exit) - signalled
    expect(took).toBeGreaterThanOrEqual(900)
    expect(took).toBeLessThan(4000)
  })
})
