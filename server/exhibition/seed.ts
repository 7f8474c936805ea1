/*
 * Fills the exhibition tables with sample rows: fixed arrays hold the texts, sizes and day
 * offsets, and seedExhibitions turns them into rows for the club of each association it reads.
 * Wording that depends on the club comes from functions of its place name or a year, and dates
 * come from dayAt applied to the one `now` passed in. For each club the articles and picture sets
 * go in first, then the services, whose returned ids link their booth types. The writes use the
 * caller's transaction, so a failed insert rejects the call and leaves the rollback to the caller.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'
import { dayAt, figure, paragraph, placeOf, seedPicture } from '../db/demo'
import { chinaYear } from '../../protocol/time'
import './tables'

/*
 * Demo exhibitions for every association's club: news, journals, picture sets (one of them still
 * empty) and three exhibitions with booth types, prices with fractions and one nearly sold-out
 * type. Times are relative to the seeding moment.
 */

const NEWS = [
  { title: (place: string) => `${place}健身器材博览会招展工作全面启动，首批展商名单公布`, days: -3, author: '展会办公室', body: (place: string) => paragraph(`${place}健身器材博览会招展工作日前全面启动，已有六十余家国内外品牌确认参展，涵盖力量器械、有氧设备、运动营养与智能穿戴等领域。`) + figure('expo-hall-1', '博览会主场馆') + paragraph('组委会提醒：标准展位数量有限，请有意向的企业尽早在线预订。') },
  { title: () => '展会期间将举办健美健身公开课与器材体验活动', days: -8, author: '协会宣传部', body: () => paragraph('展会期间，协会将邀请国家级教练员开设公开课，观众可免费体验新款力量器械与体测设备。') },
  { title: () => '关于规范展位搭建与安全管理的通知', days: -15, author: '展会办公室', body: () => paragraph('各参展单位须在规定时间内完成展位搭建，特装展位须提交结构图并购买施工保险；展期内禁止使用明火。') + figure('expo-floor-plan', '场馆平面示意') },
]

/**
 * Unlike the news, these titles take the year of seeding, and the bodies need no place name.
 * Negative `days` count back, so -5 is five days before the seeding moment.
 */
const JOURNALS = [
  { title: (year: number) => `${year}年度健身健美产业展会会刊（上册）`, days: -5, author: '会刊编辑部', body: () => paragraph('本册收录器材、场馆设计与运营服务类参展企业一百二十家，附展位分布图与联系方式。') + figure('expo-booth', '展商风采') },
  { title: (year: number) => `${year}年度运动营养与健康食品专刊`, days: -20, author: '会刊编辑部', body: () => paragraph('专刊介绍运动营养品的选购与科学使用，并刊登参展企业的新品信息。') + paragraph('<strong>特别提示：</strong>参展产品须符合国家食品安全标准，严禁含有兴奋剂成分。') },
]

/**
 * `start` and `end` are day offsets: -370 to -367 puts a set just over a year back, and 30 to 33
 * matches the days of the first service below. The array order becomes sort_order 1, 2, 3.
 */
const PICTURE_SETS = [
  { title: '往届博览会开幕式', pictures: ['expo-hall-1', 'stage', 'expo-booth'], start: -370, end: -367 },
  { title: '运动营养展区掠影', pictures: ['expo-hall-2', 'expo-booth'], start: -200, end: -198 },
  // its pictures are still being selected: the set has none yet
  { title: '本届展会现场（更新中）', pictures: [], start: 30, end: 33 },
]

/**
 * Names must differ within one service, because the table has a unique key on service and name and
 * planBooking finds a type by its name. The same name may recur across services, as 标准展位 does.
 */
