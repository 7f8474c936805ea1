import { create } from 'qrcode/lib/core/qrcode'

/** Quiet zone in modules: the generator's default. */
export const QR_MARGIN = 4

/** The dark modules of `text`'s QR code, row by row (default error correction). */
export function qrModules(text: string): boolean[][] {
  const { size, data } = create(text).modules
  return Array.from({ length: size }, (_, y) => Array.from({ length: size }, (_, x) => data[y * size + x] === 1))
}

/**
 * `text` as a QR code picture (SVG data address), black on white with the generator's default
 * margin. Drawn as vectors so it needs no canvas and stays sharp at any size.
 */
export function qrPicture(text: string): string {
  const modules = qrModules(text)
  const side = modules.length + 2 * QR_MARGIN
  let path = ''
  modules.forEach((row, y) => row.forEach((dark, x) => {
    if (dark) path += `M${x + QR_MARGIN} ${y + QR_MARGIN}h1v1h-1z`
  }))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">`
    + `<rect width="${side}" height="${side}" fill="#ffffff"/><path fill="#000000" d="${path}"/></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
