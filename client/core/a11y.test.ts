/*
 * Mounts whole screens through the harness with scripted replies and inspects the document as
 * assistive technology meets it: the polite live region, the focused element, dialog roles and
 * names, and heading levels. Timed cases step a fake clock, because the order in which the live
 * region empties and refills is what they check. The rest let the screen settle and then read the
 * DOM, and the detail screens are read while their request is still outstanding.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import { runtime } from '@/core/runtime'
import { ui } from '@/core/ui'

const LIST = 'tyAssociationMessage/associationList'
const associations = [{ associationId: '11', clubId: '21', associationName: '长春市健美协会' }]
const liveRegion = () => document.querySelector('[role="status"][aria-live="polite"]')
/**
 * Windows lower in the stack stay in the document, so the selector skips them and reads the title
 * of the one on top.
 */
const heading = () => document.querySelector('.window:not(.below) h1')

describe('screen readers', () => {
  it('hear toasts and the loading overlay through one polite live region', async () => {
    useClock()
    const s = await mountScreen('association_list/ty_associationList', { replies: { [LIST]: { code: 0, msg: '暂无协会', delayMs: 500 } } })
    await advance(100)
    expect(liveRegion()?.textContent).toBe('加载中，请稍后')
    // The reply lands at 500 ms; the further 100 ms lets the region fill again with the toast's
    // text.
    await advance(400)
    await advance(100)
    expect(liveRegion()?.textContent).toBe('暂无协会')
    expect(s.toasts).toEqual(['暂无协会'])
    // the same text twice is said twice: the region empties in between
    ui.toast('暂无协会')
    await s.settle()
    // Repeating identical text would be no change to announce, so the region must pass through
    // empty before the words return within 100 ms.
    expect(liveRegion()?.textContent).toBe('')
    await advance(100)
    expect(liveRegion()?.textContent).toBe('暂无协会')
  })

  it('move to a new window’s title and back to the row that opened it', async () => {
    const s = await mountScreen('association_list/ty_associationList', { replies: { [LIST]: { code: 1, data: associations } } })
    expect(document.activeElement).toBe(heading())
    expect(heading()?.textContent).toBe('协会列表')
    const row = s.query<HTMLElement>('.link-row')!
    // The row takes focus before the tap, so there is a known element to return to after the back
    // key.
    row.focus()
    await s.tap(row)
    expect(s.stack()).toEqual(['association_list/ty_associationList', 'index'])
    await s.settle()
    expect(heading()?.textContent).toBe('Tervona')
    expect(document.activeElement).toBe(heading())
    await s.backKey()
    expect(document.activeElement).toBe(row)
  })

  it('find a dialog named by its title, the screens behind it out of reach, and the focus back where it was', async () => {
    const s = await mountScreen('login')
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('用户协议与隐私政策')
    expect(document.querySelector('.window')?.hasAttribute('inert')).toBe(true)
    await s.tap('同意')
    expect(document.querySelector('.window')?.hasAttribute('inert')).toBe(false)

    const button = s.query<HTMLElement>('.login-submit')!
    button.focus()
    // The promise stays pending until the sheet closes, so awaiting it here would block the test
    // before the back key is sent.
    const sheet = ui.actionSheet(['点击上传文件'])
    await s.settle()
    expect(document.querySelector('.van-action-sheet')?.getAttribute('aria-label')).toBe('请选择')
    await s.backKey()
    expect(await sheet).toBeNull()
    expect(document.activeElement).toBe(button)
    // The back key closed only the sheet: its promise gave null and the login window is still on
    // the stack.
    expect(runtime.state.windows).toHaveLength(1)
  })
})

describe('detail screens before their reply', () => {
  it.each([
    ['association_public/detail/ty_activityTypeDetail', 'tyAssociationMessage/associationCommonwealDetail'],
    ['association_exhibition/detail/ty_service_detail', 'tyExpoServices/getById'],
    ['partner/ty_association_partner_detail', 'tyAssociationMessage/partnerDetail'],
    ['association_personal/detail/ty_record_detail', 'tyAssociationMessage/associatorPayDetail'],
    ['association_personal/exhibition_detail/ty_my_exhibition_detail', 'tyAssociationMessage/mineBoothDetail'],
    ['association_personal/detail/ty_my_competition_detail', 'tyAssociationMessage/mineMatchDetail'],
  ] as const)('%s shows no empty heading while its record is on its way, and skips no heading level', async (path, endpoint) => {
    await mountScreen(path, { store: { id: '1', outTradeNo: 'T1', companyId: '1', userId: '1' }, replies: { [endpoint]: { hang: true } } })
    const headings = [...document.querySelectorAll<HTMLElement>('.window:not(.below) :is(h1, h2, h3, h4)')]
    expect(headings.filter((h) => !h.textContent?.trim())).toEqual([])
    const levels = headings.map((h) => Number(h.tagName[1]))
    // Only a step down by more than one level counts: h1 then h3 fails as 3 > 1 + 1, while h3 then
    // h2 passes.
    expect(levels.filter((level, i) => i > 0 && level > levels[i - 1]! + 1)).toEqual([])
  })
})
