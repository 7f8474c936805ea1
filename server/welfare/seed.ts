/*
 * Fills the welfare tables with the same set of demo articles and projects for every association.
 * Two constant arrays hold the texts, amounts and day offsets; `seedWelfare` walks the
 * associations, puts each one's place name into the texts that use it, turns offsets into dates
 * and inserts one batch per table. It runs in the caller's transaction, and the associations must
 * already be stored, since with none it inserts nothing.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'
import type { WelfareArticleKind } from './tables'
import { figure, paragraph, placeOf, seedPicture } from '../db/demo'
import { DAY_MS, chinaDateOf, chinaMidnight } from '../../protocol/time'

/*
 * Demo welfare content for every association: rules, deeds with pictures, lectures, and donation
 * projects in the three categories with targets, raised amounts, dates, certificates and the
 * executor's words. Dates are relative to the seeding day; one project has ended already.
 */

interface DemoArticle {
  kind: WelfareArticleKind
  title: (place: string) => string
  /**
   * Offset in days from the seeding day; a negative one lies in the past.
   */
  days: number
  /**
   * A picture name for `seedPicture`, not a URL. The insert skips that call when the name is
   * empty.
   */
  image: string
  content: (place: string) => string
}

/**
 * The order of entries here does not show in the app: the lists sort by publishing time, so `days`
 * decides. Offsets differ within each kind, which makes the order definite.
 */
const ARTICLES: DemoArticle[] = [
  {
    kind: 'rule',
    title: () => '公益捐赠活动管理办法',
    days: -12,
    image: '',
    content: (p) =>
      paragraph(`为规范${p}健美健身协会公益捐赠活动，保障捐赠人、受助人的合法权益，依据《中华人民共和国慈善法》制定本办法。`) +
      paragraph('一、协会发起的募捐项目均与具有公开募捐资格的慈善组织合作开展，善款由合作机构接收并统一管理。') +
      paragraph('二、每个项目公开募捐方案备案编号、筹款目标与执行期限，捐赠人可随时查看筹款进度。') +
      paragraph('三、项目结束后三十日内公布善款使用情况，接受会员与社会监督。'),
  },
  {
    kind: 'rule',
    title: () => '志愿者招募与服务规范',
    days: -30,
    image: '',
    content: () =>
      paragraph('协会常年招募健身公益志愿者，年满十八周岁、身体健康、热心公益的会员均可报名。') +
      paragraph('志愿者须参加岗前培训，服务期间统一着装、佩戴志愿者证，不得以协会名义收取任何费用。'),
  },
  {
    kind: 'rule',
    title: () => '善款使用与信息公开规定',
    days: -55,
    image: '',
    content: () =>
      paragraph('善款专款专用，不得挪作他用。项目执行方每季度提交使用明细，由协会监事会审核后公示。') +
      paragraph('捐赠人可凭捐赠记录向协会申请查询所捐善款的具体去向。'),
  },
  {
    kind: 'story',
    title: (p) => `${p}健身教练走进乡村小学`,
    days: -8,
    image: 'welfare-story-1',
    // The figure repeats the name given in `image`, so the list and the article show the same
    // picture; change both together.
    content: (p) =>
      paragraph(`上周末，${p}健美健身协会组织十二名健身教练走进乡村小学，为孩子们带去一堂生动的体育课。`) +
      figure('welfare-story-1', '教练与孩子们一起做操') +
      paragraph('教练们还为学校捐赠了跳绳、实心球和体能训练垫，帮助孩子们坚持每天锻炼一小时。'),
  },
  {
    kind: 'story',
    title: () => '爱心义卖为受伤运动员筹得善款',
    days: -26,
    image: 'welfare-story-2',
    content: () =>
      paragraph('协会会员俱乐部联合举办爱心义卖，拍卖冠军签名护腕、训练手套等纪念品。') +
      figure('welfare-story-2', '义卖现场') +
      paragraph('所得善款全部转入“业内救助”项目，用于资助训练中受伤的青年运动员康复治疗。'),
  },
  {
    kind: 'story',
    title: () => '重阳节为社区老人送去健身指导',
    days: -48,
    image: 'welfare-story-3',
    content: () =>
      paragraph('重阳节当天，志愿者们来到社区活动中心，为老人们讲解适合中老年人的力量与平衡训练。') +
      figure('welfare-story-3', '志愿者指导老人锻炼') +
      paragraph('活动共服务老人一百二十余人次，发放《科学健身进社区》手册三百册。'),
  },
  { kind: 'lecture', title: () => '科学健身与运动损伤预防', days: -5, image: 'welfare-lecture', content: () => '' },
  { kind: 'lecture', title: () => '青少年体质提升公益课', days: -21, image: 'welfare-lecture', content: () => '' },
  { kind: 'lecture', title: () => '慈善法与公益募捐常识', days: -40, image: 'welfare-lecture', content: () => '' },
  { kind: 'lecture', title: () => '健身志愿者服务技能培训', days: -63, image: 'welfare-lecture', content: () => '' },
]

