// Benchmark of a photo upload: a 12-megapixel camera shot sent whole, and downscaled as the client does.
import fs from 'node:fs'
import http from 'node:http'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { log, median, type Figure } from './common'
import { startApp, type RunningApp } from './servers'
import { removePicture, storePicture, uploadsDir } from '../server/uploads/store'
import { localPictureStore } from '../server/uploads/pictureStore'
import { JPEG_QUALITY, MAX_SIDE, needsDownscale, scaledSize } from '../client/core/photo/picture'

/** The upload figures: the runner's figure without a printed ratio of its own. */
export type UploadFigure = Omit<Figure, 'ratio'>

const RUNS = 5
/** fresh server processes, each with one upload's peak memory */
const PROCESSES = 3
const MIB = 1024 * 1024

/** A noisy 4000×3000 JPEG: noise defeats compression the way a real scene does (about 6 MB). */
function cameraPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer()
}

/** What the client's canvas makes of it: the orientation applied, longest side 2048 px, JPEG at 0.85. */
async function clientDownscale(photo: Buffer): Promise<Buffer> {
  const meta = await sharp(photo).autoOrient().metadata()
  const width = meta.autoOrient?.width ?? meta.width
  const height = meta.autoOrient?.height ?? meta.height
  if (!needsDownscale(photo.length, width, height)) return photo
  const size = scaledSize(width, height, MAX_SIDE)
  return sharp(photo).autoOrient().resize(size.width, size.height).jpeg({ quality: Math.round(JPEG_QUALITY * 100) }).toBuffer()
}

const run = promisify(execFile)

/** The body as the client sends it. */
function requestBody(picture: Buffer): Buffer {
  return Buffer.from(JSON.stringify({ imageFile: `data:image/jpeg;base64,${picture.toString('base64')}`, imageUrl: '' }))
}

// the client is a process of its own, so only the server's memory is sampled here
const CLIENT = `
const fs = require('node:fs')
const http = require('node:http')
const [file, url, type, token] = process.argv.slice(1)
const body = fs.readFileSync(file)
const started = performance.now()
const headers = { 'content-type': type, 'content-length': body.length }
if (token) headers.authorization = 'Bearer ' + token
const request = http.request(url, { method: 'POST', headers }, (response) => {
  const chunks = []
  response.on('data', (chunk) => chunks.push(chunk))
  response.on('end', () => process.stdout.write(JSON.stringify({ ms: performance.now() - started, reply: Buffer.concat(chunks).toString('utf8') })))
})
request.on('error', (error) => {
  console.error(error)
  process.exit(1)
})
request.end(body)
`

/** POSTs a file's bytes from a child process; the time from its first byte sent to the reply read. */
async function post(url: string, contentType: string, file: string, token = ''): Promise<{ ms: number; reply: string }> {
  const { stdout } = await run(process.execPath, ['-e', CLIENT, file, url, contentType, token])
  return JSON.parse(stdout) as { ms: number; reply: string }
}

async function upload(app: RunningApp, file: string): Promise<number> {
  const { ms, reply } = await post(`${app.url}sport-web/tyAssociationMessage/uploadImageBase64`, 'application/json', file, app.session.token)
  const parsed = JSON.parse(reply) as { code: number; msg: string }
  if (parsed.code !== 1) throw new Error(`upload refused: ${parsed.msg}`)
  return ms
}

/** Resident and peak resident memory of a process, bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
  return { rss: kib('VmRSS'), peak: kib('VmHWM') }
}

interface FreshRun {
  /** peak RSS during the first upload over the RSS before it */
  peakGrowth: number
  /** RSS a second after five uploads over the RSS before the first */
  afterGrowth: number
  /** times to reply of the uploads after the first, ms */
  ms: number[]
  smallMs: number[]
}

