import { chinaDate } from '../db/sql'

/** The columns of what an exhibition shows of itself, as its detail and a booking's detail name them; the services table is `s`. */
export const exhibitionColumns = [
  's.title',
  chinaDate('s.start_at').as('createTimeStart'),
  chinaDate('s.end_at').as('createTimeEnd'),
  's.industry',
  's.address',
  's.host_unit as hostUnit',
  's.pavilion_area as pavilionArea',
  's.merchant_traffic as merchantTraffic',
  's.merchants_num as merchantsNum',
] as const
