// Benchmark: prints each figure beside its floor measured in the same run. Never fails on a missed budget.
// Everything stays on loopback; every figure is a median of several runs.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { bundleBytes } from './bytes'
import { benchUpload } from './upload'
import { benchWrites } from './writes'
import { benchInstances, FLOOD_RATE, STEADY_RATE } from './instances'
import { benchCommits } from './durability'
import { CPU_RATE, Phone, SLOW_4G, SLOW_400, hostEntryBytes, measureLoad, measureLogin, measureTap, measureUsable, type Conditions, type Transfer } from './browser'
import { kib, log, median, outDir, percentile, printTable, round, type Figure } from './common'
import { associationListWork, load, startApp, startBare, type RunningApp } from './servers'
import { lighthouseFigures } from './lighthouse'

/**
 * Browser figures use this count: it goes to measureLoad, measureUsable, measureLogin and
 * measureTap for each set of conditions. It must stay at least 1, because the login section reads
 * runs[0] without a check. An odd count leaves one middle run for the median.
 */
const RUNS = 7
/** each server figure: this many runs of app and bare node:http, alternating; the medians compared */
const SERVER_RUNS = 3
/**
 * Length of one load run, without the warm-up, which is passed separately. load() kills a
 * generator process that is still alive 20 s after this time, so a job here gets 23 s before it
 * counts as failed.
 */
const LOAD_MS = 3_000
// enough generator processes that the bare server, not the generator, sets the floor
const CONNECTIONS = 48
/**
 * load() divides the connections by this number and rounds, so the two should divide evenly: 48
 * over 6 gives 8 per process. With 5 processes, 9.6 would round to 10 and the total would become
 * 50.
 */
const LOAD_PROCESSES = 6
/**
 * Requests per second offered in total, not per process: load() splits the rate as well, so two
 * generators send 1,500/s each.
 */
const FIXED_RATE = 3_000
// what a browser sends: replies above the app's threshold come compressed
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' }

/**
 * Shared by all sections and printed at the end of main. A section that adds its figures one by
 * one and then fails still leaves the earlier ones in the table.
 */
const figures: Figure[] = []
const add = (f: Figure) => figures.push(f)
const started = Date.now()
const section = (name: string) => log(`\n== ${name} (${Math.round((Date.now() - started) / 1000)} s)`)
/**
 * browserFigures compares against this very object with === to report the login bytes a single
 * time, so the loops must use this constant and not an equal copy. A null network also drops the
 * network's name from the figure names.
 */
const cpuOnly: Conditions = { cpu: CPU_RATE, network: null }
const phoneNetwork: Conditions = { cpu: CPU_RATE, network: SLOW_4G }
const poorNetwork: Conditions = { cpu: CPU_RATE, network: SLOW_400 }

/**
 * Logs the transfers largest first. The origin ends in a slash and is replaced by one, so origin +
 * 'assets/a.js' is printed as '/assets/a.js'.
 */
function listTransfer(t: Transfer, origin: string): void {
  // pictures inlined in the code are no transfers
  for (const [url, n] of [...t.byUrl].filter(([u]) => !u.startsWith('data:')).sort((a, b) => b[1] - a[1])) log(`    ${round(kib(n), 2)} KiB  ${url.replace(origin, '/')}`)
}

/**
 * Needs no running app, so main calls it before startApp.
 */
function bytesFigures(): void {
  section('build output, as served to a browser accepting brotli')
  const b = bundleBytes()
  if (!b) {
    log('  dist/.vite/manifest.json missing: static import graph not measured (build.manifest off?)')
    return
  }
  log(`  whole app: ${b.wholeFiles} JS/CSS files, ${round(kib(b.wholeServed))} KiB (other assets ${round(kib(b.otherServed))} KiB)`)
  log('  largest lazy screens (own chunk + CSS | with shared chunks not in the entry):')
  for (const s of b.screens.slice(0, 6)) log(`    ${s.screen}: ${round(kib(s.own), 2)} KiB | ${round(kib(s.added), 2)} KiB`)
  // The value and name come from the first screen, which relies on bundleBytes listing the largest
  // first, as does the slice above. The verdict checks every screen and so does not depend on that
  // order. With no lazy screens the figure is left out, since `every` on an empty list would pass.
  const top = b.screens[0]
  if (top) add({ name: `largest lazy screen, own code (${top.screen})`, value: kib(top.own), unit: 'KiB', budget: '≤ 10 KiB', ok: b.screens.every((s) => kib(s.own) <= 10) })
  add({ name: 'whole app JS+CSS', value: kib(b.wholeServed), unit: 'KiB', budget: '≤ 300 KiB', ok: kib(b.wholeServed) <= 300 })
}

