/*
 * Fills the empty core tables with a fixed tree of demo data, walked from region to association to
 * top clubs. Each level is inserted before the one below, because the lower rows carry foreign
 * keys to it. List positions become the stored order, so rearranging a list changes what is
 * seeded.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'

/* The demo regions, their associations (each with its own club record) and their top-ten clubs. */

interface DemoAssociation {
  name: string
  /**
   * Best first: index 0 is stored as rank 1, index 9 as rank 10.
   */
  topClubs: readonly string[]
}

const regions: { code: string; name: string; associations: DemoAssociation[] }[] = [
  {
    code: '2201',
    name: '吉林省长春市',
    associations: [
      {
        name: '吉林省健美健身协会',
        topClubs: ['长春力源健身俱乐部', '吉林省体育馆健身中心', '长春金刚健美俱乐部', '长春博翔健身会所', '长春体坛健美健身俱乐部', '吉林市江城健身俱乐部', '延吉长白山健身中心', '四平英雄城健美俱乐部', '通化铁人健身俱乐部', '松原查干湖健身会所'],
      },
      {
        name: '长春市健美健身协会',
        topClubs: ['长春南湖健身俱乐部', '长春净月健美中心', '长春人民广场健身会所', '长春汽车城健身俱乐部', '长春东方体育健身中心', '长春伟岸健美俱乐部', '长春青春动力健身馆', '长春力尚健身俱乐部', '长春北湖健身会所', '长春龙腾健美俱乐部'],
      },
      {
        name: '长春市朝阳区健美健身协会',
        topClubs: ['朝阳区红旗街健身俱乐部', '朝阳区桂林路健美中心', '朝阳区湖西健身会所', '朝阳区西安大路健身俱乐部', '朝阳区力克健美俱乐部', '朝阳区全民健身中心', '朝阳区佳禾健身俱乐部', '朝阳区钢铁意志健身馆', '朝阳区超越健美俱乐部', '朝阳区动感地带健身会所'],
      },
      {
        name: '长春市南关区健身健美协会',
        topClubs: ['南关区亚泰健身俱乐部', '南关区南岭体育健身中心', '南关区自由大路健美俱乐部', '南关区伊通河健身会所', '南关区力量工厂健身馆', '南关区永吉街健美俱乐部', '南关区金色阳光健身俱乐部', '南关区卓越健身中心', '南关区全安健美俱乐部', '南关区活力源健身会所'],
      },
    ],
  },
  {
    code: '2202',
    name: '吉林省吉林市',
    associations: [
      {
        name: '吉林市健美健身协会',
        topClubs: ['吉林市江南健身俱乐部', '吉林市北山健美中心', '吉林市世纪广场健身会所', '吉林市松花湖健身俱乐部', '吉林市化工城健美俱乐部', '吉林市雾凇健身馆', '吉林市龙潭健身俱乐部', '吉林市船营健美中心', '吉林市丰满健身会所', '吉林市昌邑力健俱乐部'],
      },
    ],
  },
]

/**
 * Plain inserts without conflict handling: a second run over the same data fails on the primary
 * key of `regions`. All rows share the one `now`.
 */
export async function seedAssociations(db: Transaction<Database>, now: number): Promise<void> {
  for (const region of regions) {
    await db.insertInto('regions').values({ code: region.code, name: region.name }).execute()
    // `order` restarts in each region, so 吉林市健美健身协会 gets sort_order 1, just as 吉林省健美健身协会 does.
    for (const [order, association] of region.associations.entries()) {
      // The club comes first because `club_id` is required and unique: two associations cannot
      // share one.
      const club = await db.insertInto('clubs').values({ name: association.name, created_at: now }).returning('id').executeTakeFirstOrThrow()
      const row = await db
        .insertInto('associations')
        .values({ region_code: region.code, name: association.name, club_id: club.id, sort_order: order + 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('top_clubs')
        .values(association.topClubs.map((clubName, i) => ({ association_id: row.id, rank: i + 1, club_name: clubName, created_at: now })))
        .execute()
    }
  }
}
