/*
 * Fills the competition tables with demo rows built from the constant templates below. For each
 * association the seeding walks the match templates and inserts parents before children, because
 * every event, group and level row needs the id its parent's insert returned. Stars and notices
 * depend on the association alone and follow in one statement each. The writes go through the
 * caller's transaction. Rows from an earlier run are not looked for, so the caller decides when
 * seeding is due.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'
import type { MatchNoticeKind } from './tables'
import { dayAt, figure, paragraph, placeOf, seedPicture } from '../db/demo'
import { chinaYear } from '../../protocol/time'

/*
 * Demo competitions for every association: matches in each status with events, groups and
 * levels, star athletes, and the hub's notices. Times are relative to the seeding moment.
 */

interface DemoGroup {
  name: string
  /**
   * In yuan, possibly with a fraction; it is turned into whole fen when the group is inserted.
   */
  fee: number
  /**
   * The order here becomes the sort order. An empty list means the group has no levels, and a
   * sign-up for it is then stored without one.
   */
  levels: string[]
}
interface DemoEvent {
  name: string
  groups: DemoGroup[]
}

/**
 * Each outer entry is a complete line-up of events for one match. The seeding picks a line-up by
 * position, so another one can be appended without touching the matches.
 */
const EVENTS: DemoEvent[][] = [
  [
    {
      name: '男子健美',
      groups: [
        { name: '青年组', fee: 200, levels: ['70公斤级', '75公斤级', '80公斤级', '80公斤以上级'] },
        { name: '公开组', fee: 300, levels: ['75公斤级', '85公斤级', '85公斤以上级'] },
        { name: '元老组', fee: 150.5, levels: [] },
      ],
    },
    {
      name: '女子健身',
      groups: [
        { name: '青年组', fee: 180, levels: ['163厘米以下级', '163厘米以上级'] },
        { name: '公开组', fee: 260, levels: [] },
      ],
    },
  ],
  [
    {
      name: '男子古典健美',
      groups: [
        { name: '公开组', fee: 280, levels: ['171厘米以下级', '175厘米以下级', '175厘米以上级'] },
        { name: '大师组', fee: 150.5, levels: [] },
      ],
    },
    {
      name: '男子健体',
      groups: [{ name: '公开组', fee: 220, levels: ['170厘米以下级', '176厘米以下级', '176厘米以上级'] }],
    },
    {
      name: '女子比基尼',
      groups: [{ name: '公开组', fee: 220, levels: ['160厘米以下级', '166厘米以下级', '166厘米以上级'] }],
    },
  ],
]

interface DemoMatch {
  name: (place: string, year: number) => string
  /**
   * Stored as written, so it has to agree with the days below: 0 before sign-up opens, 1 while it
   * runs, 2 once it has closed and the match is on, 3 when the match is over.
   */
  status: 0 | 1 | 2 | 3
  /** days from now: sign-up start, sign-up end, match start; the match lasts two days */
  days: [number, number, number]
  image: string
  /**
   * Written without the place, which is put in front for the address and the description.
   */
  venue: string
}

/**
 * The position gives the sort order. In the third entry sign-up closed five days ago and the match
 * began yesterday, so its second day is the seeding day. The fourth lies wholly in the past and
 * carries the previous year in its name.
 */
const MATCHES: DemoMatch[] = [
  { name: (p, y) => `${y}年${p}健美健身锦标赛`, status: 1, days: [-10, 20, 35], image: 'match-1', venue: '体育馆主馆' },
  { name: (p, y) => `${y}年${p}健身健美公开赛`, status: 0, days: [10, 40, 60], image: 'match-2', venue: '全民健身中心' },
  { name: (p, y) => `${y}年${p}比基尼健身精英赛`, status: 2, days: [-40, -5, -1], image: 'match-3', venue: '会展中心二号馆' },
  { name: (p, y) => `${y - 1}年${p}经典健体邀请赛`, status: 3, days: [-120, -90, -60], image: 'match-4', venue: '体育中心综合馆' },
]

/**
 * The same athletes are inserted for every association; the photo key supplies both the photo and
 * the image column.
 */
const STARS = [
  { name: '王振宇', sex: 0, photo: 'athlete-male', honor: '全国健美锦标赛男子85公斤级冠军；国家级健将', description: '从事健美训练十二年，擅长力量与线条的均衡发展，多次代表省队参加全国比赛。' },
  { name: '李晓彤', sex: 1, photo: 'athlete-female', honor: '全国健身健美冠军赛女子比基尼亚军', description: '体育院校健身专业毕业，现任俱乐部主教练，长期推广女性科学健身。' },
  { name: '张铁军', sex: 0, photo: 'athlete-male', honor: '亚洲健美锦标赛古典健美第四名；省十佳运动员', description: '以古典健美见长，注重形体比例与舞台表现，带领多名青年选手入选省队。' },
  { name: '赵雪', sex: 1, photo: 'athlete-female', honor: '省健身健美锦标赛女子健身冠军（三连冠）', description: '前艺术体操运动员，转项健身后三次夺得省锦标赛冠军，自由造型广受好评。' },
]

