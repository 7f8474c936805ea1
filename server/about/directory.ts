import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { prepare, type Params } from '../db'
import { endpoint, fail, ok, parseId } from '../http'
import { records } from '../records'
import type { AppContext } from '../context'
import type { MemberUnitRow } from '../../protocol/about'
import { AUDIT_FLAGS } from '../../protocol/membership'
import { WITHDRAWN_TEXT } from '../../protocol/content'

/**
 * Audit states of a unit application whose membership stands approved: particulars approved (1),
 * payment approved (2), fee paid (6). Waiting (0), refused (3), suspended (4) and cancelled (5)
 * units are not listed.
 */
export const APPROVED_AUDIT_FLAGS = [AUDIT_FLAGS.approved, AUDIT_FLAGS.paymentApproved, AUDIT_FLAGS.feePaid] as const

/*
 * The directory lists two kinds of unit: those the association lists itself (member_units) and
 * approved applications (vip_units). Their ids are told apart by a letter, so one id names one unit.
 */
const OWN = 'u'
const APPLIED = 'a'

/** The table and row id a directory id names, or null. */
export function unitOf(id: string | number | null | undefined): { kind: 'own' | 'applied'; id: number } | null {
  const text = typeof id === 'string' ? id.trim() : ''
  const kind = text.startsWith(OWN) ? 'own' : text.startsWith(APPLIED) ? 'applied' : null
  const row = kind ? parseId(text.slice(1)) : null
  return kind && row !== null ? { kind, id: row } : null
}

const approved = sql.join(APPROVED_AUDIT_FLAGS.map((flag) => sql.lit(flag)))

/** The member units directory and a unit's introduction. */
export function registerDirectory(app: FastifyInstance, { db }: AppContext): void {
  const { ofAssociation } = records(db)

  const own = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('member_units')
      .select([sql<string>`${sql.lit(OWN)} || cast(id as text)`.as('id'), 'image_url as imageUrl', 'name', 'star_level as starLevel', 'address'])
      .where('association_id', '=', p.association)
      .where('state', '=', 'published')
      .orderBy('sort_order')
      // the table's id, not the reply's text id of the same name
      .orderBy('member_units.id'),
  )
  const applied = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('vip_units')
      .select([sql<string>`${sql.lit(APPLIED)} || cast(id as text)`.as('id'), 'image_url as imageUrl', 'name', sql<number | null>`null`.as('starLevel'), 'address'])
      .where('association_id', '=', p.association)
      .where(sql<boolean>`audit_flag in (${approved})`)
      .orderBy('updated_at')
      .orderBy('vip_units.id'),
  )
  endpoint(app, 'tyAssociationMessage/associationVipUnitList', {
    // an approved unit's logo was published by its approval
    handler: ({ associationId }) =>
      ofAssociation(associationId, async (association): Promise<MemberUnitRow[]> => [...(await own.all({ association })), ...(await applied.all({ association }))]),
  })

  const ownDetail = prepare(db, (p: Params<{ id: number }>) => db.selectFrom('member_units').select(['description', 'state']).where('id', '=', p.id))
  const appliedDetail = prepare(
    db,
    (p: Params<{ id: number }>) => db.selectFrom('vip_units').select(['description']).where('id', '=', p.id).where(sql<boolean>`audit_flag in (${approved})`),
  )
  endpoint(app, 'tyAssociationMessage/associationVipUnitDetail', {
    async handler({ id }) {
      const unit = unitOf(id)
      const found = unit && (unit.kind === 'own' ? await ownDetail.get({ id: unit.id }) : { state: 'published', ...(await appliedDetail.get({ id: unit.id })) })
      if (found?.state === 'withdrawn') return fail(WITHDRAWN_TEXT)
      return found?.state === 'published' && found.description !== undefined ? ok({ id: String(id).trim(), description: found.description }) : fail('会员单位不存在')
    },
  })
}
