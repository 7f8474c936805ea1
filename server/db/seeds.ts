import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'
import { seedCompetitions } from '../competition/seed'
import { seedMembershipAudit } from '../membership/seed'
import { seedWelfare } from '../welfare/seed'
import { seedBlacklist } from '../blacklist/seed'
import { seedExhibitions } from '../exhibition/seed'
import { seedAbout } from '../about/seed'
import { seedContentCleanup } from '../content/seed'

/**
 * Demo content, in named steps. Each step runs once per database, in list order, and is recorded
 * in `seed_steps`; a step added later also reaches databases seeded before it. Never edit a step
 * that has shipped: add a new one.
 */
export interface SeedStep {
  name: string
  run(db: Transaction<Database>, now: number): Promise<void>
}

interface DemoAssociation {
  name: string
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

export const seedSteps: SeedStep[] = [
  {
    name: '0001_associations',
    async run(db, now) {
      for (const region of regions) {
        await db.insertInto('regions').values({ code: region.code, name: region.name }).execute()
        for (const [order, association] of region.associations.entries()) {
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
    },
  },
  {
    name: '0002_competitions',
    run: seedCompetitions,
  },
  {
    name: '0005_associator_types',
    async run(db, now) {
      // yearly fees in fen (provincial association: 2000 yuan for a member unit, city ones half); the first is the form's default
      const types = [
        ['会员单位', 200_000],
        ['理事单位', 500_000],
        ['副会长单位', 1_000_000],
        ['个人会员', 20_000],
      ] as const
      const associations = await db.selectFrom('associations').select(['id', 'name']).orderBy('id').execute()
      for (const association of associations) {
        const scale = association.name.startsWith('吉林省') ? 2 : 1
        await db
          .insertInto('associator_types')
          .values(types.map(([name, fee], i) => ({ association_id: association.id, name, fee_fen: (fee * scale) / 2, sort_order: i + 1, created_at: now })))
          .execute()
      }
    },
  },
  { name: '0010_membership_audit', run: seedMembershipAudit },
  {
    name: '0009_welfare',
    async run(db, now) {
      await seedWelfare(db, now)
      await seedBlacklist(db, now)
    },
  },
  { name: '0008_exhibitions', run: seedExhibitions },
  {
    name: '0007_about',
    run: seedAbout,
  },
  { name: '0040_content_demo', run: seedContentCleanup },
]

/** Applies the seed steps this database has not had yet, each in its own transaction. */
export async function seed(db: Kysely<Database>, now: number, steps: SeedStep[] = seedSteps): Promise<string[]> {
  const done = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name))
  const applied: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    await db.transaction().execute(async (trx) => {
      await step.run(trx, now)
      await trx.insertInto('seed_steps').values({ name: step.name, applied_at: now }).execute()
    })
    applied.push(step.name)
  }
  return applied
}
