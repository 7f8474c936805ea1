/*
 * Holds what the benchmarks share: paths under the project root, functions that reduce samples to
 * one number, and the table that reports them. Importing it creates bench/out, so a module that
 * imports it can write there at once. Figures go through printTable, which shortens numbers with
 * fmt, pads the cells and writes through log.
 */
import { mkdirSync } from 'node:fs'
import { resolve, join } from 'node:path'

export const root = resolve(import.meta.dirname, '..')
export const distDir = join(root, 'dist')
export const outDir = join(root, 'bench', 'out')
mkdirSync(outDir, { recursive: true })

/** One line of the final table. */
export interface Figure {
  name: string
  value: number
  unit: string
  floor?: number
  floorName?: string
  /** printed budget, e.g. "≤ 60 KiB" */
  budget?: string
  /** null when there is no budget to meet */
  ok?: boolean | null
  /** the ratio printed; defaults to value / floor */
  ratio?: number
}

/**
 * Sorts a copy, so the caller's array keeps its order. An empty list gives NaN, which the table
 * shows as a dash.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  // Nearest rank, without interpolation: p 50 of five values gives ceil(2.5) - 1, index 2. p must
  // be above 0, or the index falls to -1.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

export const kib = (bytes: number) => bytes / 1024
export const round = (n: number, digits = 1) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : n)

export { findChromium } from '../e2e/support'

export const chromiumArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

export function log(line: string): void {
  process.stdout.write(`${line}\n`)
}

function fmt(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '—'
  if (Math.abs(n) >= 1000) return String(Math.round(n))
  // Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  return String(round(n, Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2))
}

/** Prints the figures as an aligned table. */
export function printTable(figures: Figure[]): void {
  const rows = [['figure', 'value', 'floor', 'ratio', 'budget', 'ok']]
  for (const f of figures) {
    // A missing or zero floor leaves the ratio undefined, so nothing is divided by zero.
    const ratio = f.ratio ?? (f.floor ? f.value / f.floor : undefined)
    const floor = f.floor === undefined ? '—' : `${fmt(f.floor)} ${f.unit}${f.floorName ? ` (${f.floorName})` : ''}`
    const ok = f.ok === undefined || f.ok === null ? '' : f.ok ? 'ok' : 'MISS'
    rows.push([f.name, Number.isNaN(f.value) ? '—' : `${fmt(f.value)} ${f.unit}`, floor, ratio === undefined || !Number.isFinite(ratio) ? '—' : `${fmt(ratio)}×`, f.budget ?? '—', ok])
  }
  // CJK characters take two terminal columns
  const width = (c: string) => [...c].reduce((a, ch) => a + (ch.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0)
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => width(r[i]!))))
  // Pads by terminal columns, because padEnd counts string length and would misalign wide
  // characters.
  const line = (r: string[]) => r.map((c, i) => c + ' '.repeat(widths[i]! - width(c))).join(' | ')
  log(line(rows[0]!))
  log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const r of rows.slice(1)) log(line(r))
}
