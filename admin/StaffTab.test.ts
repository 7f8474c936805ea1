/*
 * Works the staff accounts page through its dialogs: creating an account, disabling one and
 * resetting a password. Both the request body and the visible text are checked, because a
 * generated password may be on the page only while its dialog is open. The shared lists hold one
 * region account and one association account, and each test adds the POST replies it needs.
 */
import { describe, expect, it } from 'vitest'
import type { AssociationEntry, StaffEntry } from '@protocol/admin'
import StaffTab from './StaffTab.vue'
import { button, click, fakeApi, mountOffice, pageText, refuse, type } from './testing'

const ASSOCIATIONS: AssociationEntry[] = [{ id: 1, name: '吉林省健美健身协会', regionCode: '2201', regionName: '长春市', contactName: '', contactMobile: '', staffCount: 1 }]
const STAFF: StaffEntry[] = [
  { id: 1, name: 'region', associationId: null, associationName: '全部协会', disabled: false, createdAt: '2026-01-01 09:00' },
  { id: 2, name: 'jilin', associationId: 1, associationName: '吉林省健美健身协会', disabled: false, createdAt: '2026-01-01 09:00' },
]
/**
 * Replies given by a test are spread last, so they can also replace the two standard lists.
 */
const office = (replies: Record<string, unknown> = {}) => fakeApi({ 'GET staff': STAFF, 'GET associations': ASSOCIATIONS, ...replies })
const PASSWORD = 'Abcdefgh23456789Zx'

describe('staff accounts', () => {
  it('a new account\'s generated password is shown once, and gone when the dialog closes', async () => {
    const api = office({ 'POST staff': { name: '吉林审核员', password: PASSWORD } })
    await mountOffice(StaffTab)
    await click(button('新建账号'))
    await type(document.querySelector<HTMLInputElement>('#staff-new-name')!, ' 吉林审核员 ')
    await click(button('创建'))
    // The name loses its surrounding blanks. No association is picked in the test, yet
    // associationId is 1, the single one listed.
    expect(api.sent.find((s) => s.method === 'POST')).toEqual({ method: 'POST', path: 'staff', body: { name: '吉林审核员', associationId: 1 } })
    expect(document.querySelector('[data-password]')!.textContent).toBe(PASSWORD)
    expect(pageText()).toContain('密码只显示这一次，关闭后无法再查看。')
    await click(button('我已记下，关闭'))
    // Searches the text of the page, not just the password element, so a copy left elsewhere would
    // fail too.
    expect(pageText()).not.toContain(PASSWORD)
  })

  it('a refused creation shows the server\'s reason and no password', async () => {
    office({ 'POST staff': refuse('账号 jilin 已存在') })
    await mountOffice(StaffTab)
    await click(button('新建账号'))
    await type(document.querySelector<HTMLInputElement>('#staff-new-name')!, 'jilin')
    await click(button('创建'))
    expect(pageText()).toContain('账号 jilin 已存在')
    // The element must be absent altogether; an empty one would also fail.
    expect(document.querySelector('[data-password]')).toBeNull()
  })

  it.each([
    ['停用：jilin', '停用', 'POST staff/2/disabled', { disabled: true }, '停用后账号 jilin 不能再登录，已登录的会话立即退出。之后可以重新启用。'],
    ['重置密码：jilin', '重置密码', 'POST staff/2/password', {}, '将为账号 jilin 生成新密码，旧密码立即失效，该账号已登录的会话也会退出。'],
  ])('%s is asked first; cancelled it sends nothing, confirmed it is sent', async (name, confirm, request, body, question) => {
    const api = office({ 'POST staff/2/disabled': null, 'POST staff/2/password': { name: 'jilin', password: PASSWORD } })
    await mountOffice(StaffTab)
    await click(document.querySelector(`button[aria-label="${name}"]`)!)
    expect(pageText()).toContain(question)
    await click(button('取消'))
    // Cancelling must leave no POST behind; the same button is then pressed again to go through
    // with it.
    expect(api.sent.filter((s) => s.method === 'POST')).toEqual([])
    await click(document.querySelector(`button[aria-label="${name}"]`)!)
    // Looked for in the dialog's footer alone, so that a button elsewhere with the same text, such
    // as 停用, is not pressed instead.
    await click([...document.querySelectorAll('.el-dialog__footer button')].find((b) => b.textContent?.trim() === confirm)!)
    expect(api.sent.filter((s) => s.method === 'POST').map((s) => [`${s.method} ${s.path}`, s.body])).toEqual([[request, body]])
  })
})