/** A fresh server process, a second after its start; its RSS then, with the peak reset to it. */
async function freshApp(): Promise<{ app: RunningApp; before: number }> {
  const app = await startApp()
  await sleep(1000)
  const before = memoryOf(app.pid).rss
  // resets the peak to the present RSS; without it the peak counts from the process's start
  try {
    fs.writeFileSync(`/proc/${app.pid}/clear_refs`, '5')
  } catch {
    // kept as is: the peak growth can only be overstated
  }
  return { app, before }
}

/** A fresh server process: one upload of the whole photo with its peak memory, then more uploads timed, then the memory left. */
async function freshProcess(wholeBody: string, smallBody: string): Promise<FreshRun> {
  const { app, before } = await freshApp()
  try {
    await upload(app, wholeBody)
    const peakGrowth = memoryOf(app.pid).peak - before
    const ms: number[] = []
    const smallMs: number[] = []
    for (let i = 0; i < RUNS - 1; i++) {
      ms.push(await upload(app, wholeBody))
      smallMs.push(await upload(app, smallBody))
    }
    await sleep(1000)
    return { peakGrowth, afterGrowth: memoryOf(app.pid).rss - before, ms, smallMs }
  } finally {
    await app.stop()
  }
}

const BURST = 5
const SETTLE_MS = 30_000

/** A fresh server process: BURST uploads of the whole photo at once; the peak over idle, and the RSS over idle SETTLE_MS later. */
async function freshBurst(wholeBody: string): Promise<{ peakGrowth: number; heldAfter: number; refused: number }> {
  const { app, before } = await freshApp()
  try {
    const outcomes = await Promise.allSettled(Array.from({ length: BURST }, () => upload(app, wholeBody)))
    const peakGrowth = memoryOf(app.pid).peak - before
    await sleep(SETTLE_MS)
    return { peakGrowth, heldAfter: memoryOf(app.pid).rss - before, refused: outcomes.filter((o) => o.status === 'rejected').length }
  } finally {
    await app.stop()
  }
}

/** Peak memory growth of one upload of what the client really sends (the downscaled photo) on a fresh process. */
async function freshSmallPeak(smallBody: string): Promise<number> {
  const { app, before } = await freshApp()
  try {
    await upload(app, smallBody)
    return memoryOf(app.pid).peak - before
  } finally {
    await app.stop()
  }
}

/** A bare node:http server that reads a body and answers: the floor of sending bytes raw. */
async function startSink(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    let n = 0
    request.on('data', (chunk: Buffer) => (n += chunk.length))
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, n })))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

async function sendRaw(url: string, file: string): Promise<number> {
  return (await post(url, 'application/octet-stream', file)).ms
}

/** The re-encoding step alone, in process: most of an upload's time. */
async function encodeOnce(dataDir: string, picture: Buffer): Promise<number> {
  const store = localPictureStore(uploadsDir(dataDir))
  const started = performance.now()
  await removePicture(store, await storePicture(store, 'jpeg', picture))
  return performance.now() - started
}

