/*
 * Runs the staff command through operatorCommand against a temporary database, then checks what it
 * printed and which rows it left. The SQLite cases work in a fresh data folder, and the PostgreSQL
 * case is skipped unless PG_TEST_URL is set. Folders and connections are registered in closers as
 * they are made and released after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase, type Db } from '../db'
import { openPostgres } from '../db/postgres'
import { newServerDatabase } from '../db/testDatabases'
import { prepareTables } from '../tables'
import { operatorCommand } from '../testing'

const NOW = Date.UTC(2026, 11, 1, 2)
// PG_TEST_URL=postgres://… runs the PostgreSQL case against a real server, in a database of its own
const serverUrl = process.env.PG_TEST_URL?.trim() || undefined

const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // Newest first, so a connection is closed before the folder that holds its database file is
  // removed. splice(0) also empties the list for the next test.
  for (const close of closers.splice(0).reverse()) await close()
})

const admin = (settings: { DATA_DIR: string; DATABASE_URL?: string }, ...args: string[]) => operatorCommand('server/admin/cli.ts', settings, ...args)

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-cli-'))
  closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function staffOf(db: Db) {
  return db.selectFrom('staff').select(['name', 'association_id as associationId']).orderBy('name').execute()
}

describe('the staff command', () => {
  it('works on DATA_DIR\'s SQLite database when DATABASE_URL is unset', async () => {
    const dataDir = tempDir()
    const db = openDatabase(databaseFile(dataDir))
    await prepareTables(db, NOW)
    // The test's own connection is closed before the command opens the same file.
    await db.destroy()

    const added = await admin({ DATA_DIR: dataDir }, 'add-staff', 'zhang.wei', '--association', '1')
    // The password is generated, so just its shape can be checked: at least 12 characters without
    // a space.
    expect(added.stdout).toMatch(/^已创建账号 zhang\.wei，密码（只显示这一次）: \S{12,}\n$/)
    const listed = await admin({ DATA_DIR: dataDir }, 'list')
    // The m flag lets ^ match at any line, since list prints other accounts and the association
    // numbers too.
    expect(listed.stdout).toMatch(/^zhang\.wei\t1\t/m)

    const reopened = openDatabase(databaseFile(dataDir))
    closers.push(() => reopened.destroy())
    expect(await staffOf(reopened)).toContainEqual({ name: 'zhang.wei', associationId: 1 })
  })

  it('refuses a DATA_DIR without a database instead of making an empty one', async () => {
    const dataDir = tempDir()
    const refused = await admin({ DATA_DIR: dataDir }, 'list')
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain(`数据目录 ${dataDir} 中没有数据库`)
    // The folder is still empty, so the refused command did not leave a new database file behind.
    expect(fs.readdirSync(dataDir)).toEqual([])
  })

  it.skipIf(serverUrl === undefined)('works on DATABASE_URL\'s PostgreSQL, not on DATA_DIR', async () => {
    const { url, drop } = await newServerDatabase(serverUrl!)
    const db = openPostgres(url)
    // PostgreSQL does not normally drop a database that still has connections, so the pool is
    // closed first.
    closers.push(async () => {
      await db.destroy()
      await drop()
    })
    await prepareTables(db, NOW)
    // an empty data folder: the command must not look for SQLite there
    const dataDir = tempDir()

    const added = await admin({ DATA_DIR: dataDir, DATABASE_URL: url }, 'add-staff', 'li.na', '--all')
    // Checked before stdout so that a failing command shows its own message in the test report.
    expect(added.stderr).toBe('')
    expect(added.stdout).toMatch(/^已创建账号 li\.na，密码（只显示这一次）: \S{12,}\n$/)
    const disabled = await admin({ DATA_DIR: dataDir, DATABASE_URL: url }, 'disable', 'li.na')
    expect(disabled.stdout).toBe('账号 li.na 已停用\n')
    const listed = await admin({ DATA_DIR: dataDir, DATABASE_URL: url }, 'list')
    expect(listed.stdout).toMatch(/^li\.na\t全部\t全部协会\t已停用$/m)

    // --all is stored as a null association, which list prints as 全部.
    expect(await staffOf(db)).toContainEqual({ name: 'li.na', associationId: null })
    expect(fs.readdirSync(dataDir)).toEqual([])
  })
})
