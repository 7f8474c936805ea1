import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumArgs, findChromium, log, outDir } from './common'
import { installProbe, snapshotPage, type Probe, type Snapshot } from './probe'
import { gzipOf } from './bytes'
import { startBare } from './servers'

const CPU_RATE = 4
const HOST_ENTRY = 'association_list/ty_associationList1?cityCode=2201&userId=1'

// tsx keeps function names through a helper the page does not have; give it one
const shim = 'var __name = (f) => f;'
const script = (fn: (...args: never[]) => unknown, ...args: unknown[]) => `(() => { ${shim} return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(',')}) })()`

export interface LoadFigures {
  appMs: number[]
  floorMs: number[]
  appLongestTask: number
  floorLongestTask: number
  /** JS and CSS the host entry fetched until its rows showed, gzip */
  fetchedGzip: number
  fetched: string[]
  floorFcp: number[]
  /** the static copy, HTML with its CSS inlined, gzip */
  floorHtmlGzip: number
}

export interface TapFigures {
  tile: string | null
  title: string | null
  appMs: number[]
  floorMs: number[]
  /** JS and CSS the tap fetched, gzip */
  fetchedGzip: number
  fetched: string[]
  longestTask: number
}

export class Phone {
  private constructor(readonly browser: Browser) {}

  static async launch(): Promise<Phone> {
    return new Phone(await chromium.launch({ executablePath: findChromium(), args: chromiumArgs }))
  }

  async context(initScripts: string[] = []): Promise<{ context: BrowserContext; page: Page; throttle: (rate: number) => Promise<void> }> {
    const context = await this.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // loopback only: refuse anything else the pages might ask for
    await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort())
    for (const s of initScripts) await context.addInitScript({ content: s })
    await context.addInitScript({ content: script(installProbe) })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const throttle = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    }
    return { context, page, throttle }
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

const longest = (p: Probe, until: number) => Math.max(0, ...p.tasks.filter(([start]) => start <= until).map(([, d]) => d))

/** Maps fetched URLs of the app's server to dist files, keeping JS and CSS. */
function codeFiles(urls: string[], origin: string): string[] {
  return [...new Set(urls.filter((u) => u.startsWith(origin)).map((u) => new URL(u).pathname.slice(1)).filter((p) => /\.(js|css)$/.test(p)))]
}

/** Cold loads of the host entry to its rendered list, beside a script-free copy of the rendered page. */
export async function measureLoad(phone: Phone, appUrl: string, runs: number): Promise<LoadFigures> {
  const origin = appUrl.replace(/\/$/, '')
  const loadOnce = async (url: string, record?: string[]) => {
    const { context, page, throttle } = await phone.context()
    try {
      if (record) page.on('request', (r) => record.push(r.url()))
      await throttle(CPU_RATE)
      await page.goto(url, { waitUntil: 'commit' })
      const p = await waitProbe(page, (q) => q.rowsFrame !== null, 20_000)
      // let tasks that started around the rows finish and be reported
      await page.waitForTimeout(400)
      const done = await probeOf(page)
      const snap = record ? await page.evaluate<Snapshot>(script(snapshotPage, null)) : null
      return { ms: p.rowsFrame!, longTask: longest(done, p.rowsFrame! + 400), fcp: done.fcp, snap }
    } finally {
      await context.close()
    }
  }

  // the first load warms the server and gives the markup for the static copy
  const fetchedUrls: string[] = []
  const first = await loadOnce(appUrl + HOST_ENTRY, fetchedUrls)
  const fetched = codeFiles(fetchedUrls, origin)
  writeFileSync(join(outDir, 'floor-list.html'), first.snap!.html)
  const floor = await startBare({ pages: new Map([['/floor/list.html', first.snap!.html]]) })
  try {
    await loadOnce(floor.url + 'floor/list.html')
    const app: Awaited<ReturnType<typeof loadOnce>>[] = []
    const stat: Awaited<ReturnType<typeof loadOnce>>[] = []
    // alternate, so a busy moment of the machine hits both alike
    for (let i = 0; i < runs; i++) {
      app.push(await loadOnce(appUrl + HOST_ENTRY))
      stat.push(await loadOnce(floor.url + 'floor/list.html'))
    }
    log(`  load: app ${app.map((r) => Math.round(r.ms)).join(' ')} ms; static ${stat.map((r) => Math.round(r.ms)).join(' ')} ms`)
    return {
      appMs: app.map((r) => r.ms),
      floorMs: stat.map((r) => r.ms),
      appLongestTask: Math.max(...app.map((r) => r.longTask)),
      floorLongestTask: Math.max(...stat.map((r) => r.longTask)),
      fetchedGzip: fetched.reduce((a, f) => a + gzipOf(f), 0),
      fetched,
      floorFcp: stat.map((r) => r.fcp ?? NaN),
      floorHtmlGzip: gzipSync(first.snap!.html).length,
    }
  } finally {
    await floor.stop()
  }
}

