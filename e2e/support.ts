import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core'
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'
import { freshDatabase, INSTANCES, postgresAdmin, postgresQuery, roundRobin, sqliteQuery } from './instances'

const root = resolve(import.meta.dirname, '..')
export const shotsDir = join(root, 'e2e', 'out')

/** Chromium from the CHROMIUM_PATH setting or on PATH; end-to-end tests need one. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export interface RunningServer {
  url: string
  /** each instance's own address (the proxy's targets) */
  urls: string[]
  /** the server process, for its memory figures */
  pid: number
  /** the server's DATA_DIR (database at tervona.db unless on PostgreSQL, removed on stop) */
  dataDir: string
  /** the PostgreSQL database of the server's instances, or null on SQLite */
  databaseUrl: string | null
  /** runs one statement (values as `?`) on the server's database as it is now, on either engine */
  query<T>(sql: string, ...values: unknown[]): Promise<T[]>
  output: string[]
  /** resolves to the latest SMS code the console provider printed for `mobile` */
  smsCode(mobile: string): Promise<string>
  stop(): Promise<void>
}

/** One server process as `npm start` runs it: its output and the address it printed. */
async function startInstance(env: Record<string, string>, output: string[]): Promise<{ child: ChildProcess; url: string }> {
  // the compiled server, as `npm start` runs it; sources through the TypeScript loader where it was never built
  const compiled = join(root, 'dist-server', 'main.js')
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', ...(existsSync(compiled) ? [compiled] : ['--import', 'tsx', 'server/main.ts'])], {
    cwd: root,
    // MALLOC_ARENA_MAX and --expose-gc as `npm start` runs it
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SMS_PROVIDER: 'console', MALLOC_ARENA_MAX: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const own: string[] = []
  const onData = (chunk: Buffer) => {
    const lines = chunk.toString('utf8').split('\n').filter(Boolean)
    own.push(...lines)
    output.push(...lines)
  }
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)
  const url = await waitFor(() => own.map((l) => /(http:\/\/[\d.:]+\/)/.exec(l)?.[1]).find(Boolean), 30_000, () => `server did not start:\n${own.join('\n')}`)
  return { child, url }
}