interface DemoBoothType {
  name: string
  area: number
  /**
   * In yuan; the insert multiplies it by 100 and rounds to whole fen.
   */
  price: number
  maxNum: number
  description: string
}
interface DemoService {
  title: (place: string, year: number) => string
  picture: string
  venue: string
  industry: string
  area: number
  traffic: number
  exhibitors: number
  /**
   * Opening and closing day as offsets from the seeding moment; the first also decides the year in
   * the title.
   */
  days: [number, number]
  types: DemoBoothType[]
}

const SERVICES: DemoService[] = [
  {
    title: (place, year) => `${year}${place}国际健身器材博览会`,
    picture: 'expo-hall-1',
    venue: '国际会展中心一号馆',
    industry: '健身器材',
    area: 20000,
    traffic: 50000,
    exhibitors: 260,
    days: [30, 33],
    types: [
      { name: '标准展位', area: 9, price: 3800.5, maxNum: 40, description: '3米×3米，含三面围板、楣板、一桌两椅、两只射灯和一个电源插座。' },
      { name: '豪华展位', area: 18, price: 7600.75, maxNum: 12, description: '6米×3米，双开口，含品牌楣板、洽谈桌椅、展示柜和地毯。' },
      { name: '角位展位', area: 12, price: 5200.3, maxNum: 2, description: '位于主通道转角，两面开口，人流量大，仅余少量。' },
      { name: '特装光地', area: 36, price: 12999.99, maxNum: 6, description: '36平方米起租，不含任何搭建，须自行设计施工并报审。' },
    ],
  },
  {
    title: (place, year) => `${year}${place}运动营养与健康食品展`,
    picture: 'expo-hall-2',
    venue: '会展中心二号馆',
    industry: '运动营养',
    area: 8000,
    traffic: 18000,
    exhibitors: 90,
    days: [55, 57],
    types: [
      { name: '标准展位', area: 9, price: 2980.5, maxNum: 30, description: '3米×3米，含围板、楣板、一桌两椅和照明。' },
      { name: '双开口展位', area: 12, price: 4250.25, maxNum: 10, description: '两面开口，适合新品试饮与品鉴活动。' },
      { name: '品牌特装', area: 54, price: 18800.8, maxNum: 3, description: '54平方米光地，适合品牌形象展示，须自行搭建。' },
    ],
  },
  {
    title: (place, year) => `${year}${place}体育产业招商对接会`,
    picture: 'expo-hall-3',
    venue: '体育中心会议厅',
    industry: '体育产业',
    area: 3000,
    traffic: 6000,
    exhibitors: 45,
    days: [80, 81],
    types: [
      { name: '洽谈桌位', area: 4, price: 1280.6, maxNum: 20, description: '一桌三椅，含企业名牌和资料架。' },
      { name: '标准展位', area: 9, price: 3300.4, maxNum: 15, description: '3米×3米，含围板、楣板、一桌两椅。' },
    ],
  },
]

/**
 * Builds the four rich texts of a service. `title` already carries the year and place, so `place`
 * is passed separately for the organiser's name and the venue line. The 30 minutes in the notice
 * are fixed words, not read from a hold setting.
 */
function serviceTexts(title: string, place: string, venue: string) {
  return {
    introduction: paragraph(`${title}由${place}健美健身协会主办，是本地区规模最大的健身行业盛会之一，集产品展示、商贸洽谈、技术交流于一体。`) + figure('expo-hall-1', '展馆外景') + paragraph('展会同期举办健美健身邀请赛、行业论坛和新品发布会。'),
    scope: paragraph('健身器材：力量器械、有氧设备、自由重量、康复理疗设备；') + paragraph('运动营养：蛋白粉、能量补给、功能饮料、健康食品；') + paragraph('场馆服务：场馆设计、地板与灯光、会员管理软件、智能穿戴。'),
    notice: paragraph(`展会地点：${place}${venue}。`) + paragraph('1. 展位预订成功后请在30分钟内完成支付，逾期未付的展位将自动释放；') + paragraph('2. 展位一经确认不予退换，如需调整请联系展会办公室；') + paragraph('3. 参展人员凭参展证进入展馆，请妥善保管个人财物。'),
    setupNotice: paragraph('布展时间：开展前两日 08:00—20:00；撤展时间：闭展当日 16:00 以后。') + paragraph('特装展位须于布展前十日提交施工图纸、施工单位资质与保险凭证；标准展位请勿擅自改动围板结构。') + paragraph('展位内用电须由展馆指定电工接驳，严禁私拉电线。'),
  }
}

