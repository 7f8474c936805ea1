/*
 * Follows a member through the audit query, the membership list, the audit-failure screen, the two
 * resubmission forms and the payment records. The screens hand data to each other through store
 * keys, so the tests seed those keys, tap, and then read the keys back together with the window
 * stack and the requests sent. `assType` picks the list that the membership screen loads,
 * `assTypes` picks the reason endpoint and the form to reopen, and `firstType` tells the failure
 * screen whether to stay ('0') or close. Replies are scripted per endpoint: code 1 succeeds, code
 * 0 refuses with a msg.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { mountScreen, type Mounted } from '@/core/testing/harness'
import type { Script } from '@/core/testing/fakeServer'
import { store, type StoreKey } from '@/core/store'
import { runtime } from '@/core/runtime'
import { dialogs } from '@/core/ui'
import { setPictureChooser, setDownscaler } from '@/core/photo'
import type { VipUnitRecord } from '@protocol/endpoints'
import genericPhoto from '@/assets/slots/photo.svg'

const QUERY = 'association_personal/personal_audit_query'
const CLUB = 'association_personal/ty_my_association_club'
const FAILURE = 'association_personal/ty_audit_failure'
const EDIT = 'association_personal/ty_join_edit_association'
const AGAIN = 'association_personal/ty_referee_againSubmit'
const RECORDS = 'association_personal/ty_payment_record'
const RECORD = 'association_personal/detail/ty_record_detail'
const UNITS = 'tyAssociationMessage/mineAssociationList'
const REFEREES = 'tyAssociationMessage/mineReferee'
const TYPES = 'tyAssociationMessage/associatorType'
const APPLY = 'tyAssociationMessage/addAssociationVipUnit'
const REFEREE = 'tyAssociationMessage/associationRefereeRegister'

type Keys = Partial<Record<StoreKey, string>>
/**
 * Searches the document, not the mounted screen passed in, so it sees whatever is on top at the
 * moment of the call. Call it before mounting another screen.
 */
const rows = (_s: Mounted) => [...document.querySelectorAll<HTMLElement>('.window:not(.below) .status-row')]
/**
 * Reduces each row to its name, the text of its last child and that child's class, for example
 * ['协会1', '会费缴纳', 'fee'].
 */
const sides = (s: Mounted) => rows(s).map((r) => [r.querySelector('.name')!.textContent, r.lastElementChild!.textContent, r.lastElementChild!.className])
const title = (s: Mounted) => s.query('.window:not(.below) .frame-title')?.textContent

describe('audit query', () => {
  // The row index doubles as the expected `assType`: tapping row 2 must store '2' and open the
  // screen titled 我的协会(裁判员).
  it.each([0, 1, 2])('row %i writes assType, userId and cityCode and opens the membership screen', async (index) => {
    const s = await mountScreen(QUERY, { store: { userId: '42', cityCode: '2201' } })
    expect(title(s)).toBe('查询审核')
    const texts = ['我的协会(俱乐部)', '我的协会(运动员)', '我的协会(裁判员)']
    expect([...document.querySelectorAll('.link-row-title')].map((r) => r.textContent)).toEqual(texts)
    await s.tap(texts[index]!)
    expect([s.store('assType'), s.store('userId'), s.store('cityCode')]).toEqual([String(index), '42', '2201'])
    expect(s.stack()).toEqual([QUERY, CLUB])
    expect(title(s)).toBe(texts[index])
  })
})

