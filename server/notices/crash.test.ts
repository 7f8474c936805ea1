import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { aliyunSms } from '../sms/aliyun/provider'
import { startAliyunStandIn, type AliyunStandIn } from '../sms/aliyun/standIn'
import { until } from '../sms/standInServer'
import { CHINA_OFFSET_MS, DAY_MS } from '../../protocol/time'

/**
 * The child's working directory, against which its script path is resolved.
 */
const root = path.resolve(import.meta.dirname, '../..')
let standIn: AliyunStandIn | undefined
let dataDir: string | undefined
// Runs after a failed test too, when either value may still be unset.
afterEach(async () => {
  await standIn?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

// the next 10:00 in China: away from the quiet hours whenever the test runs
const offset = (() => {
  // Shifting by China's offset makes multiples of DAY_MS fall on midnight there. At 08:00 in China
  // the offset is 2 hours; at 15:00 today's ten has passed, so it is 19 hours.
  const local = Date.now() + CHINA_OFFSET_MS
  const ten = Math.floor(local / DAY_MS) * DAY_MS + 10 * 3600_000
  return (ten > local ? ten : ten + DAY_MS) - local
})()
/**
 * The clock keeps running from the shifted time, and it follows Date when the second test fakes
 * it.
 */
const now = () => Date.now() + offset

/** Runs the crashing server on the data folder; resolves once it was killed. */
function crashingServer(mode: 'after-commit' | 'while-sending', env: Record<string, string>) {
  // Node loads tsx within the same process, so the signal hits the server itself and not a
  // wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/notices/crashingServer.ts', mode], {
    cwd: root,
    env: { ...process.env, ...env, DATA_DIR: dataDir, CLOCK_OFFSET_MS: String(offset), SMS_PROVIDER: 'aliyun' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  // Listens from the start so that an early exit is not missed. It resolves to null when the
  // process ends by itself, which tells that apart from a kill.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)))
  return { child, exited, output: () => output }
}

/** The server started again on the same data: one round of its outbox; what the outbox holds. */
async function restart() {
  const app = await buildApp({ database: path.join(dataDir!, 'tervona.db'), settings: { clientDir: '/nonexistent/tervona-client', logLevel: null }, sms: aliyunSms(standIn!.config(), now), now, autoNotices: false })
  try {
    await app.notices.round()
    return await app.ctx.db.selectFrom('sms_notices').select(['template', 'status', 'reason']).execute()
  } finally {
    // Closes the database even after a failed round, so that the next restart or the folder's
    // removal finds it released.
    await app.close()
  }
}

describe('the outbox across a crash', () => {
  it('a notice committed with its decision survives a kill before the send, and is sent once after the restart', async () => {
    standIn = await startAliyunStandIn({ now })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-crash-'))
    const server = crashingServer('after-commit', standIn.env())
    expect(await server.exited, server.output()).toBe('SIGKILL')
    // No request so far proves that the kill came before the send.
    expect(standIn.requests).toBe(0)
    expect(await restart()).toEqual([{ template: 'unitRefused', status: 'sent', reason: '' }])
    // A second restart shows that a row marked as sent is not picked up again.
    expect(await restart()).toEqual([{ template: 'unitRefused', status: 'sent', reason: '' }])
    expect(standIn.messages).toEqual([{ mobile: '13912345678', template: 'unitRefused', params: { unit: '长春力尚健身会所' } }])
  })

  it('a notice whose send was cut off by a crash is not sent again after the restart: it may have gone out', async () => {
    standIn = await startAliyunStandIn({ now })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-crash-'))
    standIn.mode = 'silent'
    // Ten minutes, so that the child does not time out and record a result before it is killed.
    const server = crashingServer('while-sending', { ...standIn.env(), SMS_TIMEOUT_MS: '600000' })
    // The kill has to wait until the request has arrived; any earlier and this would be the first
    // test's case.
    await until(() => standIn!.requests === 1, 30_000)
    server.child.kill('SIGKILL')
    await server.exited
    // The provider answers again, so a mistaken second send would succeed and show up in the
    // messages.
    standIn.mode = 'ok'
    // at once the send may still be under way elsewhere; once past the time it could take, it is given up
    expect(await restart()).toEqual([{ template: 'unitRefused', status: 'sending', reason: '' }])
    // Fakes only Date, three minutes ahead: the real timers that the database and network code may
    // need keep working.
    vi.useFakeTimers({ now: Date.now() + 3 * 60_000, toFake: ['Date'] })
    try {
      expect(await restart()).toEqual([{ template: 'unitRefused', status: 'failed', reason: '发送时服务中断，结果未知；为免重复发送，不再重试' }])
    } finally {
      vi.useRealTimers()
    }
    expect(standIn.messages).toEqual([])
    // The single request is the one the killed child made.
    expect(standIn.requests).toBe(1)
  })
})
