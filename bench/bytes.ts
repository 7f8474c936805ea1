import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { distDir } from './common'

interface Chunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, Chunk>

/** Body bytes the server sends for a file under dist/ to a browser accepting brotli: the build's .br copy, else the file itself. */
export function servedOf(file: string): number {
  const full = join(distDir, file)
  return existsSync(`${full}.br`) ? statSync(`${full}.br`).size : statSync(full).size
}

export const sumServed = (files: Iterable<string>) => [...files].reduce((a, f) => a + servedOf(f), 0)

export interface ScreenBytes {
  screen: string
  /** the screen's own chunk and its CSS */
  own: number
  /** everything opening it fetches beyond the first screen (own + shared chunks not loaded yet) */
  added: number
}

export interface BundleBytes {
  /** files the entry loads statically (manifest), JS + CSS */
  firstFiles: string[]
  firstServed: number
  screens: ScreenBytes[]
  wholeServed: number
  wholeFiles: number
  /** other assets (pictures, icons) as served, for the record */
  otherServed: number
}

/** Reads Vite's manifest: the entry's static import graph, each lazy screen, the whole app. */
export function bundleBytes(): BundleBytes | null {
  const manifestFile = join(distDir, '.vite', 'manifest.json')
  if (!existsSync(manifestFile)) return null
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest

  const closure = (key: string, into = new Set<string>(), seen = new Set<string>()) => {
    if (seen.has(key)) return into
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return into
    into.add(chunk.file)
    for (const css of chunk.css ?? []) into.add(css)
    for (const dep of chunk.imports ?? []) closure(dep, into, seen)
    return into
  }

  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)
  if (!entryKey) return null
  const first = closure(entryKey)

  const screens: ScreenBytes[] = []
  for (const [key, chunk] of Object.entries(manifest)) {
    // screens are lower-case .vue files; PascalCase ones are their components
    if (!chunk.isDynamicEntry || !chunk.src || !/(^|\/)[a-z][^/]*\.vue$/.test(chunk.src)) continue
    const own = sumServed([chunk.file, ...(chunk.css ?? [])])
    const added = sumServed([...closure(key)].filter((f) => !first.has(f)))
    screens.push({ screen: chunk.src.replace(/\.vue$/, '').replace(/^start\//, ''), own, added })
  }
  screens.sort((a, b) => b.own - a.own)

  const assets = readdirSync(join(distDir, 'assets')).filter((f) => !/\.(br|gz)$/.test(f)).map((f) => `assets/${f}`)
  const code = assets.filter((f) => /\.(js|css)$/.test(f))
  const other = assets.filter((f) => !/\.(js|css)$/.test(f))
  return {
    firstFiles: [...first],
    firstServed: sumServed(first),
    screens,
    wholeServed: sumServed(code),
    wholeFiles: code.length,
    otherServed: sumServed(other),
  }
}