describe('membership screen', () => {
  // `store` is spread last, so a test can add keys or override the defaults.
  const open = (assType: string, replies: Script = {}, store: Keys = {}) =>
    mountScreen(CLUB, { store: { userId: '42', cityCode: '2201', assType, ...store }, replies })
  // Every identifying value is derived from the flag, so flag 3 gives id u3, name 协会3 and trade
  // number FEE3, and the assertions can rebuild the expected values from the flag alone.
  const unit = (auditFlag: number) => ({ id: `u${auditFlag}`, associationName: `协会${auditFlag}`, auditFlag, outTradeNo: `FEE${auditFlag}`, payMoney: 2000, associatorType: '理事单位' })

  // The last column says what a tap does: flags 1, 2 and 6 lead to payment, 3 leads to the failure
  // reason, and 0, 4 and 5 do nothing.
  it.each([
    [0, '审核中', 'state', null],
    [1, '会费缴纳', 'fee', 'pay'],
    [2, '会费缴纳', 'fee', 'pay'],
    [3, '审核失败', 'state', 'failure'],
    [4, '暂停', 'state', null],
    [5, '注销', 'state', null],
    [6, '会费缴纳', 'fee', 'pay'],
  ] as const)('a unit row with auditFlag %i shows %s, and a tap anywhere on it does its part', async (flag, side, kind, tap) => {
    // The stored 'old' trade number is a marker: if it survives the tap, an inert row has written
    // nothing, and on a payable row it must be overwritten.
    const s = await open('0', { [UNITS]: { code: 1, data: [unit(flag)] } }, { outTradeNo: 'old' })
    expect(s.sent(UNITS)).toEqual([{ userId: '42' }])
    expect(sides(s)).toEqual([[`协会${flag}`, side, kind]])
    // only a row that does something is a button
    expect(rows(s)[0]!.tagName).toBe(tap ? 'BUTTON' : 'DIV')
    // Tapping the name, not the status at the end of the row, shows that the click target is the
    // whole row.
    await s.tap(rows(s)[0]!.querySelector('.name')!)
    if (tap === 'pay') {
      expect(s.stack()).toEqual([CLUB, 'association_personal/ty_payForMembership'])
      // The store holds strings, so the numeric 2000 from the reply is read back as '2000'.
      expect([s.store('outTradeNo'), s.store('payMoney'), s.store('userId'), s.store('associatorType')]).toEqual([`FEE${flag}`, '2000', '42', '理事单位'])
      expect(s.text()).toContain('缴费会员类型为:理事单位')
    } else if (tap === 'failure') {
      // A unit row writes '1' to `assTypes` and a referee row writes '2'. The failure screen
      // relies on this to choose its endpoint, so the two sides must change together.
      expect([s.store('itemId'), s.store('assTypes'), s.store('firstType')]).toEqual(['u3', '1', '0'])
      expect(s.stack()).toEqual([CLUB, FAILURE])
    } else {
      expect(s.stack()).toEqual([CLUB])
      expect(s.store('outTradeNo')).toBe('old')
    }
  })

  // Status 1 has no wording of its own and shows the record's id, here r1. Only status 2 reacts to
  // a tap.
  it.each([
    [0, '审核中', null],
    [1, 'r1', null],
    [2, '审核失败', 'failure'],
  ] as const)('a referee row with status %i shows %s', async (status, side, tap) => {
    const s = await open('2', { [REFEREES]: { code: 1, data: [{ id: `r${status}`, name: '赵立军', status }] } })
    expect(title(s)).toBe('我的协会(裁判员)')
    expect(sides(s)).toEqual([['赵立军', side, 'state']])
    expect(rows(s)[0]!.tagName).toBe(tap ? 'BUTTON' : 'DIV')
    await s.tap(rows(s)[0]!)
    if (tap) expect([s.store('itemId'), s.store('assTypes'), s.store('firstType'), s.stack().at(-1)]).toEqual(['r2', '2', '0', FAILURE])
    else expect(s.stack()).toEqual([CLUB])
  })

  it('lists athletes by name and id, and their rows do nothing', async () => {
    const s = await open('1', { 'tyAssociationMessage/mineSportsman': { code: 1, data: [{ id: '9', name: '刘强' }] } })
    expect(title(s)).toBe('我的协会(运动员)')
    expect(sides(s)).toEqual([['刘强', '9', 'state']])
    expect(rows(s)[0]!.tagName).toBe('DIV')
    await s.tap(rows(s)[0]!)
    expect(s.stack()).toEqual([CLUB])
    // Comparing the full request log also proves that the tap on the athlete row sent nothing.
    expect(s.requests.map((r) => r.endpoint)).toEqual(['tyAssociationMessage/mineSportsman'])
  })

  // The association list is left hanging so that the loading overlay is still up when the text is
  // read.
  it('shows the 申请加入 line; its link writes cityCode and userId and opens the association list under the loading overlay', async () => {
    const s = await open('2', { 'tyAssociationMessage/associationList': { hang: true } })
    expect(s.text()).toContain('*除了下面的协会,您还可以申请加入其他的协会')
    await s.tap('申请加入')
    expect(s.stack()).toEqual([CLUB, 'association_personal/ty_personal_association_list'])
    expect(title(s)).toBe('协会列表')
    expect(s.text()).toContain('加载中，请稍后')
    // The stored city code travels under another name here: the request calls it `provinceCode`.
    expect(s.sent('tyAssociationMessage/associationList')).toEqual([{ provinceCode: '2201' }])
  })

  it('the menu icon shows for units only; 缴费记录 writes userId and opens the payment records, 取消 nothing', async () => {
    const s = await open('0')
    expect(s.query('[aria-label="菜单"]')).not.toBeNull()
    await s.tap(s.query('[aria-label="菜单"]')!)
    expect(s.dialogText()).toContain('缴费记录')
    await s.tap('取消')
    expect(s.stack()).toEqual([CLUB])
    // The menu is opened a second time because 取消 has closed it; that first pass shows that
    // cancelling leaves the stack alone.
    await s.tap(s.query('[aria-label="菜单"]')!)
    await s.tap('缴费记录')
    expect(s.stack()).toEqual([CLUB, RECORDS])
    expect(s.sent('tyAssociationMessage/associatorPayList')).toEqual([{ userId: '42' }])
    for (const assType of ['1', '2']) {
      const other = await open(assType)
      expect(other.query('[aria-label="菜单"]')).toBeNull()
    }
  })

  it('a refused list shows its msg and no rows; a transport failure nothing', async () => {
    // Each result is checked before the next mount, since `rows` reads the document as it stands.
    const refused = await open('0', { [UNITS]: { code: 0, msg: '请先登录' } })
    expect([refused.toasts, rows(refused)]).toEqual([['请先登录'], []])
    const broken = await open('0', { [UNITS]: { networkError: true } })
    expect([broken.toasts, rows(broken)]).toEqual([[], []])
  })
})

