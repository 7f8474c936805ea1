import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { findChromium, loginAs, pickOption, shot, topWindow, type RunningServer } from './support'

/* The phone's and the door's part of a match day, shared by the roads that walk it. */

export interface Entrant { cardNum: string; name: string; mobile: string; email: string }

const title = (phone: Page) => topWindow(phone).locator('.frame-title').textContent()
const expectTitle = (phone: Page, text: string) => expect.poll(() => title(phone), { timeout: 10_000 }).toBe(text)

/** The pass's QR code as the phone's screen shows it, and the text it holds. */
export async function passOnScreen(phone: Page, selector: string): Promise<{ picture: Buffer; text: string | undefined }> {
  const picture = await topWindow(phone).locator(selector).screenshot()
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { picture, text: jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data }
}

/** The staff's phone at the door, its camera filming `pass`, the member's screen (Chromium's stand-in camera plays a video file written to `dir`). */
export async function doorPhone(pass: Buffer, dir: string): Promise<{ browser: Browser; context: BrowserContext }> {
  const [width, height] = [640, 480]
  const qr = await sharp(pass).resize(360, 360, { fit: 'contain', background: '#ffffff' }).flatten({ background: '#ffffff' }).png().toBuffer()
  const frame = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([{ input: qr }]).greyscale().raw().toBuffer()
  // YUV 4:2:0 frames: the grey picture as luma, neutral chroma
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frames = Array.from({ length: 10 }, () => Buffer.concat([Buffer.from('FRAME\n'), frame.subarray(0, width * height), chroma]))
  const video = join(dir, 'pass.y4m')
  writeFileSync(video, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]))
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] })
  return { browser, context }
}

export interface SignUp {
  /** who signs up, logged in on the phone */
  mobile: string
  /** text the match's row in the hub's list carries (its name, or its status) */
  match: string
  /** the event, group and level picked, in that order */
  choices: readonly [string, string, string]
  entrants: readonly Entrant[]
}

/** On the phone: signs the entrants up for the first match whose row shows `match` and pays in the sandbox; the match's name. */
export async function signUpAndPay(phone: Page, server: RunningServer, { mobile, match, choices, entrants }: SignUp): Promise<string> {
  await loginAs(phone, server, mobile)
  await topWindow(phone).locator('.link-row').first().click()
  await expectTitle(phone, 'Tervona')
  await topWindow(phone).locator('.tile', { hasText: '健美赛事' }).click()
  const open = topWindow(phone).locator('.match-row', { hasText: match }).first()
  await open.waitFor()
  const matchName = (await open.locator('.match-name').textContent())!.trim()
  await open.click()
  await expectTitle(phone, '热门赛事详情')
  const [event, group, level] = choices
  for (const [choice, option] of [['.event-choice', event], ['.group-choice', group], ['.level-choice', level]] as const) {
    await topWindow(phone).locator(choice).click()
    await pickOption(phone, option)
  }
  await topWindow(phone).getByRole('button', { name: '立即报名' }).click()
  await expectTitle(phone, '填写报名信息')
  const sheet = topWindow(phone).locator('.entrant-sheet')
  for (const e of entrants) {
    await topWindow(phone).getByText('新增参赛选手', { exact: true }).click()
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByPlaceholder('请填写身份证号').fill(e.cardNum)
    await sheet.getByPlaceholder('请填写姓名').fill(e.name)
    await sheet.getByPlaceholder('请填写联系方式').fill(e.mobile)
    await sheet.getByPlaceholder('请填写电子邮箱').fill(e.email)
    await sheet.getByRole('button', { name: '保存', exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
  }
  await topWindow(phone).getByRole('button', { name: '下一步' }).click()
  await expectTitle(phone, '支付')
  await topWindow(phone).getByRole('button', { name: '去支付' }).click()
  await phone.locator('.van-toast', { hasText: '支付成功' }).waitFor()
  await phone.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5_000 })
  return matchName
}

/** On the phone, from the paid sign-up: my competitions → the latest order → the entrant's pass; its QR code and the entry number it holds. */
export async function entryPass(phone: Page, entrant: string, shotName: string): Promise<{ picture: Buffer; number: string }> {
  await phone.goBack()
  await expectTitle(phone, '填写报名信息')
  for (const back of ['热门赛事详情', '健美赛事', 'Tervona']) {
    await topWindow(phone).locator('.frame-back').click()
    await expectTitle(phone, back)
  }
  await phone.locator('.tabbar-item', { hasText: '我的' }).click()
  await topWindow(phone).locator('.link-row', { hasText: '我的赛事' }).click()
  await expectTitle(phone, '我的赛事')
  await topWindow(phone).locator('.match-row').first().click()
  await expectTitle(phone, '赛事详情')
  await topWindow(phone).locator('.entrant', { hasText: entrant }).getByRole('button', { name: '详情' }).click()
  await expectTitle(phone, '报名赛事详情')
  const qr = topWindow(phone).locator('img.qr')
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await shot(phone, shotName)
  const { picture, text } = await passOnScreen(phone, 'img.qr')
  expect(text).toMatch(/^JM\d{4}-\d{4}$/)
  return { picture, number: text! }
}

/** In the back-office's entrants page: picks a match in its select. */
export async function chooseMatch(office: Page, name: string): Promise<void> {
  await office.locator('.match-select').click()
  await office.getByRole('option', { name: new RegExp(`^${name}`) }).click()
}
