/*
 * Serves two endpoints: one lists an association's member types, the other takes a membership
 * application, new or sent again after a refusal. An application is checked in stages, first the
 * association and member type, then the earlier record if an id is sent, then texts, mobiles,
 * nature and photos, and the first failure is returned. Writing happens in one transaction that
 * repeats the checks whose answer may have changed, stores the row, claims its photos and uses up
 * the phone verification. Insert and resubmission share one column mapping, so both leave the row
 * awaiting audit.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { VipUnitParams } from '../../protocol/endpoints'
import { PHONE_NOT_PROVEN_CODE } from '../../protocol/texts'
import { prepare, transaction, type Params } from '../db'
import { endpoint, fail, isUnset, ok, parseId, type Fail } from '../http'
import { isMobile } from '../auth'
import { consumeVerification, isRecentlyVerified } from '../verification'
import { claimUploads, isIssuedUpload } from '../uploads'
import { records } from '../records'
import type { AppContext } from '../context'
import { AUDIT_FLAGS } from '../../protocol/membership'
import { UNIT_REQUIRED, UNIT_WRONG_MOBILE } from '../../protocol/forms/membership'
import { RESUBMITTED, appendAudit } from './audit'

/** A membership application's audit state when it is stored or sent again. */
export const AWAITING_AUDIT = AUDIT_FLAGS.awaiting
/** The audit state of a refused application, the only one that may be sent again. */
export const REFUSED = AUDIT_FLAGS.refused

/**
 * The excluded fields are ids and choices with checks of their own; what remains is read through
 * `text` and stored as a string.
 */
type TextField = Exclude<keyof VipUnitParams, 'id' | 'associationId' | 'userId' | 'nature' | 'associatorType'>

/**
 * A request may leave out a text or send null, so values pass through `text` before they are
 * compared or stored.
 */
type Body = Partial<Record<TextField, string | null>>
/** An application's values as its insert and resubmission bind them. */
type Unit = Record<TextField, string> & { user: number; association: number; type: number; nature: number; now: number }

/** Required texts in the form's order (the member type is checked first, with the association). */
const REQUIRED = [
  'name', 'taxNumber', 'address', 'staffCount', 'stablishedTime', 'mainBusiness', 'description',
  'legalPersonName', 'legalPersonMobile', 'contactPersonName', 'contactPersonDept', 'contactPersonPosition', 'contactPersonMobile',
] as const satisfies readonly TextField[]

/**
 * Object.entries widens the keys to string, and the cast restores them so that `b[field]` stays
 * typed. Entry order decides which wrong number is reported first.
 */
const MOBILES = Object.entries(UNIT_WRONG_MOBILE) as [keyof typeof UNIT_WRONG_MOBILE, string][]

/** Photo fields: request field, column, name in texts; the required ones are in UNIT_REQUIRED. */
const PHOTOS = [
  ['legalPersonIdcardPositive', 'legal_person_idcard_positive', '身份证正面图片'],
  ['legalPersonIdcardNegative', 'legal_person_idcard_negative', '身份证反面图片'],
  ['businessLicense', 'business_license', '营业执照图片'],
  ['imageUrl', 'image_url', '俱乐部logo图片'],
  ['starUrl', 'star_url', '星级图片'],
  ['coachLevelCertificate', 'coach_level_certificate', '教练等级证书图片'],
  ['honorErtificate', 'honor_certificate', '企业荣誉证书图片'],
] as const
/**
 * The wider type lets any photo field be looked up: an optional photo gives undefined, a required
 * one its message.
 */
const requiredText: Partial<Record<TextField, string>> = UNIT_REQUIRED

/**
 * Used twice: when the record is first read, and when the guarded update finds the state has
 * changed since.
 */
const NOT_REFUSED = '该申请正在审核或已通过，不能重新提交'
const TYPE_UNKNOWN = '会员类型不存在'

/**
 * Missing, null and non-string values all become '', so one comparison covers every kind of empty;
 * ' 12 ' becomes '12'.
 */