describe('audit-failure screen', () => {
  // Opens the failure screen over a membership screen, so that closing it leaves [CLUB] to assert
  // on. `runtime.open` is not awaited, hence the `settle` before the screen is used.
  const openOver = async (store: Keys, replies: Script = {}) => {
    const s = await mountScreen(CLUB, { store: { userId: '42', assType: '2', ...store }, replies })
    runtime.open(FAILURE)
    await s.settle()
    return s
  }

  // Only '1' selects the unit endpoint; a missing `assTypes` falls to the referee one, as '2'
  // does.
  it.each([
    ['1', 'tyAssociationMessage/getVipUnit'],
    ['2', 'tyAssociationMessage/mineRefereeError'],
    [undefined, 'tyAssociationMessage/mineRefereeError'],
  ])('with firstType 0 and assTypes %s asks %s for the reason and shows it', async (assTypes, endpoint) => {
    // The conditional spread leaves the key out of the store entirely for the undefined case,
    // instead of writing an undefined value.
    const s = await openOver({ firstType: '0', itemId: 'u3', ...(assTypes ? { assTypes } : {}) }, { [endpoint]: { code: 1, data: '营业执照不清晰' } })
    expect(s.stack()).toEqual([CLUB, FAILURE])
    expect(s.sent(endpoint)).toEqual([{ id: 'u3' }])
    // The second argument to `expect` names the missing text when one of the four fails.
    for (const text of ['审核未通过', '审核未通过原因如下', '营业执照不清晰', '重新提交']) expect(s.has(text), text).toBe(true)
  })

  it.each([['1'], [undefined]])('with firstType %s closes at once without a request', async (firstType) => {
    const s = await openOver({ assTypes: '1', itemId: 'u3', ...(firstType ? { firstType } : {}) })
    expect(s.stack()).toEqual([CLUB])
    // The single request belongs to the membership screen underneath, which loads referees because
    // `openOver` seeds `assType` '2'. The failure screen itself asked for nothing.
    expect(s.requests.map((r) => r.endpoint)).toEqual([REFEREES])
  })

  // The two failures end differently: a refusal closes the screen after its message, while a
  // transport failure keeps it open with an empty reason and no toast.
  it('a refused reason shows its msg and closes; a transport failure leaves the reason empty', async () => {
    const refused = await openOver({ firstType: '0', assTypes: '1', itemId: 'u3' }, { 'tyAssociationMessage/getVipUnit': { code: 0, msg: '该申请未被驳回' } })
    expect([refused.toasts, refused.stack()]).toEqual([['该申请未被驳回'], [CLUB]])
    const broken = await openOver({ firstType: '0', assTypes: '1', itemId: 'u3' }, { 'tyAssociationMessage/getVipUnit': { networkError: true } })
    expect([broken.toasts, broken.stack(), broken.query('.reason')!.textContent]).toEqual([[], [CLUB, FAILURE], ''])
  })

  // The value '3' matches neither form, so nothing opens, yet `itemId` is still written.
  it.each([
    ['1', EDIT],
    ['2', AGAIN],
    ['3', null],
  ])('重新提交 with assTypes %s opens %s, writing itemId again', async (assTypes, opened) => {
    const s = await openOver({ firstType: '0', assTypes, itemId: 'x7' }, { [TYPES]: { hang: true }, 'tyAssociationMessage/getAssociationVipUnit': { hang: true }, 'tyAssociationMessage/queryReferee': { hang: true } })
    s.server.requests.splice(0)
    // Spoils the stored id after the screen has opened. Reading 'x7' back after the tap proves
    // that the screen kept its own copy and wrote it again for the form to use.
    store.write('itemId', 'changed')
    await s.tap('重新提交')
    expect(s.store('itemId')).toBe('x7')
    expect(s.stack()).toEqual(opened ? [CLUB, FAILURE, opened] : [CLUB, FAILURE])
  })
})

