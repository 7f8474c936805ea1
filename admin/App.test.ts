/*
 * Mounts the whole shell against scripted replies and reads the navigation back from the page:
 * which buttons a session is offered, which one is current, and what remains after a 401. The
 * replies are installed before mounting, because the shell asks for the session first and then for
 * the opening page's records.
 */
import { describe, expect, it } from 'vitest'
import type { QueuePage, StaffSession } from '@protocol/admin'
import App from './App.vue'
import { click, fakeApi, mountOffice, pageText, refuse } from './testing'

/**
 * A null associationId makes the region's administrator; a number ties the session to one
 * association.
 */
const session = (associationId: number | null): StaffSession => ({ name: 'zhang', associationId, associationName: associationId === null ? '全部协会' : '吉林省健美健身协会', csrfToken: 't' })
const EMPTY: QueuePage = { rows: [], total: 0 }
/**
 * Pairs of text and aria-current let one comparison cover presence, order and the current mark; a
 * button without the attribute yields null.
 */
const navItems = () => [...document.querySelectorAll('nav[aria-label="主导航"] button')].map((b) => [b.textContent, b.getAttribute('aria-current')])

describe('the back-office\'s shell', () => {
  it.each([
    ['the region\'s administrator', null, [['审核', 'page'], ['内容发布', null], ['收支', null], ['赛事管理', null], ['赛事报名', null], ['协会与账号', null]]],
    ['an association\'s staff', 1, [['审核', 'page'], ['内容发布', null], ['收支', null], ['赛事管理', null], ['赛事报名', null]]],
  ] as const)('offers %s the pages that are theirs', async (_, associationId, items) => {
    fakeApi({ 'GET session': session(associationId), 'GET records': EMPTY })
    await mountOffice(App)
    expect(navItems()).toEqual(items)
  })

  it('opens the accounts page, marked as the current one', async () => {
    const api = fakeApi({ 'GET session': session(null), 'GET records': EMPTY, 'GET associations': [], 'GET regions': [] })
    await mountOffice(App)
    await click([...document.querySelectorAll('nav button')].find((b) => b.textContent === '协会与账号')!)
    expect(navItems()).toEqual([['审核', null], ['内容发布', null], ['收支', null], ['赛事管理', null], ['赛事报名', null], ['协会与账号', 'page']])
    expect(api.lines()).toEqual(['GET session', expect.stringMatching(/^GET records\?/), 'GET associations', 'GET regions'])
  })

  it('a session that ends on any page leads back to the sign-in', async () => {
    // The session request itself succeeds, so the shell opens before the records reply reports the
    // lapse.
    fakeApi({ 'GET session': session(1), 'GET records': refuse('请先登录', 401) })
    await mountOffice(App)
    expect(pageText()).toContain('工作人员登录')
    expect(navItems()).toEqual([])
  })
})
