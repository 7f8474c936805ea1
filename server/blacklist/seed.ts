/*
 * Writes demo rows for the blacklist tables inside the caller's transaction. `seedBlacklist` reads
 * the clubs of the associations and gives each one the same entries and articles, built from the
 * two constants. Article dates are offsets from the day the seed runs, so the lists are equally
 * recent on any day. Neither insert names `state`, which leaves it to the column's default.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'
import type { BlacklistArticleKind } from './tables'
import { figure, paragraph } from '../db/demo'
import { DAY_MS, chinaMidnight } from '../../protocol/time'

/*
 * Demo blacklist for every association's club: entries in four of the five groups (供应商 stays
 * empty) and articles in each of the three lists. Names are invented; persons are named by
 * surname only, with a district for an address.
 */

/** group type → entries: name, address, reason */
const ENTRIES: Record<number, [string, string, string][]> = {
  0: [
    ['某某力量健身俱乐部（已注销）', '长春市朝阳区工农大路88号', '预收会员年费后突然闭店，拒不退还会员费用，涉及会员三百余人'],
    ['某某型动健身工作室', '长春市南关区大经路12号', '聘用无资质人员冒充国家级教练授课，多次造成学员运动损伤'],
  ],
  1: [
    ['某某体育管理咨询有限公司', '长春市宽城区北亚泰大街201号', '以协会名义虚假招商，收取加盟费后失联'],
    ['某某健身连锁管理有限公司', '吉林市船营区解放路56号', '伪造协会星级评定证书用于对外宣传'],
  ],
  2: [
    ['某某健身教练培训学校', '长春市二道区东盛大街35号', '承诺“包过包就业”，颁发无效的教练资格证书'],
    ['某某体能训练营', '长春市绿园区西安大路1200号', '未经批准以协会名义举办收费培训班'],
    ['某某运动营养培训中心', '四平市铁西区英雄大街9号', '在培训中推销含违禁成分的补剂'],
  ],
  3: [],
  4: [
    ['张某', '长春市朝阳区', '在协会赛事中使用违禁药物，经检测呈阳性，禁赛四年'],
    ['李某', '长春市南关区', '冒用协会裁判员身份参与商业评比并收取费用'],
  ],
}

/**
 * `days` counts from the seeding day and is negative for the past. The Record type demands a list
 * for each article kind, so a new kind without one here does not compile.
 */
const ARTICLES: Record<BlacklistArticleKind, { title: string; days: number; content: string }[]> = {
  criteria: [
    {
      title: '黑名单认定标准（试行）',
      days: -15,
      content:
        paragraph('有下列情形之一，经协会调查核实的，列入黑名单：') +
        paragraph('一、预收费用后恶意闭店、拒不退费的；二、伪造、冒用协会证书或名义的；三、在协会赛事中使用违禁药物的；四、造成学员严重人身伤害且拒不承担责任的。') +
        paragraph('列入黑名单的单位和个人，三年内不得申请入会、参加协会赛事或评定。'),
    },
    {
      title: '黑名单移出程序说明',
      days: -44,
      content: paragraph('被列入黑名单的单位或个人完成整改并消除影响后，可向协会提交书面申请。') + paragraph('协会自受理之日起三十日内完成复核，复核通过的予以移出并公告。'),
    },
  ],
  authoritative: [
    {
      title: '关于规范预付费健身消费的提示',
      days: -9,
      content:
        paragraph('近期多地出现健身场馆预收费后闭店的情况。协会提醒广大消费者：') +
        figure('blacklist-warning', '消费提示') +
        paragraph('选择已备案、信誉良好的场馆，单次预付金额不宜过高，签订书面合同并保留付款凭证。'),
    },
    {
      title: '协会就冒用名义招商行为的严正声明',
      days: -33,
      content: paragraph('本协会从未授权任何单位以协会名义开展招商、加盟或收费培训活动。') + paragraph('对冒用协会名义的行为，协会将依法追究其法律责任。'),
    },
  ],
  secret: [
    {
      title: '揭秘“终身卡”骗局',
      days: -6,
      content:
        paragraph('“终身卡只要九百九”“开业前一百名半价”——低价终身卡往往是闭店跑路的前奏。') +
        figure('blacklist-warning', '警惕低价终身卡') +
        paragraph('经营者在短时间内大量收取预付款后，以装修、搬迁为由关门，消费者维权困难。'),
    },
    {
      title: '假证书是如何骗过学员的',
      days: -27,
      content: paragraph('一些培训机构颁发外观与正式证书相似的“结业证”，却无法在任何官方平台查询。') + paragraph('报名前请在协会官网核实机构资质与证书查询方式。'),
    },
    {
      title: '“神奇补剂”背后的违禁成分',
      days: -52,
      content: paragraph('宣称“一个月增肌十斤”的补剂，多含有未标注的激素类成分，长期服用危害健康，赛内检测将被判定为兴奋剂违规。'),
    },
  ],
}

/**
 * Has no check for rows that are already there: a second run would insert the same entries and
 * articles again.
 */
export async function seedBlacklist(db: Transaction<Database>, now: number): Promise<void> {
  // Starting from China midnight instead of `now` keeps the hour of seeding out of the publishing
  // times.
  const today = chinaMidnight(now)
  const clubs = await db.selectFrom('associations').select('club_id').orderBy('id').execute()
  for (const { club_id } of clubs) {
    // Object.entries yields the group keys as text, hence Number(group). The empty group 3 adds
    // nothing. `sort_order` restarts at 1 in each group, so the three entries of group 2 get 1, 2
    // and 3.
    const entries = Object.entries(ENTRIES).flatMap(([group, rows]) =>
      rows.map(([company_name, address, reason], i) => ({ club_id, group_type: Number(group), company_name, address, reason, sort_order: i + 1, created_at: now })),
    )
    await db.insertInto('blacklist_entries').values(entries).execute()
    // Each article is published at 09:00 China time: with days at -15 that is midnight today, less
    // fifteen days, plus nine hours. The largest offset is -6, so none lies in the future. The
    // cast restores the key type, which Object.entries widens to string.
    const articles = (Object.entries(ARTICLES) as [BlacklistArticleKind, (typeof ARTICLES)[BlacklistArticleKind]][]).flatMap(([kind, rows]) =>
      rows.map((a) => ({ club_id, kind, title: a.title, content: a.content, published_at: today + a.days * DAY_MS + 9 * 3600_000, created_at: now })),
    )
    await db.insertInto('blacklist_articles').values(articles).execute()
  }
}