/** A refused application as the server sends it. */
const APPLICATION: VipUnitRecord = {
  id: 'u3', associationId: '5', associatorTypeName: '理事单位',
  name: '长春铁人健身有限公司', taxNumber: '91220101MA17XYZ12K', affiliatedGroup: '吉林体坛健身集团', nature: 1, associatorType: '12',
  address: '长春市朝阳区红旗街88号', staffCount: '35', stablishedTime: '2015-06-18', mainBusiness: '健身培训', description: '综合健身俱乐部。', url: '',
  legalPersonName: '王建国', legalPersonMobile: '13604311234', contactPersonName: '李晓梅', contactPersonDept: '运营部', contactPersonPosition: '经理', contactPersonMobile: '13912345678',
  legalPersonIdcardPositive: '/files/seed/a.svg', legalPersonIdcardNegative: '/files/seed/b.svg', businessLicense: '/files/seed/c.svg', imageUrl: '/files/seed/d.svg',
  starUrl: '', coachLevelCertificate: '/files/seed/e.svg', honorErtificate: '',
}
/**
 * Id 12 matches the application's `associatorType`. It stands second, so a form that merely fell
 * back to the first entry would show 会员单位 and fail.
 */
const MEMBER_TYPES = [{ id: '11', name: '会员单位' }, { id: '12', name: '理事单位' }]

