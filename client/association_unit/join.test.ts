/*
 * Drives the membership application form against replies scripted by endpoint. Opening it requests
 * the member types, each accepted upload leaves a path in its slot, and 提交 runs the ordered
 * checks, requests a code, has the entered code checked and only then sends the application; a
 * failure at one step keeps the later ones from running. Most tests follow that path with
 * `openForm`, `fill` and `answer`, while one group feeds values straight to the check table. The
 * picture and upload counters are shared module state, restarted for each test so that file
 * contents and paths are predictable.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { mountScreen, useClock, advance, type Mounted } from '@/core/testing/harness'
import type { Script } from '@/core/testing/fakeServer'
import { runtime } from '@/core/runtime'
import { dialogs } from '@/core/ui'
import { setPictureChooser, setDownscaler } from '@/core/photo'
import { NETWORK_NOTICE, firstFailure } from '@/core'
import { joinChecks, type JoinValues } from './joinChecks'

const SCREEN = 'association_unit/ty_join_association'
const TYPES = 'tyAssociationMessage/associatorType'
const UPLOAD = 'tyAssociationMessage/uploadImageBase64'
const SMS = 'sysManage/sendSMS'
const CHECK = 'tyAssociationMessage/associationSmsCheck'
const APPLY = 'tyAssociationMessage/addAssociationVipUnit'
const MEMBER_TYPES = [{ id: '11', name: '会员单位' }, { id: '12', name: '理事单位' }, { id: '13', name: '副会长单位' }]
/**
 * `fill` uploads in this order, so by default the four slots receive p1.png to p4.png, and an
 * extra slot appended after them receives p5.png.
 */
const REQUIRED_SLOTS = ['legalPersonIdcardPositive', 'legalPersonIdcardNegative', 'businessLicense', 'imageUrl'] as const
const APPLICANT = '13912345678'

/** Placeholder → a valid value, in screen order. */
const VALID: Record<string, string> = {
  请输入单位名称: '长春铁人健身有限公司',
  '请输入社会信用代码(税号)': '91220101MA17XYZ12K',
  请输入注册地址: '长春市朝阳区红旗街88号',
  请输入员工数量: '35',
  主营业务: '健身培训、健美赛事组织',
  单位简介: '成立于2015年的综合健身俱乐部。',
  请输入法人姓名: '王建国',
  请输入法人联系方式: '13604311234',
  请输入申请人姓名: '李晓梅',
  请输入所在部门名称: '运营部',
  请输入职务名称: '经理',
  请输入申请人手机号: APPLICANT,
}

/**
 * Numbers the chosen pictures, so that a request's content tells which one it carries: in a
 * default `fill`, 'picture 3' is the business licence.
 */
let picked = 0
beforeEach(() => {
  picked = 0
  setPictureChooser(async () => [new File([`picture ${++picked}`], `p${picked}.png`, { type: 'image/png' })])
  // happy-dom cannot decode pictures: the upload carries the file as picked
  setDownscaler(async () => null)
})
// Both hooks are set for the whole photo module, not for one mounted form, so they are cleared
// after each test.
afterEach(() => {
  setPictureChooser(null)
  setDownscaler(null)
})

/** Uploads answer with a path named after the slot's turn: the n-th upload gets /files/uploads/pn.png. */
let uploads = 0
/**
 * Scripted as a function so that it runs once per upload; a plain object would give every slot the
 * same path. The number grows only when this runs, so a refusal scripted in its place uses none
 * up.
 */
const uploadReply = () => ({ code: 1, data: { filePath: `/files/uploads/p${++uploads}.png` } })

