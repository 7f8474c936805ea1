// Build steps of the client beyond Vite's own: the screen list for the server, and compressed copies of every asset.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { tsImport } from 'tsx/esm/api'
import { screenPathOfFile } from './client/core/runtime/screenFiles.ts'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** What the page of a screen's address links so the screen's code loads beside the entry, not after it. */
export interface ScreenFiles {
  js: string[]
  css: string[]
}

/** Reads the build manifest and writes screens.json: every screen path with the chunks and styles it needs beyond the entry. */
export function screenList(outDir: string): Plugin {
  let serverBuild = false
  return {
    name: 'tervona-screen-list',
    apply: 'build',
    configResolved(config) {
      serverBuild = Boolean(config.build.ssr)
    },
    closeBundle() {
      if (serverBuild) return
      const manifestFile = path.join(outDir, '.vite', 'manifest.json')
      const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
      const screens: Record<string, ScreenFiles> = {}
      for (const chunk of Object.values(manifest)) {
        const screen = chunk.isDynamicEntry && chunk.src ? screenPathOfFile(chunk.src) : null
        if (screen === null) continue
        const js: string[] = []
        const css: string[] = []
        const seen = new Set<string>()
        const walk = (c: ManifestChunk) => {
          js.push(c.file)
          css.push(...(c.css ?? []))
          for (const key of c.imports ?? []) {
            const next = manifest[key]
            if (!next || next.isEntry || seen.has(key)) continue
            seen.add(key)
            walk(next)
          }
        }
        walk(chunk)
        screens[screen] = { js, css: [...new Set(css)] }
      }
      fs.writeFileSync(path.join(outDir, 'screens.json'), JSON.stringify(screens))
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|ico)$/

/** Writes a .br and a .gz copy beside every compressible file, each only when it is smaller; the server picks one by the request's Accept-Encoding. */
export function precompress(outDir: string): Plugin {
  let serverBuild = false
  return {
    name: 'tervona-precompress',
    apply: 'build',
    // after the screen list, which is served too
    enforce: 'post',
    configResolved(config) {
      serverBuild = Boolean(config.build.ssr)
    },
    closeBundle() {
      if (serverBuild) return
      const files = fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => COMPRESSIBLE.test(f) && !f.startsWith(`.vite${path.sep}`))
      for (const file of files) {
        const full = path.join(outDir, file)
        const bytes = fs.readFileSync(full)
        const br = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        const gz = zlib.gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) fs.writeFileSync(`${full}.br`, br)
        if (gz.length < bytes.length) fs.writeFileSync(`${full}.gz`, gz)
      }
    },
  }
}

/** Puts the small SVG pictures the page names (its icon, the start picture's logo) into the page itself: fewer responses on every first load. */
export function inlinePagePictures(publicDir: string): Plugin {
  return {
    name: 'tervona-inline-page-pictures',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(/ (href|src)="\/([\w-]+\.svg)"/g, (attribute, name: string, file: string) => {
        const svg = fs.readFileSync(path.join(publicDir, file), 'utf8').trim()
        if (svg.length > 4096) return attribute
        // the few characters a data address must escape, the rest kept readable (and compressible)
        return ` ${name}="data:image/svg+xml,${svg.replace(/[%#"<>\n]/g, (c) => encodeURIComponent(c))}"`
      })
    },
  }
}

/**
 * The endpoints' failure policies the client is built with, loaded while the config runs: the
 * catalogue's own imports name no file extensions, which Vite's config bundling warns about.
 */
export async function endpointPoliciesText(): Promise<string> {
  const { endpointPolicies } = (await tsImport('./protocol/endpoints.ts', import.meta.url)) as typeof import('./protocol/endpoints')
  return JSON.stringify(endpointPolicies())
}
