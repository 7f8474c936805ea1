/*
 * Staff accounts of the back-office, managed from the server's shell:
 *   npm run admin -- add-staff NAME --association ID   one association's staff member
 *   npm run admin -- add-staff NAME --all              the region's administrator (every association)
 *   npm run admin -- reset-password NAME
 *   npm run admin -- disable NAME | enable NAME
 *   npm run admin -- list
 *   npm run admin -- end-sessions MOBILE               ends every login of a phone user (a lost phone)
 * The back-office's 协会与账号 page does the same for the region's administrator; both write the account log.
 * A new password is generated and printed once; only its hash is stored.
 * They work on DATABASE_URL's PostgreSQL when it is set, else on DATA_DIR's SQLite file.
 */
import type { Db } from '../db'
import { openConfigured } from '../db/open'
import { prepareTables } from '../tables'
import { loadSettings } from '../settings'
import { staffList } from './accounts'
import { addStaff, resetPassword, setStaffDisabled } from './staff'
import { endSessionsOfMobile } from '../auth'

const USAGE = `用法:
  npm run admin -- add-staff 账号 --association 协会编号
  npm run admin -- add-staff 账号 --all
  npm run admin -- reset-password 账号
  npm run admin -- disable 账号
  npm run admin -- enable 账号
  npm run admin -- list
  npm run admin -- end-sessions 手机号`

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args
  const settings = loadSettings()
  let db: Db
  try {
    db = openConfigured(settings)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  }
  try {
    await prepareTables(db, Date.now())
    if (command === 'list') {
      for (const s of await staffList(db)) console.log(`${s.name}\t${s.associationId ?? '全部'}\t${s.associationName}${s.disabled ? '\t已停用' : ''}`)
      const associations = await db.selectFrom('associations').select(['id', 'name']).orderBy('id').execute()
      console.log('\n协会编号:')
      for (const a of associations) console.log(`  ${a.id}\t${a.name}`)
      return 0
    }
    if (command === 'add-staff' && name) {
      const all = rest.includes('--all')
      const index = rest.indexOf('--association')
      const association = index >= 0 ? rest[index + 1] : undefined
      if (all === (association !== undefined) || (association !== undefined && !/^\d+$/.test(association))) {
        console.error(USAGE)
        return 2
      }
      const password = await addStaff(db, name, all ? null : Number(association), Date.now())
      console.log(`已创建账号 ${name}，密码（只显示这一次）: ${password}`)
      return 0
    }
    if (command === 'end-sessions' && name) {
      const ended = await endSessionsOfMobile(db, name)
      if (ended === null) {
        console.error(`没有手机号为 ${name} 的用户`)
        return 1
      }
      console.log(`已结束 ${name} 的 ${ended} 个登录`)
      return 0
    }
    if (command === 'reset-password' && name) {
      console.log(`账号 ${name} 的新密码（只显示这一次）: ${await resetPassword(db, name, Date.now())}`)
      return 0
    }
    if ((command === 'disable' || command === 'enable') && name) {
      await setStaffDisabled(db, name, command === 'disable', Date.now())
      console.log(`账号 ${name} 已${command === 'disable' ? '停用' : '启用'}`)
      return 0
    }
    console.error(USAGE)
    return 2
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