/**
 * Keep this a function declaration: this module and tables.ts import each other, and tables.ts
 * reads the name while it is still loading. A declaration is hoisted and ready by then, whereas a
 * const arrow would throw when this module is loaded first.
 */
export async function seedExhibitions(db: Transaction<Database>, now: number): Promise<void> {
  const year = chinaYear(now)
  // The inner join leaves out an association whose region_code matches no region.
  const associations = await db
    .selectFrom('associations as a')
    .innerJoin('regions as r', 'r.code', 'a.region_code')
    .select(['a.club_id', 'a.name', 'r.name as region'])
    .orderBy('a.id')
    .execute()
  for (const association of associations) {
    const club = association.club_id
    const place = placeOf(association.name)
    // Drops the province in front of the city: 吉林省长春市 becomes 长春市. The pattern is anchored, so a
    // name without that prefix stays as it is.
    const city = association.region.replace(/^吉林省/, '')
    await db
      .insertInto('expo_news')
      .values(NEWS.map((n) => ({ club_id: club, title: n.title(place), author: n.author, content: n.body(place), published_at: dayAt(now, n.days) })))
      .execute()
    await db
      .insertInto('expo_journals')
      .values(JOURNALS.map((j) => ({ club_id: club, title: j.title(year), author: j.author, content: j.body(), published_at: dayAt(now, j.days) })))
      .execute()
    // The column holds JSON text, so the set without pictures is stored as [] and still parses to
    // an array.
    await db
      .insertInto('expo_pictures')
      .values(PICTURE_SETS.map((s, i) => ({ club_id: club, title: s.title, pictures: JSON.stringify(s.pictures.map(seedPicture)), start_at: dayAt(now, s.start), end_at: dayAt(now, s.end), sort_order: i + 1 })))
      .execute()
    // Seeding on 10 December with an offset of 30 gives an opening on 9 January, so the title
    // carries the next year while the journals above keep the current one.
    for (const [order, demo] of SERVICES.entries()) {
      // named by the year it opens in
      const title = demo.title(place, chinaYear(dayAt(now, demo.days[0])))
      const texts = serviceTexts(title, place, demo.venue)
      // Services are inserted one at a time because the booth types need the new id; if no row
      // comes back, the seeding stops with an error.
      const service = await db
        .insertInto('expo_services')
        .values({
          club_id: club,
          title,
          picture_url: seedPicture(demo.picture),
          floor_plan_url: seedPicture('expo-floor-plan'),
          city,
          address: `${city}${demo.venue}`,
          industry: demo.industry,
          host_unit: association.name,
          pavilion_area: demo.area,
          merchant_traffic: demo.traffic,
          merchants_num: demo.exhibitors,
          introduction: texts.introduction,
          scope: texts.scope,
          notice: texts.notice,
          setup_notice: texts.setupNotice,
          start_at: dayAt(now, demo.days[0]),
          end_at: dayAt(now, demo.days[1]),
          sort_order: order + 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // 12999.99 yuan becomes 1299999 fen. The rounding matters because a fraction times 100 can
      // land a hair off the whole number, and prices are later multiplied and summed as whole fen.
      await db
        .insertInto('booth_types')
        .values(demo.types.map((t, i) => ({ service_id: service.id, name: t.name, area: t.area, price_fen: Math.round(t.price * 100), max_num: t.maxNum, description: t.description, sort_order: i + 1 })))
        .execute()
    }
  }
}
