import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { chromiumArgs, findChromium, log, outDir } from './common'
import { installProbe, snapshotPage, type Probe, type Snapshot } from './probe'
import { startBare } from './servers'

export const CPU_RATE = 4
export const HOST_ENTRY = 'association_list/ty_associationList1?cityCode=2201&userId=1'

/** A phone network: DevTools' "Slow 4G" (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). */
export interface NetworkProfile {
  name: string
  latencyMs: number
  downBytesPerS: number
  upBytesPerS: number
}
export const SLOW_4G: NetworkProfile = { name: 'Slow 4G', latencyMs: 150, downBytesPerS: (1.6e6 / 8) * 1, upBytesPerS: 750e3 / 8 }

/** A poor phone network: 400 ms round trip, 400 kbit/s each way. */
export const SLOW_400: NetworkProfile = { name: '400 ms / 400 kbps', latencyMs: 400, downBytesPerS: 400e3 / 8, upBytesPerS: 400e3 / 8 }

export interface Conditions {
  cpu: number
  network: NetworkProfile | null
}

// tsx keeps function names through a helper the page does not have; give it one
const shim = 'var __name = (f) => f;'
const script = (fn: (...args: never[]) => unknown, ...args: unknown[]) => `(() => { ${shim} return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(',')}) })()`

/** What the page received over the network, as Chromium counts it (headers and compressed bodies). */
export interface Transfer {
  total: number
  byUrl: Map<string, number>
}

interface Tab {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  transfer: Transfer
  throttle(conditions: Conditions): Promise<void>
}

export class Phone {
  private constructor(readonly browser: Browser) {}

  static async launch(): Promise<Phone> {
    return new Phone(await chromium.launch({ executablePath: findChromium(), args: chromiumArgs }))
  }

  /** A fresh phone-sized context (empty storage and cache) with the probe, counting bytes received; throttled before any load when `conditions` are given. */
  async tab(initScripts: string[] = [], conditions?: Conditions): Promise<Tab> {
    const context = await this.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // loopback only: refuse anything else the pages might ask for
    await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort())
    for (const s of initScripts) await context.addInitScript({ content: s })
    await context.addInitScript({ content: script(installProbe) })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const transfer: Transfer = { total: 0, byUrl: new Map() }
    const urls = new Map<string, string>()
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url))
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const url = urls.get(e.requestId) ?? '?'
      transfer.total += e.encodedDataLength
      transfer.byUrl.set(url, (transfer.byUrl.get(url) ?? 0) + e.encodedDataLength)
    })
    await cdp.send('Network.enable')
    // no cache between loads: each load is a first visit
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const throttle = async (c: Conditions) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu })
      await cdp.send('Network.emulateNetworkConditions', c.network
        ? { offline: false, latency: c.network.latencyMs, downloadThroughput: c.network.downBytesPerS, uploadThroughput: c.network.upBytesPerS }
        : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    }
    if (conditions) await throttle(conditions)
    return { context, page, cdp, transfer, throttle }
  }

  close(): Promise<void> {
    return this.browser.close()
  }
}

const probeOf = (page: Page) => page.evaluate<Probe>(script(() => window.__bench))

async function waitProbe(page: Page, ready: (p: Probe) => boolean, timeoutMs: number): Promise<Probe> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const p = await probeOf(page)
    if (ready(p)) return p
    if (Date.now() > until) throw new Error('page did not get there in time')
    await page.waitForTimeout(25)
  }
}

const longestFrom = (p: Probe, from: number, until: number) => Math.max(0, ...p.tasks.filter(([start, d]) => start + d >= from && start <= until).map(([, d]) => d))

/** Waits until the page has made no request for a while: the lazily loaded parts have arrived too. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {})
  await page.waitForTimeout(300)
}

export interface LoadRun {
  ms: number
  longTask: number
}

export interface LoadFigures {
  app: LoadRun[]
  floor: LoadRun[]
}

/** The host entry's first load, unthrottled: its markup for the static copy and everything it receives until settled. */
export async function hostEntryBytes(phone: Phone, appUrl: string): Promise<{ snapshot: string; transfer: Transfer }> {
  const { context, page, transfer } = await phone.tab()
  try {
    await page.goto(appUrl + HOST_ENTRY, { waitUntil: 'commit' })
    await waitProbe(page, (q) => q.rowsFrame !== null, 20_000)
    await settle(page)
    const snap = await page.evaluate<Snapshot>(script(snapshotPage, null))
    return { snapshot: snap.html, transfer }
  } finally {
    await context.close()
  }
}

