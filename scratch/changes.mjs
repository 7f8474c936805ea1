/*
 * Takes a referee registration through refusal and resubmission against a running server, then
 * saves a screenshot of its drawer. The member side goes over HTTP, logging in with an SMS code
 * read from the server's log; the staff side drives the admin page in Chromium. The steps depend
 * on each other: the refusal must show before the record is fetched and sent again.
 */
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'
/**
 * The url must end in a slash, since paths are appended to it directly.
 */
const [url, name, password] = process.argv.slice(2)
const post = async (path, body, headers = {}) => (await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json()
const mobile = '13800138000'
await post('sport-web/sysManage/sendSMS', { mobile })
await new Promise((r) => setTimeout(r, 500))
/**
 * The last match is taken because the log may hold codes from earlier runs; with no match this
 * throws.
 */
const code = [...readFileSync('scratch/server.log', 'utf8').matchAll(/13800138000\D*(\d{6})/g)].at(-1)[1]
const login = (await post('sport-web/tyUserClub/login', { mobile, deviceId: 'd', checkCode: code })).data
const auth = { authorization: `Bearer ${login.token}` }
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const page = await (await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' })).newPage()
await page.goto(url + 'admin/')
await page.getByLabel('账号').fill(name)
await page.getByLabel('密码').fill(password)
await page.getByRole('button', { name: '登录' }).click()
await page.getByRole('tab', { name: '裁判员注册' }).click()
await page.waitForTimeout(500)
await page.getByRole('button', { name: /^查看：/ }).first().click()
await page.locator('.el-drawer').waitFor()
await page.getByRole('button', { name: '驳回…' }).click()
await page.getByLabel('驳回原因').fill('证件照片不清晰')
await page.getByRole('button', { name: '确认驳回' }).click()
await page.locator('.el-drawer .el-tag', { hasText: '审核失败' }).waitFor()
/**
 * The number shown in the drawer links the record refused in the browser to the HTTP calls below.
 */
const id = (await page.locator('.meta').textContent()).match(/编号 (\d+)/)[1]
const sent = (await post('sport-web/tyAssociationMessage/queryReferee', { userId: login.id, id }, auth)).data
const photo = (await post('sport-web/tyAssociationMessage/mineReferee', { userId: login.id }, auth))
/**
 * The fetched record holds display texts while registration expects codes, so 女 becomes 1 and any
 * text but 护照 becomes card type 0.
 */
const r = await post('sport-web/tyAssociationMessage/associationRefereeRegister', { ...sent, userId: login.id, associationId: '1', sex: sent.sex === '女' ? 1 : 0, cardType: sent.cardType === '护照' ? 1 : 0, description: '国家一级裁判，执裁八年，曾任省运会裁判长。', address: '长春市朝阳区人民大街1号' }, auth)
console.log(r.msg)
await page.keyboard.press('Escape')
await page.waitForTimeout(600)
await page.locator('.el-radio-button', { hasText: '全部' }).click()
await page.waitForTimeout(500)
await page.getByRole('button', { name: /^查看：/ }).first().click()
await page.locator('.el-drawer').waitFor()
await page.waitForTimeout(800)
await page.screenshot({ path: 'scratch/changes.png' })
await browser.close()
