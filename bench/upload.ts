// Benchmark of a photo upload: a 12-megapixel camera shot sent whole, and downscaled as the client does.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { buildApp } from '../server/app'
import { JPEG_QUALITY, MAX_SIDE, needsDownscale, scaledSize } from '../client/core/photo/picture'

export interface UploadFigure {
  name: string
  value: number
  unit: string
  floor?: number
  floorName?: string
}

const RUNS = 3
const MIB = 1024 * 1024

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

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
}

async function uploadOnce(url: string, picture: Buffer): Promise<Sample> {
  const body = JSON.stringify({ imageFile: `data:image/jpeg;base64,${picture.toString('base64')}`, imageUrl: '' })
  ;(globalThis as { gc?: () => void }).gc?.()
  const before = process.memoryUsage()
  let peakRss = before.rss
  let peakHeap = before.heapUsed
  const sampler = setInterval(() => {
    const now = process.memoryUsage()
    peakRss = Math.max(peakRss, now.rss)
    peakHeap = Math.max(peakHeap, now.heapUsed)
  }, 5)
  const started = performance.now()
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  const reply = (await response.json()) as { code: number; msg: string }
  const ms = performance.now() - started
  clearInterval(sampler)
  const after = process.memoryUsage()
  if (reply.code !== 1) throw new Error(`upload refused: ${reply.msg}`)
  return {
    ms,
    bodyBytes: Buffer.byteLength(body),
    rssGrowth: Math.max(peakRss, after.rss) - before.rss,
    heapGrowth: Math.max(peakHeap, after.heapUsed) - before.heapUsed,
  }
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

    await uploadOnce(url, small) // warm-up: route compilation, sharp's first load
    const whole: Sample[] = []
    const shrunk: Sample[] = []
    for (let i = 0; i < RUNS; i++) {
      whole.push(await uploadOnce(url, photo))
      shrunk.push(await uploadOnce(url, small))
    }
    const m = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => s[key]))
    const photoMiB = photo.length / MIB
    return [
      { name: 'upload: 12 MP photo file', value: photoMiB, unit: 'MiB' },
      { name: 'upload: photo after the client downscale (2048 px, JPEG 0.85)', value: small.length / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo whole' },
      { name: 'upload: request body, photo whole', value: m(whole, 'bodyBytes') / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file' },
      { name: 'upload: request body, downscaled', value: m(shrunk, 'bodyBytes') / MIB, unit: 'MiB', floor: m(whole, 'bodyBytes') / MIB, floorName: 'photo whole' },
      { name: 'upload: downscale time (sharp, as the canvas would)', value: median(shrinkTimes), unit: 'ms' },
      { name: 'upload: time to reply, photo whole (median)', value: m(whole, 'ms'), unit: 'ms' },
      { name: 'upload: time to reply, downscaled (median)', value: m(shrunk, 'ms'), unit: 'ms', floor: m(whole, 'ms'), floorName: 'photo whole' },
      { name: 'upload: server RSS growth, photo whole', value: m(whole, 'rssGrowth') / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file' },
      { name: 'upload: server heap growth, photo whole', value: m(whole, 'heapGrowth') / MIB, unit: 'MiB', floor: photoMiB, floorName: 'photo file' },
      { name: 'upload: server RSS growth, downscaled', value: m(shrunk, 'rssGrowth') / MIB, unit: 'MiB', floor: small.length / MIB, floorName: 'downscaled file' },
      { name: 'upload: server heap growth, downscaled', value: m(shrunk, 'heapGrowth') / MIB, unit: 'MiB', floor: small.length / MIB, floorName: 'downscaled file' },
    ]
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchUpload()) console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit}${f.floor === undefined ? '' : ` (${f.floorName}: ${f.floor.toFixed(2)})`}`)
}
