/*
 * The database from the shell, with the server's settings:
 *   npm run migrate            brings the database up to date and seeds it, as the server's start
 *                              does: PostgreSQL when DATABASE_URL=postgres://… is set, else DATA_DIR's SQLite
 *   npm run copy-to-postgres   copies DATA_DIR's SQLite database into the empty PostgreSQL database of DATABASE_URL
 */
import { databaseFile, existingDatabase, openDatabase } from './db'
import { lockDataDir } from './db/backup'
import { CopyRefused, copyToPostgres } from './db/copy'
import { openPostgres } from './db/postgres'
import { loadSettings } from './settings'
import { migrations, prepareTables } from './tables'

async function main(command: string | undefined): Promise<number> {
  const url = process.env.DATABASE_URL?.trim() || undefined
  const { dataDir } = loadSettings()
  process.umask(0o077)
  if (command === 'migrate' && url) {
    const db = openPostgres(url)
    try {
      await prepareTables(db, Date.now())
    } finally {
      await db.destroy()
    }
    console.log('PostgreSQL 数据库已迁移到当前版本')
    return 0
  }
  if (command !== 'migrate' && command !== 'copy-to-postgres') {
    console.error('用法:\n  npm run migrate\n  DATABASE_URL=postgres://… npm run copy-to-postgres')
    return 2
  }
  if (command === 'copy-to-postgres' && !url) {
    console.error('请用 DATABASE_URL=postgres://用户:密码@主机:端口/数据库 指定要复制到的 PostgreSQL 数据库')
    return 1
  }
  const file = command === 'migrate' ? databaseFile(dataDir) : existingDatabase(dataDir)
  // the server writes to DATA_DIR's database while it runs: migrate or copy it with the server stopped
  const lock = lockDataDir(dataDir)
  if (!lock) {
    console.error(`数据目录 ${dataDir} 正被服务器或另一个命令使用：请先停止服务器`)
    return 1
  }
  const source = openDatabase(file)
  try {
    if (command === 'migrate') {
      await prepareTables(source, Date.now())
      console.log(`${file} 已迁移到当前版本`)
      return 0
    }
    const target = openPostgres(url as string)
    try {
      const copied = await copyToPostgres(source, target, migrations)
      const rows = copied.reduce((sum, t) => sum + t.rows, 0)
      console.log(`已复制 ${copied.length} 张表、${rows} 行到 PostgreSQL，行数逐表核对一致`)
      return 0
    } catch (error) {
      if (!(error instanceof CopyRefused)) throw error
      console.error(`复制失败: ${error.message}`)
      return 1
    } finally {
      await target.destroy()
    }
  } finally {
    await source.destroy()
    lock.release()
  }
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('失败:', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
