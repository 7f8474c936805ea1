/*
 * Writes the demo content of each association in one pass over the `associations` table, inside
 * the caller's transaction, so that a rollback leaves nothing half written. Texts come from the
 * constants, while an association's position `n` in id order varies counts, pictures, numbers and
 * dates, so the same rows and time give the same content. Associations and top clubs must be there
 * already, because both are read here and not created. Nothing checks for content from an earlier
 * run before inserting.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'
import { paragraph, placeOf, seedPicture } from '../db/demo'
import { DAY_MS, chinaMidnight } from '../../protocol/time'

/*
 * Demo content of every association's own pages: introduction and contact, departments,
 * leaders, constitution and regulations, top-club profiles, news, partners and member units.
 * Rich text is plain HTML as an association's editor writes it; pictures are the app's own.
 */

const figure = (name: string) => `<p><img src="${seedPicture(name)}" alt=""></p>`
const paragraphs = (...texts: string[]) => texts.map(paragraph).join('')

/**
 * Name and duties. An association takes the first 4 to 6 from the top, so the last two are missing
 * in some, and the order here becomes the display order.
 */
const DEPTS: [string, string][] = [
  ['秘书处', '负责协会日常事务、会员管理、文件档案和对外联络工作'],
  ['竞赛部', '负责各级健美健身赛事的组织、报名审核、裁判选派和成绩发布'],
  ['培训部', '负责教练员、裁判员、社会体育指导员的培训与等级认证'],
  ['宣传部', '负责协会新闻发布、网站与新媒体运营以及赛事宣传推广'],
  ['会员服务部', '负责会员单位入会审核、星级评定、会费收缴和会员权益服务'],
  ['科研与反兴奋剂部', '负责运动营养与科学训练研究，开展反兴奋剂宣传教育和检查配合'],
]

/**
 * Name, title and lines. The title and first line follow the association's name in the first
 * paragraph; later lines become paragraphs of their own.
 */
const LEADERS: [string, string, string[]][] = [
  ['王建国', '主席', ['国家级健美裁判员，从事健美健身运动四十余年。', '曾任省体育局群体处处长，多次担任全国健美锦标赛仲裁委员，推动全省健身俱乐部星级评定工作。']],
  ['李秀梅', '副主席', ['国家级社会体育指导员，原省健美队主教练。', '培养全国冠军十余名，主持编写《健身教练员培训教程》，长期致力于女子健身项目的普及。']],
  ['张志强', '副主席兼秘书长', ['体育管理硕士，负责协会日常工作。', '主导建设协会会员服务平台，组织全省健美健身锦标赛和公开赛十余届。']],
  ['刘海涛', '副主席', ['长春力源健身俱乐部创始人，省健身行业商会副会长。', '积极推动健身行业规范经营和从业人员职业化建设。']],
  ['陈丽华', '监事长', ['注册会计师，负责协会财务监督和会费使用的审计工作。', '多年参与公益健身活动，倡导阳光透明的协会治理。']],
]

/**
 * Chapters with their articles, shared by all associations; {name} is replaced by the
 * association's name on insert. A chapter can hold four lines at most, because the numbering gives
 * each one a block of four numbers and a fifth line would repeat the next chapter's first.
 */
const CONSTITUTION: [string, string[]][] = [
  ['第一章 总则', ['本会名称为{name}，是由本地区从事健美健身运动的单位和个人自愿结成的全地区性、非营利性社会组织。', '本会的宗旨是：团结全体会员，普及健美健身运动，提高运动技术水平，增强人民体质，为建设体育强省服务。', '本会遵守宪法、法律、法规和国家政策，践行社会主义核心价值观，遵守社会道德风尚。']],
  ['第二章 业务范围', ['组织开展健美健身竞赛、表演和交流活动；', '开展教练员、裁判员和社会体育指导员的培训与认证；', '开展健身俱乐部星级评定，推动行业规范发展；', '承办政府有关部门委托的其他事项。']],
  ['第三章 会员', ['本会实行单位会员和个人会员制度。', '申请加入本会的会员，必须拥护本会章程，有加入本会的意愿，在本会业务领域内具有一定影响。', '会员入会须提交入会申请书，经理事会讨论通过后，由理事会或其授权的机构发给会员证。']],
  ['第四章 组织机构和负责人', ['本会的最高权力机构是会员代表大会，每届五年。', '理事会是会员代表大会的执行机构，在闭会期间领导本会开展日常工作，对会员代表大会负责。']],
]

