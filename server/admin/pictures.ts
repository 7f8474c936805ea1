import { sql } from 'kysely'
import { prepare, type Params } from '../db'
import type { AppContext } from '../context'

/*
 * Whether a record of the association holds the picture: a unit application's seven pictures,
 * a registration's portrait, certificates and honours (joined by ";"). A record's pictures are
 * its applicant's own uploads, so only the uploader's few records are looked at (by their user
 * indexes), never every record of the association. One statement over the three tables:
 * Kysely's builder adds nothing to a union of exists checks. (`+association_id` keeps SQLite on
 * the user index: without table statistics it would take the association's.)
 */
export const heldByAssociation = ({ path, association }: Params<{ path: string; association: number }>) => sql<{ found: number }>`
      with uploader as (select user_id from uploads where path = ${path})
      select 1 as found from vip_units where user_id = (select user_id from uploader) and +association_id = ${association} and ${path} in (
        legal_person_idcard_positive, legal_person_idcard_negative, business_license, image_url, star_url, coach_level_certificate, honor_certificate)
      union all
      select 1 from sportsman_registrations where user_id = (select user_id from uploader) and +association_id = ${association}
        and (photo = ${path} or instr(';' || honour_urls || ';', ';' || cast(${path} as text) || ';') > 0)
      union all
      select 1 from referee_registrations where user_id = (select user_id from uploader) and +association_id = ${association} and ${path} in (photo, card_front_url, card_rear_url, card_license_url)
      limit 1`

/** Whether a record of the association holds the picture at `path`. */
export function picturesOfAssociation({ db }: AppContext): (path: string, associationId: number) => Promise<boolean> {
  const held = prepare(db, heldByAssociation)
  return async (path, associationId) => (await held.get({ path, association: associationId })) !== undefined
}