/** The form opened over another screen, with the member types (or another reply) scripted. */
async function openForm(replies: Script = {}) {
  uploads = 0
  // Another screen lies underneath so that closing the form can be seen as the stack shrinking
  // from two entries to one. The caller's replies are spread last and therefore replace the
  // defaults for the same endpoint.
  const s = await mountScreen('tile', { store: { associationId: '7', userId: '42' }, replies: { [TYPES]: { code: 1, data: MEMBER_TYPES }, [UPLOAD]: uploadReply, ...replies } })
  runtime.open(SCREEN)
  // The form is opened after mounting, so its request for the member types and the rendering that
  // follows have to finish before a test looks at it.
  await s.settle()
  return s
}

const topDialog = () => dialogs.open.at(-1)
/** The texts the open single-choice picker offers. */
function offered(): string[] {
  const d = topDialog()
  // Besides narrowing the type, this makes a test fail with a clear message when the expected
  // picker is not the topmost dialog.
  if (d?.kind !== 'pickOne') throw new Error('no picker open')
  return d.choices.map((c) => c.text)
}
async function choose(s: Mounted, text: string) {
  const d = topDialog()
  if (d?.kind !== 'pickOne') throw new Error('no picker open')
  // Answers the dialog directly, with the value behind the text and not the text itself. A text
  // that is not offered resolves to undefined, so callers should pass one that `offered` would
  // list.
  d.resolve(d.choices.find((c) => c.text === text)?.value)
  await s.settle()
}
async function chooseDate(s: Mounted, date: string) {
  const d = topDialog()
  if (d?.kind !== 'pickDate') throw new Error('no date picker open')
  d.resolve(date)
  await s.settle()
}
const tile = (s: Mounted, slot: string) => s.query(`[data-slot="${slot}"] .photo-tile`)!

/**
 * Two taps are needed: the tile opens a menu, and its 点击上传文件 entry starts the picture chooser set
 * in `beforeEach`.
 */
async function upload(s: Mounted, slot: string) {
  await s.tap(tile(s, slot))
  await s.tap('点击上传文件')
}

interface Fill {
  texts?: Record<string, string>
  date?: boolean
  slots?: readonly string[]
}
/**
 * Starts from a form that passes the field checks, so a test names only what it wants different.
 * Entries in `texts` override `VALID` by placeholder, and '' leaves that field empty. The date
 * button is found by its initial caption, which a chosen date replaces, so a form that already has
 * a date needs `date: false`.
 */
async function fill(s: Mounted, { texts = {}, date = true, slots = REQUIRED_SLOTS }: Fill = {}) {
  for (const [placeholder, value] of Object.entries({ ...VALID, ...texts })) await s.type(placeholder, value)
  if (date) {
    await s.tap('请选择成立时间')
    await chooseDate(s, '2015-06-18')
  }
  for (const slot of slots) await upload(s, slot)
}
const field = (s: Mounted, placeholder: string) => s.query<HTMLInputElement>(`[placeholder="${placeholder}"]`)!.value
/**
 * Reaches the row through its input, which stays in the document while the row is hidden by its
 * display style. That is why a typed group survives a switch back to 单店.
 */
const groupRow = (s: Mounted) => s.query<HTMLInputElement>('[placeholder="请输入所属集团"]')!.closest<HTMLElement>('.join-row')!
const without = (slot: string) => REQUIRED_SLOTS.filter((x) => x !== slot)

/** Answers the verification prompt with a code. */
async function answer(s: Mounted, code = '123456') {
  await s.type('请输入六位验证码', code)
  await s.tap('确定')
}

