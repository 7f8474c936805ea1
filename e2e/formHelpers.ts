import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { shot } from './support'

/** A real camera-sized JPEG with drawn content and an EXIF block the server must strip. */
export async function makePicture(path: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="1600" height="1200" fill="#2b6cb0"/>
    <circle cx="800" cy="600" r="380" fill="#f6e05e"/>
    <rect x="200" y="150" width="400" height="260" fill="#e53e3e"/>
    <text x="800" y="1100" font-size="120" text-anchor="middle" fill="#fff">TERVONA</text>
  </svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).withExif({ IFD0: { Copyright: 'x' } }).toFile(path)
}

/** Taps a photo tile, takes the sheet's row `rowText` and hands `picture` to the file chooser. */
export async function upload(page: Page, tile: Locator, picture: string, shotName?: string, rowText = '点击上传文件'): Promise<void> {
  await tile.scrollIntoViewIfNeeded()
  await tile.click()
  // by its name: a row may show no text and be named for screen readers only
  const row = page.locator('.van-action-sheet').getByRole('button', { name: rowText, exact: true })
  await row.waitFor()
  if (shotName) await shot(page, shotName)
  const chooser = page.waitForEvent('filechooser')
  await row.click()
  await (await chooser).setFiles(picture)
  // the tile shows the picked picture once the server returned its path
  await expect.poll(() => tile.locator('img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\//)
  await expect.poll(() => tile.getAttribute('aria-busy')).toBe('false')
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

/** Clicks `option` in the open picker column `column` (0 first) and confirms with "确认". */
export async function pick(page: Page, options: { column?: number; option: string }[], shotName?: string): Promise<void> {
  const picker = page.locator('.van-popup .van-picker').last()
  await picker.waitFor()
  for (const { column = 0, option } of options) {
    await picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item').getByText(option, { exact: true }).click()
    // let the column settle on the tapped option
    await page.waitForTimeout(400)
  }
  if (shotName) await shot(page, shotName)
  const confirm = picker.locator('.van-picker__confirm')
  expect(await confirm.textContent()).toBe('确认')
  await confirm.click()
  await picker.waitFor({ state: 'detached' })
}