interface DemoProject {
  /**
   * Must match the numbers the three category queries filter on; a project with another value
   * would appear in no category list.
   */
  category: 1 | 2 | 3
  /**
   * Puts the project on the hot list as well. In the data below one project of each category is
   * marked.
   */
  recommended: boolean
  title: (place: string) => string
  description: string
  image: string
  /** days from the seeding day: start, end (both included) */
  days: [number, number]
  /**
   * Whole or fractional yuan; the insert converts this and `raisedYuan` to fen.
   */
  goalYuan: number
  /**
   * Written straight into the project's total, with no donation rows behind it. Donations paid
   * later add to this figure, and `people` is the matching start for the donor count.
   */
  raisedYuan: number
  people: number
  receiver: string
  /**
   * Each string becomes one paragraph of the project's content.
   */
  words: string[]
}

/**
 * Position matters here: it gives both `sort_order` and the digits at the end of the record
 * number, so an entry inserted in the middle renumbers those after it.
 */
const PROJECTS: DemoProject[] = [
  {
    category: 1,
    recommended: true,
    // Seeded on 2026-01-05, the offsets -20 and 70 give 2025-12-16 to 2026-03-16, which is 71 days
    // left with today included. The 8,650.5 yuan raised are stored as 865050 fen.
    title: (p) => `${p}山区儿童体育器材捐赠`,
    description: '为山区小学添置跳绳、篮球和体能训练器材',
    image: 'welfare-love',
    days: [-20, 70],
    goalYuan: 20_000,
    raisedYuan: 8_650.5,
    people: 136,
    receiver: '吉林省慈善总会',
    words: ['山区的孩子们同样热爱运动，但很多学校只有一个水泥操场和几个旧篮球。', '这次募捐将为十所小学各添置一套体育器材，让孩子们的体育课不再“空着手”。'],
  },
  {
    category: 1,
    recommended: false,
    title: () => '孤独症儿童运动康复计划',
    description: '资助孤独症儿童参加专业运动康复课程',
    image: 'welfare-love',
    days: [-45, 45],
    goalYuan: 50_000,
    raisedYuan: 21_300,
    people: 254,
    receiver: '吉林省慈善总会',
    words: ['规律的运动能帮助孤独症儿童改善专注力与社交能力。', '善款将用于聘请康复教练、购置感统训练器材，每名儿童资助一学期课程。'],
  },
  {
    category: 1,
    recommended: false,
    title: () => '环卫工人冬季健康关爱',
    description: '为一线环卫工人送去冬衣与健康体检',
    image: 'welfare-love',
    days: [-10, 30],
    goalYuan: 15_000,
    raisedYuan: 4_120,
    people: 88,
    receiver: '长春市慈善总会',
    words: ['寒冬里最早出门的，是为城市清扫街道的环卫工人。', '我们希望为他们送上一件厚实的冬衣和一次免费的健康体检。'],
  },
  {
    category: 2,
    recommended: true,
    title: (p) => `${p}残疾人健身康复站建设`,
    description: '在社区建设无障碍健身康复站',
    image: 'welfare-poverty',
    days: [-60, 120],
    goalYuan: 100_000,
    raisedYuan: 47_800,
    people: 412,
    receiver: '吉林省残疾人福利基金会',
    words: ['许多残疾朋友希望通过锻炼恢复身体机能，却找不到合适的场地和器材。', '项目将在三个社区建设无障碍健身康复站，并由志愿教练定期提供指导。'],
  },
  {
    category: 2,
    recommended: false,
    title: () => '贫困家庭学生体育特长资助',
    description: '资助有体育特长的困难家庭学生参加训练',
    image: 'welfare-poverty',
    days: [-30, 60],
    goalYuan: 30_000,
    raisedYuan: 12_450,
    people: 167,
    receiver: '吉林省慈善总会',
    words: ['一些有天赋的孩子，因为家庭困难而放弃了训练。', '善款将为他们支付一年的训练费用和比赛交通费。'],
  },
  {
    category: 2,
    recommended: false,
    title: () => '乡村健身广场援建',
    description: '为偏远乡村援建全民健身广场',
    image: 'welfare-poverty',
    days: [-90, 90],
    goalYuan: 80_000,
    raisedYuan: 61_200,
    people: 530,
    receiver: '吉林省慈善总会',
    words: ['乡村的健身设施仍然很少，老人和孩子只能在路边活动。', '每个健身广场包含十件户外器材和一块塑胶场地。'],
  },
  {
    category: 3,
    recommended: true,
    title: () => '青年运动员伤病救助基金',
    description: '救助训练和比赛中受伤的青年运动员',
    image: 'welfare-rescue',
    days: [-100, 80],
    goalYuan: 60_000,
    raisedYuan: 38_960,
    people: 301,
    receiver: '吉林省体育基金会',
    words: ['青年运动员在训练中受伤，往往要承担高昂的手术和康复费用。', '基金将为符合条件的运动员提供最高两万元的医疗救助。'],
  },
  {
    category: 3,
    recommended: false,
    // Raised more than its goal on purpose of no rule: opening a donation tests the state and the
    // end date, not the goal, so a full project can still take money.
    title: () => '退役健美运动员再就业培训',
    description: '为退役运动员提供健身教练职业培训',
    image: 'welfare-rescue',
    days: [-40, 50],
    goalYuan: 40_000,
    raisedYuan: 41_500,
    people: 276,
    receiver: '吉林省体育基金会',
    words: ['退役后如何走好人生的第二段路，是很多运动员面临的难题。', '项目与职业院校合作，为退役运动员提供教练资格培训与就业推荐。'],
  },
  {
    category: 3,
    recommended: false,
    // Ended ten days before seeding, so `remainDays` gives 0 and a new donation is refused.
    title: () => '困难教练员大病救助',
    description: '资助身患重病的基层健身教练',
    image: 'welfare-rescue',
    days: [-120, -10],
    goalYuan: 30_000,
    raisedYuan: 30_000,
    people: 198,
    receiver: '吉林省体育基金会',
    words: ['本项目已圆满结束，感谢每一位捐赠人的爱心。', '善款已全部拨付至受助教练员的治疗医院。'],
  },
]