/**
 * Titles stand here without the association's name, which is put in front on insert. The lines are
 * numbered from 1 within each regulation.
 */
const REGULATIONS: [string, string[]][] = [
  ['会员管理办法', ['会员单位应当按时缴纳会费，会费标准由会员代表大会审议通过。', '会员单位名称、法定代表人、地址等信息变更的，应在变更之日起三十日内报协会秘书处备案。', '会员单位连续两年不缴纳会费或不参加协会活动的，视为自动退会。']],
  ['健身俱乐部星级评定办法', ['星级评定分为一星至五星，由协会评审委员会每年组织一次。', '评定内容包括场地设施、教练资质、安全管理、服务质量和社会评价五个方面。', '获评俱乐部由协会颁发星级证书，有效期两年，期满须重新参加评定。']],
  ['裁判员管理办法', ['裁判员分为国家级、一级、二级和三级，按照国家体育总局有关规定进行注册和晋级。', '裁判员应当公正执裁，严禁弄虚作假，违者视情节给予警告、停赛直至取消裁判资格的处理。']],
  ['会费收缴与使用管理制度', ['会费主要用于会员服务、赛事组织、培训和协会日常运转。', '会费收支情况每年向会员代表大会报告，并接受监事会监督。']],
  ['反兴奋剂工作规定', ['本会所有赛事均按照国家反兴奋剂有关规定开展检查。', '运动员及辅助人员应当自觉抵制兴奋剂，一经查实，取消比赛成绩并按规定处罚。']],
]

/**
 * Newest first, as an item's position decides its age. Title and body are functions so that the
 * place name can be worked in, and the picture is set after the first paragraph of the body.
 */
const NEWS: { title: (place: string) => string; source: string; body: (place: string) => string[]; picture: string }[] = [
  { title: (p) => `${p}健美健身锦标赛圆满落幕`, source: '协会宣传部', picture: 'news-1', body: (p) => [`为期两天的${p}健美健身锦标赛在市体育馆圆满落幕，来自全市四十余家俱乐部的三百余名运动员参加了比赛。`, '本届比赛设男子健美、男子古典健美、女子健身、女子比基尼等十二个项目，赛场气氛热烈，运动员们展现了良好的精神风貌。'] },
  { title: () => '2026年度健身教练员培训班开班', source: '协会培训部', picture: 'news-2', body: () => ['本年度第一期健身教练员培训班正式开班，一百二十名学员参加培训。', '培训内容包括运动解剖学、运动营养、训练计划制定和运动损伤预防等课程，考核合格者将获得协会颁发的教练员等级证书。'] },
  { title: (p) => `${p}"全民健身日"系列活动精彩纷呈`, source: '体育之窗', picture: 'news-3', body: (p) => [`"全民健身日"当天，${p}多家会员单位免费向市民开放健身场馆，并举办健身公益讲座。`, '活动吸引了近万名市民参与，协会志愿者为市民提供体质测试和科学健身指导。'] },
  { title: () => '第五届健身俱乐部星级评定结果公布', source: '协会会员服务部', picture: 'news-4', body: () => ['经协会评审委员会综合评定，共有二十六家俱乐部获评星级健身俱乐部，其中五星级俱乐部三家。', '协会将为获评俱乐部颁发星级证书，并在协会网站和新媒体平台公布名单，接受社会监督。'] },
  { title: () => '协会召开2026年度会员代表大会', source: '协会秘书处', picture: 'news-2', body: () => ['协会2026年度会员代表大会顺利召开，一百五十余名会员代表出席会议。', '会议审议通过了理事会工作报告、财务报告和新修订的会员管理办法，选举产生了新一届理事会。'] },
  { title: () => '国家级裁判员培训班在长春举办', source: '健美健身报', picture: 'news-1', body: () => ['由中国健美协会主办、本会承办的国家级裁判员培训班在长春举办。', '来自全国各地的八十余名裁判员参加了培训，系统学习了最新的竞赛规则和评分标准。'] },
  { title: () => '协会开展反兴奋剂宣传教育进俱乐部活动', source: '协会科研与反兴奋剂部', picture: 'news-3', body: () => ['为营造干净的健身环境，协会反兴奋剂工作组走进十余家会员俱乐部开展宣传教育。', '工作人员通过案例讲解、知识问答等形式，向教练员和会员普及兴奋剂的危害和识别方法。'] },
  { title: (p) => `${p}青少年健身公益课堂启动`, source: '城市晚报', picture: 'news-4', body: (p) => [`由协会发起的${p}青少年健身公益课堂正式启动，首批二十所中小学参与。`, '协会将组织专业教练员走进校园，为学生讲授科学健身知识，帮助青少年养成良好的锻炼习惯。'] },
  { title: () => '协会代表队在全国健美健身锦标赛中获佳绩', source: '协会宣传部', picture: 'news-1', body: () => ['在刚刚结束的全国健美健身锦标赛中，协会代表队获得三金二银四铜的好成绩。', '其中男子古典健美项目实现了历史性突破，协会向全体运动员和教练员表示祝贺。'] },
]

