import http from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { NUMBER_TYPES } from '../server/db/postgres'
import { named, onServer } from '../server/db/testDatabases'

/*
 * The production install on one machine: with E2E_DATABASE_URL (a PostgreSQL role that may create
 * databases), each road's server is two instances on a database of its own, behind a proxy that
 * hands each request to the next instance in turn, as a reverse proxy without sticky sessions does.
 */

/** The PostgreSQL the roads run on, or undefined for the embedded SQLite. */
export const postgresAdmin = process.env.E2E_DATABASE_URL?.trim() || undefined

/** How many instances a road's server is. */
export const INSTANCES = postgresAdmin ? 2 : 1

let databases = 0

/** A new, empty database on the PostgreSQL of `adminUrl`: its address and how to drop it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tervona_e2e_${process.pid}_${++databases}`
  await onServer(adminUrl, `create database ${name}`)
  return { url: named(adminUrl, name), drop: () => onServer(adminUrl, `drop database if exists ${name} with (force)`).then(() => {}) }
}

/** A proxy on `port` (0: any) handing requests to `targets` in turn; its address and how to close it. */
export async function roundRobin(targets: string[], port = 0): Promise<{ url: string; close: () => Promise<void> }> {
  const agent = new http.Agent({ keepAlive: true })
  let next = 0
  const server = http.createServer((request, response) => {
    const target = new URL(targets[next++ % targets.length]!)
    const forwarded = http.request(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, agent, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(response)
      },
    )
    forwarded.on('error', () => {
      if (!response.headersSent) response.writeHead(502)
      response.end()
    })
    request.pipe(forwarded)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const { port: bound } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${bound}/`,
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      agent.destroy()
    },
  }
}

/** One statement on a SQLite file, its rows (none for a write). */
export async function sqliteQuery<T>(file: string, sql: string, values: unknown[]): Promise<T[]> {
  const db = new SQLite(file, { fileMustExist: true })
  try {
    const statement = db.prepare(sql)
    if (statement.reader) return statement.all(...values) as T[]
    statement.run(...values)
    return []
  } finally {
    db.close()
  }
}

/** The same on PostgreSQL: `?` become its numbered placeholders. */
export async function postgresQuery<T>(url: string, sql: string, values: unknown[]): Promise<T[]> {
  let n = 0
  // bigint and numeric read as numbers, as the server reads them
  const numbers = new Set<number>(Object.values(NUMBER_TYPES))
  const types = { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (numbers.has(oid) ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser }
  const client = new pg.Client({ connectionString: url, types })
  await client.connect()
  try {
    return (await client.query(sql.replace(/\?/g, () => `$${++n}`), values)).rows as T[]
  } finally {
    await client.end()
  }
}
