import jsQR from 'jsqr'

/** The browser's own barcode reader, where it has one (Chrome on Android, Safari on iOS 17+). */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike

const EVERY_MS = 200
/** a code still in the picture is read again only after this long */
const SAME_AGAIN_MS = 3000

/** A reader of QR codes in video frames: the browser's detector, else jsQR on the frame's pixels (bundled, so it works offline too). */
async function frameReader(): Promise<(video: HTMLVideoElement) => Promise<string | null>> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass & { getSupportedFormats?(): Promise<string[]> } }).BarcodeDetector
  const formats: string[] = (await Detector?.getSupportedFormats?.().catch(() => [])) ?? []
  if (Detector && formats.includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] })
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null
  }
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  return async (video) => {
    // a smaller frame reads as well and costs a phone far less
    const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight, 1))
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    if (canvas.width === 0) return null
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    const frame = context.getImageData(0, 0, canvas.width, canvas.height)
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null
  }
}

/**
 * Shows the back camera in `video` and calls `onText` with each QR code read (a code held in the
 * picture once, not every frame). Resolves to the stop function; rejects without a camera.
 */
export async function startScanner(video: HTMLVideoElement, onText: (text: string) => void): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  video.srcObject = stream
  video.muted = true
  await video.play()
  const read = await frameReader()
  let last: string | null = null
  let lastAt = 0
  let busy = false
  const timer = setInterval(() => {
    if (busy || video.readyState < 2) return
    busy = true
    read(video)
      .then((text) => {
        if (!text) return
        if (text !== last || Date.now() - lastAt > SAME_AGAIN_MS) onText(text)
        last = text
        lastAt = Date.now()
      })
      .catch(() => {})
      .finally(() => (busy = false))
  }, EVERY_MS)
  return () => {
    clearInterval(timer)
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
  }
}

/** Why the camera did not start, in the words a person at the door needs. */
export function cameraProblem(error: unknown): string {
  const name = error instanceof DOMException ? error.name : ''
  if (name === 'NotAllowedError') return '未获得摄像头权限，请在浏览器设置中允许使用摄像头，或直接输入参赛号'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到摄像头，请直接输入参赛号'
  if (!window.isSecureContext) return '摄像头只能在 HTTPS 地址下使用，请直接输入参赛号'
  return '摄像头无法启动，请直接输入参赛号'
}
