/*
 * Drives the audit list through its controls and checks the query string each action sends, since
 * filtering, sorting and paging are the server's work. The fake API answers every records request
 * alike, so most expectations concern the last request rather than the rows. One test replaces
 * that reply with a delayed one to check replies that arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import type { QueuePage, QueueRow } from '@protocol/admin'
import AuditQueues from './AuditQueues.vue'
import { button, click, fakeApi, mountOffice, pageText, settle, type } from './testing'

const row = (id: number): QueueRow => ({ id, name: `健身馆${id}`, associationName: '吉林省健美健身协会', state: '0', stateName: '审核中', submittedAt: '2026-01-02 09:00' })
const page = (total: number, ids: number[]): QueuePage => ({ rows: ids.map(row), total })
const FIRST = 'GET records?kind=unit&state=0&sort=updated&order=desc&page=1&size=20'

async function queues() {
  // Twenty rows against a total of 45 make three pages, so the tests can press the buttons for
  // pages 2 and 3.
  const api = fakeApi({ 'GET records': page(45, Array.from({ length: 20 }, (_, i) => i + 1)) })
  await mountOffice(AuditQueues)
  return api
}
/**
 * Matched by prefix because the label goes on with the sort direction, as in "编号，升序，点击排序".
 */
const sortButton = (label: string) => document.querySelector<HTMLButtonElement>(`button.sort-header[aria-label^="${label}"]`)!

describe('the audit queues', () => {
  it('open on the applications awaiting audit, latest change first, with the total over every page', async () => {
    const api = await queues()
    expect(api.lines()).toEqual([FIRST])
    expect(pageText()).toContain('共 45 条')
    expect(document.querySelectorAll('.el-table__body tr')).toHaveLength(20)
  })

  it('search by name or number, from the first page again', async () => {
    const api = await queues()
    // Leaving page 1 first is what gives the later page=1 its meaning.
    await click(document.querySelector('.el-pager li[aria-label="第 2 页"]')!)
    const box = document.querySelector<HTMLInputElement>('input[aria-label="搜索"]')!
    await type(box, ' 9122TEST7 ')
    await click(button('搜索'))
    // The blanks typed around the text are gone from q.
    expect(api.lines().at(-1)).toBe('GET records?kind=unit&state=0&q=9122TEST7&sort=updated&order=desc&page=1&size=20')
  })

  it.each([
    ['编号', 'id'], ['单位名称', 'name'], ['协会', 'association'], ['状态', 'state'], ['提交时间', 'submittedAt'],
  ])('sort by %s: ascending first, descending on a second press, said on the button', async (label, sort) => {
    const api = await queues()
    await click(sortButton(label))
    expect(api.lines().at(-1)).toBe(`GET records?kind=unit&state=0&sort=${sort}&order=asc&page=1&size=20`)
    expect(sortButton(label).getAttribute('aria-label')).toBe(`${label}，升序，点击排序`)
    await click(sortButton(label))
    expect(api.lines().at(-1)).toBe(`GET records?kind=unit&state=0&sort=${sort}&order=desc&page=1&size=20`)
  })

  it('pages on the server: the next page, and a state chosen starts again at page 1', async () => {
    const api = await queues()
    await click(document.querySelector('.el-pager li[aria-label="第 3 页"]')!)
    expect(api.lines().at(-1)).toBe('GET records?kind=unit&state=0&sort=updated&order=desc&page=3&size=20')
    await click([...document.querySelectorAll('.el-radio-button')].find((b) => b.textContent?.trim() === '审核失败')!.querySelector('input')!)
    expect(api.lines().at(-1)).toBe('GET records?kind=unit&state=3&sort=updated&order=desc&page=1&size=20')
  })

  it('shows the latest query\'s rows when an older query\'s reply arrives after it', async () => {
    // The first query, state=0, stays pending until this is called; the second, state=3, is
    // answered at once with row 99.
    let releaseFirst = () => {}
    fakeApi({
      'GET records': ({ path }: { path: string }) => path.includes('state=0')
        ? new Promise((resolve) => { releaseFirst = () => resolve(page(45, [1, 2, 3])) })
        : page(1, [99]),
    })
    await mountOffice(AuditQueues)
    await click([...document.querySelectorAll('.el-radio-button')].find((b) => b.textContent?.trim() === '审核失败')!.querySelector('input')!)
    // The older reply arrives only now, with three rows and a total of 45; had it been used, both
    // expectations below would fail.
    releaseFirst()
    await settle()
    expect([...document.querySelectorAll('.el-table__body tr td:first-child')].map((td) => td.textContent?.trim())).toEqual(['99'])
    expect(pageText()).toContain('共 1 条')
  })

  it('another kind opens on its own waiting records with search and sort reset', async () => {
    const api = await queues()
    await click(sortButton('单位名称'))
    await click([...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent?.trim() === '运动员注册')!)
    await settle()
    // This kind's waiting state is called pending, not 0, and the name sort chosen before is back
    // to updated, desc.
    expect(api.lines().at(-1)).toBe('GET records?kind=sportsman&state=pending&sort=updated&order=desc&page=1&size=20')
    expect(sortButton('姓名')).not.toBeNull()
  })
})