/** The association's two-digit number inside record numbers. */
const code = (index: number) => String(index + 1).padStart(2, '0')

export async function seedWelfare(db: Transaction<Database>, now: number): Promise<void> {
  // Counting from midnight in China keeps the dates independent of the hour at which the seed
  // runs. Whole multiples of `DAY_MS` land on midnight again, as China has no clock changes.
  const today = chinaMidnight(now)
  // The sort by id fixes the index `a`, and with it the association's part of the record numbers.
  const associations = await db.selectFrom('associations').select(['id', 'name']).orderBy('id').execute()
  for (const [a, association] of associations.entries()) {
    const place = placeOf(association.name)
    // Articles are published at 10:00 China time on their day: offset -12 seeded on 2026-01-05
    // gives 2025-12-24 10:00.
    await db
      .insertInto('welfare_articles')
      .values(
        ARTICLES.map((article) => ({
          association_id: association.id,
          kind: article.kind,
          title: article.title(place),
          source: association.name,
          image_url: article.image ? seedPicture(article.image) : '',
          content: article.content(place),
          published_at: today + article.days * DAY_MS + 10 * 3600_000,
          created_at: now,
        })),
      )
      .execute()
    // For the third association and fourth project, `a` is 2 and `order` is 3, so the record
    // number is 53220000MJ030004A. `Math.round` is needed because yuan times 100 can miss a whole
    // number in floating point, and fen are counted as integers.
    await db
      .insertInto('welfare_projects')
      .values(
        PROJECTS.map((project, order) => ({
          association_id: association.id,
          category: project.category,
          recommended: project.recommended ? 1 : 0,
          title: project.title(place),
          description: project.description,
          image_url: seedPicture(project.image),
          start_date: chinaDateOf(today + project.days[0] * DAY_MS),
          end_date: chinaDateOf(today + project.days[1] * DAY_MS),
          initiator: association.name,
          receiver: project.receiver,
          qualification_url: seedPicture('welfare-qualification'),
          level_certificates_url: seedPicture('welfare-level'),
          record_number: `53220000MJ${code(a)}${String(order + 1).padStart(4, '0')}A`,
          content: project.words.map(paragraph).join(''),
          goal_fen: Math.round(project.goalYuan * 100),
          raised_fen: Math.round(project.raisedYuan * 100),
          people_num: project.people,
          sort_order: order + 1,
          created_at: now,
        })),
      )
      .execute()
  }
}