/** Tap on a home tile to the opened screen's title bar, beside a link between static copies of both screens. */
export async function measureTap(phone: Phone, appUrl: string, session: { userId: string; token: string; associationId: string; clubId: string }, runs: number): Promise<TapFigures> {
  const origin = appUrl.replace(/\/$/, '')
  const preset = `try { for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(k, v) } catch {}`
  const topWindow = (page: Page) => page.locator('.window:not(.below)')

  /** Opens the main tabs the way a user gets there: splash, association list, first row. */
  const toHome = async (page: Page) => {
    await page.goto(appUrl, { waitUntil: 'commit' })
    const row = topWindow(page).locator('.link-row').first()
    await row.waitFor({ timeout: 20_000 })
    await row.tap()
    await topWindow(page).locator('.tile').first().waitFor({ timeout: 20_000 })
    // pictures and the news list settle before the tap
    await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {})
    await page.waitForTimeout(300)
  }

  const tapOnce = async (label: string, page: Page, throttle: (r: number) => Promise<void>) => {
    await throttle(CPU_RATE)
    await page.evaluate(script(() => window.__benchArm()))
    await topWindow(page).locator('.tile', { hasText: label }).first().tap()
    const p = await waitProbe(page, (q) => q.opened !== null && q.opened > 0, 6_000)
    return { ms: p.opened! - p.tap!, title: p.openedTitle, probe: p }
  }

  // find the first tile (健美赛事 first) whose screen opens, and take copies of both screens
  let tile: string | null = null
  let title: string | null = null
  let homeSnap: Snapshot | null = null
  let screenSnap: Snapshot | null = null
  let fetched: string[] = []
  let longTask = 0
  {
    const { context, page } = await phone.context([preset])
    try {
      await toHome(page)
      const labels = (await topWindow(page).locator('.tile .tile-label').allTextContents()).map((t) => t.trim())
      const order = ['健美赛事', ...labels.filter((l) => l !== '健美赛事')]
      for (const label of order) {
        if (!labels.includes(label)) continue
        await page.evaluate(script((l: string) => {
          document.querySelectorAll('[data-bench-link]').forEach((e) => e.removeAttribute('data-bench-link'))
          const el = [...document.querySelectorAll('.window:not(.below) .tile')].find((t) => t.textContent?.trim() === l)
          el?.setAttribute('data-bench-link', '')
        }, label))
        const snap = await page.evaluate<Snapshot>(script(snapshotPage, '/floor/screen.html'))
        const urls: string[] = []
        const onRequest = (r: { url(): string }) => urls.push(r.url())
        page.on('request', onRequest)
        await page.evaluate(script(() => window.__benchArm()))
        await topWindow(page).locator('.tile', { hasText: label }).first().tap()
        const opened = await waitProbe(page, (q) => q.opened !== null && q.opened > 0, 4_000).catch(() => null)
        if (!opened) continue
        await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {})
        await page.waitForTimeout(500)
        page.off('request', onRequest)
        tile = label
        title = opened.openedTitle
        homeSnap = snap
        screenSnap = await page.evaluate<Snapshot>(script(snapshotPage, null))
        fetched = codeFiles(urls, origin)
        break
      }
    } finally {
      await context.close()
    }
  }
  if (!tile || !homeSnap || !screenSnap) return { tile: null, title: null, appMs: [], floorMs: [], fetchedGzip: 0, fetched: [], longestTask: 0 }

  writeFileSync(join(outDir, 'floor-home.html'), homeSnap.html)
  writeFileSync(join(outDir, 'floor-screen.html'), screenSnap.html)
  const floor = await startBare({ pages: new Map([['/floor/home.html', homeSnap.html], ['/floor/screen.html', screenSnap.html]]) })
  try {
    const appOnce = async () => {
      const { context, page, throttle } = await phone.context([preset])
      try {
        await toHome(page)
        const r = await tapOnce(tile, page, throttle)
        await page.waitForTimeout(300)
        const after = await probeOf(page)
        const tapAt = r.probe.tap! - (await page.evaluate<number>(script(() => performance.timeOrigin)))
        longTask = Math.max(longTask, Math.max(0, ...after.tasks.filter(([s, d]) => s + d >= tapAt).map(([, d]) => d)))
        return r.ms
      } finally {
        await context.close()
      }
    }
    const floorOnce = async () => {
      const { context, page, throttle } = await phone.context()
      try {
        await page.goto(floor.url + 'floor/home.html', { waitUntil: 'load' })
        await throttle(CPU_RATE)
        await page.evaluate(script(() => window.__benchArm()))
        await page.locator('a[href="/floor/screen.html"] .tile').first().tap()
        await page.waitForURL('**/floor/screen.html', { timeout: 10_000 })
        const p = await waitProbe(page, (q) => q.opened !== null && q.opened > 0 && q.tap !== null, 6_000)
        return p.opened! - p.tap!
      } finally {
        await context.close()
      }
    }
    await floorOnce()
    const appMs: number[] = []
    const floorMs: number[] = []
    for (let i = 0; i < runs; i++) {
      appMs.push(await appOnce())
      floorMs.push(await floorOnce())
    }
    log(`  tap "${tile}": app ${appMs.map(Math.round).join(' ')} ms; static ${floorMs.map(Math.round).join(' ')} ms`)
    return { tile, title, appMs, floorMs, fetchedGzip: fetched.reduce((a, f) => a + gzipOf(f), 0), fetched, longestTask: longTask }
  } finally {
    await floor.stop()
  }
}