/**
 * For times, where lower is better: 480 ms over a 300 ms floor is 1.6 and still passes a limit of
 * 1.6. A NaN ratio compares as false and counts as a miss. Throughput figures need the opposite
 * comparison and do it in place.
 */
const ratioOk = (value: number, floor: number, most: number) => value / floor <= most

/**
 * One launched Phone serves all the measurements here, one after another, and is closed even if
 * one throws. hostEntryBytes has to come first, because its snapshot is the static page that
 * measureLoad uses as the floor.
 */
async function browserFigures(app: RunningApp): Promise<void> {
  section(`browser (390×844, ${CPU_RATE}× CPU; ${SLOW_4G.name}: ${SLOW_4G.latencyMs} ms round trip, ${SLOW_4G.downBytesPerS * 8 / 1e6} Mbit/s; ${SLOW_400.name})`)
  const origin = app.url
  const phone = await Phone.launch()
  try {
    const entry = await hostEntryBytes(phone, app.url)
    writeFileSync(join(outDir, 'floor-list.html'), entry.snapshot)
    log(`  host entry, received until settled: ${entry.transfer.byUrl.size} responses, ${round(kib(entry.transfer.total))} KiB`)
    listTransfer(entry.transfer, origin)
    add({ name: 'host entry: bytes transferred (lazy parts included)', value: kib(entry.transfer.total), unit: 'KiB', budget: '≤ 48 KiB', ok: kib(entry.transfer.total) <= 48 })

    for (const conditions of [cpuOnly, phoneNetwork, poorNetwork]) {
      const where = `${CPU_RATE}× CPU${conditions.network ? ` + ${conditions.network.name}` : ''}`
      const l = await measureLoad(phone, app.url, entry.snapshot, conditions, RUNS)
      const appMs = median(l.app.map((r) => r.ms))
      const floorMs = median(l.floor.map((r) => r.ms))
      add({ name: `cold start to the rendered list, ${where}`, value: appMs, unit: 'ms', floor: floorMs, floorName: 'static copy', budget: '≤ 1.6×', ok: ratioOk(appMs, floorMs, 1.6) })
      // Takes the worst run, not the median, so a single cold start with a 250 ms task misses the
      // budget. The limit is an absolute 200 ms; the floor's worst run is shown for comparison and
      // plays no part in the verdict.
      const longTask = Math.max(...l.app.map((r) => r.longTask))
      add({ name: `longest task, cold starts, ${where} (max)`, value: longTask, unit: 'ms', floor: Math.max(...l.floor.map((r) => r.longTask)), floorName: 'static copy', ratio: NaN, budget: '≤ 200 ms', ok: longTask <= 200 })
    }

    for (const conditions of [cpuOnly, phoneNetwork, poorNetwork]) {
      const where = `${CPU_RATE}× CPU${conditions.network ? ` + ${conditions.network.name}` : ''}`
      const u = await measureUsable(phone, app.url, conditions, RUNS)
      const painted = median(u.app.map((r) => r.painted))
      const usable = median(u.app.map((r) => r.usable))
      const floorUsable = median(u.floor.map((r) => r.usable))
      // The name holds the measured paint time, so it can change from one bench run to the next;
      // anything matching figures by name must allow for that. The budget compares the usable
      // times alone.
      add({ name: `host entry usable: a row tapped once painted opens the next screen (painted ${Math.round(painted)} ms), ${where}`, value: usable, unit: 'ms', floor: floorUsable, floorName: 'static copies joined by a link', budget: '≤ 1.5×', ok: ratioOk(usable, floorUsable, 1.5) })
    }

    for (const conditions of [cpuOnly, phoneNetwork, poorNetwork]) {
      const where = `${CPU_RATE}× CPU${conditions.network ? ` + ${conditions.network.name}` : ''}`
      const runs = await measureLogin(phone, app.url, conditions, RUNS)
      const first = runs[0]!
      // Bytes are reported under one set of conditions. The log lists the first run's responses,
      // while the figure is the median of all runs, so the two totals can differ slightly.
      if (conditions === cpuOnly) {
        log(`  splash → login dialog, received: ${first.transfer.byUrl.size} responses, ${round(kib(first.transfer.total))} KiB`)
        listTransfer(first.transfer, origin)
        const bytes = median(runs.map((r) => r.transfer.total))
        add({ name: 'splash → login dialog: bytes transferred', value: kib(bytes), unit: 'KiB', budget: '≤ 90 KiB', ok: kib(bytes) <= 90 })
      }
      // This floor is a fixed 2,000 ms and not a measurement. With ok null the figure is shown
      // without a verdict.
      add({ name: `splash → login dialog shown, ${where}`, value: median(runs.map((r) => r.dialogMs)), unit: 'ms', floor: 2000, floorName: "the splash's own 2 s", budget: 'info', ok: null })
      add({ name: `login screen → its dialog, ${where}`, value: median(runs.map((r) => r.gapMs)), unit: 'ms', budget: 'info (a late fetch shows here)', ok: null })
      const longTask = Math.max(...runs.map((r) => r.longTask))
      add({ name: `longest task, splash → login, ${where} (max)`, value: longTask, unit: 'ms', budget: '≤ 200 ms', ok: longTask <= 200 })
    }

    const first = JSON.parse((await app.post('tyAssociationMessage/associationList', { provinceCode: '2201' })).text) as { data?: { associationId: string; clubId: string }[] }
    const row = first.data?.[0]
    // The tap needs a chosen association beside the login session. It takes the first one the app
    // lists for the region, and falls back to '1' for both ids when the list is empty or the reply
    // has no data.
    const session = { ...app.session, associationId: row?.associationId ?? '1', clubId: row?.clubId ?? '1' }
    for (const conditions of [cpuOnly, phoneNetwork]) {
      const where = `${CPU_RATE}× CPU${conditions.network ? ` + ${conditions.network.name}` : ''}`
      const t = await measureTap(phone, app.url, session, conditions, RUNS)
      // Without a tile there is nothing to time, so the break skips the remaining conditions too,
      // and no tap figures are added for them.
      if (!t.tile) {
        log('  tap: no tile opened a screen')
        break
      }
      const tapMs = median(t.appMs)
      const tapFloor = median(t.floorMs)
      add({ name: `tap "${t.tile}" to its content (title ${median(t.titleMs).toFixed(0)} ms), ${where}`, value: tapMs, unit: 'ms', floor: tapFloor, floorName: 'static link', budget: 'info', ok: null })
      add({ name: `tap "${t.tile}": bytes transferred`, value: kib(t.transfer), unit: 'KiB', budget: 'info', ok: null })
      add({ name: `longest task around the tap, ${where}`, value: t.longestTask, unit: 'ms', budget: '≤ 200 ms', ok: t.longestTask <= 200 })
    }
  } finally {
    await phone.close()
  }
}

