import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { idText } from './db/sql'
import { RESUBMITTED, recordResubmission } from './membership'
import { prepare, transaction, type Params } from './db'
import { endpoint, fail, isUnset, ok, parseId, type Fail } from './http'
import { claimUploads, isIssuedUpload } from './uploads'
import { ownById, records } from './records'
import type { AppContext } from './context'
import type { RefereeRegisterParams, SportsmanRegisterParams } from '../protocol/personnel'
import { ATHLETE_REQUIRED, PERSON_REQUIRED, REFEREE_REQUIRED } from '../protocol/forms/personnel'

/** At most this many honour photos on an athlete's registration. */
export const MAX_HONOURS = 5
/** More years of training than this is a typing slip. */
export const MAX_FITNESS_YEARS = 100

type Text = string | null | undefined
const text = (value: Text) => (typeof value === 'string' ? value.trim() : '')
// texts are stored as typed; only the checks look at them trimmed
const typed = (value: Text) => (typeof value === 'string' ? value : '')

/** A real calendar date, YYYY-MM-DD, not after `today` and not before 1900. */
export function isBirthDate(value: string, today: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  return y >= 1900 && date.getTime() <= Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
}

/** The first missing text field's message, in form order; null when all are there. */
function firstMissing(fields: [Text, string][]): string | null {
  for (const [value, msg] of fields) if (text(value) === '') return msg
  return null
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const { chosenAssociation } = records(db)

  /**
   * The steps both registrations open with: the required texts in form order (the photo, name and
   * card number both forms start with, then `rest`), then the association.
   */
  async function admit(body: { associationId?: string | number | null; photo?: Text; name?: Text; cardNum?: Text }, rest: [Text, string][]): Promise<number | Fail> {
    const missing = firstMissing([[body.photo, PERSON_REQUIRED.photo], [body.name, PERSON_REQUIRED.name], [body.cardNum, PERSON_REQUIRED.cardNum], ...rest])
    return missing ? fail(missing) : chosenAssociation(body.associationId)
  }

  /** The shared person checks after the form's required texts. */
  const person = (body: SportsmanRegisterParams | RefereeRegisterParams, user: number, associationId: number, now: number) => ({
    user,
    association: associationId,
    photo: text(body.photo),
    name: typed(body.name),
    sex: body.sex ?? 0,
    cardType: body.cardType ?? 0,
    cardNum: typed(body.cardNum),
    mobile: typed(body.mobile),
    address: typed(body.address),
    email: typed(body.email),
    description: typed(body.description),
    now,
  })
  type Person = ReturnType<typeof person>
  const personColumns = (p: Params<Person>) => ({
    user_id: p.user,
    association_id: p.association,
    photo: p.photo,
    name: p.name,
    sex: p.sex,
    card_type: p.cardType,
    card_num: p.cardNum,
    mobile: p.mobile,
    address: p.address,
    email: p.email,
    description: p.description,
    created_at: p.now,
    updated_at: p.now,
  })

  const insertSportsman = prepare(
    db,
    (p: Params<Person & { birthDate: string; fitnessAge: string; honours: string }>) => db.insertInto('sportsman_registrations').values({
      ...personColumns(p),
      birth_date: p.birthDate,
      fitness_age: p.fitnessAge,
      honour_urls: p.honours,
    }),
  )
  type Referee = Person & { licenseNum: string; cardFrontUrl: string; cardRearUrl: string; cardLicenseUrl: string }
  const refereeColumns = (p: Params<Referee>) => ({
    license_num: p.licenseNum,
    card_front_url: p.cardFrontUrl,
    card_rear_url: p.cardRearUrl,
    card_license_url: p.cardLicenseUrl,
  })
  const insertReferee = prepare(db, (p: Params<Referee>) => db.insertInto('referee_registrations').values({ ...personColumns(p), ...refereeColumns(p) }))
  const refereeOf = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db
      .selectFrom('referee_registrations')
      .select(['association_id', 'audit_state', 'photo', 'card_front_url', 'card_rear_url', 'card_license_url'])
      .where('id', '=', p.id)
      .where('user_id', '=', p.user),
  )
  const refereeRecord = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db
      .selectFrom('referee_registrations')
      .select([
        idText('id').as('id'), 'photo', 'name',
        sql<string>`case sex when 1 then '女' else '男' end`.as('sex'),
        sql<string>`case card_type when 1 then '护照' else '身份证' end`.as('cardType'),
        'card_num as cardNum', 'mobile', 'address', 'email', 'license_num as licenseNum', 'description',
        'card_front_url as cardFrontUrl', 'card_rear_url as cardRearUrl', 'card_license_url as cardLicenseUrl',
      ])
      .where('id', '=', p.id)
      .where('user_id', '=', p.user),
  )
  const resubmitReferee = prepare(db, (p: Params<Referee & { id: number }>) => {
    const { created_at: _created, ...updatable } = personColumns(p)
    return db
      .updateTable('referee_registrations')
      .set({ ...updatable, ...refereeColumns(p), audit_state: 'pending', refusal_reason: '' })
      .where('id', '=', p.id)
      .where('user_id', '=', p.user)
  })

  endpoint(app, 'tyAssociationMessage/associationSportsmanRegister', {
    userScoped: true,
    async handler(body, call) {
      const user = Number(call.userId)
      const associationId = await admit(body, [
        // the phone's toast names the field alone; a request without it is asked to choose one
        [body.birthDate, '请选择出生日期'],
        [body.mobile, ATHLETE_REQUIRED.mobile],
        [body.address, ATHLETE_REQUIRED.address],
        [body.email, ATHLETE_REQUIRED.email],
        [body.fitnessAge === undefined || body.fitnessAge === null ? '' : String(body.fitnessAge), ATHLETE_REQUIRED.fitnessAge],
        [body.description, ATHLETE_REQUIRED.description],
      ])
      if (typeof associationId !== 'number') return associationId
      const birthDate = text(body.birthDate)
      if (!isBirthDate(birthDate, new Date(ctx.now()))) return fail('出生日期不正确')
      const fitnessAge = String(body.fitnessAge).trim()
      if (!/^\d+(\.\d{1,2})?$/.test(fitnessAge)) return fail('健身年龄请填写数字，如 3 或 2.5')
      if (Number(fitnessAge) > MAX_FITNESS_YEARS) return fail(`健身年龄不能超过${MAX_FITNESS_YEARS}年`)
      const photo = text(body.photo)
      if (!(await isIssuedUpload(ctx, photo, user))) return fail('二寸免冠照片无效，请重新上传')
      const honourText = text(body.cardLicenseUrl)
      const honours = honourText === '' ? [] : honourText.split(';').map((p) => p.trim())
      if (honours.length > MAX_HONOURS) return fail(`个人荣誉证书最多${MAX_HONOURS}张`)
      for (const p of honours) if (!(await isIssuedUpload(ctx, p, user))) return fail('个人荣誉证书照片无效，请重新上传')

      return transaction(db, async () => {
        await insertSportsman.run({ ...person(body, user, associationId, ctx.now()), birthDate, fitnessAge, honours: honours.join(';') })
        await claimUploads(ctx, [photo, ...honours], user)
        return ok(null)
      })
    },
  })

  endpoint(app, 'tyAssociationMessage/associationRefereeRegister', {
    userScoped: true,
    async handler(body, call) {
      const user = Number(call.userId)
      const associationId = await admit(body, [
        [body.mobile, REFEREE_REQUIRED.mobile],
        [body.address, REFEREE_REQUIRED.address],
        [body.email, REFEREE_REQUIRED.email],
        [body.licenseNum, REFEREE_REQUIRED.licenseNum],
        [body.description, REFEREE_REQUIRED.description],
        [body.cardFrontUrl, REFEREE_REQUIRED.cardFrontUrl],
        [body.cardRearUrl, REFEREE_REQUIRED.cardRearUrl],
        [body.cardLicenseUrl, REFEREE_REQUIRED.cardLicenseUrl],
      ])
      if (typeof associationId !== 'number') return associationId
      const photos: [string, string][] = [
        [text(body.photo), '二寸免冠照片无效，请重新上传'],
        [text(body.cardFrontUrl), '证件正面照片无效，请重新上传'],
        [text(body.cardRearUrl), '证件反面照片无效，请重新上传'],
        [text(body.cardLicenseUrl), '裁判资格证书照片无效，请重新上传'],
      ]
      // a resubmission names the user's own refused record; its own pictures may be sent again unchanged
      const resubmitted = isUnset(body.id) ? null : parseId(body.id)
      if (!isUnset(body.id) && resubmitted === null) return fail('记录不存在')
      const previous = resubmitted === null ? undefined : await refereeOf.get({ id: resubmitted, user })
      const kept = new Set(previous ? [previous.photo, previous.card_front_url, previous.card_rear_url, previous.card_license_url] : [])
      for (const [path, msg] of photos) if (!kept.has(path) && !(await isIssuedUpload(ctx, path, user))) return fail(msg)

      return transaction(db, async () => {
        const values = {
          // a resubmission stays with the association that refused it
          ...person(body, user, previous?.association_id ?? associationId, ctx.now()),
          licenseNum: text(body.licenseNum),
          cardFrontUrl: text(body.cardFrontUrl),
          cardRearUrl: text(body.cardRearUrl),
          cardLicenseUrl: text(body.cardLicenseUrl),
        }
        if (resubmitted === null) await insertReferee.run(values)
        else {
          const record = await refereeOf.get({ id: resubmitted, user })
          if (!record) return fail('记录不存在')
          if (record.audit_state !== 'refused') return fail('该记录未被驳回，无需重新提交')
          await resubmitReferee.run({ ...values, id: resubmitted })
          await recordResubmission(db, { kind: 'referee', id: resubmitted, association: record.association_id, staff: null, actor: '申请人', action: RESUBMITTED, from: 'refused', to: 'pending', reason: '', now: values.now })
        }
        await claimUploads(ctx, photos.map(([path]) => path), user)
        return ok(null)
      })
    },
  })

  endpoint(app, 'tyAssociationMessage/queryReferee', {
    handler: (body, { request }) => ownById(request, body, '记录不存在', (id, user) => refereeRecord.get({ id, user })),
  })
}
