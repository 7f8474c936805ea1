/*
 * Answers a signed-in user's requests for their own unit applications, athlete and referee
 * registrations, refusal reasons and full unit record. The statements are prepared once at
 * registration, and each one filters on the user's id. List requests go through `ownRows` and
 * single records through `ownById`; these work out the user and hand the id to the statement, so a
 * handler sees only rows that belong to the caller.
 */
import { sql } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { prepare, type Params } from '../db'
import { idText } from '../db/sql'
import { endpoint, fail, ok, type Ok } from '../http'
import { ownById, ownRows } from '../records'
import { AUDIT_FLAGS } from '../../protocol/membership'
import type { MineRefereeRow, MineUnitRow } from '../../protocol/membership'
import type { AppContext } from '../context'

/** The referee states as the status list numbers them. */
const refereeStatus = sql<number>`case r.audit_state when 'passed' then 1 when 'refused' then 2 else 0 end`

/** The user's own applications and registrations with their audit states, and the refusal reasons. */
export function registerMine(app: FastifyInstance, { db }: AppContext): void {
  // The left join keeps units that have no fee order yet, such as waiting or refused ones: they
  // show an empty order number and the member type's current fee. Once an order exists, its own
  // amount wins. Dividing by 100.0 keeps the fraction, so 50 fen gives 0.5 where whole-number
  // division would give 0. The id settles the order of units created at the same moment.
  const units = prepare(
    db,
    (p: Params<{ user: number }>) => db
      .selectFrom('vip_units as v')
      .innerJoin('associations as a', 'a.id', 'v.association_id')
      .innerJoin('associator_types as ty', 'ty.id', 'v.associator_type_id')
      .leftJoin('membership_fees as f', 'f.vip_unit_id', 'v.id')
      .select([
        idText('v.id').as('id'),
        'a.name as associationName',
        'v.audit_flag as auditFlag',
        sql<string>`coalesce(f.out_trade_no, '')`.as('outTradeNo'),
        sql<number>`coalesce(f.amount_fen, ty.fee_fen) / 100.0`.as('payMoney'),
        'ty.name as associatorType',
      ])
      .where('v.user_id', '=', p.user)
      .orderBy('v.created_at', 'desc')
      .orderBy('v.id', 'desc'),
  )
  // The audit state is not read, so a registration is listed whatever its state.
  const sportsmen = prepare(
    db,
    (p: Params<{ user: number }>) => db.selectFrom('sportsman_registrations').select([idText('id').as('id'), 'name']).where('user_id', '=', p.user).orderBy('id', 'desc'),
  )
  const referees = prepare(
    db,
    (p: Params<{ user: number }>) => db.selectFrom('referee_registrations as r').select([idText('r.id').as('id'), 'r.name', refereeStatus.as('status')]).where('r.user_id', '=', p.user).orderBy('r.id', 'desc'),
  )
  // Reads the state together with the reason, because the handler shows the reason only for a
  // refused application.
  const unitReason = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db.selectFrom('vip_units').select(['audit_flag', 'refusal_reason']).where('id', '=', p.id).where('user_id', '=', p.user),
  )
  const refereeReason = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db.selectFrom('referee_registrations').select(['audit_state', 'refusal_reason']).where('id', '=', p.id).where('user_id', '=', p.user),
  )
  // The aliases are the field names sent to the client, so `stablishedTime` and `honorErtificate`
  // must keep their spelling. Numeric ids are turned into text, and both the id and the name of
  // the member type are sent.
  const unitRecord = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db
      .selectFrom('vip_units as v')
      .innerJoin('associator_types as ty', 'ty.id', 'v.associator_type_id')
      .select([
        idText('v.id').as('id'),
        idText('v.association_id').as('associationId'),
        'ty.name as associatorTypeName',
        'v.name', 'v.tax_number as taxNumber', 'v.affiliated_group as affiliatedGroup', 'v.nature', idText('v.associator_type_id').as('associatorType'),
        'v.address', 'v.staff_count as staffCount', 'v.established as stablishedTime', 'v.main_business as mainBusiness', 'v.description', 'v.url',
        'v.legal_person_name as legalPersonName', 'v.legal_person_mobile as legalPersonMobile',
        'v.contact_person_name as contactPersonName', 'v.contact_person_dept as contactPersonDept',
        'v.contact_person_position as contactPersonPosition', 'v.contact_person_mobile as contactPersonMobile',
        'v.legal_person_idcard_positive as legalPersonIdcardPositive', 'v.legal_person_idcard_negative as legalPersonIdcardNegative',
        'v.business_license as businessLicense', 'v.image_url as imageUrl', 'v.star_url as starUrl',
        'v.coach_level_certificate as coachLevelCertificate', 'v.honor_certificate as honorErtificate',
      ])
      .where('v.id', '=', p.id)
      .where('v.user_id', '=', p.user),
  )

  // Wraps a statement as a list handler. The `userId` from the body is untrusted input of unknown
  // type; `ownRows` gets it with the request, and `rows` receives the user number that results.
  const listOf = <R>(rows: (user: number) => Promise<R[]>) => (body: { userId?: unknown }, { request }: { request: FastifyRequest }) => ownRows(request, body.userId, rows)

  endpoint(app, 'tyAssociationMessage/mineAssociationList', { handler: listOf(async (user) => (await units.all({ user })) as MineUnitRow[]) })
  endpoint(app, 'tyAssociationMessage/mineSportsman', { handler: listOf((user) => sportsmen.all({ user })) })
  endpoint(app, 'tyAssociationMessage/mineReferee', { handler: listOf(async (user) => (await referees.all({ user })) as MineRefereeRow[]) })

  endpoint(app, 'tyAssociationMessage/getVipUnit', {
    async handler(body, { request }) {
      const found = await ownById(request, body, '申请不存在', (id, user) => unitReason.get({ id, user }))
      // Passes on the reply for a missing session or an unknown record unchanged; only code 1
      // carries data, which is what makes the cast below valid.
      if (found.code !== 1) return found
      const { audit_flag, refusal_reason } = (found as Ok<{ audit_flag: number; refusal_reason: string }>).data
      // Decided by the state, not by whether there is a text: a refused application with an empty
      // reason still answers ok, while one sent again gets the failure message.
      return audit_flag === AUDIT_FLAGS.refused ? ok(refusal_reason) : fail('该申请未被驳回')
    },
  })
  endpoint(app, 'tyAssociationMessage/mineRefereeError', {
    async handler(body, { request }) {
      const found = await ownById(request, body, '记录不存在', (id, user) => refereeReason.get({ id, user }))
      if (found.code !== 1) return found
      const { audit_state, refusal_reason } = (found as Ok<{ audit_state: string; refusal_reason: string }>).data
      // Same rule as for units, but referee states are stored as words, not numbers.
      return audit_state === 'refused' ? ok(refusal_reason) : fail('该记录未被驳回')
    },
  })
  // Returns the record in any audit state; whether it may be sent again is decided when the form
  // arrives.
  endpoint(app, 'tyAssociationMessage/getAssociationVipUnit', {
    handler: (body, { request }) => ownById(request, body, '申请不存在', (id, user) => unitRecord.get({ id, user })),
  })
}