/** Cold loads of the host entry to its rendered list under `conditions`, alternating with a script-free copy of the rendered page. */
export async function measureLoad(phone: Phone, appUrl: string, snapshot: string, conditions: Conditions, runs: number): Promise<LoadFigures> {
  const loadOnce = async (url: string): Promise<LoadRun> => {
    const { context, page } = await phone.tab([], conditions)
    try {
      await page.goto(url, { waitUntil: 'commit' })
      const p = await waitProbe(page, (q) => q.rowsFrame !== null && q.rowsFrame > 0, 30_000)
      // let tasks that started around the rows finish and be reported
      await page.waitForTimeout(400)
      const done = await probeOf(page)
      return { ms: p.rowsFrame!, longTask: longestFrom(done, 0, p.rowsFrame! + 400) }
    } finally {
      await context.close()
    }
  }
  const floor = await startBare({ pages: new Map([['/floor/list.html', snapshot]]) })
  try {
    await loadOnce(floor.url + 'floor/list.html')
    await loadOnce(appUrl + HOST_ENTRY)
    const app: LoadRun[] = []
    const stat: LoadRun[] = []
    // alternate, so a busy moment of the machine hits both alike
    for (let i = 0; i < runs; i++) {
      app.push(await loadOnce(appUrl + HOST_ENTRY))
      stat.push(await loadOnce(floor.url + 'floor/list.html'))
    }
    log(`  load (${conditions.cpu}× CPU${conditions.network ? ` + ${conditions.network.name}` : ''}): app ${app.map((r) => Math.round(r.ms)).join(' ')} ms; static ${stat.map((r) => Math.round(r.ms)).join(' ')} ms`)
    return { app, floor: stat }
  } finally {
    await floor.stop()
  }
}

export interface LoginRun {
  /** navigation to the first frame showing the agreement dialog */
  dialogMs: number
  /** the login screen in the page to the dialog's first frame: the wait a late fetch of its widgets adds */
  gapMs: number
  longTask: number
  transfer: Transfer
}

/** A first start: splash, then the login screen with its agreement dialog, in a fresh context under `conditions`. */
export async function measureLogin(phone: Phone, appUrl: string, conditions: Conditions, runs: number): Promise<LoginRun[]> {
  const once = async (): Promise<LoginRun> => {
    const { context, page, transfer } = await phone.tab([], conditions)
    try {
      await page.goto(appUrl, { waitUntil: 'commit' })
      const p = await waitProbe(page, (q) => q.dialogFrame !== null && q.dialogFrame > 0, 30_000)
      await settle(page)
      const done = await probeOf(page)
      return { dialogMs: p.dialogFrame!, gapMs: p.dialogFrame! - (p.loginScreen ?? p.dialogFrame!), longTask: longestFrom(done, 0, p.dialogFrame! + 300), transfer }
    } finally {
      await context.close()
    }
  }
  await once()
  const out: LoginRun[] = []
  for (let i = 0; i < runs; i++) out.push(await once())
  log(`  splash → login dialog (${conditions.cpu}× CPU${conditions.network ? ` + ${conditions.network.name}` : ''}): ${out.map((r) => Math.round(r.dialogMs)).join(' ')} ms; login screen → dialog ${out.map((r) => Math.round(r.gapMs)).join(' ')} ms`)
  return out
}

export interface TapFigures {
  tile: string | null
  title: string | null
  /** tap to the first frame of the opened screen's content */
  appMs: number[]
  floorMs: number[]
  /** tap to the opened screen's title bar, for comparison */
  titleMs: number[]
  transfer: number
  longestTask: number
}

