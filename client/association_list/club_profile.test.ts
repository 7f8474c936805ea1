/*
 * Mounts the club profile screen over scripted replies and checks what reaches the DOM, the store,
 * the window stack and the request log. `stars` and `caption` reduce the star row to plain
 * strings, so a whole row fits in one assertion, while `club` builds a reply in which only the
 * star level varies. `open` seeds the stored id that the detail request must carry. Tests that
 * depend on a delay or a time-out take over the clock before they mount.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import { NETWORK_NOTICE } from '@/core'

const PROFILE = 'association_list/detail/ty_myassociation_list_detail'
const STAR = 'association_list/detail/ty_club_star'
const DETAIL = 'tyAssociationMessage/queryTopClubDetail'
const win = '.window:not(.below)'
/**
 * Gives one character per star in document order, and an empty string when no star is rendered, so
 * '' in the assertions means the row is absent, not that its stars are hollow.
 */
const stars = () => [...document.querySelectorAll(`${win} .club-stars .star`)].map((s) => (s.classList.contains('filled') ? '★' : '☆')).join('')
const caption = () => document.querySelector(`${win} .club-stars .star-caption`)?.textContent ?? null

const club = (starLevel: unknown) => ({
  evaluateTime: '2025-09-30',
  evaluateUrl: '/files/seed/club-1.svg',
  clubDesc: '<p>俱乐部简介正文</p>',
  starLevel,
  starUrl: '/files/seed/star-certificate.svg',
})
const open = (reply: object, store: Record<string, string> = { id: '12' }) => mountScreen(PROFILE, { store, replies: { [DETAIL]: reply } })

describe('the club profile', () => {
  it('requests the club by the stored id and shows its fields under their labels', async () => {
    const s = await open({ code: 1, data: club(3) })
    expect(s.query('.frame-title')?.textContent).toBe('俱乐部名称')
    expect(s.sent(DETAIL)).toEqual([{ id: '12' }])
    expect([...document.querySelectorAll(`${win} .block-label`)].map((l) => l.textContent)).toEqual(['十佳俱乐部入选时间', '俱乐部简介'])
    expect(s.query('.block-value')?.textContent).toBe('2025-09-30')
    expect(s.query<HTMLImageElement>('img.club-picture')?.getAttribute('src')).toBe('/files/seed/club-1.svg')
    expect(s.query('.rich-text')?.textContent).toContain('俱乐部简介正文')
  })

  // five positions, filled up to starLevel, then starLevel and 星级; hidden for an empty level
  it.each<[unknown, string, string | null]>([
    [3, '★★★☆☆', '3星级'],
    [1, '★☆☆☆☆', '1星级'],
    [5, '★★★★★', '5星级'],
    [7, '★★★★★', '7星级'],
    [2.5, '★★☆☆☆', '2.5星级'],
    ['4', '★★★★☆', '4星级'],
    [0, '', null],
    [null, '', null],
    ['', '', null],
    [undefined, '', null],
  ])('starLevel %j shows %j with the caption %j', async (level, shown, text) => {
    // A star fills only when its whole position is reached: 2.5 fills positions 1 and 2 but not 3.
    // A level of 7 fills all five, yet the caption still prints 7.
    await open({ code: 1, data: club(level) })
    expect(stars()).toBe(shown)
    expect(caption()).toBe(text)
  })

  it('keeps the star row hidden until the reply arrives', async () => {
    useClock()
    const s = await open({ code: 1, data: club(4), delayMs: 500 })
    expect(stars()).toBe('')
    await advance(500)
    expect(stars()).toBe('★★★★☆')
    expect(s.toasts).toEqual([])
  })

  it('a tap on the stars stores the certificate picture and opens it', async () => {
    const s = await open({ code: 1, data: club(4) })
    await s.tap(s.query('.club-stars .star-row')!)
    expect(s.store('starUrl')).toBe('/files/seed/star-certificate.svg')
    expect(s.stack()).toEqual([PROFILE, STAR])
    expect(s.query('.frame-title')?.textContent).toBe('星级评定')
    expect(s.query<HTMLImageElement>('.certificate-picture')?.getAttribute('src')).toBe('/files/seed/star-certificate.svg')
  })

  it.each<[string, object, string[]]>([
    ['a refusal toasts its msg', { code: 0, msg: '俱乐部不存在' }, ['俱乐部不存在']],
    ['a time-out shows the network notice', { hang: true }, [NETWORK_NOTICE]],
    ['HTTP 500 shows nothing', { status: 500 }, []],
  ])('%s; the labels stay, the fields stay empty and the stars hidden', async (_, reply, toasts) => {
    useClock()
    const s = await open(reply)
    // The hanging reply needs the clock moved past the request time-out before its notice appears;
    // the other two replies need no such wait.
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    expect(document.querySelectorAll(`${win} .block-label`)).toHaveLength(2)
    expect(s.query('.block-value')?.textContent).toBe('')
    // The picture element must be absent altogether, not rendered with an empty source.
    expect(s.query('img.club-picture')).toBeNull()
    expect(stars()).toBe('')
  })
})
