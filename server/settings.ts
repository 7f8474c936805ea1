import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** Settings of the server, read from the environment; every one has a safe default. */
export interface Settings {
  port: number
  host: string
  /** folder of the database file (and, later, uploads) */
  dataDir: string
  /** name of the SMS provider: "console" prints codes to the server's console */
  smsProvider: string
  /** folder of the built client */
  clientDir: string
  /** Fastify's log level; logging is off unless set (e.g. LOG_LEVEL=info) */
  logLevel: string | null
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

/** Defaults point into the project folder, so the server finds its data from any working directory. */
export const defaultSettings: Settings = {
  port: 3000,
  host: '127.0.0.1',
  dataDir: path.join(projectRoot, 'data'),
  smsProvider: 'console',
  clientDir: path.join(projectRoot, 'dist'),
  logLevel: null,
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace']

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const text = (name: string) => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const port = text('PORT')
  const logLevel = text('LOG_LEVEL')
  if (port !== undefined && !/^\d{1,5}$/.test(port)) throw new Error(`PORT 必须是 0 到 65535 之间的整数，当前为 "${port}"`)
  if (port !== undefined && Number(port) > 65535) throw new Error(`PORT 必须是 0 到 65535 之间的整数，当前为 "${port}"`)
  if (logLevel !== undefined && !LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL 必须是 ${LOG_LEVELS.join('、')} 之一`)
  const dir = (name: string, fallback: string) => {
    const value = text(name)
    return value === undefined ? fallback : path.resolve(value)
  }
  return {
    port: port === undefined ? defaultSettings.port : Number(port),
    host: text('HOST') ?? defaultSettings.host,
    dataDir: dir('DATA_DIR', defaultSettings.dataDir),
    smsProvider: text('SMS_PROVIDER') ?? defaultSettings.smsProvider,
    clientDir: dir('CLIENT_DIR', defaultSettings.clientDir),
    logLevel: logLevel ?? null,
  }
}