describe('re-edit form', () => {
  // Counts the chosen pictures so that each file gets its own content and name: the first is p1 in
  // p1.png, the second p2 in p2.png.
  let picked = 0
  beforeEach(() => {
    setPictureChooser(async () => [new File([`p${++picked}`], `p${picked}.png`, { type: 'image/png' })])
    setDownscaler(async () => null)
  })
  // The chooser and the downscaler are set outside any mounted screen, so without this reset the
  // stubs would stay in place for later tests.
  afterEach(() => {
    setPictureChooser(null)
    setDownscaler(null)
  })

  /** The form over the audit-failure screen, as 重新提交 opens it. */
  async function openForm(replies: Script = {}) {
    // `replies` is spread last, so a test replaces just the endpoint it cares about. `firstType`
    // must be '0' here, otherwise the failure screen would close before 重新提交 could be tapped.
    const s = await mountScreen(CLUB, {
      store: { userId: '42', associationId: '7', assType: '0', firstType: '0', assTypes: '1', itemId: 'u3' },
      replies: { 'tyAssociationMessage/getVipUnit': { code: 1, data: '资料不全' }, 'tyAssociationMessage/getAssociationVipUnit': { code: 1, data: APPLICATION }, [TYPES]: { code: 1, data: MEMBER_TYPES }, ...replies },
    })
    runtime.open(FAILURE)
    await s.settle()
    await s.tap('重新提交')
    return s
  }
  const field = (placeholder: string) => document.querySelector<HTMLInputElement>(`.window:not(.below) [placeholder="${placeholder}"]`)!.value
  // `getAttribute` returns the path as written, whereas the `src` property would resolve it to an
  // absolute URL and break the comparison.
  const slot = (name: string) => document.querySelector<HTMLImageElement>(`.window:not(.below) [data-slot="${name}"] img`)!.getAttribute('src')
  // The group row is hidden by its display style and stays in the document, which is why its input
  // can still be found and read when the row is not shown.
  const groupShown = () => document.querySelector<HTMLElement>('.window:not(.below) [placeholder="请输入所属集团"]')!.closest<HTMLElement>('.join-row')!.style.display !== 'none'

  it('fills itself by the refused application: 连锁 with its group, the type and date as sent, the pictures, the placeholder where starUrl is empty', async () => {
    const s = await openForm()
    expect(s.stack()).toEqual([CLUB, FAILURE, EDIT])
    expect(s.sent('tyAssociationMessage/getAssociationVipUnit')).toEqual([{ id: 'u3' }])
    // The store holds association 7 but the application belongs to 5, so this proves that the
    // types are requested for the application's own association.
    expect(s.sent(TYPES)).toEqual([{ associationId: '5' }])
    // The applicant's phone is `contactPersonMobile`, not the legal person's number, which differs
    // in the sample.
    expect([field('请输入单位名称'), field('请输入所属集团'), field('请输入申请人手机号'), field('请输入网址')]).toEqual(['长春铁人健身有限公司', '吉林体坛健身集团', '13912345678', ''])
    expect([s.query('.nature-pick')!.textContent, groupShown(), s.query('.type-pick')!.textContent, s.query('.date-pick')!.textContent]).toEqual(['连锁', true, '理事单位', '2015-06-18'])
    expect(slot('legalPersonIdcardPositive')).toBe('/files/seed/a.svg')
    // Both paths are empty strings in the application, so the generic picture stands in for them.
    expect([slot('starUrl'), slot('honorErtificate')]).toEqual([genericPhoto, genericPhoto])
    expect(slot('coachLevelCertificate')).toBe('/files/seed/e.svg')
    expect(s.text()).toContain('教练等级证书(最多上传五张):')
    expect(s.text()).toContain('企业荣誉证书(最多上传五张):')
  })

  it('with nature 0 shows 单店 and hides the group row', async () => {
    const s = await openForm({ 'tyAssociationMessage/getAssociationVipUnit': { code: 1, data: { ...APPLICATION, nature: 0, affiliatedGroup: '' } } })
    expect([s.query('.nature-pick')!.textContent, groupShown(), field('请输入所属集团')]).toEqual(['单店', false, ''])
  })

  it('the member-type button answers no tap until its list arrives, and the list keeps the sent choice', async () => {
    // Three mounts cover the picker's states: types still pending, types never requested, and
    // types loaded. Only the last may open a dialog.
    const waiting = await openForm({ [TYPES]: { hang: true } })
    await waiting.tap(waiting.query('.type-pick')!)
    expect(dialogs.open).toEqual([])
    const failed = await openForm({ 'tyAssociationMessage/getAssociationVipUnit': { code: 0, msg: '申请不存在' } })
    // With the application refused there is no association to ask for, so no type request goes
    // out, and the date button falls back to its prompt.
    expect([failed.toasts, failed.query('.type-pick')!.textContent, failed.query('.date-pick')!.textContent, failed.sent(TYPES)]).toEqual([['申请不存在'], '', '请输入成立时间', []])
    await failed.tap(failed.query('.type-pick')!)
    expect(dialogs.open).toEqual([])
    const ready = await openForm()
    await ready.tap(ready.query('.type-pick')!)
    expect(dialogs.open.at(-1)).toMatchObject({ kind: 'pickOne' })
  })

  it('resubmits unchanged under the application\'s id and association, then writes firstType 1 and closes over the audit-failure screen, which closes too', async () => {
    const s = await openForm()
    // Submitting takes several steps: 提交 sends a code to the applicant's phone, the first 确定
    // confirms the typed code and posts the form, and the second 确定 dismisses the result.
    await s.tap('提交')
    expect(s.sent('sysManage/sendSMS')).toEqual([{ mobile: '13912345678' }])
    await s.type('请输入六位验证码', '123456')
    await s.tap('确定')
    const [body] = s.sent(APPLY)
    // `toEqual` ignores key order, so the order of the leading keys needs this assertion of its
    // own.
    expect(Object.keys(body!).slice(0, 3)).toEqual(['id', 'associationId', 'userId'])
    // The type's display name arrives with the record but must not be sent back. Everything else
    // returns as received, with `userId` added from the store.
    const { associatorTypeName: _name, ...sent } = APPLICATION
    expect(body).toEqual({ ...sent, userId: '42' })
    // The flag is still '0' while the result dialog is showing; only confirming the dialog sets it
    // to '1'.
    expect(s.store('firstType')).toBe('0')
    await s.tap('确定')
    expect(s.store('firstType')).toBe('1')
    // One tap closes two screens: the form closes, and the failure screen beneath it then finds
    // `firstType` '1' and closes as well, leaving the membership list.
    expect(s.stack()).toEqual([CLUB])
  })

  it('a new upload replaces a slot\'s path; a refused resubmission leaves firstType and the form', async () => {
    const s = await openForm({ 'tyAssociationMessage/uploadImageBase64': { code: 1, data: { filePath: '/files/uploads/new.png' } }, [APPLY]: { code: 0, msg: '该申请正在审核或已通过，不能重新提交' } })
    await s.tap(s.query('[data-slot="starUrl"] .photo-tile')!)
    expect(s.dialogText()).toContain('从相册选择')
    await s.tap('从相册选择')
    expect(s.sent('tyAssociationMessage/uploadImageBase64')[0]).toMatchObject({ imageUrl: '' })
    await s.tap('提交')
    await s.type('请输入六位验证码', '123456')
    await s.tap('确定')
    // Only the tapped slot carries the uploaded path. The certificate slot that was not touched
    // keeps the path it was loaded with.
    expect(s.sent(APPLY)[0]).toMatchObject({ starUrl: '/files/uploads/new.png', coachLevelCertificate: '/files/seed/e.svg' })
    // After a refusal the form stays on top and `firstType` remains '0', so the user can correct
    // the data and submit again.
    expect([s.toasts, s.store('firstType'), s.stack().at(-1)]).toEqual([['该申请正在审核或已通过，不能重新提交'], '0', EDIT])
  })
})

