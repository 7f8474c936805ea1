import { fileURLToPath } from 'node:url'
import net from 'node:net'
import path from 'node:path'
import { yuanToFen } from '../protocol/money'
import { postgresUrl } from './db/postgres'
import { NOTICE_KINDS, isNoticeKind, type NoticeKind } from './notices/kinds'
import type { QuietHours } from './notices/outbox'
import { s3PlaceOf, type S3Place } from './uploads/s3Settings'

/** Settings of the server, read from the environment; every one has a safe default. */
export interface Settings {
  port: number
  host: string
  /** folder of the database file (and of the uploaded pictures, with the local store) */
  dataDir: string
  /** the PostgreSQL database (DATABASE_URL) in place of DATA_DIR's SQLite file; never logged */
  databaseUrl: string | null
  /** connections this instance keeps to PostgreSQL at most */
  databaseConnections: number
  /** where uploaded pictures are kept: `local` (DATA_DIR/uploads) or `s3` (the bucket in `s3`) */
  pictureStore: 'local' | 's3'
  /** the bucket of PICTURE_STORE=s3; its keys are read apart and never kept in the settings */
  s3: S3Place | null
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
  /**
   * The reverse proxies in front whose X-Forwarded-For is believed: false for none, or their
   * addresses (CIDR ranges, or loopback, linklocal, uniquelocal). The client address is the last
   * one the header names that is no trusted proxy's, never what a client wrote ahead of them.
   */
  trustProxy: false | string[]
  /** SMS codes one client network (IPv4 /24, IPv6 /64) may request per hour */
  smsPerNetworkPerHour: number
  /** SMS codes the whole server sends per hour to numbers that never logged in */
  smsPerHour: number
  /** SMS codes the whole server sends per hour to numbers that logged in before */
  smsKnownPerHour: number
  /** attempts the proof of work of a code request takes on average from a quiet address; 0 asks for none */
  smsProofWork: number
  /** pictures one user may upload per day, and their bytes */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** an upload's body may arrive as slowly as this on average (after a grace time), instead of within REQUEST_TIMEOUT_MS */
  uploadMinBytesPerSecond: number
  /** a session unused for this many days ends */
  sessionIdleDays: number
  /** logins one user may hold at once; a new one past it ends the oldest */
  sessionsPerUser: number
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
  /** the API refuses new requests while the event loop lags more than this (ms); null: never */
  busyEventLoopDelayMs: number | null
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

/** Defaults point into the project folder, so the server finds its data from any working directory. */
export const defaultSettings: Settings = {
  port: 3000,
  host: '127.0.0.1',
  dataDir: path.join(projectRoot, 'data'),
  databaseUrl: null,
  databaseConnections: 10,
  pictureStore: 'local',
  s3: null,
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
  smsPerNetworkPerHour: 200,
  smsPerHour: 300,
  smsKnownPerHour: 1000,
  smsProofWork: 3000,
  uploadsPerDay: 60,
  uploadBytesPerDay: 100 * 1024 * 1024,
  uploadMinBytesPerSecond: 4096,
  sessionIdleDays: 90,
  sessionsPerUser: 10,
  unpaidOrdersPerUser: 5,
  unpaidOrderMinutes: 30,
  maxDonationFen: 100_000 * 100,
  boothHoldMinutes: 30,
  unpaidBoothBookingsPerUser: 3,
  backupDir: path.join(projectRoot, 'data', 'backups'),
  backupIntervalMinutes: 60,
  backupKeep: 48,
  busyEventLoopDelayMs: 200,
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/**
 * TRUST_PROXY: unset or false, or the proxies' addresses and ranges separated by commas
 * ("127.0.0.1,10.0.0.0/8", "loopback"); "true" is a proxy on this machine (loopback). A hop
 * count cannot tell the proxy from a client that connects directly: Fastify trusts none for it.
 */
function trustProxyOf(value: string | undefined): false | string[] {
  if (value === undefined || value === 'false' || value === '0') return false
  if (value === 'true') return ['loopback']
  const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean)
  const bad = entries.find((entry) => {
    if (PROXY_RANGES.includes(entry)) return false
    const [address = '', bits, ...rest] = entry.split('/')
    const version = net.isIP(address)
    if (version === 0 || rest.length > 0) return true
    return bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128))
  })
  if (bad !== undefined || entries.length === 0) throw new Error(`TRUST_PROXY 必须是 false 或反向代理的地址（可带 /网段，或 loopback，用逗号分隔），当前为 "${value}"`)
  return entries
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
  const whole = (name: string, fallback: number) => {
    const value = text(name)
    if (value === undefined) return fallback
    if (!/^\d{1,9}$/.test(value)) throw new Error(`${name} 必须是 0 或正整数，当前为 "${value}"`)
    return Number(value)
  }
  const dir = (name: string, fallback: string) => {
    const value = text(name)
    return value === undefined ? fallback : path.resolve(value)
  }
  const busy = text('BUSY_EVENT_LOOP_DELAY_MS')
  if (busy !== undefined && !/^\d{1,6}$/.test(busy)) throw new Error(`BUSY_EVENT_LOOP_DELAY_MS 必须是非负整数（毫秒，0 为不限），当前为 "${busy}"`)
  const dataDir = dir('DATA_DIR', defaultSettings.dataDir)
  const databaseUrl = text('DATABASE_URL')
  const pictureStore = text('PICTURE_STORE') ?? defaultSettings.pictureStore
  if (pictureStore !== 'local' && pictureStore !== 's3') throw new Error(`PICTURE_STORE 必须是 local（本地目录）或 s3（S3 兼容的对象存储），当前为 "${pictureStore}"`)
  const interval = text('BACKUP_INTERVAL_MINUTES')
  if (interval !== undefined && !/^\d{1,7}$/.test(interval)) throw new Error(`BACKUP_INTERVAL_MINUTES 必须是分钟数（0 表示不自动备份），当前为 "${interval}"`)
  return {
    port: port === undefined ? defaultSettings.port : Number(port),
    host: text('HOST') ?? defaultSettings.host,
    dataDir,
    databaseUrl: databaseUrl === undefined ? null : postgresUrl(databaseUrl),
    databaseConnections: count('DATABASE_CONNECTIONS', defaultSettings.databaseConnections),
    pictureStore,
    s3: pictureStore === 's3' ? s3PlaceOf(env) : null,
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
    trustProxy: trustProxyOf(text('TRUST_PROXY')),
    smsPerNetworkPerHour: count('SMS_PER_NETWORK_PER_HOUR', defaultSettings.smsPerNetworkPerHour),
    smsPerHour: count('SMS_PER_HOUR', defaultSettings.smsPerHour),
    smsKnownPerHour: count('SMS_KNOWN_PER_HOUR', defaultSettings.smsKnownPerHour),
    smsProofWork: whole('SMS_PROOF_WORK', defaultSettings.smsProofWork),
    uploadsPerDay: count('UPLOADS_PER_DAY', defaultSettings.uploadsPerDay),
    uploadBytesPerDay: count('UPLOAD_BYTES_PER_DAY', defaultSettings.uploadBytesPerDay),
    uploadMinBytesPerSecond: count('UPLOAD_MIN_BYTES_PER_SECOND', defaultSettings.uploadMinBytesPerSecond),

    sessionIdleDays: count('SESSION_IDLE_DAYS', defaultSettings.sessionIdleDays),
    sessionsPerUser: count('SESSIONS_PER_USER', defaultSettings.sessionsPerUser),
    unpaidOrdersPerUser: count('UNPAID_ORDERS_PER_USER', defaultSettings.unpaidOrdersPerUser),
    unpaidOrderMinutes: count('UNPAID_ORDER_MINUTES', defaultSettings.unpaidOrderMinutes),
    maxDonationFen,
    boothHoldMinutes: count('BOOTH_HOLD_MINUTES', defaultSettings.boothHoldMinutes),
    unpaidBoothBookingsPerUser: count('UNPAID_BOOTH_BOOKINGS_PER_USER', defaultSettings.unpaidBoothBookingsPerUser),
    // beside the data by default, inside its folder: a DATA_DIR of its own keeps its own backups
    backupDir: dir('BACKUP_DIR', path.join(dataDir, 'backups')),
    backupIntervalMinutes: interval === undefined ? defaultSettings.backupIntervalMinutes : Number(interval),
    backupKeep: count('BACKUP_KEEP', defaultSettings.backupKeep),
    busyEventLoopDelayMs: busy === undefined ? defaultSettings.busyEventLoopDelayMs : Number(busy) === 0 ? null : Number(busy),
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