describe('membership application: opening', () => {
  it('requests the member types of the stored association and shows the first, with 单店 and no group row', async () => {
    const s = await openForm()
    expect(s.stack()).toEqual(['tile', SCREEN])
    expect(s.sent(TYPES)).toEqual([{ associationId: '7' }])
    expect(s.text()).toContain('加入协会')
    // The text doubles as the assertion message, so a failure names the missing label. A leading *
    // marks a required field; the web address has none, as the next assertion confirms.
    for (const text of ['申请单位状况', '法人代表', '申请人信息(联系人)', '单店', '会员单位', '请选择成立时间', '*单位名称:', '网址:', '*请上传法人身份证正面:', '星级图片:', '提交']) expect(s.has(text), text).toBe(true)
    expect(s.has('*网址:')).toBe(false)
    expect(groupRow(s).style.display).toBe('none')
    expect(s.requests.map((r) => r.endpoint)).toEqual([TYPES])
  })

  it.each([
    ['an empty list', { code: 1, data: [] }, []],
    ['a refusal', { code: 0, msg: '协会不存在' }, ['协会不存在']],
    ['no reply yet', { hang: true }, []],
  ])('with %s leaves the member type unset, so 提交 always stops at 请输入会员类型', async (_, reply, opened) => {
    const s = await openForm({ [TYPES]: reply })
    expect(s.toasts).toEqual(opened)
    expect(s.query('.type-pick')!.textContent).toBe('')
    // The name and the tax number are checked before the member type, so the form has to be filled
    // for 提交 to get as far as the third check. A toast from opening stays first in the list.
    await fill(s)
    await s.tap('提交')
    expect(s.toasts).toEqual([...opened, '请输入会员类型'])
    expect(s.sent(SMS)).toEqual([])
  })
})

describe('membership application: the 22 checks in order', () => {
  // Each row spoils one input of an otherwise valid form; the number is the check's position. Row
  // 3 needs its own reply because the member type comes from the server's list. The mobile rows
  // separate three checks: '1360431123' has ten digits and fails on length, '12604311234' has
  // eleven but a wrong prefix, and '1391234567x' is long enough but ends in a letter.
  const rows: [number, string, Fill, Script?][] = [
    [1, '请输入单位名称', { texts: { 请输入单位名称: '' } }],
    [2, '请输入社会信用代码(税号)', { texts: { '请输入社会信用代码(税号)': '' } }],
    [3, '请输入会员类型', {}, { [TYPES]: { code: 1, data: [] } }],
    [4, '请输入注册地址', { texts: { 请输入注册地址: '' } }],
    [5, '请输入员工总数', { texts: { 请输入员工数量: '' } }],
    [6, '请输入成立时间', { date: false }],
    [7, '请输入主营业务', { texts: { 主营业务: '' } }],
    [8, '请输入单位简介', { texts: { 单位简介: '' } }],
    [9, '请输入法人姓名', { texts: { 请输入法人姓名: '' } }],
    [10, '请输入法人手机号', { texts: { 请输入法人联系方式: '' } }],
    [11, '请输入11位法人手机号', { texts: { 请输入法人联系方式: '1360431123' } }],
    [12, '请输入正确的法人手机号', { texts: { 请输入法人联系方式: '12604311234' } }],
    [13, '请输入申请人姓名', { texts: { 请输入申请人姓名: '' } }],
    [14, '请输入所在部门名称', { texts: { 请输入所在部门名称: '' } }],
    [15, '请输入职务名称', { texts: { 请输入职务名称: '' } }],
    [16, '请输入申请人手机号', { texts: { 请输入申请人手机号: '' } }],
    [17, '请输入11位申请人手机号', { texts: { 请输入申请人手机号: '1391234567' } }],
    [18, '请输入正确的申请人手机号', { texts: { 请输入申请人手机号: '1391234567x' } }],
    [19, '请上传身份证正面图片', { slots: without('legalPersonIdcardPositive') }],
    [20, '请上传身份证反面图片', { slots: without('legalPersonIdcardNegative') }],
    [21, '请上传营业执照图片', { slots: without('businessLicense') }],
    [22, '请上传俱乐部logo图片', { slots: without('imageUrl') }],
  ]

  it('has one row per check, in the order of the form', () => {
    // Since each row breaks a single field, the cases below could still pass if two unrelated
    // checks swapped places or a new one were added. Comparing the whole list of toasts catches
    // both.
    expect(joinChecks.map((c) => c.toast)).toEqual(rows.map(([, toast]) => toast))
  })

  it.each(rows)('check %i: shows %s and sends nothing', async (_, toast, change, replies) => {
    const s = await openForm(replies)
    await fill(s, change)
    await s.tap('提交')
    expect(s.toasts).toEqual([toast])
    expect(s.sent(SMS)).toEqual([])
    expect(s.sent(APPLY)).toEqual([])
    expect(dialogs.open).toEqual([])
  })

  it('stops at the first failure of an empty form', async () => {
    const s = await openForm()
    await s.tap('提交')
    // Nearly every check would fail here, so the single toast shows that the run ends at the first
    // one.
    expect(s.toasts).toEqual(['请输入单位名称'])
  })

  // the table itself: each check fails alone when every earlier one passes
  const valid: JoinValues = {
    name: 'a', taxNumber: 'b', associatorType: '11', address: 'c', staffCount: '1', stablishedTime: '2015-06-18', mainBusiness: 'd', description: 'e',
    legalPersonName: 'f', legalPersonMobile: '13604311234', contactPersonName: 'g', contactPersonDept: 'h', contactPersonPosition: 'i', contactPersonMobile: APPLICANT,
    legalPersonIdcardPositive: '/p1', legalPersonIdcardNegative: '/p2', businessLicense: '/p3', imageUrl: '/p4',
  }
  // A null result means that all checks passed. Blanks count as filled, and a member type of 0
  // counts as set because only null, undefined and '' are unset. '136043112345' has twelve digits,
  // so it passes the minimum of eleven and is stopped by the mobile format. In the last row both
  // the date and the logo are missing, and the date wins because it is checked earlier.
  it.each([
    [{ name: '   ' }, null],
    [{ associatorType: 0 }, null],
    [{ associatorType: null }, '请输入会员类型'],
    [{ legalPersonMobile: '136043112345' }, '请输入正确的法人手机号'],
    [{ legalPersonMobile: '12345678901' }, '请输入正确的法人手机号'],
    [{ contactPersonMobile: '11912345678' }, '请输入正确的申请人手机号'],
    [{ stablishedTime: null, imageUrl: '' }, '请输入成立时间'],
  ] as [Partial<JoinValues>, string | null][])('%j gives %s', (change, toast) => {
    expect(firstFailure(joinChecks, { ...valid, ...change })).toBe(toast)
  })
})