describe('referee resubmission', () => {
  // Sex and card type come as words here but are submitted as numbers, so 女 and 护照 must both turn
  // into 1 on the way out.
  const RECORD_DATA = {
    id: 'r2', photo: '/files/seed/p.svg', name: '赵立军', sex: '女', cardType: '护照', cardNum: 'E1234', mobile: '13904310002', address: '长春市', email: 'z@example.com',
    licenseNum: 'JMCP-1', description: '五年裁判', cardFrontUrl: '/files/seed/f.svg', cardRearUrl: '/files/seed/r.svg', cardLicenseUrl: '/files/seed/l.svg',
  }
  // The form is mounted alone, with no screen beneath, so a successful close leaves an empty
  // stack.
  const openAgain = (replies: Script = {}) =>
    mountScreen(AGAIN, { store: { userId: '42', associationId: '7', itemId: 'r2', firstType: '0' }, replies: { 'tyAssociationMessage/queryReferee': { code: 1, data: RECORD_DATA }, [REFEREE]: { code: 1, data: null }, ...replies } })

  it('is the referee form alone, filled from the record, and resubmits it unchanged with one tap: 女/护照 as 1/1, the record\'s paths, id = itemId', async () => {
    const s = await openAgain()
    expect(title(s)).toBe('人员注册')
    expect(s.has('运动员注册')).toBe(false)
    expect(s.sent('tyAssociationMessage/queryReferee')).toEqual([{ id: 'r2' }])
    expect([...document.querySelectorAll('.reg-pick')].map((b) => b.textContent)).toEqual(['女', '护照'])
    await s.tap('提交')
    // The comparison covers the whole body. `associationId` and `userId` are not in the record and
    // come from the store, and no verification code step precedes this request.
    expect(s.sent(REFEREE)).toEqual([{
      associationId: '7', userId: '42', id: 'r2', photo: '/files/seed/p.svg', name: '赵立军', sex: 1, cardType: 1, cardNum: 'E1234', mobile: '13904310002',
      address: '长春市', email: 'z@example.com', description: '五年裁判', licenseNum: 'JMCP-1', cardFrontUrl: '/files/seed/f.svg', cardRearUrl: '/files/seed/r.svg', cardLicenseUrl: '/files/seed/l.svg',
    }])
    expect(document.querySelector('.van-dialog__header')?.textContent?.trim()).toBe('注册成功,请等候审核结果')
    expect(s.store('firstType')).toBe('0')
    await s.tap('确定')
    expect([s.store('firstType'), s.stack()]).toEqual(['1', []])
  })

  // Checks the other half of the mapping, 男 and 身份证 as 0 and 0, which are also the choices the
  // pickers rest on when no record has loaded.
  it('with 男/身份证 sends 0/0; a refused record load leaves the form empty at 男 and 身份证, stopped by the first check', async () => {
    const male = await openAgain({ 'tyAssociationMessage/queryReferee': { code: 1, data: { ...RECORD_DATA, sex: '男', cardType: '身份证' } } })
    await male.tap('提交')
    expect(male.sent(REFEREE)[0]).toMatchObject({ sex: 0, cardType: 0 })
    const empty = await openAgain({ 'tyAssociationMessage/queryReferee': { code: 0, msg: '记录不存在' } })
    expect([...document.querySelectorAll('.reg-pick')].map((b) => b.textContent)).toEqual(['男', '身份证'])
    await empty.tap('提交')
    // The toasts accumulate in order: first the refused load, then the form's own check, which
    // stops at the absent photo before any request is sent.
    expect([empty.toasts, empty.sent(REFEREE)]).toEqual([['记录不存在', '请上传二寸免冠照片'], []])
  })

  it('a refused resubmission shows its msg and leaves firstType', async () => {
    const s = await openAgain({ [REFEREE]: { code: 0, msg: '该记录未被驳回，无需重新提交' } })
    await s.tap('提交')
    // The stack still holds the form, so a refusal costs the user nothing already entered.
    expect([s.toasts, s.store('firstType'), s.stack()]).toEqual([['该记录未被驳回，无需重新提交'], '0', [AGAIN]])
  })
})

