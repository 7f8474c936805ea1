/*
 * Tests the registration checks twice: first as plain tables run through `firstFailure`, then
 * through the mounted screen, where a form is filled step by step and the sent body compared.
 * Picture choosing and downscaling are replaced by stubs, and the fake server numbers the uploads,
 * so the path in a body tells which upload it came from. Both forms stay in the document with one
 * of them hidden, which is why the helpers filter by visibility before they tap or type. The last
 * tests cover photo slots and two fixed layouts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { firstFailure } from '@/core'
import { setDownscaler, setPictureChooser } from '@/core/photo'
import { mountScreen, useClock, advance, type Mounted } from '@/core/testing/harness'
import type { Script, ScriptEntry } from '@/core/testing/fakeServer'
import { athleteChecks, refereeChecks, type AthleteValues, type RefereeValues } from './checks'

const SCREEN = 'personnel/ty_personnelRegistration'
const UPLOAD = 'tyAssociationMessage/uploadImageBase64'
const ATHLETE = 'tyAssociationMessage/associationSportsmanRegister'
const REFEREE = 'tyAssociationMessage/associationRefereeRegister'
/**
 * These two values reappear at the head of both registration bodies.
 */
const STORE = { associationId: '7', userId: '42' }

// a 1×1 PNG, as the phone's chooser hands it over
const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * Takes the part after the comma of the data URL and turns each decoded character into one byte,
 * giving the file the same content as the URL.
 */
const PNG = Uint8Array.from(atob(PNG_URL.split(',')[1]!), (c) => c.charCodeAt(0))

beforeEach(() => {
  setPictureChooser(async () => [new File([PNG], 'photo.png', { type: 'image/png' })])
  // With a null result the picture is used as chosen, so a tile can later be compared with
  // `PNG_URL` itself.
  setDownscaler(async () => null)
})
// Both hooks are module-wide settings, so they are cleared to keep the stubs from reaching beyond
// a test.
afterEach(() => {
  setPictureChooser(null)
  setDownscaler(null)
})

/** Uploads answer /p1.png, /p2.png, ... in turn. */
function numberedUploads(): ScriptEntry<typeof UPLOAD> {
  // The counter belongs to one call, so numbering starts again at /p1.png for each opened screen.
  let n = 0
  return () => ({ code: 1, data: { filePath: `/p${++n}.png` } })
}

/**
 * The caller's replies are spread last, so a test can replace the numbered uploads with its own.
 */
const open = (replies: Script = {}) => mountScreen(SCREEN, { store: STORE, replies: { [UPLOAD]: numberedUploads(), ...replies } })

/**
 * Visibility is read from the inline style of the element or of an ancestor, so a field counts as
 * hidden when its whole form is.
 */
const hidden = (el: Element) => el.closest('[style*="display: none"]') !== null
const tile = (slot: string) => {
  const el = [...document.querySelectorAll<HTMLElement>(`[data-slot="${slot}"]`)].find((e) => !hidden(e))
  if (!el) throw new Error(`no visible tile for slot ${slot}`)
  return el
}
/** slot numbers of the tiles the user sees */
const visibleTiles = () => [...document.querySelectorAll<HTMLElement>('.photo-tile')].filter((e) => !hidden(e)).map((e) => e.dataset.slot)
/**
 * One flag per form in document order: athlete, then referee.
 */
const forms = () => [...document.querySelectorAll('.reg-form')].map((f) => !hidden(f))
const pictureOf = (slot: string) => document.querySelector<HTMLImageElement>(`[data-slot="${slot}"] img`)!.getAttribute('src')
/** the visible field of a placeholder (both forms have some placeholders) */
const fieldOf = (placeholder: string) => {
  const el = [...document.querySelectorAll<HTMLInputElement>(`[placeholder="${placeholder}"]`)].find((e) => !hidden(e))
  if (!el) throw new Error(`no visible field "${placeholder}"`)
  return el
}
const inputOf = (placeholder: string) => fieldOf(placeholder).value