describe('membership application: controls', () => {
  it('连锁 shows the group row; 单店 hides it and the typed group is still sent', async () => {
    const s = await openForm()
    await s.tap('单店')
    expect(offered()).toEqual(['单店', '连锁'])
    await choose(s, '连锁')
    expect(s.has('连锁')).toBe(true)
    expect(groupRow(s).style.display).toBe('')
    await s.type('请输入所属集团', '力源集团')
    await s.tap('连锁')
    await choose(s, '单店')
    expect(groupRow(s).style.display).toBe('none')
    expect(field(s, '请输入所属集团')).toBe('力源集团')
    // `VALID` has no entry for the group, so filling the form leaves the text typed above
    // untouched in its hidden row.
    await fill(s)
    await s.tap('提交')
    await answer(s)
    expect(s.sent(APPLY)[0]).toMatchObject({ nature: 0, affiliatedGroup: '力源集团' })
  })

  it('连锁 with an empty group passes the checks and sends the group as empty text', async () => {
    const s = await openForm()
    await s.tap('单店')
    await choose(s, '连锁')
    await fill(s)
    await s.tap('提交')
    // No check looks at the group, so even a chain with no group named gets as far as the code
    // prompt.
    await answer(s)
    expect(s.sent(APPLY)[0]).toMatchObject({ nature: 1, affiliatedGroup: '' })
  })

  it('the member-type picker offers the names in the server’s order and sends the chosen id', async () => {
    const s = await openForm()
    await s.tap('会员单位')
    expect(offered()).toEqual(['会员单位', '理事单位', '副会长单位'])
    await choose(s, '理事单位')
    expect(s.query('.type-pick')!.textContent).toBe('理事单位')
    await fill(s)
    await s.tap('提交')
    await answer(s)
    // The picker shows the name, but the request carries the id behind it: 理事单位 goes out as '12'.
    expect(s.sent(APPLY)[0]).toMatchObject({ associatorType: '12' })
  })

  it('the date picker puts the chosen date on the button; dismissing it keeps the earlier one', async () => {
    const s = await openForm()
    await s.tap('请选择成立时间')
    await chooseDate(s, '2018-03-09')
    expect(s.query('.date-pick')!.textContent).toBe('2018-03-09')
    await s.tap('2018-03-09')
    // The back key closes the picker without giving a date, which must not be taken as clearing
    // the one already chosen.
    await s.backKey()
    expect(s.query('.date-pick')!.textContent).toBe('2018-03-09')
  })

  it('the applicant’s number takes at most 11 characters; the legal representative’s name too', async () => {
    const s = await openForm()
    await s.type('请输入申请人手机号', '139123456789')
    await s.type('请输入法人姓名', '欧阳一二三四五六七八九十')
    await s.type('请输入法人联系方式', '136043112345')
    // Twelve characters were typed into each field. The applicant's number and the legal
    // representative's name are cut to their first eleven, while the legal representative's number
    // keeps all twelve and is left to the mobile check.
    expect(field(s, '请输入申请人手机号')).toBe(APPLICANT)
    expect(field(s, '请输入法人姓名')).toBe('欧阳一二三四五六七八九')
    expect(field(s, '请输入法人联系方式')).toBe('136043112345')
  })

  it('an upload covers the form with 上传中，请稍后 until its reply, and sends the slot’s previous path the next time', async () => {
    // A list of replies is used up in order, one per request. The first is held back for 50 ms so
    // that the form can be observed while the upload is still running.
    const s = await openForm({ [UPLOAD]: [{ code: 1, data: { filePath: '/files/uploads/a.png' }, delayMs: 50 }, { code: 1, data: { filePath: '/files/uploads/b.png' } }] })
    await s.tap(tile(s, 'businessLicense'))
    expect(s.dialogText()).toContain('点击上传文件')
    expect(s.dialogText()).toContain('取消')
    s.byText('点击上传文件').click()
    // Looks in after about 10 ms, before the 50 ms reply; the later wait of 60 ms goes past it.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await s.settle()
    expect(s.has('上传中，请稍后')).toBe(true)
    // The form is hidden and not removed, so what was typed is still there when the notice goes
    // away.
    expect(s.query<HTMLElement>('.join')!.style.display).toBe('none')
    await new Promise((resolve) => setTimeout(resolve, 60))
    await s.settle()
    expect(s.has('上传中，请稍后')).toBe(false)
    expect(s.query<HTMLElement>('.join')!.style.display).toBe('')
    await upload(s, 'businessLicense')
    // The first request sends '' because the slot was empty; the second sends the path that the
    // first reply put there.
    expect(s.sent(UPLOAD).map((b) => b.imageUrl)).toEqual(['', '/files/uploads/a.png'])
    expect(s.sent(UPLOAD)[0]!.imageFile).toBe(`data:image/png;base64,${btoa('picture 1')}`)
  })

  it('a refused upload leaves the slot empty, so the check still asks for it', async () => {
    // Pictures are chosen in slot order, so the third belongs to the business licence. Only that
    // upload is refused and the logo after it still succeeds, which leaves check 21 as the one
    // that fails.
    const s = await openForm({ [UPLOAD]: (body) => (String(body.imageFile).includes(btoa('picture 3')) ? { code: 0, msg: '图片格式不支持' } : uploadReply()) })
    await fill(s)
    expect(s.toasts).toEqual(['图片格式不支持'])
    await s.tap('提交')
    expect(s.toasts).toEqual(['图片格式不支持', '请上传营业执照图片'])
  })
})

