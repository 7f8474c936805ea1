/*
 * The refund command, for the server's shell (the back-office's 收支 page has the same button):
 *   npm run refund -- <payment number> [yuan] [reason]
 * Refunds a paid payment through the configured provider (in full without an amount) and
 * records it; the same settings as the server (DATABASE_URL or DATA_DIR, PAY_PROVIDER, WECHAT_PAY_*).
 */
import { buildApp } from './app'
import { openConfigured } from './db/open'
import { loadSettings } from './settings'
import { payableFen } from '../protocol/money'

async function main() {
  const [paymentNo, yuan, ...reason] = process.argv.slice(2)
  if (!paymentNo) throw new Error('用法: npm run refund -- <支付单号> [退款金额(元)] [原因]')
  const amountFen = yuan === undefined ? null : payableFen(yuan)
  if (yuan !== undefined && amountFen === null) throw new Error(`退款金额不正确: ${yuan}`)
  // beside running servers: their PostgreSQL, else the data directory's database without the server's lock or backups
  const settings = loadSettings()
  const app = await buildApp({ settings, database: openConfigured(settings) })
  try {
    const outcome = await app.paymentLedger.refund(paymentNo, amountFen, reason.join(' ') || '协会退款', { by: '命令行' })
    if ('error' in outcome) throw new Error(outcome.error)
    const said = { done: '已退款', pending: '退款处理中（对账任务会继续查询结果）', abnormal: '退款异常：微信支付未能退回，请在商户平台处理（该笔金额不能再次退款）' }[outcome.status]
    console.log(`${said}: ${outcome.refundNo}`)
  } finally {
    await app.close()
  }
}

main().catch((error: unknown) => {
  console.error('退款失败:', error instanceof Error ? error.message : error)
  process.exit(1)
})
