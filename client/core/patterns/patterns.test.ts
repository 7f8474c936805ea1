/*
 * Exercises useList, useHub and useDetail against a scripted server, inside a mounted PageHost
 * because they obtain their screen during a component's setup. A test scripts the replies, builds
 * the composable through inScreen, lets pending work settle, and then compares its reactive state
 * with the requests the server recorded and the toasts collected. An array in a script answers
 * successive requests to that endpoint in order. The hub tests also fix how overlapping loads of
 * one list end.
 */
import { describe, it, expect, beforeEach, afterEach, onTestFinished } from 'vitest'
import { defineComponent } from 'vue'
import { mount, enableAutoUnmount } from '@vue/test-utils'
import PageHost from '../runtime/PageHost.vue'
import type { Page } from '../runtime'
import { ui } from '../ui'
import { fakeServer, type Script } from '../testing/fakeServer'
import { useClock, advance, settle } from '../testing/harness'
import { useList, type ListOptions } from './list'
import { useHub, type Segment } from './hub'
import { useDetail } from './detail'
import type { ScriptEntry } from '@/core/testing/fakeServer'

// Screens mounted by inScreen are never unmounted by the tests themselves, so this removes them
// after each one.
enableAutoUnmount(afterEach)

const LIST = 'tyAssociationMessage/associationNotice'
const ORGS = 'tyBlacklistCriteria/queryAll'
const PERSONS = 'tyAssociationMessage/matchRuleList'
const DETAIL = 'tyAssociationMessage/associationNoticeDetail'

let toasts: string[]
beforeEach(() => {
  toasts = []
  // The listener is dropped when the test finishes; otherwise later toasts would also be pushed by
  // listeners of earlier tests.
  onTestFinished(ui.onToast((t) => toasts.push(t)))
})

/** Runs `setup` inside a component of a live screen, as a screen's script would. */
function inScreen<T>(setup: () => T): T {
  const page: Page = { key: 1, path: 't', query: {}, alive: true, beforeLeave: [] }
  let result: T | undefined
  // Setup runs synchronously during mount, so result is assigned before inScreen returns. The
  // component renders nothing, since only the composable's state matters.
  const Body = defineComponent({ setup: () => { result = setup(); return () => null } })
  mount(PageHost, { props: { page, component: Body } })
  return result!
}

const rows = (...ids: string[]) => ids.map((id) => ({ id }))

describe('useList', () => {
  it('requests its list at opening with the given parameters', async () => {
    const server = fakeServer({ [LIST]: { code: 1, data: rows('a') } })
    const list = inScreen(() => useList(LIST, { associationId: '3' }))
    await settle()
    expect(server.sent(LIST)).toEqual([{ associationId: '3' }])
    expect(list.rows).toEqual(rows('a'))
  })

  it.each<[ListOptions['mode'], string[]]>([
    ['replace', ['b', 'c']],
    ['append', ['a', 'b', 'c']],
  ])('on a second load in %s mode shows %j', async (mode, ids) => {
    // The first reply answers the load made at opening, the second the explicit load(): replace
    // ends with b, c and append with a, b, c.
    fakeServer({ [LIST]: [{ code: 1, data: rows('a') }, { code: 1, data: rows('b', 'c') }] })
    const list = inScreen(() => useList(LIST, {}, { mode }))
    await settle()
    await list.load()
    expect(list.rows).toEqual(rows(...ids))
  })

  it('leaves its rows as they were on a refusing reply and toasts its msg', async () => {
    fakeServer({ [LIST]: [{ code: 1, data: rows('a') }, { code: 0, msg: '查询失败' }] })
    const list = inScreen(() => useList(LIST, {}))
    await settle()
    await list.load()
    expect(list.rows).toEqual(rows('a'))
    // load() sets the error status and returns before it touches the rows, which is why the
    // earlier row survives.
    expect(list.status).toBe('error')
    expect(toasts).toEqual(['查询失败'])
  })

  it('leaves its rows as they were on a transport failure', async () => {
    fakeServer({ [LIST]: [{ code: 1, data: rows('a') }, { status: 500 }] })
    const list = inScreen(() => useList(LIST, {}))
    await settle()
    await list.load()
    expect(list.rows).toEqual(rows('a'))
    // Unlike a refusal, a failed transport brings no msg, and the list adds no toast of its own.
    expect(toasts).toEqual([])
  })

  it.each(['replace', 'append'] as const)('in %s mode an empty data array gives empty rows and no message', async (mode) => {
    fakeServer({ [LIST]: { code: 1, data: [] } })
    const list = inScreen(() => useList(LIST, {}, { mode }))
    await settle()
    expect(list.rows).toEqual([])
    // An empty array is a successful reply, so the status is done and not error.
    expect(list.status).toBe('done')
    expect(toasts).toEqual([])
  })

  // An empty success differs from a failure: it replaces the old rows, where a refusal would keep
  // them.
  it('clears the rows when a repeated request in replace mode comes back empty', async () => {
    fakeServer({ [LIST]: [{ code: 1, data: rows('a') }, { code: 1, data: [] }] })
    const list = inScreen(() => useList(LIST, {}))
    await settle()
    await list.load()
    expect(list.rows).toEqual([])
  })
})

