// The QR encoder alone, without the package's canvas and SVG renderers.
declare module 'qrcode/lib/core/qrcode' {
  export function create(text: string, options?: Record<string, unknown>): { modules: { size: number; data: Uint8Array } }
}