/** Tap on a home tile to the opened screen's content, beside a link between static copies of both screens. */
export async function measureTap(phone: Phone, appUrl: string, session: { userId: string; token: string; associationId: string; clubId: string }, conditions: Conditions, runs: number): Promise<TapFigures> {
  const preset = `try { for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(k, v) } catch {}`
  const topWindow = (page: Page) => page.locator('.window:not(.below)')
  const none: TapFigures = { tile: null, title: null, appMs: [], floorMs: [], titleMs: [], transfer: 0, longestTask: 0 }

  /** Opens the main tabs the way a user gets there: splash, association list, first row. */
  const toHome = async (page: Page) => {
    await page.goto(appUrl, { waitUntil: 'commit' })
    const row = topWindow(page).locator('.link-row').first()
    await row.waitFor({ timeout: 20_000 })
    await row.tap()
    await topWindow(page).locator('.tile').first().waitFor({ timeout: 20_000 })
    // pictures and the news list settle before the tap
    await settle(page)
  }

  // find the first tile (健美赛事 first) whose screen opens, and take copies of both screens
  let tile: string | null = null
  let title: string | null = null
  let homeSnap: Snapshot | null = null
  let screenSnap: Snapshot | null = null
  {
    const { context, page } = await phone.tab([preset])
    try {
      await toHome(page)
      const labels = (await topWindow(page).locator('.tile .tile-label').allTextContents()).map((t) => t.trim())
      for (const label of ['健美赛事', ...labels.filter((l) => l !== '健美赛事')]) {
        if (!labels.includes(label)) continue
        await page.evaluate(script((l: string) => {
          document.querySelectorAll('[data-bench-link]').forEach((e) => e.removeAttribute('data-bench-link'))
          const el = [...document.querySelectorAll('.window:not(.below) .tile')].find((t) => t.textContent?.trim() === l)
          el?.setAttribute('data-bench-link', '')
        }, label))
        const snap = await page.evaluate<Snapshot>(script(snapshotPage, '/floor/screen.html'))
        await page.evaluate(script(() => window.__benchArm()))
        await topWindow(page).locator('.tile', { hasText: label }).first().tap()
        const opened = await waitProbe(page, (q) => q.content !== null && q.content > 0, 6_000).catch(() => null)
        if (!opened) continue
        await settle(page)
        tile = label
        title = opened.openedTitle
        homeSnap = snap
        screenSnap = await page.evaluate<Snapshot>(script(snapshotPage, null))
        break
      }
    } finally {
      await context.close()
    }
  }
  if (!tile || !homeSnap || !screenSnap) return none

  writeFileSync(join(outDir, 'floor-home.html'), homeSnap.html)
  writeFileSync(join(outDir, 'floor-screen.html'), screenSnap.html)
  const floor = await startBare({ pages: new Map([['/floor/home.html', homeSnap.html], ['/floor/screen.html', screenSnap.html]]) })
  let longTask = 0
  let transfer = 0
  try {
    const appOnce = async () => {
      const { context, page, throttle, transfer: received } = await phone.tab([preset])
      try {
        await toHome(page)
        await throttle(conditions)
        await page.evaluate(script(() => window.__benchArm()))
        const before = received.total
        await topWindow(page).locator('.tile', { hasText: tile }).first().tap()
        const p = await waitProbe(page, (q) => q.content !== null && q.content > 0, 10_000)
        await page.waitForTimeout(300)
        const after = await probeOf(page)
        const origin = await page.evaluate<number>(script(() => performance.timeOrigin))
        longTask = Math.max(longTask, longestFrom(after, p.tap! - origin, p.content! - origin))
        transfer = received.total - before
        return { content: p.content! - p.tap!, title: p.opened! - p.tap! }
      } finally {
        await context.close()
      }
    }
    const floorOnce = async () => {
      const { context, page, throttle } = await phone.tab()
      try {
        await page.goto(floor.url + 'floor/home.html', { waitUntil: 'load' })
        await throttle(conditions)
        await page.evaluate(script(() => window.__benchArm()))
        await page.locator('a[href="/floor/screen.html"] .tile').first().tap()
        await page.waitForURL('**/floor/screen.html', { timeout: 10_000 })
        const p = await waitProbe(page, (q) => q.content !== null && q.content > 0 && q.tap !== null, 10_000)
        return p.content! - p.tap!
      } finally {
        await context.close()
      }
    }
    await floorOnce()
    const appMs: number[] = []
    const titleMs: number[] = []
    const floorMs: number[] = []
    for (let i = 0; i < runs; i++) {
      const r = await appOnce()
      appMs.push(r.content)
      titleMs.push(r.title)
      floorMs.push(await floorOnce())
    }
    log(`  tap "${tile}" to its content: app ${appMs.map(Math.round).join(' ')} ms (title ${titleMs.map(Math.round).join(' ')}); static ${floorMs.map(Math.round).join(' ')} ms`)
    return { tile, title, appMs, floorMs, titleMs, transfer, longestTask: longTask }
  } finally {
    await floor.stop()
  }
}

