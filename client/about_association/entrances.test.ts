/*
 * Checks that entries on two menu screens lead to the right screens. A table pairs each menu with
 * its expected tiles, and every tile gets a fresh mount, a tap, and a comparison of the screen
 * stack and the title of the uncovered window. The last test follows a club row from a scripted
 * list reply through to the request its profile sends.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen } from '@/core/testing/harness'

// the ways into the association's own pages, each opening a real screen
const win = '.window:not(.below)'
const title = () => document.querySelector(`${win} .frame-title`)?.textContent
type Entrance = [label: string, path: string, title: string]
const about: Entrance = ['关于协会', 'about_association/ty_activities', '我的协会']
const units: Entrance = ['会员单位', 'association_unit/ty_association_associator', '会员单位']
const partners: Entrance = ['合作伙伴', 'partner/ty_association_partner', '合作伙伴']
const contact: Entrance = ['联系我们', 'association_contact_us/ty_contact_us', '联系我们']
/**
 * Both menus open the same news screen under different labels, so the label is the one part that
 * varies.
 */
const news = (label: string): Entrance => [label, 'association_notice/ty_association_notice', '新闻动态']

describe.each<[string, Entrance[]]>([
  ['home/home', [about, units, news('新闻动态'), partners, contact]],
  ['association_list/ty_myAssociation', [about, units, news('协会公告'), partners, contact]],
])('the tiles of %s', (menu, tiles) => {
  it.each(tiles)('%s opens %s titled %s', async (label, path, heading) => {
    const s = await mountScreen(menu, { store: { associationId: '7' } })
    await s.tap(label)
    expect(s.stack()).toEqual([menu, path])
    expect(title()).toBe(heading)
    // the home tab is the heaviest first screen to load
  }, 20_000)
})

it('a top-ten club row of the my-association screen opens the club profile', async () => {
  const s = await mountScreen('association_list/ty_myAssociation', {
    store: { associationId: '7' },
    replies: { 'tyAssociationMessage/getTopClubList': { code: 1, data: [{ id: '12', clubName: '长春力源健身俱乐部' }] } },
  })
  await s.tap('长春力源健身俱乐部')
  expect(s.stack()).toEqual(['association_list/ty_myAssociation', 'association_list/detail/ty_myassociation_list_detail'])
  expect(title()).toBe('俱乐部名称')
  // The id 12 comes from the tapped row of the list reply, so this fails if the profile asks for
  // another club.
  expect(s.sent('tyAssociationMessage/queryTopClubDetail')).toEqual([{ id: '12' }])
})