/**
 * The same index in both arrays belongs to the same round. The unit is whatever `measure` returns:
 * requests per second or milliseconds.
 */
interface Pair {
  app: number[]
  bare: number[]
}

/** Runs the app and its bare counterpart alternately, `SERVER_RUNS` times each. */
async function pairs(measure: (target: 'app' | 'bare') => Promise<number>): Promise<Pair> {
  const out: Pair = { app: [], bare: [] }
  // Each run is awaited before the next, so app and bare never compete for the CPU. The order app,
  // bare, app, bare, app, bare spreads a slow drift of the machine over both sides, where two
  // separate blocks would charge it to one.
  for (let i = 0; i < SERVER_RUNS; i++) {
    out.app.push(await measure('app'))
    out.bare.push(await measure('bare'))
  }
  return out
}

const listed = (p: Pair, unit: string) => `app ${p.app.map((v) => round(v, unit === 'ms' ? 2 : 0)).join(' ')} ${unit}; bare ${p.bare.map((v) => round(v, unit === 'ms' ? 2 : 0)).join(' ')} ${unit}`

/**
 * The app is asked first for its real replies, and the bare servers then send exactly those texts,
 * so both sides deliver the same JSON. startBare compresses a reply of 1,024 bytes or more anew
 * for each request and sends a shorter one as it is.
 */
