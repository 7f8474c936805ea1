import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { yuanToFen } from '../protocol/money'
import { NOTICE_KINDS, isNoticeKind, type NoticeKind } from './notices/kinds'
import type { QuietHours } from './notices/outbox'

/** Settings of the server, read from the environment; every one has a safe default. */
export interface Settings {
  port: number
  host: string
  /** folder of the database file (and, later, uploads) */
  dataDir: string
  /** name of the SMS provider: "console" prints codes to the server's console */
  smsProvider: string
  /** a call to the SMS provider gets this long before it counts as an outage */
  smsTimeoutMs: number
  /** notices one mobile number gets at most per day (China time); codes are not counted */
  noticesPerNumberPerDay: number
  /** notices turned off (SMS_NOTICES_OFF, comma-separated names) */
  noticesOff: NoticeKind[]
  /** no notice goes out in these hours, China time (SMS_QUIET_HOURS=22-8); null: none */
  quietHours: QuietHours | null
  /** folder of the built client */
  clientDir: string
  /** folder of the built back-office */
  adminDir: string
  /** Fastify's log level; logging is off unless set (e.g. LOG_LEVEL=info) */
  logLevel: string | null
  /** a request's whole headers and body must arrive within this time */
  requestTimeoutMs: number
  /** a request's headers must arrive within this time */
  headersTimeoutMs: number
  /** an idle keep-alive connection is closed after this time */
  keepAliveTimeoutMs: number
  /** on SIGTERM, in-flight requests get this long before the connections are cut */
  shutdownGraceMs: number
  /** true when a reverse proxy in front sets X-Forwarded-For (the client address of SMS limits) */
  trustProxy: boolean
  /** SMS codes one client address may request per hour */
  smsPerAddressPerHour: number
  /** SMS codes the whole server sends per hour */
  smsPerHour: number
  /** pictures one user may upload per day, and their bytes */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** a session unused for this many days ends */
  sessionIdleDays: number
  /** sign-up orders a user may hold unpaid at once */
  unpaidOrdersPerUser: number
  /** an unpaid sign-up order lapses after this many minutes */
  unpaidOrderMinutes: number
  /** the largest donation accepted, in fen (MAX_DONATION_YUAN in yuan) */
  maxDonationFen: number
  /** an unpaid booth booking holds its booths this long, then releases them */
  boothHoldMinutes: number
  /** booth bookings a user may hold unpaid at once */
  unpaidBoothBookingsPerUser: number
  /** where backups go, one dated folder each */
  backupDir: string
  /** minutes between the server's own backups; 0 takes none */
  backupIntervalMinutes: number
  /** how many backups are kept; older ones are deleted */
  backupKeep: number
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

/** Defaults point into the project folder, so the server finds its data from any working directory. */
export const defaultSettings: Settings = {
  port: 3000,
  host: '127.0.0.1',
  dataDir: path.join(projectRoot, 'data'),
  smsProvider: 'console',
  smsTimeoutMs: 5_000,
  noticesPerNumberPerDay: 10,
  noticesOff: [],
  quietHours: { from: 22, until: 8 },
  clientDir: path.join(projectRoot, 'dist'),
  adminDir: path.join(projectRoot, 'dist-admin'),
  logLevel: null,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  shutdownGraceMs: 3_000,
  trustProxy: false,
  smsPerAddressPerHour: 10,
  smsPerHour: 300,
  uploadsPerDay: 60,
  uploadBytesPerDay: 100 * 1024 * 1024,
  sessionIdleDays: 90,
  unpaidOrdersPerUser: 5,
  unpaidOrderMinutes: 30,
  maxDonationFen: 100_000 * 100,
  boothHoldMinutes: 30,
  unpaidBoothBookingsPerUser: 3,
  backupDir: path.join(projectRoot, 'data', 'backups'),
  backupIntervalMinutes: 60,
  backupKeep: 48,
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace']

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const text = (name: string) => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const port = text('PORT')
  const logLevel = text('LOG_LEVEL')
  const maxDonation = text('MAX_DONATION_YUAN')
  const maxDonationFen = maxDonation === undefined ? defaultSettings.maxDonationFen : yuanToFen(maxDonation)
  if (maxDonationFen === null || maxDonationFen <= 0) throw new Error(`MAX_DONATION_YUAN 必须是正的金额（元，最多两位小数），当前为 "${maxDonation ?? ''}"`)
  if (port !== undefined && !/^\d{1,5}$/.test(port)) throw new Error(`PORT 必须是 0 到 65535 之间的整数，当前为 "${port}"`)
  if (port !== undefined && Number(port) > 65535) throw new Error(`PORT 必须是 0 到 65535 之间的整数，当前为 "${port}"`)
  if (logLevel !== undefined && !LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL 必须是 ${LOG_LEVELS.join('、')} 之一`)
  const count = (name: string, fallback: number) => {
    const value = text(name)
    if (value === undefined) return fallback
    if (!/^\d{1,12}$/.test(value) || Number(value) < 1) throw new Error(`${name} 必须是正整数，当前为 "${value}"`)
    return Number(value)
  }
  const flag = (name: string, fallback: boolean) => {
    const value = text(name)
    if (value === undefined) return fallback
    if (!['0', '1', 'true', 'false'].includes(value)) throw new Error(`${name} 必须是 true 或 false，当前为 "${value}"`)
    return value === '1' || value === 'true'
  }
  const dir = (name: string, fallback: string) => {
    const value = text(name)
    return value === undefined ? fallback : path.resolve(value)
  }
  const dataDir = dir('DATA_DIR', defaultSettings.dataDir)
  const interval = text('BACKUP_INTERVAL_MINUTES')
  if (interval !== undefined && !/^\d{1,7}$/.test(interval)) throw new Error(`BACKUP_INTERVAL_MINUTES 必须是分钟数（0 表示不自动备份），当前为 "${interval}"`)
  return {
    port: port === undefined ? defaultSettings.port : Number(port),
    host: text('HOST') ?? defaultSettings.host,
    dataDir,
    smsProvider: text('SMS_PROVIDER') ?? defaultSettings.smsProvider,
    smsTimeoutMs: count('SMS_TIMEOUT_MS', defaultSettings.smsTimeoutMs),
    noticesPerNumberPerDay: count('SMS_NOTICES_PER_DAY', defaultSettings.noticesPerNumberPerDay),
    noticesOff: noticesOff(text('SMS_NOTICES_OFF')),
    quietHours: quietHours(text('SMS_QUIET_HOURS')),
    clientDir: dir('CLIENT_DIR', defaultSettings.clientDir),
    adminDir: dir('ADMIN_DIR', defaultSettings.adminDir),
    logLevel: logLevel ?? null,
    requestTimeoutMs: count('REQUEST_TIMEOUT_MS', defaultSettings.requestTimeoutMs),
    headersTimeoutMs: count('HEADERS_TIMEOUT_MS', defaultSettings.headersTimeoutMs),
    keepAliveTimeoutMs: count('KEEP_ALIVE_TIMEOUT_MS', defaultSettings.keepAliveTimeoutMs),
    shutdownGraceMs: count('SHUTDOWN_GRACE_MS', defaultSettings.shutdownGraceMs),
    trustProxy: flag('TRUST_PROXY', defaultSettings.trustProxy),
    smsPerAddressPerHour: count('SMS_PER_ADDRESS_PER_HOUR', defaultSettings.smsPerAddressPerHour),
    smsPerHour: count('SMS_PER_HOUR', defaultSettings.smsPerHour),
    uploadsPerDay: count('UPLOADS_PER_DAY', defaultSettings.uploadsPerDay),
    uploadBytesPerDay: count('UPLOAD_BYTES_PER_DAY', defaultSettings.uploadBytesPerDay),
    sessionIdleDays: count('SESSION_IDLE_DAYS', defaultSettings.sessionIdleDays),
    unpaidOrdersPerUser: count('UNPAID_ORDERS_PER_USER', defaultSettings.unpaidOrdersPerUser),
    unpaidOrderMinutes: count('UNPAID_ORDER_MINUTES', defaultSettings.unpaidOrderMinutes),
    maxDonationFen,
    boothHoldMinutes: count('BOOTH_HOLD_MINUTES', defaultSettings.boothHoldMinutes),
    unpaidBoothBookingsPerUser: count('UNPAID_BOOTH_BOOKINGS_PER_USER', defaultSettings.unpaidBoothBookingsPerUser),
    // beside the data by default, inside its folder: a DATA_DIR of its own keeps its own backups
    backupDir: dir('BACKUP_DIR', path.join(dataDir, 'backups')),
    backupIntervalMinutes: interval === undefined ? defaultSettings.backupIntervalMinutes : Number(interval),
    backupKeep: count('BACKUP_KEEP', defaultSettings.backupKeep),
  }
}

function noticesOff(value: string | undefined): NoticeKind[] {
  const names = (value ?? '').split(/[,，\s]+/).filter(Boolean)
  const unknown = names.filter((name) => !isNoticeKind(name))
  if (unknown.length) throw new Error(`SMS_NOTICES_OFF 中有未知的通知 ${unknown.join(', ')}，可选: ${Object.keys(NOTICE_KINDS).join(', ')}`)
  return names as NoticeKind[]
}

function quietHours(value: string | undefined): QuietHours | null {
  if (value === undefined) return defaultSettings.quietHours
  if (value === 'off') return null
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(value)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 23 || m[1] === m[2]) throw new Error(`SMS_QUIET_HOURS 应为“开始点-结束点”（如 22-8，中国时间）或 off，当前为 "${value}"`)
  return { from: Number(m[1]), until: Number(m[2]) }
}
