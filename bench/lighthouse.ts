// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and 4× CPU) of the
// host entry and the first start, run on the same Chromium as the rest of the bench.
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumArgs, findChromium, log, type Figure } from './common'
import type { RunningApp } from './servers'

const CATEGORIES = ['performance', 'accessibility'] as const

const pages = (app: RunningApp) => [
  { name: 'host entry', url: `${app.url}association_list/ty_associationList1?cityCode=2201&userId=42` },
  { name: 'first start', url: app.url },
]

/** Lighthouse's mobile performance and accessibility scores (0 to 100) of the host entry and the first start. */
export async function lighthouseFigures(app: RunningApp): Promise<Figure[]> {
  // without the sandbox, as Playwright runs it (the bench may run as root); a loaded machine may take a while to bring it up
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs], maxConnectionRetries: 120 })
  const figures: Figure[] = []
  try {
    for (const page of pages(app)) {
      const result = await lighthouse(page.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] })
      const lhr = result?.lhr
      if (!lhr) throw new Error(`Lighthouse gave no result for ${page.url}`)
      for (const id of CATEGORIES) {
        const score = Math.round((lhr.categories[id]?.score ?? NaN) * 100)
        // what cost the points, so a miss says where to look
        const failing = lhr.categories[id]?.auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => `${ref.id} ${lhr.audits[ref.id]?.displayValue ?? lhr.audits[ref.id]?.score ?? ''}`.trim())
        if (failing?.length) log(`  Lighthouse ${page.name} ${id} ${score}: ${failing.join('; ')}`)
        const goal = id === 'accessibility' ? 100 : 95
        figures.push({ name: `Lighthouse mobile ${id}, ${page.name}`, value: score, unit: '', budget: id === 'accessibility' ? '= 100' : '≥ 95', ok: score >= goal })
      }
    }
  } finally {
    chrome.kill()
  }
  return figures
}
