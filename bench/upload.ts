// Benchmark of a photo upload: a 12-megapixel camera shot sent whole, and downscaled as the client does.
import fs from 'node:fs'
import http from 'node:http'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import os from 'node:os'
import v8 from 'node:v8'
import vm from 'node:vm'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { median, type Figure } from './common'
import { buildApp } from '../server/app'
import { removePicture, storePicture } from '../server/uploads/store'
import { JPEG_QUALITY, MAX_SIDE, needsDownscale, scaledSize } from '../client/core/photo/picture'

/** The upload figures: the runner's figure without a printed ratio of its own. */
export type UploadFigure = Omit<Figure, 'ratio'>

const RUNS = 5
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

interface Sample {
  ms: number
  bodyBytes: number
  rssGrowth: number
  heapGrowth: number
  /** heap and external (Buffers) together, garbage included: what JavaScript has allocated */
  heldGrowth: number
  /** the same after a full collection at each sample: what the upload keeps alive */
  liveGrowth: number
}

// a full collection on demand, without a command-line flag
v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc') as () => void

const run = promisify(execFile)
const held = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external

/** The body as the client sends it. */
function requestBody(picture: Buffer): Buffer {
  return Buffer.from(JSON.stringify({ imageFile: `data:image/jpeg;base64,${picture.toString('base64')}`, imageUrl: '' }))
}