async function serverFigures(app: RunningApp): Promise<void> {
  section(`server (compiled, own process; loopback, load generator in child processes, ${SERVER_RUNS} runs of ${LOAD_MS / 1000} s each side)`)
  const list = { name: 'tyAssociationMessage/associationList', body: JSON.stringify({ provinceCode: '2201' }) }
  // a successful small reply: the same endpoint for a region without associations
  const small = { name: 'tyAssociationMessage/associationList', body: JSON.stringify({ provinceCode: '9999' }) }
  // app.post serialises its argument, so the body is parsed first; passing the string itself would
  // encode it twice.
  const listReply = (await app.post(list.name, JSON.parse(list.body))).text
  const smallReply = (await app.post(small.name, JSON.parse(small.body))).text
  log(`  list reply ${Buffer.byteLength(listReply)} bytes; small reply ${Buffer.byteLength(smallReply)} bytes: ${smallReply}`)
  const bareList = await startBare({ json: listReply })
  const bareSmall = await startBare({ json: smallReply })
  try {
    // Gives no rate, unlike `fixed` below, so the result is how much the 48 connections get
    // through and not how a set load is met.
    const closed = (url: string, body: string) => load({ url, body, connections: CONNECTIONS, durationMs: LOAD_MS, warmupMs: 500, headers: BROWSER_HEADERS }, LOAD_PROCESSES)
    // A bare server answers a POST without looking at its path, so 'x' serves for any endpoint.
    const target = (which: 'app' | 'bare', bare: { url: string }, name: string) => (which === 'app' ? `${app.url}sport-web/${name}` : `${bare.url}sport-web/x`)

    // The rps adds up the generators' own rates: six processes with 9,000 replies in 3,000 ms each
    // make 6 × 3,000 = 18,000/s.
    const listRps = await pairs(async (w) => (await closed(target(w, bareList, list.name), list.body)).rps)
    log(`  list requests/s: ${listed(listRps, '/s')}`)
    // Higher is better here, so the app is divided by the floor and must reach the limit: 4,000/s
    // against 10,000/s is 0.40 and just passes.
    add({ name: 'list endpoint requests/s (compression on)', value: median(listRps.app), unit: '/s', floor: median(listRps.bare), floorName: 'bare node:http', budget: '≥ 0.40×', ok: median(listRps.app) / median(listRps.bare) >= 0.4 })

    const smallRps = await pairs(async (w) => (await closed(target(w, bareSmall, small.name), small.body)).rps)
    log(`  small JSON requests/s: ${listed(smallRps, '/s')}`)
    add({ name: 'small successful JSON reply requests/s', value: median(smallRps.app), unit: '/s', floor: median(smallRps.bare), floorName: 'bare node:http', budget: '≥ 0.65×', ok: median(smallRps.app) / median(smallRps.bare) >= 0.65 })

    // floors doing the same work: parse, the same query on the same database, serialise, the same headers
    const sameWork = await startBare({ work: associationListWork(join(app.dataDir, 'tervona.db')) })
    try {
      // One bare server covers both bodies, because its reply comes from a query on the
      // provinceCode it is sent. It reads the app's own database file, so it works only while that
      // data folder exists.
      const workTarget = (which: 'app' | 'bare', name: string) => (which === 'app' ? `${app.url}sport-web/${name}` : `${sameWork.url}sport-web/x`)
      const smallWork = await pairs(async (w) => (await closed(workTarget(w, small.name), small.body)).rps)
      log(`  small JSON requests/s against the same work bare: ${listed(smallWork, '/s')}`)
      // Shares its name with the figure measured against the fixed reply; floorName tells the two
      // apart.
      add({ name: 'small successful JSON reply requests/s', value: median(smallWork.app), unit: '/s', floor: median(smallWork.bare), floorName: 'bare node:http doing the same work', budget: '≥ 0.75×', ok: median(smallWork.app) / median(smallWork.bare) >= 0.75 })
      const listWork = await pairs(async (w) => (await closed(workTarget(w, list.name), list.body)).rps)
      log(`  list requests/s against the same work bare: ${listed(listWork, '/s')}`)
      add({ name: 'list endpoint requests/s (compression on)', value: median(listWork.app), unit: '/s', floor: median(listWork.bare), floorName: 'bare node:http doing the same work', budget: 'info', ok: null })
    } finally {
      await sameWork.stop()
    }

    // the host entry's page: rendered with its list once per region for every user, kept compressed
    const pagePath = 'association_list/ty_associationList1?cityCode=2201&userId=1'
    const page = await (await fetch(app.url + pagePath)).text()
    // The key needs its leading slash, because startBare looks pages up by the request's path
    // without the query. As dynamicPages is not set, the page is compressed on the first request
    // per encoding and then sent from memory.
    const barePage = await startBare({ pages: new Map([['/page', page]]) })
    try {
      const pageRps = await pairs(async (w) => (await load({ url: w === 'app' ? app.url + pagePath : `${barePage.url}page`, body: '', get: true, connections: CONNECTIONS, durationMs: LOAD_MS, warmupMs: 500, headers: BROWSER_HEADERS }, LOAD_PROCESSES)).rps)
      log(`  host entry page (${Buffer.byteLength(page)} bytes before brotli) requests/s: ${listed(pageRps, '/s')}`)
      add({ name: 'host entry page, with its rendered list, requests/s', value: median(pageRps.app), unit: '/s', floor: median(pageRps.bare), floorName: 'bare node:http sending the same page compressed once', budget: 'info', ok: null })
      // the API beside pages: a list's p99 while the host entry is opened 300 times a second
      const [apiUnderPages] = await Promise.all([
        load({ url: `${app.url}sport-web/${list.name}`, body: list.body, connections: 64, durationMs: LOAD_MS, rate: 1_000, warmupMs: 500, headers: BROWSER_HEADERS }, 2),
        load({ url: app.url + pagePath, body: '', get: true, connections: 64, durationMs: LOAD_MS + 500, rate: 300, headers: BROWSER_HEADERS }, 2),
      ])
      // A single run with no bare counterpart. The page load lasts 500 ms longer to cover the
      // list's warm-up, so pages are being requested throughout the measured time; its own result
      // is dropped.
      add({ name: 'list p99 at 1,000/s while the host entry page is opened 300/s', value: percentile(apiUnderPages.latencies, 99), unit: 'ms', budget: 'info (24.5 ms before its render was cached)', ok: null })
    } finally {
      await barePage.stop()
    }

    const fixed = (url: string) => load({ url, body: list.body, connections: 64, durationMs: LOAD_MS, rate: FIXED_RATE, warmupMs: 1_000, headers: BROWSER_HEADERS }, 2)
    // Each run's p99 is taken over the pooled latencies of both generators, then the median of the
    // three is judged: 12, 18 and 30 ms give 18, which passes 20. The bare p99 is shown but not
    // part of the verdict.
    const p99 = await pairs(async (w) => percentile((await fixed(target(w, bareList, list.name))).latencies, 99))
    log(`  list p99 at ${FIXED_RATE}/s: ${listed(p99, 'ms')}`)
    add({ name: `list p99 at ${FIXED_RATE}/s`, value: median(p99.app), unit: 'ms', floor: median(p99.bare), floorName: 'bare node:http', budget: '≤ 20 ms', ok: median(p99.app) <= 20 })
  } finally {
    await bareList.stop()
    await bareSmall.stop()
  }
}