const text = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '')

/**
 * The first reason to refuse the application's particulars and photos, or null. Each photo is the
 * applicant's own upload, an anonymous one, or (sent again unchanged) one of the record's own `kept` paths.
 */
async function refusal(ctx: AppContext, b: Body, nature: number | null | undefined, user: number, kept: ReadonlySet<string>): Promise<Fail | null> {
  for (const field of REQUIRED) if (text(b[field]) === '') return fail(UNIT_REQUIRED[field])
  for (const [field, msg] of MOBILES) if (!isMobile(text(b[field]))) return fail(msg)
  // Compared with both numbers rather than by truthiness, because 0 is a valid choice.
  if (nature !== 0 && nature !== 1) return fail('请选择单位性质')
  for (const [field, , label] of PHOTOS) {
    const path = text(b[field])
    // An empty optional photo passes and is stored as ''. Only a path that was sent is tested for
    // ownership.
    if (path === '') {
      const missing = requiredText[field]
      if (missing) return fail(missing)
    } else if (!kept.has(path) && !(await isIssuedUpload(ctx, path, user))) {
      // another user's upload is not this applicant's to submit
      return fail(`${label}无效，请重新上传`)
    }
  }
  return null
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const types = prepare(
    db,
    (p: Params<{ association: number }>) => db
      .selectFrom('associator_types')
      .select([sql<string>`cast(id as text)`.as('id'), 'name'])
      .where('association_id', '=', p.association)
      .orderBy('sort_order')
      .orderBy('id'),
  )
  const { ofAssociation, chosenAssociation } = records(db)
  const typeOf = prepare(
    db,
    (p: Params<{ type: number; association: number }>) => db.selectFrom('associator_types').select('id').where('id', '=', p.type).where('association_id', '=', p.association),
  )
  // Filtering by user makes another user's application look the same as one that does not exist.
  // The photo columns come along because their paths may be sent again.
  const ownApplication = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db
      .selectFrom('vip_units')
      .select(['id', 'association_id', 'audit_flag', ...PHOTOS.map(([, column]) => column)])
      .where('id', '=', p.id)
      .where('user_id', '=', p.user),
  )
  // Shared by insert and resubmission, so a new column is added here once. `created_at` is left
  // out on purpose: a resubmission keeps the time of the first application and moves only
  // `updated_at`.
  const columns = (p: Params<Unit>) => ({
    user_id: p.user,
    association_id: p.association,
    associator_type_id: p.type,
    nature: p.nature,
    name: p.name,
    tax_number: p.taxNumber,
    affiliated_group: p.affiliatedGroup,
    address: p.address,
    staff_count: p.staffCount,
    established: p.stablishedTime,
    main_business: p.mainBusiness,
    description: p.description,
    url: p.url,
    legal_person_name: p.legalPersonName,
    legal_person_mobile: p.legalPersonMobile,
    contact_person_name: p.contactPersonName,
    contact_person_dept: p.contactPersonDept,
    contact_person_position: p.contactPersonPosition,
    contact_person_mobile: p.contactPersonMobile,
    legal_person_idcard_positive: p.legalPersonIdcardPositive,
    legal_person_idcard_negative: p.legalPersonIdcardNegative,
    business_license: p.businessLicense,
    image_url: p.imageUrl,
    star_url: p.starUrl,
    coach_level_certificate: p.coachLevelCertificate,
    honor_certificate: p.honorErtificate,
    audit_flag: AWAITING_AUDIT,
    updated_at: p.now,
  })
  const insert = prepare(db, (p: Params<Unit>) => db.insertInto('vip_units').values({ ...columns(p), refusal_reason: '', created_at: p.now }).returning('id'))
  // The state condition decides between two resubmissions at once: the first sets the row to
  // awaiting, the second then matches no row and reports 0 changes.
  const resubmit = prepare(db, (p: Params<Unit & { id: number }>) => db.updateTable('vip_units').set({ ...columns(p), refusal_reason: '' }).where('id', '=', p.id).where('audit_flag', '=', REFUSED))

  endpoint(app, 'tyAssociationMessage/associatorType', {
    handler: ({ associationId }) => ofAssociation(associationId, (association) => types.all({ association })),
  })

  endpoint(app, 'tyAssociationMessage/addAssociationVipUnit', {
    userScoped: true,
    async handler(b, call) {
      const user = Number(call.userId)
      const association = await chosenAssociation(b.associationId)
      // Anything but a number is a ready reply and goes back to the caller unchanged.
      if (typeof association !== 'number') return association
      if (isUnset(b.associatorType)) return fail(UNIT_REQUIRED.associatorType)
      const type = parseId(b.associatorType)
      // The type must belong to the chosen association; an id that exists under another one is
      // refused as unknown.
      if (type === null || !(await typeOf.get({ type, association }))) return fail(TYPE_UNKNOWN)
      let resubmitted: number | null = null
      // Stays empty for a new application, so each of its photos has to pass the upload check.
      const kept = new Set<string>()
      // A sent id turns the request into a resubmission. An id that does not parse, belongs to
      // another user or sits under another association gets the same answer, so an application
      // cannot move between associations.
      if (!isUnset(b.id)) {
        const id = parseId(b.id)
        const own = id === null ? undefined : await ownApplication.get({ id, user })
        if (!own || own.association_id !== association) return fail('申请不存在')
        if (own.audit_flag !== REFUSED) return fail(NOT_REFUSED)
        resubmitted = own.id
        // The paths form one set without their columns, so a kept picture is also accepted in a
        // different photo field.
        for (const [, column] of PHOTOS) if (own[column] !== '') kept.add(own[column])
      }
      const refused = await refusal(ctx, b, b.nature, user, kept)
      if (refused) return refused

      const mobile = text(b.contactPersonMobile)
      // Texts are trimmed again here, so the row holds what was checked; a missing `url` becomes
      // ''. The cast hides gaps from the compiler: a new text field must be in one of these lists,
      // or its column is bound to undefined.
      const values: Unit = {
        user,
        association,
        type,
        nature: b.nature ?? 0,
        now: ctx.now(),
        ...(Object.fromEntries((['affiliatedGroup', 'url', ...REQUIRED, ...PHOTOS.map(([f]) => f)] as TextField[]).map((f) => [f, text(b[f])])) as Record<TextField, string>),
      }
      return transaction(db, async () => {
        // checked inside the transaction so one proof serves exactly one application
        if (!(await isRecentlyVerified(ctx, user, mobile, 'membership'))) return fail('申请人手机号未通过短信验证，请重新提交', PHONE_NOT_PROVEN_CODE)
        // the checks above ran before the transaction: the type and the refusal are taken as they stand now
        if (!(await typeOf.get({ type, association }))) return fail(TYPE_UNKNOWN)
        // A resubmission keeps its id, so the audit log entries made under that id still belong to
        // it.
        const id = resubmitted ?? (await insert.get(values))!.id
        if (resubmitted !== null) {
          // This runs before the log entry and the claims, so a lost race adds neither.
          if ((await resubmit.run({ ...values, id })).changes !== 1) return fail(NOT_REFUSED)
          // the earlier decisions stay in the log, with this resubmission after them
          await appendAudit(db, { kind: 'unit', id, association, staff: null, actor: '申请人', action: RESUBMITTED, from: String(REFUSED), to: String(AWAITING_AUDIT), reason: '', now: values.now })
        }
        // Empty slots are dropped first, as optional photos may have no path. Paths kept from the
        // earlier application are passed along with new ones.
        await claimUploads(ctx, PHOTOS.map(([f]) => text(b[f])).filter((p) => p !== ''), user)
        // Comes last, after the steps that can still refuse, so a refused attempt does not reach
        // it and the applicant need not verify the phone again for that reason.
        await consumeVerification(ctx, user, mobile, 'membership')
        return ok({ id: String(id) })
      })
    },
  })
}
