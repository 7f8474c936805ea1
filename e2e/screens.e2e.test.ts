import { readdirSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations, countedFindings, launchPhone, loginAs, startServer, topWindow, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let page: Page

const clientDir = resolve(import.meta.dirname, '..', 'client')

/** Every screen path, found as the client's registry finds them: lower-case .vue files outside core. */
function screenPaths(dir = clientDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'core' || entry.name === 'assets' || entry.name === 'public' ? [] : screenPaths(full)
    if (!/^[a-z][^/]*\.vue$/.test(entry.name)) return []
    return [relative(clientDir, full).replace(/\.vue$/, '').replace(/^start\//, '')]
  }).sort()
}

beforeAll(async () => {
  server = await startServer()
  ;({ browser, page } = await launchPhone())
  // a logged-in user who picked the first seeded association, as most screens expect
  await loginAs(page, server, '13912349999')
  await topWindow(page).locator('.link-row').first().click()
  await topWindow(page).locator('.frame-title', { hasText: 'Tervona' }).waitFor()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Opens a screen by its address and waits until its first requests are answered. */
async function openByAddress(path: string) {
  await page.goto(`${server.url}${path}`)
  await page.waitForLoadState('networkidle')
  await page.locator('#boot').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => {})
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => {})
  // let transitions and toasts settle
  await page.waitForTimeout(400)
}

describe('every screen', () => {
  it('finds the screens of the client', () => {
    expect(screenPaths()).toEqual(expect.arrayContaining(['login', 'home/home', 'mine/mine', 'association_unit/ty_join_association']))
  })

  it.each(screenPaths())('%s opened by its address shows no serious or critical accessibility violation, no content outside landmarks, no skipped heading level', async (path) => {
    await openByAddress(path)
    const grave = (await axeViolations(page)).filter(countedFindings)
    expect(grave.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`)).toEqual([])
  })
})
