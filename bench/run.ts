// Benchmark: prints each figure beside its floor measured in the same run. Never fails on a missed budget.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { bundleBytes } from './bytes'
import { benchUpload } from './upload'
import { Phone, measureLoad, measureTap } from './browser'
import { kib, log, median, outDir, percentile, printTable, round, type Figure } from './common'
import { load, startApp, startBare, type RunningApp } from './servers'

const RUNS = 7
const LOAD_MS = 5_000
// enough generator processes that the bare server, not the generator, sets the floor
const CONNECTIONS = 48
const LOAD_PROCESSES = 6
const FIXED_RATE = 3_000

const figures: Figure[] = []
const add = (f: Figure) => figures.push(f)
const started = Date.now()
const section = (name: string) => log(`\n== ${name} (${Math.round((Date.now() - started) / 1000)} s)`)

function bytesFigures(): void {
  section('bundle bytes (gzip)')
  const b = bundleBytes()
  if (!b) {
    log('  dist/.vite/manifest.json missing: static import graph not measured (build.manifest off?)')
    return
  }
  log(`  first screen by the manifest: ${b.firstFiles.length} files, ${round(kib(b.firstGzip))} KiB`)
  for (const f of b.firstFiles) log(`    ${f}`)
  log(`  whole app: ${b.wholeFiles} JS/CSS files, ${round(kib(b.wholeGzip))} KiB (other assets ${round(kib(b.otherGzip))} KiB)`)
  log('  largest lazy screens (own chunk + CSS | with shared chunks not in the first screen):')
  for (const s of b.screens.slice(0, 6)) log(`    ${s.screen}: ${round(kib(s.own), 2)} KiB | ${round(kib(s.added), 2)} KiB`)
  add({ name: 'first screen JS+CSS (manifest graph)', value: kib(b.firstGzip), unit: 'KiB', budget: '≤ 60 KiB', ok: kib(b.firstGzip) <= 60 })
  const top = b.screens[0]
  if (top) add({ name: `largest lazy screen (${top.screen})`, value: kib(top.own), unit: 'KiB', budget: '≤ 10 KiB', ok: b.screens.every((s) => kib(s.own) <= 10) })
  const topAdded = [...b.screens].sort((x, y) => y.added - x.added)[0]
  if (topAdded) add({ name: `largest lazy screen + its new shared chunks (${topAdded.screen})`, value: kib(topAdded.added), unit: 'KiB', budget: 'info', ok: null })
  add({ name: 'whole app JS+CSS', value: kib(b.wholeGzip), unit: 'KiB', budget: '≤ 300 KiB', ok: kib(b.wholeGzip) <= 300 })
}

async function browserFigures(app: RunningApp): Promise<void> {
  section('browser (4× CPU, 390×844)')
  const phone = await Phone.launch()
  try {
    const l = await measureLoad(phone, app.url, RUNS)
    log(`  first screen fetched by Chromium until the rows showed: ${l.fetched.length} files, ${round(kib(l.fetchedGzip))} KiB gzip`)
    for (const f of l.fetched) log(`    ${f}`)
    log(`  static copy first contentful paint: ${l.floorFcp.map(Math.round).join(' ')} ms`)
    add({ name: 'first screen JS+CSS fetched by Chromium', value: kib(l.fetchedGzip), unit: 'KiB', floor: kib(l.floorHtmlGzip), floorName: 'static copy HTML+CSS', budget: '≤ 60 KiB', ok: kib(l.fetchedGzip) <= 60 })
    const appMs = median(l.appMs)
    const floorMs = median(l.floorMs)
    add({ name: 'cold load to rendered list (median)', value: appMs, unit: 'ms', floor: floorMs, floorName: 'static copy', budget: '≤ 1.6×', ok: appMs / floorMs <= 1.6 })
    add({ name: 'longest task, cold loads (max of runs)', value: l.appLongestTask, unit: 'ms', floor: l.floorLongestTask, floorName: 'static copy', ratio: NaN, budget: '≤ 200 ms', ok: l.appLongestTask <= 200 })

    const first = JSON.parse((await app.post('tyAssociationMessage/associationList', { provinceCode: '2201' })).text) as { data?: { associationId: string; clubId: string }[] }
    const row = first.data?.[0]
    const t = await measureTap(phone, app.url, { ...app.session, associationId: row?.associationId ?? '1', clubId: row?.clubId ?? '1' }, RUNS)
    if (!t.tile) {
      log('  tap: no tile opened a screen')
      return
    }
    log(`  tap fetched ${t.fetched.length} JS/CSS files, ${round(kib(t.fetchedGzip), 2)} KiB gzip: ${t.fetched.join(' ')}`)
    const tapMs = median(t.appMs)
    const tapFloor = median(t.floorMs)
    add({ name: `tap "${t.tile}" to title "${t.title}" (median)`, value: tapMs, unit: 'ms', floor: tapFloor, floorName: 'static link', budget: 'info', ok: null })
    add({ name: 'longest task around the tap', value: t.longestTask, unit: 'ms', budget: '≤ 200 ms', ok: t.longestTask <= 200 })
  } finally {
    await phone.close()
  }
}