describe('useHub', () => {
  // The two segments use different endpoints and parameters, so a request sent with the wrong pair
  // shows up in the recorded calls.
  const segments: Segment[] = [
    { label: '组织', endpoint: ORGS, params: { clubId: '5' } },
    { label: '个人', endpoint: PERSONS, params: { associationId: '6' } },
  ]

  it('requests the first segment at opening and each segment again on every tap', async () => {
    const server = fakeServer()
    const hub = inScreen(() => useHub(segments))
    await settle()
    expect(hub.active).toBe(0)
    // Lists are created with immediate: false, so the only request at opening comes from the hub's
    // own select(0).
    expect(server.requests.map((r) => r.endpoint)).toEqual([ORGS])
    expect(server.sent(ORGS)).toEqual([{ clubId: '5' }])

    hub.select(1)
    // Tapping the segment that is already active must request it again; nothing is skipped or
    // merged.
    hub.select(1)
    hub.select(0)
    await settle()
    expect(hub.active).toBe(0)
    expect(server.requests.map((r) => r.endpoint)).toEqual([ORGS, PERSONS, PERSONS, ORGS])
    expect(server.sent(PERSONS)).toEqual([{ associationId: '6' }, { associationId: '6' }])
  })

  it('fills only the segment whose reply arrived', async () => {
    fakeServer({ [ORGS]: { code: 1, data: rows('org') }, [PERSONS]: [{ code: 1, data: rows('p1') }, { code: 0, msg: '暂无权限' }] })
    const hub = inScreen(() => useHub(segments))
    await settle()
    hub.select(1)
    await settle()
    expect(hub.lists.map((l) => l.rows)).toEqual([rows('org'), rows('p1')])
    hub.select(1)
    await settle()
    // The second reply for this segment is a refusal, so both lists keep what they had and only
    // the toast tells the user.
    expect(hub.lists.map((l) => l.rows)).toEqual([rows('org'), rows('p1')])
    expect(toasts).toEqual(['暂无权限'])
  })

  it('requests the extra segments it is told to load at opening', async () => {
    const server = fakeServer()
    inScreen(() => useHub(segments, { alsoLoad: [1] }))
    await settle()
    expect(server.requests.map((r) => r.endpoint)).toEqual([ORGS, PERSONS])
  })

  // load() does not track which request is newest, so each reply overwrites the rows on arrival.
  // With delays of 300 and 100 ms, 'second' shows at 100 ms and 'first' replaces it at 300 ms.
  it.each([
    ['the second reply arrives last', 100, 300, 'second'],
    ['the first reply arrives last', 300, 100, 'first'],
  ])('two outstanding requests for one segment end with the last arrival: %s', async (_, firstDelay, secondDelay, winner) => {
    useClock()
    const script: Script = {
      [PERSONS]: [{ code: 1, data: rows('first'), delayMs: firstDelay }, { code: 1, data: rows('second'), delayMs: secondDelay }],
    }
    fakeServer(script)
    const hub = inScreen(() => useHub(segments))
    hub.select(1)
    hub.select(1)
    // One second is past both delays, so the rows are read after the later reply has landed.
    await advance(1000)
    expect(hub.lists[1]!.rows).toEqual(rows(winner))
  })
})

describe('useDetail', () => {
  // The refusing reply carries a data object on purpose: a code of 0 must keep it from being shown
  // as the record.
  it.each<[string, ScriptEntry<typeof DETAIL>]>([
    ['a refusing reply', { code: 0, msg: '记录不存在', data: { id: '9' } }],
    ['a transport failure', { status: 500 }],
    ['a success without a record', { code: 1 }],
  ])('keeps the record null on %s', async (_, reply) => {
    fakeServer({ [DETAIL]: reply })
    const detail = inScreen(() => useDetail(DETAIL, { id: '9' }))
    await settle()
    expect(detail.record).toBeNull()
  })

  it('shows the record of a success, requested by id at opening', async () => {
    const server = fakeServer({ [DETAIL]: { code: 1, data: { id: '9', title: '年度大会' } } })
    const detail = inScreen(() => useDetail(DETAIL, { id: '9' }))
    // Read before settling: the record stays null until the reply arrives, so a screen must cope
    // with null on its first render.
    expect(detail.record).toBeNull()
    await settle()
    expect(server.sent(DETAIL)).toEqual([{ id: '9' }])
    expect(detail.record).toEqual({ id: '9', title: '年度大会' })
  })
})