/**
 * The first four go to each association, the fifth to every second one. Phone numbers are missing
 * here because they are computed on insert.
 */
const PARTNERS = [
  { name: '吉林康力营养科技有限公司', logo: 'partner-1', website: 'www.kangli-nutrition.cn', business: '运动营养食品的研发与生产', contact: '赵经理', wechat: 'kangli_zhao', qq: '3289104521', office: '长春市朝阳区人民大街3588号', work: '长春市高新区硅谷大街1200号' },
  { name: '长春金刚健身器材有限公司', logo: 'partner-2', website: 'www.jingang-fitness.cn', business: '商用健身器材的设计、制造和安装', contact: '孙经理', wechat: 'jingang_sun', qq: '2875641390', office: '长春市南关区亚泰大街1166号', work: '长春市绿园区青年路工业园8号' },
  { name: '吉林飞跃运动服饰有限公司', logo: 'partner-3', website: 'www.feiyue-sports.cn', business: '专业运动服饰和比赛服装的定制', contact: '周经理', wechat: 'feiyue_zhou', qq: '1937285064', office: '长春市宽城区北京大街702号', work: '长春市经开区浦东路566号' },
  { name: '长春华康运动康复中心', logo: 'partner-4', website: 'www.huakang-rehab.cn', business: '运动损伤康复和体能评估', contact: '吴主任', wechat: 'huakang_wu', qq: '2419863057', office: '长春市朝阳区西安大路888号', work: '长春市朝阳区西安大路888号' },
  { name: '吉林体育传媒有限公司', logo: 'partner-5', website: 'www.jl-sportsmedia.cn', business: '体育赛事转播、摄影摄像和新媒体推广', contact: '郑经理', wechat: 'jlsports_zheng', qq: '3065218749', office: '长春市南关区解放大路2677号', work: '长春市净月区福祉大路1688号' },
]

/** Member units; one has no star level yet, one has half a star. */
const UNITS: { name: string; stars: number | null; street: string; intro: string }[] = [
  { name: '力量工厂健身俱乐部', stars: 5, street: '人民大街2288号力旺广场四楼', intro: '成立于2012年，营业面积三千平方米，拥有专业力量训练区、有氧区和团课教室，持证教练三十余名，多次承办市级健美比赛。' },
  { name: '型体空间健身会所', stars: 4, street: '自由大路1399号', intro: '以女性塑形和体态矫正为特色的精品健身会所，提供私人教练、普拉提和瑜伽课程，会员满意度连续三年位居行业前列。' },
  { name: '动感地带健身中心', stars: 3, street: '红旗街619号万达广场B座', intro: '社区型连锁健身中心，全市设有五家门店，二十四小时营业，为周边居民提供便捷实惠的健身服务。' },
  { name: '健康人生体育发展有限公司', stars: 2.5, street: '卫星路7788号', intro: '集健身场馆运营、教练培训和赛事服务于一体的体育企业，参与组织协会多项公益健身活动。' },
  { name: '金刚健美训练基地', stars: null, street: '青年路1055号', intro: '专注于健美竞技训练的训练基地，新近加入协会，培养了多名省级健美比赛冠军。' },
  { name: '瑜伽之家文化传播有限公司', stars: 1, street: '西安大路5333号', intro: '提供瑜伽教学与瑜伽教练培训，倡导身心平衡的健康生活方式。' },
  { name: '铁拳搏击健身馆', stars: 6, street: '东盛大街3677号', intro: '以搏击健身和体能训练为特色，拥有标准擂台和专业体能训练区，定期举办青少年搏击体验课。' },
]

