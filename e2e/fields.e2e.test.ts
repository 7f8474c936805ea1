/*
 * Opens form screens one after another in a phone browser and checks that their text fields can be
 * found by accessible name. Each screen is reached by writing the localStorage entries it needs
 * and going straight to its path, then its text fields are compared with a fixed list. The tests
 * share one page, and the first one logs in, so the later ones depend on it having run.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { expectAccessible, loginAs, phoneRoad, topWindow } from './support'

// every field of every form, asked for by the name the accessibility tree gives it: its label, or its placeholder's words
const road = phoneRoad()

const PERSON = ['姓名:', '证件号码:', '联系方式:', '地址:', '邮箱:']
const ENTRANT = ['身份证号:', '姓名:', '联系方式:', '电子邮箱:']
const UNIT = ['请输入单位名称', '请输入社会信用代码(税号)', '请输入注册地址', '请输入员工数量', '主营业务', '单位简介', '请输入网址', '请输入法人姓名', '请输入法人联系方式', '请输入申请人姓名', '请输入所在部门名称', '请输入职务名称', '请输入申请人手机号']
/**
 * A string, because localStorage holds nothing else. It gives the second booth form one booth type
 * when that form is opened by its path.
 */
const BOOTH_TYPES = JSON.stringify({ code: 1, msg: '', data: [{ id: 1, name: '标准展位', area: 9, price: 3000 }] })

/** The text fields in `where` are exactly `names`, each found once by its name. */
async function expectFieldsNamed(where: Locator, names: string[]) {
  // `count()` doesn't wait, so without this a screen still rendering would be counted as having no
  // fields.
  await where.getByRole('textbox').first().waitFor()
  // `exact` matters because names match by substring otherwise: on the team sheet "姓名:" would also
  // find "领队姓名:" and "教练姓名:", giving 3 instead of 1.
  for (const name of names) expect(await where.getByRole('textbox', { name, exact: true }).count(), `the field named "${name}"`).toBe(1)
  // Catches a field missing from the list or without a name: with the four ENTRANT names, a fifth
  // text field passes the loop and fails here.
  expect(await where.getByRole('textbox').count()).toBe(names.length)
}

async function openForm(path: string, store: Record<string, string> = {}) {
  // localStorage belongs to an origin, so the page must already be on the server's. The entries
  // are written before `goto` so they are there when the screen loads, and they stay for later
  // tests.
  await road.page.evaluate((keys) => Object.entries(keys).forEach(([k, v]) => localStorage.setItem(k, v)), store)
  await road.page.goto(`${road.server.url}${path}`)
}

describe('every form field has a name', () => {
  it('the login: the phone and code fields by their placeholders, not by the code button', async () => {
    await road.page.goto(road.server.url)
    await road.page.getByRole('button', { name: '同意' }).click()
    await expectFieldsNamed(topWindow(road.page), ['请输入手机号', '请输入验证码'])
    // the forms below are a logged-in member's
    await loginAs(road.page, road.server, '13912349201')
  })

  it.each<[string, Record<string, string>, string[]]>([
    ['association_competition/online_detail/competing_information', {}, ENTRANT],
    ['personnel/ty_athletesRegistration', {}, [...PERSON, '健身年龄:', '描述个人简介...']],
    ['personnel/ty_refereeRegistered', {}, [...PERSON, '裁判员证书编号:', '描述个人从业经历...']],
    ['association_personal/ty_referee_againSubmit', {}, [...PERSON, '裁判员证书编号:', '描述个人从业经历...']],
    ['association_unit/ty_join_association', {}, UNIT],
    ['association_personal/ty_join_edit_association', {}, UNIT],
    ['association_exhibition/apply/ty_exhibition_apply', {}, ['公司名称:', '省份/所在城市:', '联系地址:', '电话:', '贵公司参展类型:']],
    ['association_exhibition/apply/ty_exhibition_apply2', { resultData: BOOTH_TYPES }, ['姓名:', '手机号:', '职位:']],
    ['association_exhibition/apply/ty_exhibitionPayfor', { payType: '3', outTradeNo: '1' }, ['请输入金额']],
  ])('%s', async (path, store, names) => {
    await openForm(path, store)
    await expectFieldsNamed(topWindow(road.page), names)
    await expectAccessible(road.page, path)
  })

  it('the registration screen: the athlete form, then the referee form', async () => {
    await openForm('personnel/ty_personnelRegistration')
    await expectFieldsNamed(topWindow(road.page), [...PERSON, '健身年龄:', '描述个人简介...'])
    // Both forms contain the PERSON names, so a count of 1 each also shows that the athlete form
    // has left the accessibility tree.
    await topWindow(road.page).getByRole('tab', { name: '裁判员注册' }).click()
    await expectFieldsNamed(topWindow(road.page), [...PERSON, '裁判员证书编号:', '描述个人从业经历...'])
  })

  it('the entrant sheet of the sign-up, with the team fields', async () => {
    await openForm('association_competition/online_detail/signUp_message', { signUpPrice: '200' })
    await topWindow(road.page).getByText('新增参赛选手', { exact: true }).click()
    // Counting inside the sheet leaves out fields of the screen under it. The locator is looked up
    // anew on each use, so it still fits after the team fields appear: 4 + 5 = 9.
    const sheet = topWindow(road.page).locator('.entrant-sheet')
    await expectFieldsNamed(sheet, ENTRANT)
    await sheet.getByRole('radio', { name: '团队', exact: true }).click()
    await expectFieldsNamed(sheet, [...ENTRANT, '团队名称:', '领队姓名:', '领队电话:', '教练姓名:', '教练电话:'])
    await expectAccessible(road.page, 'the entrant sheet')
  })
})