async function uploadFigures(): Promise<void> {
  section('upload (compiled server, a fresh process per memory figure)')
  for (const f of await benchUpload()) {
    log(`  ${f.name}: ${round(f.value, 2)} ${f.unit}${f.floor !== undefined ? ` (floor ${round(f.floor, 2)} ${f.floorName ?? ''})` : ''}`)
    // The defaults come before the spread, so a figure with its own budget and verdict keeps them,
    // such as the peak memory at ≤ 2.5×. One without, like the photo's size, gets 'see design' and
    // no verdict.
    add({ budget: 'see design', ok: null, ...f })
  }
}

async function writeFigures(): Promise<void> {
  section('writes under bursts (open loop, a key per request, the client\'s 8 s limit) and lists as the data grows (1×, 10×, 100×)')
  // The figures arrive together once benchWrites has finished, so if it throws, none of them reach
  // the table. The same holds for the instance figures.
  for (const f of await benchWrites()) add(f)
}

async function instanceFigures(): Promise<void> {
  section(`sign-ups on the production install: 1, 2 and 4 instances on one PostgreSQL (PG_TEST_URL) beside 1 on SQLite, at ${STEADY_RATE}/s and ${FLOOD_RATE}/s offered`)
  for (const f of await benchInstances()) add(f)
}