/**
 * The order matters here: the submission test compares this list with the body's keys in sequence,
 * which `toEqual` on the objects would ignore.
 */
const EXPECTED_KEYS = [
  'associationId', 'userId', 'name', 'taxNumber', 'affiliatedGroup', 'nature', 'associatorType', 'address', 'staffCount', 'stablishedTime', 'mainBusiness', 'description', 'url',
  'legalPersonName', 'legalPersonMobile', 'contactPersonName', 'contactPersonDept', 'contactPersonPosition', 'contactPersonMobile',
  'legalPersonIdcardPositive', 'legalPersonIdcardNegative', 'businessLicense', 'imageUrl', 'starUrl', 'coachLevelCertificate', 'honorErtificate',
]

describe('membership application: verification and submission', () => {
  it('proves the applicant’s number, then sends the application in order and closes after the alert', async () => {
    const s = await openForm()
    // One optional photo is uploaded and two are not, so the body shows both outcomes: a path for
    // the coach certificate and '' for the others.
    await fill(s, { slots: [...REQUIRED_SLOTS, 'coachLevelCertificate'] })
    await s.tap('提交')
    expect(s.sent(SMS)).toEqual([{ mobile: APPLICANT }])
    expect(s.dialogText()).toContain('验证码已发送至:13912345678')
    expect(s.dialogText()).toContain('请查收短信并在下方输入验证码')
    expect(s.sent(APPLY)).toEqual([])
    await answer(s, '654321')
    expect(s.sent(CHECK)).toEqual([{ mobile: APPLICANT, checkCode: '654321' }])
    const [body] = s.sent(APPLY)
    expect(Object.keys(body!)).toEqual(EXPECTED_KEYS)
    expect(body).toEqual({
      associationId: '7', userId: '42',
      name: '长春铁人健身有限公司', taxNumber: '91220101MA17XYZ12K', affiliatedGroup: '', nature: 0, associatorType: '11',
      address: '长春市朝阳区红旗街88号', staffCount: '35', stablishedTime: '2015-06-18', mainBusiness: '健身培训、健美赛事组织', description: '成立于2015年的综合健身俱乐部。', url: '',
      legalPersonName: '王建国', legalPersonMobile: '13604311234',
      contactPersonName: '李晓梅', contactPersonDept: '运营部', contactPersonPosition: '经理', contactPersonMobile: APPLICANT,
      legalPersonIdcardPositive: '/files/uploads/p1.png', legalPersonIdcardNegative: '/files/uploads/p2.png', businessLicense: '/files/uploads/p3.png', imageUrl: '/files/uploads/p4.png',
      starUrl: '', coachLevelCertificate: '/files/uploads/p5.png', honorErtificate: '',
    })
    expect(document.querySelector('.van-dialog__header')?.textContent?.trim()).toBe('信息已提交,请耐心等待审核')
    // The form is still open beneath the alert; confirming the alert is what closes it.
    expect(s.stack()).toEqual(['tile', SCREEN])
    await s.tap('确定')
    expect(s.stack()).toEqual(['tile'])
    expect(s.toasts).toEqual([])
    expect(s.store('associationId')).toBe('7')
  })

  it('an entry of other than six characters keeps the prompt open with 请输入六位验证码', async () => {
    const s = await openForm()
    await fill(s)
    await s.tap('提交')
    await answer(s, '12345')
    expect(s.toasts).toEqual(['请输入六位验证码'])
    // The length is tested before anything is sent, so a five-character entry costs no check
    // request, and the second entry goes into the same prompt.
    expect(s.sent(CHECK)).toEqual([])
    await answer(s, '123456')
    expect(s.sent(CHECK)).toEqual([{ mobile: APPLICANT, checkCode: '123456' }])
    expect(s.sent(APPLY)).toHaveLength(1)
  })

  // The boolean tells whether the code prompt appears and has to be answered. A failed code
  // request shows the server's msg, but a failed code check does not: code 0 and code 4001 have
  // fixed texts of their own, and code 2 stays silent.
  it.each([
    ['a refused code request shows its msg and no prompt', { [SMS]: { code: 0, msg: '发送过于频繁，请稍后再试' } }, false, ['发送过于频繁，请稍后再试']],
    ['a code request timing out shows the network notice', { [SMS]: { hang: true } }, false, [NETWORK_NOTICE]],
    ['a wrong code shows 验证不通过', { [CHECK]: { code: 0, msg: '验证码错误' } }, true, ['验证不通过']],
    ['a malformed number shows 手机号码格式不正确', { [CHECK]: { code: 4001, msg: 'x' } }, true, ['手机号码格式不正确']],
    ['another code of the check shows nothing', { [CHECK]: { code: 2, msg: 'x' } }, true, []],
  ] as [string, Script, boolean, string[]][])('%s, and nothing is submitted', async (_, replies, prompted, toasts) => {
    const s = await openForm(replies)
    await fill(s)
    // Only the hanging request needs the controlled clock. It is installed after the form is
    // filled but before 提交, so that the time-out of the code request is counted on it.
    if (SMS in replies && 'hang' in (replies[SMS] as object)) {
      useClock()
      await s.tap('提交')
      await advance(8000)
    } else {
      await s.tap('提交')
    }
    if (prompted) await answer(s)
    expect(s.toasts).toEqual(toasts)
    expect(s.sent(APPLY)).toEqual([])
    expect(s.stack()).toEqual(['tile', SCREEN])
  })

  it('a submission refused for a missing proof shows its msg, keeps the form, and the next 提交 asks for a new code', async () => {
    const s = await openForm({ [APPLY]: [{ code: 4020, msg: '申请人手机号未通过短信验证，请重新提交' }, { code: 1 }] })
    await fill(s)
    await s.tap('提交')
    await answer(s)
    expect(s.toasts).toEqual(['申请人手机号未通过短信验证，请重新提交'])
    expect(s.stack()).toEqual(['tile', SCREEN])
    expect(field(s, '请输入单位名称')).toBe('长春铁人健身有限公司')
    await s.tap('提交')
    expect(s.sent(SMS)).toHaveLength(2)
    await answer(s)
    expect(s.sent(APPLY)).toHaveLength(2)
    // The second body equals the first, so the refusal changed none of the entered texts, choices
    // or photo paths.
    expect(s.sent(APPLY)[1]).toEqual(s.sent(APPLY)[0])
    await s.tap('确定')
    expect(s.stack()).toEqual(['tile'])
  })

  it('a submission refused for another reason remembers no proof: the corrected one starts again with a new code', async () => {
    const s = await openForm({ [APPLY]: [{ code: 0, msg: '单位名称最多100个字' }, { code: 1 }] })
    await fill(s)
    await s.tap('提交')
    await answer(s)
    expect(s.toasts).toEqual(['单位名称最多100个字'])
    await s.tap('提交')
    expect(s.sent(SMS)).toHaveLength(2)
    // Still one submission at this point: the code accepted earlier does not carry over, and the
    // second goes out only after the new prompt is answered.
    expect(s.sent(APPLY)).toHaveLength(1)
    await answer(s)
    expect(s.sent(CHECK)).toHaveLength(2)
    expect(s.sent(APPLY)).toHaveLength(2)
  })

  it('sends the texts read when 提交 was tapped, even if a field changes during the verification', async () => {
    const s = await openForm()
    await fill(s)
    await s.tap('提交')
    // The field is changed while the code prompt is open, after the values were taken for the
    // submission, so the new name must not reach the request.
    await s.type('请输入单位名称', '改过的名字')
    await answer(s)
    expect(s.sent(APPLY)[0]).toMatchObject({ name: '长春铁人健身有限公司' })
  })
})
