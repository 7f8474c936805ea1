/*
 * Tests the results screen from its opening request to the tap on a row. Each test mounts the
 * screen with its own store and scripted reply, then compares the rendered rows, the toasts or the
 * stored values. A row tap hands the chosen result to the next screen through the store, so the
 * test reads both the stored id and the path opened.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import type { ReplyOf } from '@/core/testing/fakeServer'
import { runtime } from '@/core/runtime'

const SCREEN = 'home/query_reslut'
const RESULTS = 'tyAssociationMessage/matchResultList'
const NOTICE = 'association_competition/detail/achievement_release_detail'

const results = [
  { id: 'r1', title: '2026年吉林省健美锦标赛成绩公告', createTime: '2026-05-02 10:00' },
  { id: 'r2', title: '长春市健身大赛获奖名单', createTime: '2026-04-18 09:30' },
]
/**
 * One title and label pair per row, in document order, so a single comparison covers content,
 * pairing and order.
 */
const rowTexts = () => [...document.querySelectorAll('.link-row-text')].map((r) => [r.querySelector('.link-row-title')?.textContent, r.querySelector('.link-row-label')?.textContent])

describe('results query', () => {
  it('is titled 成绩查询 and has a back arrow', async () => {
    const s = await mountScreen(SCREEN)
    expect(s.query('.frame-title')?.textContent).toBe('成绩查询')
    expect(s.query('.frame-back')).not.toBeNull()
  })

  // A missing associationId is sent as an explicit null; the key is not dropped from the body.
  it.each<[string, Record<string, string>, unknown]>([
    ['the stored associationId', { associationId: '7' }, { associationId: '7' }],
    ['null without a stored associationId', {}, { associationId: null }],
  ])('requests the results of %s once at opening', async (_, store, body) => {
    const s = await mountScreen(SCREEN, { store })
    expect(s.sent(RESULTS)).toEqual([body])
    // Counts requests to all endpoints, so the screen may send nothing besides the results
    // request.
    expect(s.requests).toHaveLength(1)
  })

  it('shows one row per result, title over creation time, in reply order', async () => {
    await mountScreen(SCREEN, { replies: { [RESULTS]: { code: 1, data: results } } })
    expect(rowTexts()).toEqual(results.map((r) => [r.title, r.createTime]))
  })

  it('a row tap writes the result id and opens the result notice', async () => {
    // The old id in the store shows that the tap overwrites it and does not just fill a gap.
    const s = await mountScreen(SCREEN, { store: { id: 'old' }, replies: { [RESULTS]: { code: 1, data: results } } })
    // Stubbed so that the notice screen does not open and the test sees just the path asked for.
    const open = vi.spyOn(runtime, 'open').mockImplementation(() => {})
    await s.tap('长春市健身大赛获奖名单')
    expect(s.store('id')).toBe('r2')
    expect(open.mock.calls.map((c) => c[0])).toEqual([NOTICE])
  })

  // the same request as the hub's 成绩发布 segment: its failures are silent
  it.each<[string, ReplyOf<typeof RESULTS>, string[]]>([
    ['a refusal toasts its msg', { code: 0, msg: '暂无成绩' }, ['暂无成绩']],
    ['a time-out shows nothing', { hang: true }, []],
    ['HTTP 500 shows nothing', { status: 500 }, []],
    ['a body that is not JSON shows nothing', { raw: '<html>' }, []],
    ['a broken connection shows nothing', { networkError: true }, []],
    ['an empty list shows nothing', { code: 1, data: [] }, []],
  ])('%s and leaves the list empty', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(SCREEN, { replies: { [RESULTS]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    // The rows are read after the clock has passed the time-out, so a late failure cannot have
    // added any.
    expect(rowTexts()).toEqual([])
  })
})