/** Star levels of the ten top clubs by rank: one unrated, one above five. */
const CLUB_STARS = [5, 5, 4, 0, 4, 3, 7, 3, 2, 1]

export async function seedAbout(db: Transaction<Database>, now: number): Promise<void> {
  // Midnight in China is the base for the dates below, so the hours added to it are hours of the
  // Chinese day.
  const today = chinaMidnight(now)
  // Ordered by id because the position becomes `n`, on which the varied values depend.
  const associations = await db.selectFrom('associations').select(['id', 'name']).orderBy('id').execute()
  for (const [n, association] of associations.entries()) {
    const place = placeOf(association.name)
    const provincial = association.name.startsWith('吉林省')
    // Replaces each {name} in a line; a line without it passes through unchanged.
    const fill = (text: string) => text.replaceAll('{name}', association.name)
    // For n = 1 and no provincial association: founded in 2002, picture about-intro-2, number 2137
    // on floor 6, zip code 131011 and phone 0431-85602345. `slice(-4)` holds the zip code at six
    // digits. A provincial association gets 1986, 130021 and a Changchun district instead.
    await db
      .insertInto('association_profiles')
      .values({
        association_id: association.id,
        image_url: seedPicture(`about-intro-${(n % 2) + 1}`),
        introduction:
          `${association.name}成立于${provincial ? '1986' : 2001 + n}年，是在${place}体育行政部门指导下，由从事健美健身运动的单位和个人自愿组成的非营利性社会团体。` +
          `协会现有会员单位一百二十余家，注册教练员、裁判员一千余名，每年组织健美健身锦标赛、公开赛、教练员培训和全民健身公益活动二十余项。\n` +
          '协会坚持"普及与提高相结合"的方针，致力于推动健美健身运动的科学化、规范化发展，为建设健康中国贡献力量。',
        address: `${provincial ? '长春市朝阳区' : place}人民大街${2100 + n * 37}号体育大厦${5 + n}楼`,
        zip_code: provincial ? '130021' : `13${String(1000 + n * 11).slice(-4)}`,
        mobile: `0431-8${5601234 + n * 1111}`,
        updated_at: now,
      })
      .execute()

    // For n = 0 to 3 this takes 4, 5, 6 and again 4 departments. The sort order starts at 1.
    await db
      .insertInto('association_depts')
      .values(DEPTS.slice(0, 4 + (n % 3)).map(([name, duties], i) => ({ association_id: association.id, name, duties, sort_order: i + 1 })))
      .execute()

    // Takes 3 to 5 leaders by the same cycle. The picture goes by position, so the first leader
    // has leader-1 in each association.
    await db
      .insertInto('association_leaders')
      .values(
        LEADERS.slice(0, 3 + (n % 3)).map(([name, title, lines], i) => ({
          association_id: association.id,
          image_url: seedPicture(`leader-${i + 1}`),
          name,
          description: paragraphs(`${association.name}${title}。${lines[0] ?? ''}`, ...lines.slice(1)),
          sort_order: i + 1,
        })),
      )
      .execute()

    // Both kinds share one table, so each entry carries its `kind` and its own index `i`. The
    // index restarts at 0 for the regulations and sets the date and order within the kind.
    const articles = [
      ...CONSTITUTION.map(([title, lines], i) => ({ kind: 'constitution' as const, title, lines, i })),
      ...REGULATIONS.map(([title, lines], i) => ({ kind: 'regulation' as const, title: `${association.name}${title}`, lines, i })),
    ]
    // Line k of chapter i is article k + 1 + 4i, so the second chapter starts at 第5条. The first
    // chapter is dated 400 days back and each next one 30 days later; regulations start 200 days
    // back and move by 21 days, so the fifth is 116 days old. All are published at 10:00.
    await db
      .insertInto('association_articles')
      .values(
        articles.map(({ kind, title, lines, i }) => ({
          association_id: association.id,
          kind,
          title,
          content: paragraphs(...lines.map((line, k) => (kind === 'constitution' ? `<strong>第${k + 1 + i * 4}条</strong> ${fill(line)}` : `${k + 1}. ${fill(line)}`))),
          published_at: today - (kind === 'constitution' ? 400 - i * 30 : 200 - i * 21) * DAY_MS + 10 * 3600_000,
          sort_order: i + 1,
        })),
      )
      .execute()

    const clubs = await db.selectFrom('top_clubs').select(['id', 'rank', 'club_name']).where('association_id', '=', association.id).orderBy('rank').execute()
    // An association may have no top clubs, and an insert needs at least one row.
    if (clubs.length > 0) {
      // Values follow from the rank. Rank 1 was evaluated 91 days ago, with club-1 as the
      // evaluation picture and club-2 in the text; rank 4 has club-4 and wraps round to club-1, so
      // the two pictures differ for any rank.
      await db
        .insertInto('top_club_profiles')
        .values(
          clubs.map((club) => ({
            top_club_id: club.id,
            evaluated_at: today - (90 + club.rank) * DAY_MS,
            evaluate_url: seedPicture(`club-${((club.rank - 1) % 4) + 1}`),
            club_desc:
              paragraphs(
                `${club.club_name}是${association.name}会员单位，营业面积${1200 + club.rank * 150}平方米，拥有国际品牌力量器械和有氧器械两百余台。`,
                `俱乐部现有持证教练${10 + club.rank * 2}名，开设私人训练、团体课程和青少年体能课程，服务会员五千余人，连续多年入选协会十佳俱乐部。`,
              ) + figure(`club-${(club.rank % 4) + 1}`),
            star_level: CLUB_STARS[(club.rank - 1) % CLUB_STARS.length] ?? 0,
            star_url: seedPicture('star-certificate'),
          })),
        )
        .execute()
    }

    // Item i is i * 9 + n + 1 days old, at an hour from 9 to 14. With n = 0 the first is from
    // yesterday at 9:00 and the eighth 64 days old at 10:00. Since at least one day is taken off,
    // none is dated today or later.
    await db
      .insertInto('association_news')
      .values(
        NEWS.map((item, i) => ({
          association_id: association.id,
          title: item.title(place),
          source: item.source,
          content: paragraphs(...item.body(place).slice(0, 1)) + figure(item.picture) + paragraphs(...item.body(place).slice(1)),
          published_at: today - (i * 9 + n + 1) * DAY_MS + (9 + (i % 6)) * 3600_000,
        })),
      )
      .execute()

    // Both indexes go into the phone numbers to keep them apart: the second partner (i = 1) of the
    // association with n = 1 gets 0431-86704418.
    await db
      .insertInto('partners')
      .values(
        PARTNERS.slice(0, 4 + (n % 2)).map((p, i) => ({
          association_id: association.id,
          image_url: seedPicture(p.logo),
          name: p.name,
          mobile: `0431-8${6702100 + i * 2311 + n * 7}`,
          website: p.website,
          description:
            paragraphs(`${p.name}是${association.name}战略合作伙伴，主要从事${p.business}。`, '公司秉承"专业、诚信、共赢"的理念，长期支持协会赛事和公益活动，为会员单位提供优惠服务。') +
            figure(`club-${(i % 4) + 1}`),
          contact_name: p.contact,
          contact_mobile: `139${43100000 + i * 1013 + n * 29}`,
          contact_wechat: p.wechat,
          contact_qq: p.qq,
          office_address: p.office,
          work_address: p.work,
          sort_order: i + 1,
        })),
      )
      .execute()

    // Takes 6 or 7 units. Where the place begins with 吉林省, the name gets 长春 for that prefix and
    // the address 长春市 for the whole place, so the street stands after a city and not after a
    // province.
    await db
      .insertInto('member_units')
      .values(
        UNITS.slice(0, 6 + (n % 2)).map((u, i) => ({
          association_id: association.id,
          image_url: seedPicture(`unit-${i + 1}`),
          name: `${place.replace(/^吉林省/, '长春')}${u.name}`,
          star_level: u.stars,
          address: `${place.startsWith('吉林省') ? '长春市' : place}${u.street}`,
          description: u.intro,
          sort_order: i + 1,
        })),
      )
      .execute()
  }
}
