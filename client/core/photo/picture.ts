/*
 * Preparing a picked picture for upload: read as a data URL, and a large photo downscaled
 * first so a 12-megapixel camera shot does not travel whole over a phone's connection.
 */

/** A picture above either limit is downscaled before upload. */
export const DOWNSCALE_BYTES = 2 * 1024 * 1024
export const MAX_SIDE = 2048
export const JPEG_QUALITY = 0.85

/** True when a picture of this size and these dimensions is downscaled. */
export function needsDownscale(bytes: number, width: number, height: number): boolean {
  return bytes > DOWNSCALE_BYTES || Math.max(width, height) > MAX_SIDE
}

/** The dimensions after downscaling: longest side at most MAX_SIDE, aspect kept, never enlarged. */
export function scaledSize(width: number, height: number, maxSide = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Reads a file or blob whole as a data URL; null when it cannot be read. */
export function readAsDataUrl(blob: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' && reader.result.startsWith('data:') ? reader.result : null)
    reader.onerror = () => resolve(null)
    reader.onabort = () => resolve(null)
    try {
      reader.readAsDataURL(blob)
    } catch {
      resolve(null)
    }
  })
}

/** Shrinks a picture to a JPEG blob; null when it needs no shrinking or the browser cannot decode it. */
export type Downscaler = (file: File) => Promise<Blob | null>

/** The browser's way: decode with the EXIF orientation applied, draw smaller on a canvas, encode as JPEG. */
export const canvasDownscale: Downscaler = async (file) => {
  if (typeof createImageBitmap !== 'function') return null
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  try {
    if (!needsDownscale(file.size, bitmap.width, bitmap.height)) return null
    const { width, height } = scaledSize(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return null
    // JPEG has no transparency: a transparent PNG gets a white ground, not a black one
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, width, height)
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  } catch {
    return null
  } finally {
    bitmap.close()
  }
}

let downscale: Downscaler = canvasDownscale

/** Replaces the downscaler (tests); null restores the canvas one. */
export function setDownscaler(fn: Downscaler | null): void {
  downscale = fn ?? canvasDownscale
}

/** The data URL to upload: the downscaled picture when that applies and works, else the file itself; null when unreadable. */
export async function preparePicture(file: File): Promise<string | null> {
  const smaller = await downscale(file).catch(() => null)
  if (smaller) {
    const url = await readAsDataUrl(smaller)
    if (url) return url
  }
  return readAsDataUrl(file)
}