/**
 * Builds the description as one HTML string. The parts are joined without a separator since each
 * brings its own element, and the text handed to paragraph may itself hold markup such as strong.
 */
function matchDescription(name: string, place: string, venue: string): string {
  return [
    `<h3>${name}</h3>`,
    paragraph(`为推动${place}全民健身事业发展，展示健美健身运动风采，经研究决定举办本次比赛。`),
    paragraph('<strong>主办单位：</strong>' + `${place}健美健身协会；<strong>承办单位：</strong>${place}${venue}。`),
    paragraph('<strong>参赛资格：</strong>身体健康、年满16周岁的健美健身爱好者均可报名，未成年选手须提交监护人同意书。'),
    paragraph('<strong>竞赛办法：</strong>执行中国健美协会最新审定的竞赛规则，预赛、半决赛、决赛三轮评分。'),
    figure('stage', '往届比赛现场'),
    paragraph('<strong>报名须知：</strong>报名成功后请按时缴纳报名费，比赛当天携带身份证及报名详情页复印件检录。'),
  ].join('')
}

/**
 * Calendar events are excluded because they come from YEAR_EVENTS. The Record type makes the
 * compiler ask for an entry when a notice kind is added. Content is HTML for most kinds, but a
 * bare address for video and live, so code that shows a notice has to look at its kind.
 */
const NOTICES: Record<Exclude<MatchNoticeKind, 'event'>, { title: (p: string) => string; days: number; content: (p: string) => string }[]> = {
  rule: [
    { title: () => '健美比赛竞赛规则（2026年修订版）', days: -30, content: (p) => paragraph(`${p}健美健身协会所办比赛统一执行本规则。`) + paragraph('一、比赛分预赛、半决赛和决赛；二、裁判组由七名裁判组成，去掉最高分与最低分后计算名次；三、选手须按检录时间到场，逾时视为弃权。') },
    { title: () => '健身比基尼项目评分标准', days: -45, content: () => paragraph('比基尼项目重点评判整体形体的匀称、肌肉的适度紧致以及台风与自信。') + figure('match-3', '比基尼项目示意') + paragraph('过度的肌肉围度与分离度将被扣分。') },
    { title: () => '选手着装与涂油规定', days: -60, content: () => paragraph('男子健美选手须着单色、不透明的比赛短裤；禁止佩戴首饰（婚戒除外）。') + paragraph('古铜油须在赛前24小时内完成涂抹，不得在后台使用可能沾染舞台的油彩。') },
  ],
  video: [
    { title: (p) => `${p}健美健身锦标赛决赛精彩回放`, days: -20, content: () => 'https://video.example.org.cn/jianmei/2025-final' },
    { title: () => '男子古典健美规定动作教学', days: -50, content: () => 'https://video.example.org.cn/jianmei/classic-poses' },
    { title: () => '比基尼项目台步与转体示范', days: -75, content: () => 'https://video.example.org.cn/jianmei/bikini-walk' },
  ],
  live: [
    { title: (p) => `${p}比基尼健身精英赛半决赛直播`, days: -1, content: () => 'https://live.example.org.cn/jianmei/elite-semifinal' },
    { title: (p) => `${p}比基尼健身精英赛决赛直播`, days: 0, content: () => 'https://live.example.org.cn/jianmei/elite-final' },
  ],
  result: [
    { title: (p) => `${p}经典健体邀请赛成绩公告`, days: -58, content: (p) => paragraph(`${p}经典健体邀请赛于上月圆满落幕，现将各组别前三名公布如下：`) + '<table><tr><th>组别</th><th>冠军</th><th>亚军</th><th>季军</th></tr><tr><td>男子健体公开组</td><td>刘思源</td><td>陈浩</td><td>孙博</td></tr><tr><td>女子比基尼公开组</td><td>周婷</td><td>吴悦</td><td>郑佳</td></tr></table>' + figure('stage', '颁奖现场') },
    { title: () => '年度优秀运动员评选结果', days: -90, content: () => paragraph('经协会评审委员会评议，王振宇、李晓彤等十名运动员获评年度优秀运动员，特此公告。') },
    { title: () => '青少年健身健美推广赛成绩', days: -150, content: () => paragraph('青少年组共有86名选手参赛，获奖名单已在协会公告栏张贴，奖状请于一个月内到协会领取。') + figure('match-2', '青少年推广赛') },
  ],
  doping: [
    { title: () => '2026年禁用清单公告', days: -25, content: () => paragraph('国家体育总局、商务部、国家卫生健康委员会、海关总署、国家市场监督管理总局联合发布2026年兴奋剂目录，自1月1日起施行。') + figure('anti-doping', '拒绝兴奋剂') + paragraph('请各参赛选手及教练员认真学习，慎用药品和营养补剂。') },
    { title: () => '赛内兴奋剂检查须知', days: -40, content: () => paragraph('被抽中的选手须在接到通知后一小时内到达检查站，并出示有效身份证件；拒检或逃检按阳性处理。') },
    { title: () => '反兴奋剂教育进俱乐部活动通知', days: -70, content: (p) => paragraph(`${p}健美健身协会将于下月走进各会员俱乐部开展反兴奋剂宣讲，请各俱乐部做好组织工作。`) + figure('anti-doping', '反兴奋剂宣讲') },
  ],
}

