/*
 * Checks two host menu screens that take the user from the address query, write it to the store
 * and open one of four personal screens. Both run through the same menu tests, and the tests on
 * leaving separate them: one posts backClick to the webkit handler, the other calls finishActivity
 * on h5_android. Host calls are recorded together with the window stack, which makes their order
 * relative to the closing of the page visible.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mountScreen, type Mounted } from '@/core/testing/harness'
import { runtime } from '@/core/runtime'

const ITEM = 'association_personal/ty_association_personal_item'
const ITEM1 = 'association_personal/ty_association_personal_item1'

// Puts the real runtime.open back after the tests that replace it; the screens mounted later need
// it.
afterEach(() => vi.restoreAllMocks())

const rows: [string, string][] = [
  ['审核查询', 'association_personal/personal_audit_query'],
  ['我的赛事', 'association_personal/ty_my_competition'],
  ['我的展会', 'association_personal/ty_my_exhibition'],
  ['我的公益', 'association_personal/donation_detail/ty_donation_details'],
]

/** Host stand-ins that record the window stack at the moment they are called. */
function stubHost() {
  const calls: { what: string; args: unknown[]; stack: string[] }[] = []
  // The stack is mapped to paths at the moment of the call, giving a copy that the later closing
  // of the window cannot change.
  const record = (what: string) => (...args: unknown[]) => { calls.push({ what, args, stack: runtime.state.windows.map((w) => w.pages.at(-1)!.path) }) }
  vi.stubGlobal('webkit', { messageHandlers: { backClick: { postMessage: vi.fn(record('backClick')) } } })
  vi.stubGlobal('h5_android', { finishActivity: vi.fn(record('finishActivity')) })
  return calls
}

describe.each([ITEM, ITEM1])('host personal menu %s', (path) => {
  it('is titled 协会 with a back arrow and the four rows, without the agreement row', async () => {
    const s = await mountScreen(path, { query: { userId: '42', cityCode: '2201' } })
    expect(s.query('.frame-title')?.textContent).toBe('协会')
    expect(s.query('.frame-back')).not.toBeNull()
    expect([...document.querySelectorAll('.link-row-title')].map((t) => t.textContent)).toEqual(rows.map(([title]) => title))
    expect(s.has('用户协议与隐私条款')).toBe(false)
    expect(s.requests).toEqual([])
  })

  it.each(rows)('with userId and cityCode in the query, %s writes them and opens %s', async (title, target) => {
    // Query and store hold different values, so it can be told which of the two survives the tap.
    const s = await mountScreen(path, { query: { userId: '42', cityCode: '2202' }, store: { userId: '7', cityCode: '1111' } })
    // Opening is replaced by a no-op, which keeps the target screen from mounting and touching the
    // store before it is read.
    const open = vi.spyOn(runtime, 'open').mockImplementation(() => {})
    await s.tap(title)
    expect(open.mock.calls.map((c) => c[0])).toEqual([target])
    expect(s.store('userId')).toBe('42')
    // only the audit query takes the region over
    expect(s.store('cityCode')).toBe(title === '审核查询' ? '2202' : '1111')
  })

  it.each(rows)('with an empty query, %s writes userId "undefined"', async (title) => {
    const s = await mountScreen(path, { store: { userId: '7', cityCode: '1111' } })
    vi.spyOn(runtime, 'open').mockImplementation(() => {})
    await s.tap(title)
    // A missing query value is written as the word undefined and replaces the stored 7; the menu
    // does not fall back to the earlier user.
    expect(s.store('userId')).toBe('undefined')
    expect(s.store('cityCode')).toBe(title === '审核查询' ? 'undefined' : '1111')
  })
})

describe('leaving the host personal menus', () => {
  // backClick carries an empty payload; finishActivity takes no arguments
  it.each<[string, string, (s: Mounted) => Promise<void>, { what: string; args: unknown[] }]>([
    [ITEM, 'the back key', (s) => s.backKey(), { what: 'backClick', args: [''] }],
    [ITEM, 'the back arrow', (s) => s.tap(s.query('.frame-back')!), { what: 'backClick', args: [''] }],
    [ITEM1, 'the back arrow', (s) => s.tap(s.query('.frame-back')!), { what: 'finishActivity', args: [] }],
  ])('%s: %s calls the host once, then goes back', async (path, _, leave, expected) => {
    const calls = stubHost()
    const s = await mountScreen(path, { query: { userId: '42' } })
    await leave(s)
    // The recorded stack still holds the page, so the host is called before the window closes; a
    // second call would add an entry and fail the comparison.
    expect(calls).toEqual([{ ...expected, stack: [path] }])
    expect(s.stack()).toEqual([])
  })
})