// the client is a process of its own, so only the server's memory is sampled here
const CLIENT = `
const fs = require('node:fs')
const http = require('node:http')
const [file, url, type] = process.argv.slice(1)
const body = fs.readFileSync(file)
const started = performance.now()
const request = http.request(url, { method: 'POST', headers: { 'content-type': type, 'content-length': body.length } }, (response) => {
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
async function post(url: string, contentType: string, file: string): Promise<{ ms: number; reply: string }> {
  const { stdout } = await run(process.execPath, ['-e', CLIENT, file, url, contentType])
  return JSON.parse(stdout) as { ms: number; reply: string }
}

/**
 * One upload with the server's memory sampled every few milliseconds. With `live`, each sample
 * follows a full collection, so network chunks already read and dropped do not count; that
 * slows the upload, so its time is not used.
 */
async function uploadOnce(url: string, file: string, live = false): Promise<Sample> {
  // twice: Buffers' memory goes on the collection after the one that finds them dead
  collect()
  collect()
  const before = process.memoryUsage()
  let peakRss = before.rss
  let peakHeap = before.heapUsed
  let peakHeld = held(before)
  const sample = () => {
    if (live) collect()
    const now = process.memoryUsage()
    peakRss = Math.max(peakRss, now.rss)
    peakHeap = Math.max(peakHeap, now.heapUsed)
    peakHeld = Math.max(peakHeld, held(now))
  }
  const sampler = setInterval(sample, live ? 10 : 5)
  const { ms, reply: text } = await post(url, 'application/json', file)
  clearInterval(sampler)
  sample()
  const reply = JSON.parse(text) as { code: number; msg: string }
  if (reply.code !== 1) throw new Error(`upload refused: ${reply.msg}`)
  const growth = peakHeld - held(before)
  return {
    ms,
    bodyBytes: fs.statSync(file).size,
    rssGrowth: peakRss - before.rss,
    heapGrowth: peakHeap - before.heapUsed,
    heldGrowth: live ? NaN : growth,
    liveGrowth: live ? growth : NaN,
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
  const started = performance.now()
  await removePicture(dataDir, await storePicture(dataDir, 'jpeg', picture))
  return performance.now() - started
}

/** Bytes, time and the server's memory growth of one photo upload, whole and downscaled. */
export async function benchUpload(): Promise<UploadFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-bench-upload-'))
  const app = await buildApp({ database: path.join(dataDir, 'tervona.db'), settings: { dataDir, clientDir: path.join(dataDir, 'no-client'), logLevel: null } })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const url = `http://127.0.0.1:${port}/sport-web/tyAssociationMessage/uploadImageBase64`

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
    const sink = await startSink()
    const raw: number[] = []
    const encode: number[] = []
    const whole: Sample[] = []
    const shrunk: Sample[] = []
    const wholeLive: Sample[] = []
    const shrunkLive: Sample[] = []
    try {
      // warm-up: route compilation, sharp's first load, the sink's connection
      await uploadOnce(url, smallBody)
      await sendRaw(sink.url, photoFile)
      for (let i = 0; i < RUNS; i++) {
        whole.push(await uploadOnce(url, wholeBody))
        shrunk.push(await uploadOnce(url, smallBody))
        raw.push(await sendRaw(sink.url, photoFile))
        encode.push(await encodeOnce(dataDir, photo))
        wholeLive.push(await uploadOnce(url, wholeBody, true))
        shrunkLive.push(await uploadOnce(url, smallBody, true))
      }
    } finally {
      await sink.close()
    }
    const m = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => s[key]))
    const photoMiB = photo.length / MIB
    const smallMiB = small.length / MIB
    const wholeMs = m(whole, 'ms')
    const rawMs = median(raw)
    const live = m(wholeLive, 'liveGrowth') / MIB
    const liveSmall = m(shrunkLive, 'liveGrowth') / MIB
    const held = m(whole, 'heldGrowth') / MIB
    const heldSmall = m(shrunk, 'heldGrowth') / MIB
    return [
      { name: 'upload: 12 MP photo file', value: photoMiB, unit: 'MiB' },
      { name: 'upload: photo after the client downscale (2048 px, JPEG 0.85)', value: smallMiB, unit: 'MiB', floor: photoMiB, floorName: 'photo whole' },
      { name: 'upload: request body, photo whole', value: m(whole, 'bodyBytes') / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file' },
      { name: 'upload: request body, downscaled', value: m(shrunk, 'bodyBytes') / MIB, unit: 'MiB', floor: m(whole, 'bodyBytes') / MIB, floorName: 'photo whole' },
      { name: 'upload: downscale time (sharp, as the canvas would)', value: median(shrinkTimes), unit: 'ms' },
      { name: 'upload: time to reply, photo whole (median)', value: wholeMs, unit: 'ms', floor: rawMs, floorName: 'photo bytes sent raw to bare node:http', budget: '≤ 2×', ok: wholeMs / rawMs <= 2 },
      { name: 'upload: re-encoding alone, photo whole (median, in process)', value: median(encode), unit: 'ms', floor: wholeMs, floorName: 'time to reply', budget: 'info', ok: null },
      { name: 'upload: time to reply, downscaled (median)', value: m(shrunk, 'ms'), unit: 'ms', floor: wholeMs, floorName: 'photo whole' },
      { name: 'upload: server live heap+external growth, photo whole', value: live, unit: 'MiB', floor: photoMiB, floorName: 'photo file', budget: '≤ 1.5×', ok: live <= 1.5 * photoMiB },
      { name: 'upload: server heap+external growth (garbage included), photo whole', value: held, unit: 'MiB', floor: photoMiB, floorName: 'photo file', budget: 'info', ok: null },
      { name: 'upload: server RSS growth, photo whole', value: m(whole, 'rssGrowth') / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file', budget: 'info (libvips working memory included)', ok: null },
      { name: 'upload: server heap growth, photo whole', value: m(whole, 'heapGrowth') / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file' },
      { name: 'upload: server live heap+external growth, downscaled', value: liveSmall, unit: 'MiB', floor: smallMiB, floorName: 'downscaled file', budget: '≤ 1.5×', ok: liveSmall <= 1.5 * smallMiB },
      { name: 'upload: server heap+external growth (garbage included), downscaled', value: heldSmall, unit: 'MiB', floor: smallMiB, floorName: 'downscaled file', budget: 'info', ok: null },
      { name: 'upload: server RSS growth, downscaled', value: m(shrunk, 'rssGrowth') / MIB, unit: 'MiB', floor: smallMiB, floorName: 'downscaled file', budget: 'info (libvips working memory included)', ok: null },
      { name: 'upload: server heap growth, downscaled', value: m(shrunk, 'heapGrowth') / MIB, unit: 'MiB', floor: smallMiB, floorName: 'downscaled file' },
    ]
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchUpload()) console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit}${f.floor === undefined ? '' : ` (${f.floorName}: ${f.floor.toFixed(2)})`}`)
}