/**
 * Months count from 1 as people write them; the seeding subtracts 1 where Date.UTC needs it.
 */
const YEAR_EVENTS = [
  { month: 3, title: (p: string) => `${p}青少年健身健美推广赛` },
  { month: 5, title: (p: string) => `${p}健美健身锦标赛` },
  { month: 8, title: (p: string) => `${p}健身健美公开赛` },
  { month: 10, title: (p: string) => `${p}比基尼健身精英赛` },
  { month: 12, title: () => '年度优秀运动员颁奖典礼' },
]

export async function seedCompetitions(db: Transaction<Database>, now: number): Promise<void> {
  const year = chinaYear(now)
  // The fixed order keeps each association's index, and with it the choice of line-ups, the same
  // from run to run.
  const associations = await db.selectFrom('associations').select(['id', 'name']).orderBy('id').execute()
  for (const [a, association] of associations.entries()) {
    const place = placeOf(association.name)
    for (const [order, demo] of MATCHES.entries()) {
      const [enrollStart, enrollEnd, matchStart] = demo.days
      const name = demo.name(place, year)
      const match = await db
        .insertInto('matches')
        .values({
          association_id: association.id,
          name,
          image_url: seedPicture(demo.image),
          status: demo.status,
          address: `${place}${demo.venue}`,
          enroll_start_at: dayAt(now, enrollStart),
          enroll_end_at: dayAt(now, enrollEnd, 17),
          match_start_at: dayAt(now, matchStart),
          match_end_at: dayAt(now, matchStart + 1, 18),
          description: matchDescription(name, place, demo.venue),
          sort_order: order + 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Neighbouring matches and associations get different line-ups. With two line-ups the first
      // association's matches take 0, 1, 0, 1 and the second's 1, 0, 1, 0. The remainder keeps the
      // index in range, which the non-null assertion relies on.
      for (const [e, event] of EVENTS[(a + order) % EVENTS.length]!.entries()) {
        const row = await db.insertInto('match_events').values({ match_id: match.id, name: event.name, sort_order: e + 1 }).returning('id').executeTakeFirstOrThrow()
        for (const [g, group] of event.groups.entries()) {
          // Rounding keeps the fee a whole number where the product of a decimal fraction is not
          // exact: 150.5 gives 15050, while 1.1 * 100 would be slightly above 110.
          const groupRow = await db
            .insertInto('match_groups')
            .values({ event_id: row.id, name: group.name, fee_fen: Math.round(group.fee * 100), sort_order: g + 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
          // An insert without rows is not a valid statement, so groups without levels skip it.
          if (group.levels.length > 0) {
            await db
              .insertInto('match_levels')
              .values(group.levels.map((level, l) => ({ group_id: groupRow.id, name: level, sort_order: l + 1 })))
              .execute()
          }
        }
      }
    }
    await db
      .insertInto('match_stars')
      .values(
        STARS.map((star, i) => ({
          association_id: association.id,
          name: star.name,
          sex: star.sex,
          photo: seedPicture(star.photo),
          image: seedPicture(star.photo),
          description: star.description,
          honor: star.honor,
          sort_order: i + 1,
          created_at: now,
        })),
      )
      .execute()
    // Object.entries widens the keys to string, hence the cast back to the notice kind. The days
    // are offsets from the seeding moment, like those of the matches.
    const notices = Object.entries(NOTICES).flatMap(([kind, items]) =>
      items.map((item) => ({
        association_id: association.id,
        kind: kind as MatchNoticeKind,
        title: item.title(place),
        content: item.content(place),
        // a result notice's own text, which its placings would follow
        intro: kind === 'result' ? item.content(place) : '',
        published_at: dayAt(now, item.days, 10),
        created_at: now,
      })),
    )
    // Here the content is only the month as text, and the publishing time stands for the month
    // itself: month 3 gives 1 March, UTC, of the seeding year. It can therefore lie after now.
    const events = YEAR_EVENTS.map((item) => ({
      association_id: association.id,
      kind: 'event' as const,
      title: item.title(place),
      content: `${year}年${item.month}月`,
      intro: '',
      published_at: Date.UTC(year, item.month - 1, 1),
      created_at: now,
    }))
    await db.insertInto('match_notices').values([...notices, ...events]).execute()
  }
}