async function durabilityFigures(): Promise<void> {
  section('durability (one-order write transactions on a WAL file; synchronous FULL, as the server runs, against NORMAL)')
  const { fullUs, normalUs } = await benchCommits()
  log(`  per commit: FULL ${round(fullUs)} µs, NORMAL ${round(normalUs)} µs`)
  add({ name: 'write commit, synchronous=FULL', value: fullUs, unit: 'µs', floor: normalUs, floorName: 'synchronous=NORMAL', budget: 'cost reported', ok: null })
}

/**
 * Sections run strictly one after another so that they don't disturb each other's timings. Most
 * have a catch of their own that logs the stack and lets the rest go on; a failure of bytesFigures
 * or startApp instead ends the run before the table is printed.
 */
async function main(): Promise<void> {
  bytesFigures()
  await durabilityFigures().catch((e: unknown) => log(`  durability figures failed: ${e instanceof Error ? e.stack : String(e)}`))
  const app = await startApp()
  try {
    await browserFigures(app).catch((e: unknown) => log(`  browser figures failed: ${e instanceof Error ? e.stack : String(e)}`))
    await lighthouseFigures(app).then((f) => figures.push(...f), (e: unknown) => log(`  Lighthouse figures failed: ${e instanceof Error ? e.stack : String(e)}`))
    await serverFigures(app).catch((e: unknown) => log(`  server figures failed: ${e instanceof Error ? e.stack : String(e)}`))
  } finally {
    // The shared app is stopped before the upload, write and instance sections, so it takes no CPU
    // or memory while they measure.
    await app.stop()
  }
  await uploadFigures().catch((e: unknown) => log(`  upload figures failed: ${e instanceof Error ? e.stack : String(e)}`))
  await writeFigures().catch((e: unknown) => log(`  write figures failed: ${e instanceof Error ? e.stack : String(e)}`))
  await instanceFigures().catch((e: unknown) => log(`  instance figures failed: ${e instanceof Error ? e.stack : String(e)}`))

  log(`\n== figures (${Math.round((Date.now() - started) / 1000)} s)`)
  printTable(figures)
  // Compares with false exactly: figures with ok null or undefined carry no verdict and must not
  // count as misses.
  const misses = figures.filter((f) => f.ok === false)
  log(misses.length ? `\n${misses.length} figure(s) miss their budget: ${misses.map((f) => f.name).join('; ')}` : '\nevery figure within budget')
  // Overwrites the file of the previous run. JSON has no NaN, so a ratio set to NaN is written as
  // null, and undefined fields are left out.
  writeFileSync(join(outDir, 'figures.json'), JSON.stringify({ at: new Date().toISOString(), figures }, null, 2))
}

// Exits explicitly in both cases, so a handle still open cannot keep the command running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    // a benchmark never fails the command
    console.error('bench stopped:', error)
    process.exit(0)
  },
)