async function type(s: Mounted, placeholder: string, value: string) {
  // The same placeholder, such as 请填写姓名, occurs in both forms; the visible field is the one typed
  // into.
  const input = fieldOf(placeholder)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await s.settle()
}

async function upload(s: Mounted, slot: string) {
  // The tap on the tile raises the picture sheet, and the entry tapped next is what starts the
  // chooser.
  await s.tap(tile(slot))
  await s.tap('点击上传文件')
}

/** Taps a picker button, the choice in the rising picker, then 确认. */
async function pick(s: Mounted, button: string, choice?: string) {
  // The button is found by the text it shows now, so after a pick it has to be addressed by its
  // new label.
  await s.tap([...document.querySelectorAll('.reg-pick')].find((b) => !hidden(b) && b.textContent === button)!)
  // Without a choice the picker is confirmed as it opens, which for the birth date means today.
  if (choice) await s.tap([...document.querySelectorAll('.van-picker-column__item')].find((e) => e.textContent?.trim() === choice)!)
  await s.tap('确认')
}

/** The date the date picker offers first: today, as YYYY-MM-DD. */
function today(): string {
  // Local date parts, not UTC; getMonth counts from 0, so May gives 4 and becomes "05".
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const submit = async (s: Mounted) => {
  // Each form has its own submit button, and the one in the hidden form must not be tapped.
  const button = [...document.querySelectorAll<HTMLElement>('.reg-submit')].find((b) => !hidden(b))!
  await s.tap(button)
}

// ---- the check tables --------------------------------------------------------------------

const athlete: AthleteValues = {
  photo: '/p1.png', name: '张三', cardNum: '220102', birthDate: '1990-01-01', mobile: '13800000000',
  address: '长春', email: 'a@b.cn', fitnessAge: '5', description: '简介',
}
const referee: RefereeValues = {
  photo: '/p1.png', name: '李四', cardNum: 'E123', mobile: '13900000000', address: '吉林', email: 'c@d.cn',
  licenseNum: 'CJ-1', description: '经历', cardFrontUrl: '/p2.png', cardRearUrl: '/p3.png', cardLicenseUrl: '/p4.png',
}

/** Every check passes on the complete values; each row's value fails exactly its check, and an earlier check wins over it. */
function checkTable<V>(checks: { field: keyof V & string; toast: string }[], complete: V, rows: [keyof V & string, unknown, string][]) {
  it('lists its checks in screen order', () => {
    // A field may have several rows, so only its first is kept: the athlete table's eleven rows,
    // three of them for fitnessAge, reduce to nine checks. Order and toast text are both compared.
    expect(checks.map((c) => [c.field, c.toast])).toEqual(rows.filter(([f], i) => rows.findIndex(([g]) => g === f) === i).map(([f, , t]) => [f, t]))
    expect(firstFailure(checks as never, complete)).toBeNull()
  })
  it.each(rows)('%s = %j fails with "%s"', (field, value, toast) => {
    // One field is spoiled and the rest stay complete, so the toast can come from no other check.
    expect(firstFailure(checks as never, { ...complete, [field]: value })).toBe(toast)
    // with every later field empty too, this check still comes first
    const later = checks.slice(checks.findIndex((c) => c.field === field) + 1)
    // For the athlete's email, for example, fitnessAge and description are emptied as well, and
    // the email text must still be the one returned.
    expect(firstFailure(checks as never, { ...complete, [field]: value, ...Object.fromEntries(later.map((c) => [c.field, ''])) })).toBe(toast)
  })
}

describe('athlete check table', () => {
  // The blank fitnessAge row matters because `Number('  ')` is 0 and would pass without the
  // trimming in the check. The birthDate text is just the label 出生日期.
  checkTable(athleteChecks, athlete, [
    ['photo', '', '请上传二寸免冠照片'],
    ['name', '', '请输入姓名'],
    ['cardNum', '', '请输入证件号码'],
    ['birthDate', '', '出生日期'],
    ['mobile', '', '请输入联系方式'],
    ['address', '', '请输入居住地址'],
    ['email', '', '请输入邮箱'],
    ['fitnessAge', '', '请输入健身年龄'],
    ['fitnessAge', 'abc', '请输入健身年龄'],
    ['fitnessAge', '  ', '请输入健身年龄'],
    ['description', '', '请输入个人简介'],
  ])

  // "0" is a number and so counts as filled; blanks pass in the text fields, whereas a blank
  // fitness age is refused above.
  it.each([
    ['a fitness age of 0', { fitnessAge: '0' }],
    ['fields of blanks only', { name: '  ', cardNum: ' ', mobile: ' ', address: ' ', email: ' ', description: ' ' }],
  ])('passes %s', (_, values) => {
    expect(firstFailure(athleteChecks, { ...athlete, ...values })).toBeNull()
  })
})

describe('referee check table', () => {
  // Text fields come before the three certificate photos, and the address text differs from the
  // athlete's.
  checkTable(refereeChecks, referee, [
    ['photo', '', '请上传二寸免冠照片'],
    ['name', '', '请输入姓名'],
    ['cardNum', '', '请输入证件号码'],
    ['mobile', '', '请输入联系方式'],
    ['address', '', '请输入裁判员的居住地址'],
    ['email', '', '请输入邮箱'],
    ['licenseNum', '', '请输入裁判员证书编号'],
    ['description', '', '请输入从业经历'],
    ['cardFrontUrl', '', '请上传证件正面照片'],
    ['cardRearUrl', '', '请上传证件反面照片'],
    ['cardLicenseUrl', '', '请上传裁判资格证书照片'],
  ])
})

// ---- the screen --------------------------------------------------------------------------

describe('registration screen', () => {
  it('opens on the athlete form with every label, placeholder and first picker label', async () => {
    const s = await open()
    expect(s.byText('人员注册').tagName).toBe('H1')
    expect(forms()).toEqual([true, false])
    for (const text of ['运动员注册', '裁判员注册', '请上传二寸免冠照片:', '姓名:', '性别:', '男', '证件类型:', '身份证', '证件号码:', '出生日期:', '出生日期',
      '联系方式:', '地址:', '邮箱:', '健身年龄:', '年', '个人简介（200字以内）', '个人荣誉证书（最多可上传5张）', '提交']) expect(s.has(text), text).toBe(true)
    for (const p of ['请填写姓名', '请填写证件号码', '请填写运动员本人联系方式', '请填写运动员居住地址', '请填写邮箱', '请填写健身年龄', '描述个人简介...']) expect(inputOf(p)).toBe('')
    // Slot 1 is the portrait and slot 2 the first honour photo; the further honour slots stay away
    // until that one is filled.
    expect(visibleTiles()).toEqual(['1', '2'])
    // Opening the form loads nothing from the server.
    expect(s.requests).toEqual([])
  })

  it('switches segments and keeps what was typed in both forms', async () => {
    const s = await open()
    await type(s, '请填写运动员居住地址', '长春')
    await s.tap('裁判员注册')
    expect(forms()).toEqual([false, true])
    expect(visibleTiles()).toEqual(['3', '4', '5', '6'])
    for (const text of ['证件正面', '证件反面', '请上传裁判员资格等级证书', '裁判员证书编号:', '从业经历（200字以内）']) expect(s.has(text), text).toBe(true)
    await type(s, '请填写裁判员居住地址', '吉林')
    await s.tap('运动员注册')
    expect(forms()).toEqual([true, false])
    // The text survives the switch because the other form is hidden and not removed.
    expect(inputOf('请填写运动员居住地址')).toBe('长春')
    await s.tap('裁判员注册')
    expect(inputOf('请填写裁判员居住地址')).toBe('吉林')
  })

  it('walks the athlete checks in order, sends the exact body, toasts and closes', async () => {
    const s = await open({ [ATHLETE]: { code: 1, msg: '成功', data: null } })
    // Each step pairs the toast expected on submitting with the action that satisfies that check.
    // Because the form is submitted before every fill, a check out of order would show the wrong
    // toast.
    const steps: [string, () => Promise<void>][] = [
      ['请上传二寸免冠照片', () => upload(s, '1')],
      ['请输入姓名', () => type(s, '请填写姓名', '张三')],
      ['请输入证件号码', () => type(s, '请填写证件号码', '220102199001011234')],
      ['出生日期', () => pick(s, '出生日期')],
      ['请输入联系方式', () => type(s, '请填写运动员本人联系方式', '13800000000')],
      ['请输入居住地址', () => type(s, '请填写运动员居住地址', ' 长春 ')],
      ['请输入邮箱', () => type(s, '请填写邮箱', 'a@b.cn')],
      ['请输入健身年龄', () => type(s, '请填写健身年龄', '0')],
      ['请输入个人简介', () => type(s, '描述个人简介...', '健身十年')],
    ]
    for (const [toast, fill] of steps) {
      await submit(s)
      expect(s.toasts.at(-1)).toBe(toast)
      await fill()
    }
    expect(s.has(today())).toBe(true)
    // All nine submits so far were stopped by a check, so nothing has been sent.
    expect(s.sent(ATHLETE)).toEqual([])
    await submit(s)
    const [body] = s.sent(ATHLETE)
    // The address keeps its surrounding blanks and the fitness age stays text, so values go out as
    // typed. No honour picture was added, which leaves cardLicenseUrl empty.
    expect(body).toEqual({
      associationId: '7', userId: '42', photo: '/p1.png', name: '张三', sex: 0, cardType: 0, cardNum: '220102199001011234',
      mobile: '13800000000', address: ' 长春 ', email: 'a@b.cn', fitnessAge: '0', description: '健身十年', cardLicenseUrl: '', birthDate: today(),
    })
    // `toEqual` ignores the order of keys, so the order in which the body is sent is compared
    // separately.
    expect(Object.keys(body!)).toEqual(['associationId', 'userId', 'photo', 'name', 'sex', 'cardType', 'cardNum', 'mobile', 'address', 'email', 'fitnessAge', 'description', 'cardLicenseUrl', 'birthDate'])
    expect(s.toasts.at(-1)).toBe('提交成功,请到个人中心查看')
    expect(s.stack()).toEqual([])
  })

  it('walks the referee checks in order, sends the exact body, and closes when the alert is closed', async () => {
    const s = await open({ [REFEREE]: { code: 1, data: null } })
    await s.tap('裁判员注册')
    // Picking the second choice changes the button's label and turns the code sent from 0 to 1,
    // for the sex here and the certificate type next.
    await pick(s, '男', '女')
    await pick(s, '身份证', '护照')
    expect(s.has('女') && s.has('护照')).toBe(true)
    // Same scheme as the athlete steps. The uploads happen in the order 3, 4, 5, 6, so these slots
    // receive /p1.png to /p4.png.
    const steps: [string, () => Promise<void>][] = [
      ['请上传二寸免冠照片', () => upload(s, '3')],
      ['请输入姓名', () => type(s, '请填写姓名', '李四')],
      ['请输入证件号码', () => type(s, '请填写证件号码', 'E12345678')],
      ['请输入联系方式', () => type(s, '请填写裁判员本人联系方式', '13900000000')],
      ['请输入裁判员的居住地址', () => type(s, '请填写裁判员居住地址', '吉林')],
      ['请输入邮箱', () => type(s, '请填写邮箱', 'c@d.cn')],
      ['请输入裁判员证书编号', () => type(s, '请填写裁判员证书编号', 'CJ-1')],
      ['请输入从业经历', () => type(s, '描述个人从业经历...', '执裁十年')],
      ['请上传证件正面照片', () => upload(s, '4')],
      ['请上传证件反面照片', () => upload(s, '5')],
      ['请上传裁判资格证书照片', () => upload(s, '6')],
    ]
    for (const [toast, fill] of steps) {
      await submit(s)
      expect(s.toasts.at(-1)).toBe(toast)
      await fill()
    }
    await submit(s)
    const [body] = s.sent(REFEREE)
    expect(body).toEqual({
      associationId: '7', userId: '42', photo: '/p1.png', name: '李四', sex: 1, cardType: 1, cardNum: 'E12345678', mobile: '13900000000',
      address: '吉林', email: 'c@d.cn', description: '执裁十年', licenseNum: 'CJ-1', cardFrontUrl: '/p2.png', cardRearUrl: '/p3.png', cardLicenseUrl: '/p4.png',
    })
    expect(Object.keys(body!)).toEqual(['associationId', 'userId', 'photo', 'name', 'sex', 'cardType', 'cardNum', 'mobile', 'address', 'email', 'description', 'licenseNum', 'cardFrontUrl', 'cardRearUrl', 'cardLicenseUrl'])
    expect(document.querySelector('.van-dialog__header')?.textContent?.trim()).toBe('注册成功,请等候审核结果')
    expect(s.dialogText()).toContain('信息已提交,请到个人中心查看')
    // Here the screen waits for the alert to be closed, while the athlete form closes right after
    // its toast.
    expect(s.stack()).toEqual([SCREEN])
    await s.tap('确定')
    expect(s.stack()).toEqual([])
  })

  it('shows a refusal\'s msg and keeps the form for another try', async () => {
    // A list of replies is used up in turn: the first submit is refused and the second accepted.
    const s = await open({ [REFEREE]: [{ code: 0, msg: '联系方式格式不正确' }, { code: 1 }] })
    await s.tap('裁判员注册')
    for (const slot of ['3', '4', '5', '6']) await upload(s, slot)
    // A single letter will do, since the checks of these fields ask for content and not for a
    // format.
    for (const p of ['请填写姓名', '请填写证件号码', '请填写裁判员本人联系方式', '请填写裁判员居住地址', '请填写邮箱', '请填写裁判员证书编号', '描述个人从业经历...']) await type(s, p, 'x')
    await submit(s)
    expect(s.toasts.at(-1)).toBe('联系方式格式不正确')
    expect(s.stack()).toEqual([SCREEN])
    expect(inputOf('请填写姓名')).toBe('x')
    await submit(s)
    expect(s.sent(REFEREE)).toHaveLength(2)
    // The second body equals the first, so the refusal has changed none of the values, upload
    // paths included.
    expect(s.sent(REFEREE)[1]).toEqual(s.sent(REFEREE)[0])
  })
})

describe('photo slots', () => {
  it('hides both forms under the overlay while a picture uploads, then shows the chosen segment again', async () => {
    useClock()
    // The delay keeps the upload open long enough to look at the overlay before the clock is
    // moved.
    const s = await open({ [UPLOAD]: { code: 1, data: { filePath: '/front.png' }, delayMs: 1000 } })
    await s.tap('裁判员注册')
    await upload(s, '4')
    expect(s.has('上传中，请稍后')).toBe(true)
    // Neither form is visible during the upload, so a helper that looks for a visible field would
    // throw at this point.
    expect(forms()).toEqual([false, false])
    await advance(1000)
    expect(s.has('上传中，请稍后')).toBe(false)
    expect(forms()).toEqual([false, true])
    // The tile shows the picture chosen on the phone, not the /front.png path returned by the
    // server.
    expect(pictureOf('4')).toBe(PNG_URL)
  })

  it('keeps the tile and path on a refused upload', async () => {
    // Replies go by order of upload and not by slot: slot 2 is accepted first, then slot 1 is
    // refused.
    const s = await open({ [UPLOAD]: [{ code: 1, data: { filePath: '/p1.png' } }, { code: 0, msg: '图片已损坏，无法读取' }] })
    const before = pictureOf('1')
    await upload(s, '2')
    await upload(s, '1')
    expect(s.toasts).toEqual(['图片已损坏，无法读取'])
    expect(pictureOf('1')).toBe(before)
    // Slot 7 appears because of slot 2's success; the refused portrait reveals nothing.
    expect(visibleTiles()).toEqual(['1', '2', '7'])
  })

  it('取消 on the picture sheet uploads nothing', async () => {
    const s = await open()
    await s.tap(tile('1'))
    expect(s.dialogText()).toContain('点击上传文件')
    await s.tap('取消')
    expect(s.sent(UPLOAD)).toEqual([])
  })

  it('reveals honour slots one by one up to five and joins their paths in slot order', async () => {
    const s = await open({ [ATHLETE]: { code: 1 } })
    // Reveal order, not a run of numbers: after slot 2 comes 7.
    const honours = ['2', '7', '8', '9', '10']
    for (const [i, slot] of honours.entries()) {
      // Checked before each upload: at index 2 the tiles are 1, 2, 7 and 8, the last of them being
      // the next one to fill.
      expect(visibleTiles()).toEqual(['1', ...honours.slice(0, i + 1)])
      await upload(s, slot)
    }
    // The fifth picture reveals no further slot, so six tiles including the portrait are the
    // limit.
    expect(visibleTiles()).toEqual(['1', ...honours])
    // `imageUrl` carries the path a slot held before, which is empty at a first upload.
    expect(s.sent(UPLOAD).map((b) => b.imageUrl)).toEqual(['', '', '', '', ''])
    // Filled in after the honours, so the portrait takes /p6.png and the honours keep /p1.png to
    // /p5.png.
    await fillAthlete(s)
    await submit(s)
    expect(s.sent(ATHLETE)[0]?.cardLicenseUrl).toBe('/p1.png;/p2.png;/p3.png;/p4.png;/p5.png')
  })

  it('replacing an honour picture replaces that slot\'s path and keeps slot order', async () => {
    const s = await open({ [ATHLETE]: { code: 1 } })
    // Slots 2, 7 and 8 now hold /p1.png, /p2.png and /p3.png.
    for (const slot of ['2', '7', '8']) await upload(s, slot)
    await upload(s, '7')
    await upload(s, '2')
    // The first three uploads are skipped; the two replacements name the paths they supersede,
    // /p2.png in slot 7 and /p1.png in slot 2.
    expect(s.sent(UPLOAD).slice(3).map((b) => b.imageUrl)).toEqual(['/p2.png', '/p1.png'])
    // replacing earlier honours reveals nothing more than their first upload did
    expect(visibleTiles()).toEqual(['1', '2', '7', '8', '9'])
    await fillAthlete(s)
    await submit(s)
    // Slot 7 was replaced first and got /p4.png, slot 2 then got /p5.png, and slot 8 kept /p3.png.
    // Joined by slot this gives 5, 4, 3, not the order of uploading.
    expect(s.sent(ATHLETE)[0]?.cardLicenseUrl).toBe('/p5.png;/p4.png;/p3.png')
  })
})

/** Everything of the athlete form but the honours; the photo is the next upload. */
async function fillAthlete(s: Mounted) {
  await upload(s, '1')
  for (const p of ['请填写姓名', '请填写证件号码', '请填写运动员本人联系方式', '请填写运动员居住地址', '请填写邮箱', '描述个人简介...']) await type(s, p, 'x')
  // Kept out of the loop above because this field needs a number; the letter x would fail its
  // check.
  await type(s, '请填写健身年龄', '3')
  await pick(s, '出生日期')
}

describe('fixed earlier layouts', () => {
  // The last column names a picker button, tapped below to show that no picker opens.
  it.each([
    ['personnel/ty_athletesRegistration', ['姓名:', '出生日期', '健身年龄:', '个人荣誉证书（最多可上传5张）'], '男'],
    ['personnel/ty_refereeRegistered', ['裁判员证书编号:', '证件正面', '证件反面', '请上传裁判员资格等级证书'], '身份证'],
  ])('%s shows its form without a title bar, and its controls do nothing', async (path, texts, button) => {
    const s = await mountScreen(path, { store: STORE })
    expect(document.querySelector('.frame-bar')).toBeNull()
    for (const text of texts) expect(s.has(text), text).toBe(true)
    await s.tap(button)
    await s.tap('提交')
    // Neither the picker button nor 提交 has any effect: no dialog, no check toast, no request, and
    // the screen stays open.
    expect(s.dialogText()).toBe('')
    expect(s.toasts).toEqual([])
    expect(s.requests).toEqual([])
    expect(s.stack()).toEqual([path])
  })
})
