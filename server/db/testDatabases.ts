import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Db } from './index'
import { openPostgres } from './postgres'

/*
 * Databases of their own for tests on a real PostgreSQL server (PG_TEST_URL, a role that may
 * create databases): each a copy of one template this process migrates and seeds once.
 */

/** Runs one statement on the server of `adminUrl`, on a connection of its own. */
export async function onServer(adminUrl: string, statement: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    return (await client.query(statement)).rows
  } finally {
    await client.end()
  }
}

/** The address of database `name` on the server of `adminUrl`. */
export const named = (adminUrl: string, name: string) => {
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

let template: Promise<string> | undefined
let made = 0

/** A fresh database prepared by `prepare`, on the server of `adminUrl`: its address and how to drop it. */
export async function serverTestDatabase(adminUrl: string, prepare: (db: Db) => Promise<void>): Promise<{ url: string; drop: () => Promise<void> }> {
  template ??= (async () => {
    // what this role's test processes that died left behind, as far as it can be dropped
    const left = (await onServer(
      adminUrl,
      `select datname from pg_database where datname ~ '^tervona_(test|template)_[0-9]+' and datdba = (select oid from pg_roles where rolname = current_user)`,
    )) as { datname: string }[]
    for (const { datname } of left) {
      if (alive(Number(/_(\d+)/.exec(datname)![1]))) continue
      await onServer(adminUrl, `drop database if exists ${datname} with (force)`).catch(() => {})
    }
    const name = `tervona_template_${process.pid}_${randomBytes(4).toString('hex')}`
    await onServer(adminUrl, `create database ${name}`)
    const db = openPostgres(named(adminUrl, name), 2)
    try {
      await prepare(db)
    } finally {
      await db.destroy()
    }
    return name
  })()
  return newServerDatabase(adminUrl, await template)
}

/**
 * A new database on the server of `adminUrl`, empty or a copy of `template`, named so that the sweep
 * above drops it should this process die first: its address and how to drop it.
 */
export async function newServerDatabase(adminUrl: string, template?: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tervona_test_${process.pid}_${++made}_${randomBytes(4).toString('hex')}`
  await onServer(adminUrl, `create database ${name}${template === undefined ? '' : ` template ${template}`}`)
  return { url: named(adminUrl, name), drop: () => onServer(adminUrl, `drop database if exists ${name} with (force)`).then(() => {}) }
}