export interface UsableRun {
  /** navigation to the first frame with the rows */
  painted: number
  /** navigation to the first frame of the next screen, opened by a tap on the first row made the moment it was painted */
  usable: number
}

/**
 * "Usable" beside "painted": the host entry loaded cold under `conditions`, its first row tapped as soon as it is
 * painted, until the screen the tap opens shows; beside the same on static copies of both screens joined by a link.
 */
export async function measureUsable(phone: Phone, appUrl: string, conditions: Conditions, runs: number): Promise<{ app: UsableRun[]; floor: UsableRun[] }> {
  const topWindow = (page: Page) => page.locator('.window:not(.below)')
  let listSnap: Snapshot
  let nextSnap: Snapshot
  {
    const { context, page } = await phone.tab()
    try {
      await page.goto(appUrl + HOST_ENTRY, { waitUntil: 'commit' })
      await waitProbe(page, (q) => q.rowsFrame !== null, 20_000)
      await settle(page)
      await page.evaluate(script(() => document.querySelector('.window:not(.below) .link-row')?.setAttribute('data-bench-link', '')))
      listSnap = await page.evaluate<Snapshot>(script(snapshotPage, '/floor/screen.html'))
      const title = await topWindow(page).locator('.frame-title').textContent()
      await topWindow(page).locator('.link-row').first().tap()
      await page.waitForFunction((t) => document.querySelector('.window:not(.below) .frame-title')?.textContent !== t, title, { timeout: 10_000 })
      await settle(page)
      nextSnap = await page.evaluate<Snapshot>(script(snapshotPage, null))
    } finally {
      await context.close()
    }
  }
  const floor = await startBare({ pages: new Map([['/floor/list.html', listSnap.html], ['/floor/screen.html', nextSnap.html]]) })
  const once = async (url: string, row: string, isStatic: boolean): Promise<UsableRun> => {
    const { context, page } = await phone.tab([], conditions)
    try {
      await page.goto(url, { waitUntil: 'commit' })
      const origin = await page.evaluate<number>(script(() => performance.timeOrigin))
      const painted = await waitProbe(page, (q) => q.rowsFrame !== null && q.rowsFrame > 0, 30_000)
      // armed on the painted list: its own title bar is there to tell the next one from
      await page.evaluate(script(() => window.__benchArm()))
      await page.locator(row).first().tap({ timeout: 30_000 })
      if (isStatic) await page.waitForURL('**/floor/screen.html', { timeout: 30_000 })
      const opened = await waitProbe(page, (q) => q.opened !== null && q.opened > 0, 30_000)
      return { painted: painted.rowsFrame!, usable: opened.opened! - origin }
    } finally {
      await context.close()
    }
  }
  try {
    const app: UsableRun[] = []
    const stat: UsableRun[] = []
    await once(appUrl + HOST_ENTRY, '.link-row', false)
    for (let i = 0; i < runs; i++) {
      app.push(await once(appUrl + HOST_ENTRY, '.link-row', false))
      stat.push(await once(floor.url + 'floor/list.html', 'a[href="/floor/screen.html"] .link-row', true))
    }
    const where = `${conditions.cpu}× CPU${conditions.network ? ` + ${conditions.network.name}` : ''}`
    log(`  usable (${where}): app painted ${app.map((r) => Math.round(r.painted)).join(' ')} ms, usable ${app.map((r) => Math.round(r.usable)).join(' ')} ms; static painted ${stat.map((r) => Math.round(r.painted)).join(' ')} ms, usable ${stat.map((r) => Math.round(r.usable)).join(' ')} ms`)
    return { app, floor: stat }
  } finally {
    await floor.stop()
  }
}