describe('payment records', () => {
  it('lists 会费缴纳 with the amount in 元 and the time; a tap writes id and opens the detail', async () => {
    // The second amount, 1000.5, checks that the figure is printed as received with 元 appended,
    // without padding to 1000.50.
    const s = await mountScreen(RECORDS, { store: { userId: '42' }, replies: { 'tyAssociationMessage/associatorPayList': { code: 1, data: [{ id: 'p1', balance: 2000, createTime: '2026-01-05 10:00:00' }, { id: 'p2', balance: 1000.5, createTime: '2026-01-04 09:00:00' }] } } })
    expect(title(s)).toBe('缴费记录')
    expect(s.sent('tyAssociationMessage/associatorPayList')).toEqual([{ userId: '42' }])
    expect([...document.querySelectorAll('.record')].map((r) => [r.querySelector('.title')!.textContent, r.querySelector('.amount')!.textContent, r.querySelector('.time')!.textContent])).toEqual([
      ['会费缴纳', '2000元', '2026-01-05 10:00:00'],
      ['会费缴纳', '1000.5元', '2026-01-04 09:00:00'],
    ])
    // The amount text occurs in the first record alone, so this tap must store p1.
    await s.tap('2000元')
    expect([s.store('id'), s.stack()]).toEqual(['p1', [RECORDS, RECORD]])
  })

  it('an empty list shows no rows and no message', async () => {
    const s = await mountScreen(RECORDS, { store: { userId: '42' }, replies: { 'tyAssociationMessage/associatorPayList': { code: 1, data: [] } } })
    expect([document.querySelectorAll('.record').length, s.toasts]).toEqual([0, []])
  })

  it('the detail shows the association, the amount unchanged and the seven lines', async () => {
    const data = { associationName: '吉林省健美健身协会', balance: 2000, status: '支付成功', product: '会员单位会费', mchName: '吉林省健美健身协会', createTime: '2026-01-05 10:00:00', balanceSource: '微信支付', platformOrderId: 'SANDBOX1', outTradeNo: 'FEE1' }
    const s = await mountScreen(RECORD, { store: { id: 'p1' }, replies: { 'tyAssociationMessage/associatorPayDetail': { code: 1, data } } })
    expect(title(s)).toBe('缴费记录详情')
    expect(s.sent('tyAssociationMessage/associatorPayDetail')).toEqual([{ id: 'p1' }])
    // Unlike the list, the detail shows the bare number without 元.
    expect([s.query('.association')!.textContent, s.query('.balance')!.textContent]).toEqual(['吉林省健美健身协会', '2000'])
    expect([...document.querySelectorAll('.line')].map((l) => l.textContent)).toEqual([
      '支付状态 : 支付成功', '商品 : 会员单位会费', '商户名称 : 吉林省健美健身协会', '支付时间 : 2026-01-05 10:00:00', '支付方式 : 微信支付', '交易单号 : SANDBOX1', '商户单号 : FEE1',
    ])
  })

  it('a refused detail shows its msg and the lines without values', async () => {
    const s = await mountScreen(RECORD, { store: { id: 'p9' }, replies: { 'tyAssociationMessage/associatorPayDetail': { code: 0, msg: '缴费记录不存在' } } })
    expect(s.toasts).toEqual(['缴费记录不存在'])
    // The label and its separator, including the trailing space, are rendered even when no value
    // has arrived.
    expect(document.querySelectorAll('.line')[0]!.textContent).toBe('支付状态 : ')
  })
})
