/*
 * Mounts the member units directory and the unit detail screen against scripted replies and checks
 * what they show, request, store and open. The two screens are linked through stored keys: the
 * directory sends the stored `associationId`, and a tapped row writes its unit's id under `id`,
 * which the detail screen sends as its request. The failure cases run on a controlled clock, so a
 * reply that hangs can be timed out without waiting.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import { NETWORK_NOTICE } from '@/core'
import { dialogs } from '@/core/ui'

const DIRECTORY = 'association_unit/ty_association_associator'
const UNIT = 'association_unit/ty_association_associator_detail'
const JOIN = 'association_unit/ty_join_association'
const M = (action: string) => `tyAssociationMessage/${action}`
/**
 * Leaves out windows marked `below`; once a second screen is stacked, a lookup would otherwise
 * also match the rows of the covered one.
 */
const win = '.window:not(.below)'
const texts = (selector: string) => [...document.querySelectorAll(`${win} ${selector}`)].map((el) => el.textContent?.trim())
/**
 * Folds a row's stars into one string, so a single comparison checks both how many there are and
 * which are filled.
 */
const starsOf = (row: Element) => [...row.querySelectorAll('.star')].map((s) => (s.classList.contains('filled') ? '★' : '☆')).join('')

const unit = (id: string, starLevel: unknown) => ({ id, imageUrl: `/files/seed/${id}.svg`, name: `单位${id}`, starLevel, address: `人民大街${id}号` })
/**
 * A `store` argument replaces the default keys as a whole, so passing {} leaves both
 * `associationId` and `userId` unset.
 */
const open = (data: unknown[], store: Record<string, string> = { associationId: '7', userId: '42' }) =>
  mountScreen(DIRECTORY, { store, replies: { [M('associationVipUnitList')]: { code: 1, data } } })

describe('the member units directory', () => {
  it('lists logo, name, stars and address of each unit and opens a unit by its id', async () => {
    // The second unit has no level and a non-numeric id: its row must still appear, and its id
    // must travel as text.
    const s = await open([unit('u1', 4), unit('a9', null)])
    expect(s.query('.frame-title')?.textContent).toBe('会员单位')
    expect(s.sent(M('associationVipUnitList'))).toEqual([{ associationId: '7' }])
    expect(texts('.unit-name')).toEqual(['单位u1', '单位a9'])
    expect(texts('.unit-address')).toEqual(['人民大街u1号', '人民大街a9号'])
    expect(s.query<HTMLImageElement>('.unit-row img')?.getAttribute('src')).toBe('/files/seed/u1.svg')
    await s.tap('单位a9')
    expect(s.store('id')).toBe('a9')
    expect(s.stack()).toEqual([DIRECTORY, UNIT])
    expect(s.sent(M('associationVipUnitDetail'))).toEqual([{ id: 'a9' }])
  })

  // always five stars, filled up to starLevel; no caption, never hidden
  it.each<[unknown, string]>([
    [3, '★★★☆☆'],
    [0, '☆☆☆☆☆'],
    [null, '☆☆☆☆☆'],
    [undefined, '☆☆☆☆☆'],
    ['', '☆☆☆☆☆'],
    [2.5, '★★☆☆☆'],
    [5, '★★★★★'],
    [6, '★★★★★'],
    ['4', '★★★★☆'],
  ])('starLevel %j shows %s', async (level, shown) => {
    // Levels are rounded down and capped: 2.5 fills two stars and 6 fills five. Numeric text
    // counts as its number, and null, undefined and '' fill none.
    await open([unit('u1', level)])
    const row = document.querySelector(`${win} .unit-row`)!
    expect(starsOf(row)).toBe(shown)
    expect(row.querySelector('.star-caption')).toBeNull()
  })

  it('the menu offers 申请加入 and 取消; 申请加入 writes associationId and userId and opens the application form', async () => {
    const s = await open([])
    await s.tap(s.query('[aria-label="菜单"]')!)
    expect(s.dialogText()).toContain('申请加入')
    expect(s.dialogText()).toContain('取消')
    await s.tap('申请加入')
    expect([s.store('associationId'), s.store('userId')]).toEqual(['7', '42'])
    expect(s.stack()).toEqual([DIRECTORY, JOIN])
  })

  it('取消 closes the menu and opens nothing; without stored keys 申请加入 writes "null"', async () => {
    const s = await open([], {})
    await s.tap(s.query('[aria-label="菜单"]')!)
    await s.tap('取消')
    expect(s.stack()).toEqual([DIRECTORY])
    // The stack holds screens only, so an unchanged stack would not show that the menu itself is
    // gone; the list of open dialogs does.
    expect(dialogs.open).toEqual([])
    await s.tap(s.query('[aria-label="菜单"]')!)
    await s.tap('申请加入')
    expect([s.store('associationId'), s.store('userId')]).toEqual(['null', 'null'])
  })

  it.each<[string, object, string[]]>([
    ['a refusal toasts its msg', { code: 0, msg: '协会不存在' }, ['协会不存在']],
    ['a time-out shows the network notice', { hang: true }, [NETWORK_NOTICE]],
    ['a broken connection shows nothing', { networkError: true }, []],
  ])('%s and leaves the directory empty', async (_, reply, toasts) => {
    // The clock is taken over before mounting because the screen sends its request as it opens,
    // and the time-out must be counted on that clock. Refused and broken requests get the same
    // 8000 ms, which shows that no late network notice follows them.
    useClock()
    const s = await mountScreen(DIRECTORY, { store: { associationId: '7' }, replies: { [M('associationVipUnitList')]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    expect(texts('.unit-row')).toEqual([])
  })
})

describe('the unit detail', () => {
  it('shows the introduction alone, under the title 会员单位详细', async () => {
    const s = await mountScreen(UNIT, { store: { id: 'u3' }, replies: { [M('associationVipUnitDetail')]: { code: 1, data: { id: 'u3', description: '成立于2012年的健身俱乐部。' } } } })
    expect(s.query('.frame-title')?.textContent).toBe('会员单位详细')
    expect(s.sent(M('associationVipUnitDetail'))).toEqual([{ id: 'u3' }])
    expect(s.query('.unit')?.textContent?.trim()).toBe('成立于2012年的健身俱乐部。')
    expect(s.query('.unit img')).toBeNull()
  })

  it('announces a time-out and stays empty', async () => {
    useClock()
    const s = await mountScreen(UNIT, { store: { id: 'u3' }, replies: { [M('associationVipUnitDetail')]: { hang: true } } })
    await advance(8000)
    expect(s.toasts).toEqual([NETWORK_NOTICE])
    expect(s.query('.unit')?.textContent?.trim()).toBe('')
  })
})
