/*
 * Holds the tile lists of two screens as plain data: label, icon and, where a tap leads somewhere,
 * the path of the screen to open. Both lists take their paths from one shared table, so a moved
 * screen is corrected in one place. The array order is the display order. The second list drops
 * five of the fifteen home tiles (赛事直播, 商城, 成绩查询, 在线缴费, 加入协会) and shows the news screen under
 * another label and icon, 协会公告 with `notice`.
 */
import type { Tile } from '@/core'
import about from '@/assets/tiles/about.svg'
import units from '@/assets/tiles/units.svg'
import news from '@/assets/tiles/news.svg'
import notice from '@/assets/tiles/notice.svg'
import welfare from '@/assets/tiles/welfare.svg'
import register from '@/assets/tiles/register.svg'
import competition from '@/assets/tiles/competition.svg'
import live from '@/assets/tiles/live.svg'
import expo from '@/assets/tiles/expo.svg'
import partner from '@/assets/tiles/partner.svg'
import mall from '@/assets/tiles/mall.svg'
import results from '@/assets/tiles/results.svg'
import payment from '@/assets/tiles/payment.svg'
import blacklist from '@/assets/tiles/blacklist.svg'
import join from '@/assets/tiles/join.svg'
import contact from '@/assets/tiles/contact.svg'

/**
 * Paths must match the screen paths the runtime knows, including odd spellings such as
 * `query_reslut`. A tile that opens nothing has no entry here and simply omits `path`. The home
 * tab's test repeats labels and paths by hand, so changing a path or the order of the home tiles
 * means changing that table as well.
 */
const screens = {
  about: 'about_association/ty_activities',
  units: 'association_unit/ty_association_associator',
  news: 'association_notice/ty_association_notice',
  welfare: 'association_public/ty_publicActivity',
  register: 'personnel/ty_personnelRegistration',
  competition: 'association_competition/association_bodybuilding_competition',
  expo: 'association_exhibition/ty_association_exhibition',
  partner: 'partner/ty_association_partner',
  results: 'home/query_reslut',
  blacklist: 'association_blacklist/ty_association_blacklist',
  join: 'association_unit/ty_join_association',
  contact: 'association_contact_us/ty_contact_us',
}

/** The fifteen tiles of the home tab; three of them open nothing. */
export const homeTiles: Tile[] = [
  { label: '关于协会', icon: about, path: screens.about },
  { label: '会员单位', icon: units, path: screens.units },
  { label: '新闻动态', icon: news, path: screens.news },
  { label: '公益活动', icon: welfare, path: screens.welfare },
  { label: '人员注册', icon: register, path: screens.register },
  { label: '健美赛事', icon: competition, path: screens.competition },
  { label: '赛事直播', icon: live },
  { label: '展会咨询', icon: expo, path: screens.expo },
  { label: '合作伙伴', icon: partner, path: screens.partner },
  { label: '商城', icon: mall },
  { label: '成绩查询', icon: results, path: screens.results },
  { label: '在线缴费', icon: payment },
  { label: '黑名单', icon: blacklist, path: screens.blacklist },
  { label: '加入协会', icon: join, path: screens.join },
  { label: '联系我们', icon: contact, path: screens.contact },
]

/** The ten tiles of the my-association screen. */
export const myAssociationTiles: Tile[] = [
  { label: '关于协会', icon: about, path: screens.about },
  { label: '会员单位', icon: units, path: screens.units },
  { label: '协会公告', icon: notice, path: screens.news },
  { label: '公益活动', icon: welfare, path: screens.welfare },
  { label: '人员注册', icon: register, path: screens.register },
  { label: '健美赛事', icon: competition, path: screens.competition },
  { label: '展会咨询', icon: expo, path: screens.expo },
  { label: '合作伙伴', icon: partner, path: screens.partner },
  { label: '黑名单', icon: blacklist, path: screens.blacklist },
  { label: '联系我们', icon: contact, path: screens.contact },
]