async function stopInstance(child: ChildProcess): Promise<void> {
  // a road may have killed the server itself
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

/**
 * Starts the real server (built client and server, fresh database) on a free port, as `npm start`
 * would: on SQLite one process; with E2E_DATABASE_URL (in the environment or `env`) `instances`
 * (default two) on a fresh PostgreSQL database, sharing the data folder, behind a proxy that
 * hands requests to each in turn.
 */
export async function startServer(env: Record<string, string> = {}, instances = INSTANCES): Promise<RunningServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tervona-e2e-'))
  const output: string[] = []
  // a bench may ask for PostgreSQL itself
  const admin = env.E2E_DATABASE_URL ?? postgresAdmin
  const database = admin ? await freshDatabase(admin) : null
  const own = { ...env, DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) }
  const started = await Promise.all(Array.from({ length: database ? instances : 1 }, () => startInstance(database ? { ...own, PORT: '0' } : own, output)))
  const proxy = database ? await roundRobin(started.map((i) => i.url), env.PORT ? Number(env.PORT) : 0) : null
  return {
    url: proxy?.url ?? started[0]!.url,
    urls: started.map((i) => i.url),
    pid: started[0]!.child.pid!,
    dataDir,
    databaseUrl: database?.url ?? null,
    query: (sql, ...values) => (database ? postgresQuery(database.url, sql, values) : sqliteQuery(join(dataDir, 'tervona.db'), sql, values)),
    output,
    smsCode: (mobile) => waitFor(() => output.filter((l) => l.includes(mobile)).map((l) => /(\d{6})(?!\d)/.exec(l.replace(mobile, ''))?.[1]).filter(Boolean).at(-1), 10_000, () => `no SMS for ${mobile}`),
    async stop() {
      await proxy?.close()
      for (const { child } of started) await stopInstance(child)
      await database?.drop()
      if (env.DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Asks the server at `url` for an SMS code as the client does, its proof of work solved first; the reply. */
export async function requestCode(url: string, mobile: string, headers: Record<string, string> = {}): Promise<{ code: number; msg: string }> {
  const post = async (name: string, body: unknown) => {
    const reply = await fetch(`${url}sport-web/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    return (await reply.json()) as { code: number; msg: string; data?: unknown }
  }
  const challenge = await post('sysManage/smsChallenge', {})
  if (challenge.code !== 1) return challenge
  let proof: string | undefined
  if (typeof challenge.data === 'string') {
    const parsed = JSON.parse(challenge.data) as Challenge
    proof = JSON.stringify({ challenge: parsed, solution: await solveChallenge({ challenge: parsed, deriveKey }) })
  }
  return post('sysManage/sendSMS', { mobile, ...(proof === undefined ? {} : { proof }) })
}

/** Sends a phone endpoint as the client does (with the session's token if given); the reply's data, or an error with its msg. */
export async function phonePost<T>(server: RunningServer, endpoint: string, body: unknown, token?: string): Promise<T> {
  const reply = await fetch(new URL(`sport-web/${endpoint}`, server.url), { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })
  const envelope = (await reply.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 1) throw new Error(`${endpoint}: ${envelope.msg}`)
  return envelope.data
}

/** Entrants of a sign-up as the phone's form sends them. */
export const signUpPeople = (names: string[], mobile = (n: number) => `1390431100${n}`) =>
  names.map((name, i) => ({ name, mobile: mobile(i + 1), cardNum: `2201021990010100${i + 1}`, email: `p${i + 1}@example.com`, sex: '0', flag: 0 }))

/**
 * Through the phone's endpoints: `mobile` logs in, signs `people` up for the first group without
 * levels of the first association's first match, and pays in the sandbox.
 */
export async function paidSignUp(server: RunningServer, mobile: string, people = signUpPeople(['选手1', '选手2'])) {
  const post = <T>(endpoint: string, body: unknown, token?: string) => phonePost<T>(server, endpoint, body, token)
  const sent = await requestCode(server.url, mobile)
  if (sent.code !== 1) throw new Error(`sendSMS: ${sent.msg}`)
  const user = await post<{ id: string; token: string }>('tyUserClub/login', { mobile, deviceId: 'e2e', checkCode: await server.smsCode(mobile) })
  const [association] = await post<{ associationId: string }[]>('tyAssociationMessage/associationList', {})
  const [match] = await post<{ id: string; name: string }[]>('tyAssociationMessage/associationMatch', { associationId: association!.associationId })
  const detail = await post<{ matchType: { typeId: string; name: string }[] }>('tyAssociationMessage/associationMatchDetail', { id: match!.id })
  for (const event of detail.matchType) {
    for (const group of await post<{ groupId: string; name: string; money: number }[]>('tyAssociationMessage/matchGroupList', { typeId: event.typeId })) {
      if ((await post<unknown[]>('tyAssociationMessage/matchLevelList', { groupId: group.groupId })).length > 0) continue
      const outTradeNo = await post<string>('tyAssociationMessage/matchApply', { matchId: match!.id, matchGroup: group.groupId, matchType: event.name, matchLevel: '', money: String(group.money), userId: user.id, applyInfos: people }, user.token)
      const payment = await post<{ paymentNo: string }>('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, user.token)
      return { user, outTradeNo, paymentNo: payment.paymentNo, amount: group.money * people.length, match: match!, eventName: event.name, groupName: group.name }
    }
  }
  throw new Error('no levelless group')
}

async function waitFor<T>(probe: () => T | undefined, timeoutMs: number, message: () => string): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value !== undefined) return value
    if (Date.now() > until) throw new Error(message())
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** A staff account made with the README's command against the running server's data folder; its one-time password. */
export function addStaffAccount(server: RunningServer, name: string, associationId: number | 'all'): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'add-staff', name, ...(associationId === 'all' ? ['--all'] : ['--association', String(associationId)])], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}) },
    encoding: 'utf8',
  })
  return /密码（只显示这一次）: (\S+)/.exec(out)![1]!
}

/** Signs a staff member in on the back-office's sign-in form shown on `page`. */
export async function staffSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** The phone's text-size setting every road runs at (TEXT_SCALE, 1 by default: the browser's 16 px). */
export const textScale = Number(process.env.TEXT_SCALE ?? '1') || 1

export interface PhoneOptions {
  /** browser zoom: 2 shows the phone's 390×844 screen as 195×422 CSS px, each twice as large */
  zoom?: number
  /** the screen in CSS px at 100 % (390×844 unless given) */
  screen?: { width: number; height: number }
  /** the text-size setting: the default font size as a multiple of 16 px (TEXT_SCALE unless given) */
  textScale?: number
}

/** Headless Chromium with a phone-sized context, at the zoom and text size asked for. */
export async function launchPhone(options: PhoneOptions = {}): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const zoom = options.zoom ?? 1
  const screen = options.screen ?? { width: 390, height: 844 }
  const viewport = { width: Math.round(screen.width / zoom), height: Math.round(screen.height / zoom) }
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 * zoom, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const scale = options.textScale ?? textScale
  // every page of the context, popups included, at the one text size
  const sized = (page: Page) => setTextScale(page, scale)
  context.on('page', (p) => void sized(p))
  const page = await context.newPage()
  await sized(page)
  return { browser, context, page }
}

/** The browser's default font size, as the phone's text-size setting sets it (pages sized in rem follow it). */
async function setTextScale(page: Page, scale: number): Promise<void> {
  if (scale === 1) return
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } })
}

/**
 * Saves a screenshot under e2e/out for a person to look at, and checks what it shows for accessibility
 * when it is one of ours, the phone client or the back-office (not an outside provider's page).
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true })
  await page.screenshot({ path: join(shotsDir, textScale === 1 ? `${name}.png` : `${name}-text-${textScale}x.png`) })
  if ((await page.locator('#app').count()) === 0) return
  // the back-office's passing messages fade out on their own time, which axe would catch half-way
  await page.locator('.el-message').last().waitFor({ state: 'detached', timeout: 8_000 })
  await expectAccessible(page, name)
}

/** A desktop-sized page for the back-office, in the road's browser. */
export async function officePage(browser: Browser): Promise<Page> {
  return (await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' })).newPage()
}

/** The screen on top of the window stack. */
export const topWindow = (page: Page) => page.locator('.window:not(.below)')

export interface Road {
  server: RunningServer
  browser: Browser
  page: Page
  /** The title of the top window's frame. */
  title(): Promise<string | null>
  /** Waits (10 s at the most) until the top window's title reads `text`. */
  expectTitle(text: string): Promise<void>
  /** A screenshot once transitions and toasts have settled. */
  settledShot(name: string): Promise<void>
}

/** A file's road: the server and the phone start before its tests and close after them; `server` and `page` are there once they run. */
export function phoneRoad(env: Record<string, string> = {}, phone: PhoneOptions = {}): Road {
  const road = {
    title: () => topWindow(road.page).locator('.frame-title').textContent(),
    expectTitle: (text: string) => expect.poll(road.title, { timeout: 10_000 }).toBe(text),
    async settledShot(name: string) {
      await road.page.waitForTimeout(300)
      await shot(road.page, name)
    },
  } as Road
  beforeAll(async () => {
    road.server = await startServer(env)
    ;({ browser: road.browser, page: road.page } = await launchPhone(phone))
  })
  afterAll(async () => {
    await road.browser?.close()
    await road.server?.stop()
  })
  return road
}

/** From a first start to the entry list of associations, logging `mobile` in with the console SMS code. */
export async function loginAs(page: Page, server: RunningServer, mobile: string): Promise<void> {
  await page.goto(server.url)
  const agree = page.getByRole('button', { name: '同意' })
  await agree.waitFor({ timeout: 10_000 })
  await expectAccessible(page, 'the agreement dialog')
  await agree.click()
  await expectAccessible(page, 'login')
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '验证码' }).click()
  const code = await server.smsCode(mobile)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登 录' }).click()
  await topWindow(page).locator('.frame-title', { hasText: '协会列表' }).waitFor()
  await topWindow(page).locator('.link-row').first().waitFor()
  await expectAccessible(page, 'the association list')
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeViolation { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }

/** Runs axe-core on what the page shows now (windows below the top are hidden from it). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // transitions first (a fading dialog has no contrast yet); spinners and marquees run forever and are left.
  // Two frames before: a transition begun by a class change this frame is not running yet
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))))
  // evaluated by the debugger protocol, so the page's script policy does not apply
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
  })
}

/** The findings a road fails on: every serious or critical one, and these moderate ones (content outside landmarks, skipped heading levels). */
export const countedFindings = (v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region' || v.id === 'heading-order'

/** Fails on any counted accessibility finding on the page as it is now. */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  const grave = (await axeViolations(page)).filter(countedFindings)
  if (grave.length === 0) return
  const lines = grave.flatMap((v) => [`${v.impact} ${v.id}: ${v.help}`, ...v.nodes.slice(0, 5).map((n) => `  ${JSON.stringify(n.target)} ${(n.failureSummary ?? "").split("\n").slice(1, 2).join("").trim()}`)])
  throw new Error(`accessibility violations${where ? ` on ${where}` : ''} (${page.url()}):\n${lines.join('\n')}`)
}

/** Picks `option` in the open one-column picker and confirms it. */
export async function pickOption(page: Page, option: string, shotName?: string): Promise<void> {
  const picker = page.locator('.van-popup .van-picker').last()
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').getByText(option, { exact: true }).click()
  // let the column settle on the tapped option before confirming
  await page.waitForTimeout(400)
  if (shotName) await shot(page, shotName)
  const confirm = picker.locator('.van-picker__confirm')
  const label = await confirm.textContent()
  if (label !== '确认') throw new Error(`picker confirm reads "${label}"`)
  await confirm.click()
  await picker.waitFor({ state: 'detached' })
}

/** The back-office in a desktop-sized page of the browser, with a staff member added by the README's command and signed in. */
export async function staffOffice(browser: Browser, server: RunningServer, name: string, association: number): Promise<Page> {
  const password = addStaffAccount(server, name, association)
  const office = await officePage(browser)
  await office.goto(`${server.url}admin/`)
  await staffSignIn(office, name, password)
  await office.getByRole('tab', { name: '入会申请' }).waitFor()
  return office
}

const sessions = new WeakMap<Page, Promise<CDPSession>>()
const cdpOf = (page: Page) => {
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page))
  return sessions.get(page)!
}

/**
 * Touch only: swipes the screen (a finger's scroll gesture, no scripted scrolling) until `target` is
 * wholly on screen and nothing covers it; fails when swiping cannot bring it there.
 */
export async function swipeTo(page: Page, target: Locator): Promise<void> {
  await target.waitFor()
  const { width, height } = page.viewportSize()!
  let last = ''
  for (let tries = 0; tries < 40; tries++) {
    const box = await target.boundingBox()
    if (!box) throw new Error('the control is not shown')
    const onScreen = box.y >= 0 && box.y + box.height <= height + 0.5 && box.x >= 0 && box.x + box.width <= width + 0.5
    if (onScreen && (await target.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + box.height / 2]))) return
    const where = JSON.stringify(box)
    if (where === last && tries > 1) throw new Error(`swiping does not bring the control on screen (${where} in ${width}×${height})`)
    last = where
    // a finger moving up shows what is below
    await swipe(page, box.y + box.height / 2 > height / 2 ? -1 : 1)
  }
  throw new Error('the control was not reached by swiping')
}

/** One finger stroke over the middle of the screen, a third of its height up (-1) or down (1), at a finger's pace. */
async function swipe(page: Page, direction: -1 | 1): Promise<void> {
  const { width, height } = page.viewportSize()!
  const cdp = await cdpOf(page)
  const x = Math.round(width / 2)
  const from = Math.round(height / 2 - (direction * height) / 6)
  const steps = 12
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(from + (direction * i * height) / 3 / steps) }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // the fling settles
  await page.waitForTimeout(250)
}

/** Touch only: swipes `target` on screen and taps it with a finger where it shows. */
export async function touchTap(page: Page, target: Locator): Promise<void> {
  await swipeTo(page, target)
  const box = (await target.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** Touch only: taps a field and types into it with the phone's keyboard. */
export async function touchType(page: Page, field: Locator, text: string): Promise<void> {
  await touchTap(page, field)
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.type(text)
}