/** Bytes, time and the server's memory of one photo upload, whole and downscaled, each memory figure on a fresh server process. */
export async function benchUpload(): Promise<UploadFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-bench-upload-'))
  try {
    const photo = await cameraPhoto()
    const shrinkTimes: number[] = []
    let small = photo
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now()
      small = await clientDownscale(photo)
      shrinkTimes.push(performance.now() - started)
    }
    const file = (name: string, bytes: Buffer) => {
      const at = path.join(dataDir, name)
      fs.writeFileSync(at, bytes)
      return at
    }
    const photoFile = file('photo.jpg', photo)
    const wholeBody = file('whole.json', requestBody(photo))
    const smallBody = file('small.json', requestBody(small))

    const fresh: FreshRun[] = []
    const smallPeaks: number[] = []
    for (let i = 0; i < PROCESSES; i++) {
      fresh.push(await freshProcess(wholeBody, smallBody))
      smallPeaks.push(await freshSmallPeak(smallBody))
    }
    const burst = await freshBurst(wholeBody)
    log(`  ${BURST} uploads at once on a fresh process: peak growth ${(burst.peakGrowth / MIB).toFixed(1)} MiB, ${(burst.heldAfter / MIB).toFixed(1)} MiB held ${SETTLE_MS / 1000} s later, ${burst.refused} refused`)
    const sink = await startSink()
    const raw: number[] = []
    const encode: number[] = []
    try {
      await sendRaw(sink.url, photoFile)
      for (let i = 0; i < RUNS; i++) {
        raw.push(await sendRaw(sink.url, photoFile))
        encode.push(await encodeOnce(dataDir, photo))
      }
    } finally {
      await sink.close()
    }
    const photoMiB = photo.length / MIB
    const smallMiB = small.length / MIB
    const wholeMs = median(fresh.flatMap((r) => r.ms))
    const rawMs = median(raw)
    const peak = median(fresh.map((r) => r.peakGrowth)) / MIB
    const after = median(fresh.map((r) => r.afterGrowth)) / MIB
    log(`  upload, fresh processes: peak growth ${fresh.map((r) => (r.peakGrowth / MIB).toFixed(1)).join(' ')} MiB; after ${2 * RUNS - 1} uploads ${fresh.map((r) => (r.afterGrowth / MIB).toFixed(1)).join(' ')} MiB`)
    return [
      { name: 'upload: 12 MP photo file', value: photoMiB, unit: 'MiB' },
      { name: 'upload: photo after the client downscale (2048 px, JPEG 0.85)', value: smallMiB, unit: 'MiB', floor: photoMiB, floorName: 'photo whole' },
      { name: 'upload: request body, photo whole', value: fs.statSync(wholeBody).size / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file' },
      { name: 'upload: downscale time (sharp, as the canvas would)', value: median(shrinkTimes), unit: 'ms' },
      { name: 'upload: server peak RSS growth, first upload on a fresh process (median of 3)', value: peak, unit: 'MiB', floor: photoMiB, floorName: 'photo file', budget: '≤ 2.5×', ok: peak <= 2.5 * photoMiB },
      { name: `upload: server peak RSS growth, ${BURST} uploads of the photo at once on a fresh process (${burst.refused} refused)`, value: burst.peakGrowth / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file', budget: '≤ 8×', ok: burst.peakGrowth / MIB <= 8 * photoMiB && burst.refused === 0 },
      { name: `upload: server RSS over idle ${SETTLE_MS / 1000} s after those ${BURST} uploads`, value: burst.heldAfter / MIB, unit: 'MiB', budget: '≤ 20 MiB', ok: burst.heldAfter / MIB <= 20 },
      { name: 'upload: server peak RSS growth, first upload of the downscaled photo on a fresh process (median of 3)', value: median(smallPeaks) / MIB, unit: 'MiB', floor: smallMiB, floorName: 'downscaled file', budget: 'info (what a phone sends)', ok: null },
      { name: `upload: server RSS a second after ${2 * RUNS - 1} uploads, over its start`, value: after, unit: 'MiB', floor: photoMiB, floorName: 'photo file', budget: 'close to 0', ok: null },
      { name: 'upload: time to reply, photo whole (median)', value: wholeMs, unit: 'ms', floor: rawMs, floorName: 'photo bytes sent raw to bare node:http', budget: '≤ 2×', ok: wholeMs / rawMs <= 2 },
      { name: 'upload: re-encoding alone, photo whole (median, in process)', value: median(encode), unit: 'ms', floor: wholeMs, floorName: 'time to reply', budget: 'info', ok: null },
      { name: 'upload: time to reply, downscaled (median)', value: median(fresh.flatMap((r) => r.smallMs)), unit: 'ms', floor: wholeMs, floorName: 'photo whole' },
    ]
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchUpload()) console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit}${f.floor === undefined ? '' : ` (${f.floorName}: ${f.floor.toFixed(2)})`}`)
}
