// Checked by the type-check (npm run typecheck), never run: each @ts-expect-error line must fail
// to compile, or the type-check fails because the expected error did not come.
import { sql } from 'kysely'
import { expectTypeOf } from 'vitest'
import { prepare, type Db, type Params } from '.'

declare const db: Db

const byRegion = prepare(db, (p: Params<{ region: string; limit: number }>) => db.selectFrom('associations').select(['id', 'name']).where('region_code', '=', p.region).limit(p.limit))
expectTypeOf(byRegion.all({ region: '2201', limit: 10 })).toEqualTypeOf<Promise<{ id: number; name: string }[]>>()

// the query's side: a name the annotation does not give, or a value of the wrong type for its column
// @ts-expect-error misspelt name in the query
prepare(db, (p: Params<{ region: string }>) => db.selectFrom('associations').select('id').where('region_code', '=', p.regoin))
// @ts-expect-error a number compared with a text column
prepare(db, (p: Params<{ region: number }>) => db.selectFrom('associations').select('id').where('region_code', '=', p.region))
// @ts-expect-error misspelt name in a raw SQL query
prepare(db, (p: Params<{ ref: string }>) => sql<{ id: number }>`select id from match_orders where out_trade_no = ${p.rfe}`)

// the caller's side: exactly the names of the annotation, with their types
// @ts-expect-error misspelt name
void byRegion.all({ regoin: '2201', limit: 10 })
// @ts-expect-error missing name
void byRegion.all({ region: '2201' })
// @ts-expect-error value of the wrong type
void byRegion.all({ region: '2201', limit: '10' })
// @ts-expect-error a name the query does not read
void byRegion.get({ region: '2201', limit: 10, page: 1 })
const wider = { region: '2201', limit: 10, page: 1 }
// @ts-expect-error the same, from a variable rather than an object literal
void byRegion.run(wider)
// @ts-expect-error no values at all
void byRegion.all()

const plain = prepare(db, db.selectFrom('associations').select('id'))
void plain.all()
// @ts-expect-error values for a query that reads none
void plain.all({ region: '2201' })