async function serverFigures(app: RunningApp): Promise<void> {
  section('server (loopback, load generator in child processes)')
  const list = { name: 'tyAssociationMessage/associationList', body: JSON.stringify({ provinceCode: '2201' }) }
  // a refusal that touches no database: the cost of Fastify's pipeline alone
  const plain = { name: 'tyAssociationMessage/getTopClubList', body: '{}' }
  const listReply = (await app.post(list.name, JSON.parse(list.body))).text
  const plainReply = (await app.post(plain.name, JSON.parse(plain.body))).text
  log(`  list reply ${Buffer.byteLength(listReply)} bytes; plain reply ${Buffer.byteLength(plainReply)} bytes`)
  const bareList = await startBare({ json: listReply })
  const barePlain = await startBare({ json: plainReply })
  try {
    const closed = (url: string, body: string) => load({ url, body, connections: CONNECTIONS, durationMs: LOAD_MS, warmupMs: 500 }, LOAD_PROCESSES)
    const appList = `${app.url}sport-web/${list.name}`
    const appPlain = `${app.url}sport-web/${plain.name}`
    const a = await closed(appList, list.body)
    const b = await closed(`${bareList.url}sport-web/x`, list.body)
    log(`  list: app ${Math.round(a.rps)}/s p99 ${round(percentile(a.latencies, 99), 2)} ms (${a.errors} errors); bare ${Math.round(b.rps)}/s p99 ${round(percentile(b.latencies, 99), 2)} ms`)
    add({ name: 'list endpoint requests/s', value: a.rps, unit: '/s', floor: b.rps, floorName: 'bare node:http', budget: '≥ 0.40×', ok: a.rps / b.rps >= 0.4 })

    const c = await closed(appPlain, plain.body)
    const d = await closed(`${barePlain.url}sport-web/x`, plain.body)
    log(`  plain: app ${Math.round(c.rps)}/s; bare ${Math.round(d.rps)}/s`)
    add({ name: 'plain JSON route requests/s', value: c.rps, unit: '/s', floor: d.rps, floorName: 'bare node:http', budget: '≥ 0.65×', ok: c.rps / d.rps >= 0.65 })

    const fixed = (url: string) => load({ url, body: list.body, connections: 64, durationMs: LOAD_MS, rate: FIXED_RATE, warmupMs: 1_000 }, 2)
    const e = await fixed(appList)
    const f = await fixed(`${bareList.url}sport-web/x`)
    const p99 = percentile(e.latencies, 99)
    const p99bare = percentile(f.latencies, 99)
    log(`  ${FIXED_RATE}/s: app ${e.done}/${e.sent} done, p50 ${round(percentile(e.latencies, 50), 2)} ms p99 ${round(p99, 2)} ms; bare p50 ${round(percentile(f.latencies, 50), 2)} ms p99 ${round(p99bare, 2)} ms`)
    add({ name: `list p99 at ${FIXED_RATE}/s`, value: p99, unit: 'ms', floor: p99bare, floorName: 'bare node:http', budget: '≤ 20 ms', ok: p99 <= 20 })
  } finally {
    await bareList.stop()
    await barePlain.stop()
  }
}

async function uploadFigures(): Promise<void> {
  section('upload')
  for (const f of await benchUpload()) {
    log(`  ${f.name}: ${round(f.value, 2)} ${f.unit}${f.floor !== undefined ? ` (floor ${round(f.floor, 2)} ${f.floorName ?? ''})` : ''}`)
    // the helper may carry its own budget verdict
    add({ budget: 'see design', ok: null, ...f })
  }
}

async function main(): Promise<void> {
  bytesFigures()
  const app = await startApp()
  try {
    await browserFigures(app).catch((e: unknown) => log(`  browser figures failed: ${e instanceof Error ? e.message : String(e)}`))
    await serverFigures(app).catch((e: unknown) => log(`  server figures failed: ${e instanceof Error ? e.message : String(e)}`))
  } finally {
    await app.stop()
  }
  await uploadFigures().catch((e: unknown) => log(`  upload figures failed: ${e instanceof Error ? e.message : String(e)}`))

  log(`\n== figures (${Math.round((Date.now() - started) / 1000)} s)`)
  printTable(figures)
  const misses = figures.filter((f) => f.ok === false)
  log(misses.length ? `\n${misses.length} figure(s) miss their budget: ${misses.map((f) => f.name).join('; ')}` : '\nevery figure within budget')
  writeFileSync(join(outDir, 'figures.json'), JSON.stringify({ at: new Date().toISOString(), figures }, null, 2))
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    // a benchmark never fails the command
    console.error('bench stopped:', error)
    process.exit(0)
  },
)
