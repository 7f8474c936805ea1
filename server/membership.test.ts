/*
 * Drives the membership endpoints through a running test app and checks both the replies and the
 * rows they leave in the database. Before each test a new app is built, a user logs in, and an
 * association with its first member type is picked; `application` turns these into a body that
 * would be accepted, and a test overrides just the fields it is about. An application is taken
 * after the contact's number has been proven, so the usual path is `verify`, `submit`, then a look
 * at `stored`. Tests of refusals leave out or spoil one step of that path and expect no new or
 * changed application.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AssociationRow, AssociatorTypeRow, VipUnitParams } from '../protocol/endpoints'
import { FILES_PREFIX } from './uploads'
import { VERIFIED_FOR_MS } from './verification'
import { DEMO_MOBILE } from './membership/seed'
import { testApp, type TestApp } from './testing'
import { transaction } from './db'

// the demo user's seeded records stand apart from what a test stores
const demoUser = () => t.app.ctx.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE)

/**
 * Replaced before each test. The helpers below read these when called, not when defined, so they
 * work inside hooks and tests but not while the `describe` blocks are being collected.
 */
let t: TestApp
let user: { id: string; token: string }
let associationId: string
let memberType: string
// The order matters: login needs the app, and the type list needs the association. `memberType`
// has to belong to `associationId`, because a type of another association is refused and every
// default body would fail with it.
beforeEach(async () => {
  t = await testApp()
  user = await t.login('13800000001')
  associationId = ((await t.post('tyAssociationMessage/associationList', { provinceCode: '2201' })).body.data as AssociationRow[])[0]!.associationId
  memberType = ((await t.post('tyAssociationMessage/associatorType', { associationId })).body.data as AssociatorTypeRow[])[0]!.id
})
// Each test opens an app of its own, so each has to be closed or they would pile up over the run.
afterEach(async () => {
  await t.app.close()
})

/**
 * Differs from the number the user logs in with, so the tests show that the proof concerns the
 * contact's number and not the session's.
 */
const APPLICANT = '13912345678'
/**
 * Not reset between tests. The other places that make up picture paths share this counter but pad
 * with a different letter, so no two paths collide.
 */
let nextPicture = 0

/** A picture path as the upload endpoint records it, owned by the logged-in user. */
async function issued(): Promise<string> {
  // Gives a name of 22 characters: for counter 7, twenty-one times the letter p and then 7.
  const path = `${FILES_PREFIX}${String(nextPicture++).padStart(22, 'p')}.png`
  // Writes the row directly instead of uploading a file. `claimed` is left to the column's
  // default, so a row found with `claimed` = 1 was marked by a submitted application.
  await t.app.ctx.db.insertInto('uploads').values({ path, user_id: Number(user.id), created_at: t.now }).execute()
  return path
}

/**
 * Builds a body that passes every check once the contact's number is proven. Each call records
 * four new pictures, even for fields that are overridden, so two bodies never share a picture. The
 * overrides are spread last and win even when they are null or undefined.
 */
async function application(overrides: Partial<Record<keyof VipUnitParams, unknown>> = {}): Promise<Record<string, unknown>> {
  return {
    associationId,
    userId: user.id,
    name: '长春铁人健身有限公司',
    taxNumber: '91220101MA17XYZ12K',
    affiliatedGroup: '',
    nature: 0,
    associatorType: memberType,
    address: '长春市朝阳区红旗街88号',
    staffCount: '35',
    stablishedTime: '2015-06-18',
    mainBusiness: '健身培训、健美赛事组织',
    description: '成立于2015年的综合健身俱乐部。',
    url: '',
    legalPersonName: '王建国',
    legalPersonMobile: '13604311234',
    contactPersonName: '李晓梅',
    contactPersonDept: '运营部',
    contactPersonPosition: '经理',
    contactPersonMobile: APPLICANT,
    legalPersonIdcardPositive: await issued(),
    legalPersonIdcardNegative: await issued(),
    businessLicense: await issued(),
    imageUrl: await issued(),
    starUrl: '',
    coachLevelCertificate: '',
    honorErtificate: '',
    ...overrides,
  }
}

/**
 * The default is evaluated at each call, so it is the token of the current test's user.
 */
const auth = (token = user.token) => ({ authorization: `Bearer ${token}` })
/**
 * Leaving out `token` passes undefined on, which makes `auth` use its default. This helper
 * therefore cannot send a request without a token; the test for that posts directly.
 */
const submit = (body: unknown, token?: string) => t.post('tyAssociationMessage/addAssociationVipUnit', body, auth(token))

/** Proves a number the way the form does: a code by SMS, then the check. */
async function verify(mobile = APPLICANT, token = user.token) {
  // Both steps are asserted here, so a broken setup fails at this point and not later as a
  // puzzling 4020. The code can be read with `lastCode` only after it has been sent.
  expect((await t.post('sysManage/sendSMS', { mobile }, auth(token))).body.code).toBe(1)
  expect((await t.post('tyAssociationMessage/associationSmsCheck', { mobile, checkCode: t.lastCode(mobile) }, auth(token))).body.code).toBe(1)
}

/** Sends requests while another transaction holds the database: they all arrive, and read what they check, before any is served. */
async function whileBusy<T>(send: () => Promise<T>): Promise<T> {
  // Deliberately not awaited: the 200 ms must still be running when `send` starts. Awaiting here
  // would let the requests run on a free database and the race would not be tested.
  const busy = transaction(t.app.ctx.db, () => new Promise((resolve) => setTimeout(resolve, 200)))
  const sent = send()
  await busy
  return sent
}

/**
 * Leaves out the demo user's seeded rows, so an empty result means the test stored nothing. The
 * rows have no set order; tests that read the first one expect a single row.
 */
const stored = () => t.app.ctx.db.selectFrom('vip_units').selectAll().where('user_id', 'not in', demoUser()).execute()

describe('tyAssociationMessage/associatorType', () => {
  it('lists the seeded member types of an association in order, with text ids', async () => {
    // The id is sent as a number here, while the list hands it out as text; both forms are
    // accepted.
    const reply = await t.post('tyAssociationMessage/associatorType', { associationId: Number(associationId) })
    expect(reply.body.code).toBe(1)
    const rows = reply.body.data as AssociatorTypeRow[]
    expect(rows.map((r) => r.name)).toEqual(['会员单位', '理事单位', '副会长单位', '个人会员'])
    // The exact key list keeps the fee and other columns out of the reply, which is why the fees
    // are read from the table below.
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(['id', 'name'])
    expect(rows[0]!.id).toBe(memberType)
    // Amounts are in fen, 100 to a yuan, so 200_000 is 2,000 yuan.
    const fees = await t.app.ctx.db.selectFrom('associator_types').select(['name', 'fee_fen']).where('association_id', '=', Number(associationId)).orderBy('sort_order').execute()
    expect(fees).toEqual([{ name: '会员单位', fee_fen: 200_000 }, { name: '理事单位', fee_fen: 500_000 }, { name: '副会长单位', fee_fen: 1_000_000 }, { name: '个人会员', fee_fen: 20_000 }])
  })

  it('gives every association types of its own', async () => {
    const all = (await t.post('tyAssociationMessage/associationList', {})).body.data as AssociationRow[]
    const ids = new Set<string>()
    for (const a of all) for (const row of (await t.post('tyAssociationMessage/associatorType', { associationId: a.associationId })).body.data as AssociatorTypeRow[]) ids.add(row.id)
    // An id shared by two associations would be counted once and make the set too small: with 3
    // associations, 12 different ids are needed.
    expect(ids.size).toBe(all.length * 4)
  })

  it.each([
    [null, '请先选择协会'],
    ['null', '请先选择协会'],
    ['', '请先选择协会'],
    ['99999', '协会不存在'],
    ['abc', '协会不存在'],
  ])('refuses the association id %j with %s', async (id, msg) => {
    // The text 'null' counts as no choice, just like null and an empty text, whereas 'abc' gets
    // the same answer as an id that does not exist.
    expect((await t.post('tyAssociationMessage/associatorType', { associationId: id })).body).toEqual({ code: 0, msg })
  })
})

describe('tyAssociationMessage/addAssociationVipUnit', () => {
  it('stores a verified application awaiting audit, for the token’s user, and claims its pictures', async () => {
    const body = await application({ nature: 1, affiliatedGroup: '力源集团', url: 'https://example.cn', starUrl: await issued() })
    await verify()
    const reply = await submit(body)
    expect(reply.body).toMatchObject({ code: 1, data: { id: expect.stringMatching(/^\d+$/) } })
    const [row] = await stored()
    // Several fields change name on the way to the table: `stablishedTime` lands in `established`
    // and `honorErtificate` in `honor_certificate`. Text ids become numbers, and `audit_flag` 0
    // means awaiting audit.
    expect(row).toMatchObject({
      id: Number((reply.body.data as { id: string }).id),
      user_id: Number(user.id),
      association_id: Number(associationId),
      associator_type_id: Number(memberType),
      audit_flag: 0,
      nature: 1,
      name: '长春铁人健身有限公司',
      affiliated_group: '力源集团',
      established: '2015-06-18',
      staff_count: '35',
      url: 'https://example.cn',
      contact_person_mobile: APPLICANT,
      business_license: body.businessLicense,
      star_url: body.starUrl,
      coach_level_certificate: '',
      honor_certificate: '',
    })
    // Exactly five paths: the four required pictures and the star picture. The two certificate
    // fields left empty claim nothing. Both lists are sorted because the order of claiming does
    // not matter.
    const claimed = await t.app.ctx.db.selectFrom('uploads').select(['path', 'claimed']).where('claimed', '=', 1).execute()
    expect(claimed.map((u) => u.path).sort()).toEqual([body.legalPersonIdcardPositive, body.legalPersonIdcardNegative, body.businessLicense, body.imageUrl, body.starUrl].sort())
  })

  // Covers the link that `issued` skips: the path returned by the upload endpoint must be one that
  // the application accepts.
  it('accepts pictures uploaded through the upload endpoint, the way the form sends them', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 215, g: 38, b: 61 } } }).png().toBuffer()
    const paths: string[] = []
    for (let i = 0; i < 4; i++) {
      const reply = await t.post('tyAssociationMessage/uploadImageBase64', { imageFile: `data:image/png;base64,${png.toString('base64')}`, imageUrl: '' }, auth())
      paths.push((reply.body.data as { filePath: string }).filePath)
    }
    const [legalPersonIdcardPositive, legalPersonIdcardNegative, businessLicense, imageUrl] = paths
    await verify()
    expect((await submit(await application({ legalPersonIdcardPositive, legalPersonIdcardNegative, businessLicense, imageUrl }))).body.code).toBe(1)
    expect((await stored())[0]).toMatchObject({ legal_person_idcard_positive: paths[0], image_url: paths[3] })
  })

  it.each([
    ['a text the schema refuses', { name: '长'.repeat(101) }],
    ['a missing required text', { taxNumber: '' }],
    ['a picture that is not an upload', { businessLicense: `${FILES_PREFIX}${'x'.repeat(22)}.png` }],
  ])('keeps the proof through a refused application (%s) for the corrected one', async (_, wrong) => {
    // Verified once but submitted twice, so the second submission can succeed only if the refused
    // one left the proof unused.
    await verify()
    expect((await submit(await application(wrong))).body.code).not.toBe(1)
    expect(await stored()).toEqual([])
    expect((await submit(await application())).body.code).toBe(1)
  })

  it('uses a proof once: the next application needs a new code', async () => {
    await verify()
    expect((await submit(await application())).body.code).toBe(1)
    // This body has new pictures of its own, so the refusal comes from the spent proof and not
    // from pictures claimed by the first application.
    expect((await submit(await application())).body).toEqual({ code: 4020, msg: '申请人手机号未通过短信验证，请重新提交' })
    await verify()
    expect((await submit(await application())).body.code).toBe(1)
    expect(await stored()).toHaveLength(2)
  })

  it('stores one application when several are sent at once with one proof', async () => {
    await verify()
    // Built before the database is held, since each body inserts its picture rows. With pictures
    // of its own in every body, the proof is the one thing the eight requests compete for.
    const bodies = await Promise.all(Array.from({ length: 8 }, () => application()))
    const replies = (await whileBusy(() => Promise.all(bodies.map((body) => submit(body))))).map((r) => r.body.code)
    expect(replies.filter((code) => code === 1)).toHaveLength(1)
    // One success and seven times 4020 account for all eight, so no request may fail in another
    // way, such as a database error.
    expect(replies.filter((code) => code === 4020)).toHaveLength(7)
    expect(await stored()).toHaveLength(1)
  })

  it.each([
    ['never verified', async () => undefined],
    ['verified another number', async () => verify('13712345678')],
    ['is proven only by another user', async () => verify(APPLICANT, (await t.login('13800000009')).token)],
    ['verified 30 minutes ago', async () => {
      await verify()
      // Moves the clock by exactly the period a proof lasts, so a proof of that age must already
      // count as expired.
      t.advance(VERIFIED_FOR_MS)
    }],
    ['sent a wrong code', async () => {
      await t.post('sysManage/sendSMS', { mobile: APPLICANT }, auth())
      // The real code could happen to be 000000; then another one is sent, so the code is wrong in
      // every run.
      const wrong = t.lastCode(APPLICANT) === '000000' ? '111111' : '000000'
      expect((await t.post('tyAssociationMessage/associationSmsCheck', { mobile: APPLICANT, checkCode: wrong }, auth())).body.code).not.toBe(1)
    }],
  ])('refuses the application when the applicant %s, storing nothing', async (_, prepare) => {
    await prepare()
    expect((await submit(await application())).body).toEqual({ code: 4020, msg: '申请人手机号未通过短信验证，请重新提交' })
    expect(await stored()).toEqual([])
  })

  // Field and the message expected when it is left out. `affiliatedGroup`, `url` and the star and
  // certificate pictures are not listed, as they may be empty.
  const required: [keyof VipUnitParams, string][] = [
    ['name', '请输入单位名称'],
    ['taxNumber', '请输入社会信用代码(税号)'],
    ['associatorType', '请输入会员类型'],
    ['address', '请输入注册地址'],
    ['staffCount', '请输入员工总数'],
    ['stablishedTime', '请输入成立时间'],
    ['mainBusiness', '请输入主营业务'],
    ['description', '请输入单位简介'],
    ['legalPersonName', '请输入法人姓名'],
    ['legalPersonMobile', '请输入法人手机号'],
    ['contactPersonName', '请输入申请人姓名'],
    ['contactPersonDept', '请输入所在部门名称'],
    ['contactPersonPosition', '请输入职务名称'],
    ['contactPersonMobile', '请输入申请人手机号'],
    ['nature', '请选择单位性质'],
    ['legalPersonIdcardPositive', '请上传身份证正面图片'],
    ['legalPersonIdcardNegative', '请上传身份证反面图片'],
    ['businessLicense', '请上传营业执照图片'],
    ['imageUrl', '请上传俱乐部logo图片'],
    ['associationId', '请先选择协会'],
  ]
  it.each(required)('refuses an application without %s (missing, null, empty or blank) with %s', async (field, msg) => {
    await verify()
    for (const value of [undefined, null, '', '   ']) {
      // `nature` is a number, so the blank text is skipped for it, and an empty text gets a
      // message of its own below.
      if (field === 'nature' && value === '   ') continue
      const body = await application({ [field]: value })
      // An override of undefined still leaves the key in the object; deleting it makes the field
      // truly absent.
      if (value === undefined) delete body[field]
      const reply = await submit(body)
      // The text names the field and value, because one test runs through up to four values. For
      // `contactPersonMobile` the field's message is expected and not 4020, so required fields
      // must be checked before the proof.
      expect(reply.body, `${field}=${JSON.stringify(value)}`).toEqual({ code: 0, msg: field === 'nature' && value === '' ? '单位性质填写不正确' : msg })
    }
    expect(await stored()).toEqual([])
    // the refusals did not use up the proof
    expect((await submit(await application())).body.code).toBe(1)
  })

  it.each([
    ['legalPersonMobile', '1360431123', '请输入正确的法人手机号'],
    ['legalPersonMobile', '12604311234', '请输入正确的法人手机号'],
    ['legalPersonMobile', '136043112345', '请输入正确的法人手机号'],
    ['contactPersonMobile', '1391234567a', '请输入正确的申请人手机号'],
    ['nature', 2, '请选择单位性质'],
    ['associatorType', '99999', '会员类型不存在'],
    ['associationId', '99999', '协会不存在'],
  ] as const)('refuses %s = %j with %s', async (field, value, msg) => {
    // With the default number proven, the refusal comes from the field. The bad mobiles have 10
    // digits, a start of 12, 12 digits, and a letter. An unknown association is reported as such
    // although the member type no longer fits either.
    await verify()
    expect((await submit(await application({ [field]: value }))).body).toEqual({ code: 0, msg })
    expect(await stored()).toEqual([])
  })

  it('refuses a member type of another association', async () => {
    const other = ((await t.post('tyAssociationMessage/associationList', { provinceCode: '2202' })).body.data as AssociationRow[])[0]!.associationId
    const otherType = ((await t.post('tyAssociationMessage/associatorType', { associationId: other })).body.data as AssociatorTypeRow[])[0]!.id
    await verify()
    // The type exists, but under an association of another province; the reply is the same as for
    // a type that does not exist.
    expect((await submit(await application({ associatorType: otherType }))).body).toEqual({ code: 0, msg: '会员类型不存在' })
  })

  it.each([
    ['legalPersonIdcardPositive', '身份证正面图片'],
    ['businessLicense', '营业执照图片'],
    ['imageUrl', '俱乐部logo图片'],
    ['starUrl', '星级图片'],
    ['coachLevelCertificate', '教练等级证书图片'],
    ['honorErtificate', '企业荣誉证书图片'],
  ] as const)('refuses a %s path the server never issued', async (field, label) => {
    await verify()
    // One path has the form of an issued one but no row in `uploads`, one is a web address, and
    // one climbs out of the folder.
    for (const path of [`${FILES_PREFIX}aaaaaaaaaaaaaaaaaaaaaa.png`, 'https://elsewhere.example/a.png', '../../etc/passwd']) {
      expect((await submit(await application({ [field]: path }))).body).toEqual({ code: 0, msg: `${label}无效，请重新上传` })
    }
    expect(await stored()).toEqual([])
    // The other pictures in these bodies were properly issued, so the empty list shows that a
    // refused application claims none of them.
    expect(await t.app.ctx.db.selectFrom('uploads').select('path').where('claimed', '=', 1).execute()).toEqual([])
  })

  it.each([
    ['legalPersonIdcardPositive', '身份证正面图片'],
    ['imageUrl', '俱乐部logo图片'],
    ['starUrl', '星级图片'],
  ] as const)("refuses a %s uploaded with another user's session, and takes an anonymous one", async (field, label) => {
    const other = await t.login('13800000002')
    // An owner of null records a picture uploaded without a session.
    const upload = async (owner: number | null) => {
      const path = `${FILES_PREFIX}${String(nextPicture++).padStart(22, 'q')}.png`
      await t.app.ctx.db.insertInto('uploads').values({ path, user_id: owner, created_at: t.now }).execute()
      return path
    }
    const theirs = await upload(Number(other.id))
    await verify()
    expect((await submit(await application({ [field]: theirs }))).body).toEqual({ code: 0, msg: `${label}无效，请重新上传` })
    expect(await stored()).toEqual([])
    // nothing was claimed: the other user's picture stays theirs and releasable
    expect(await t.app.ctx.db.selectFrom('uploads').select(['user_id', 'claimed']).where('path', '=', theirs).executeTakeFirst()).toEqual({ user_id: Number(other.id), claimed: 0 })

    const anonymous = await upload(null)
    expect((await submit(await application({ [field]: anonymous }))).body.code).toBe(1)
    // Claiming also gives the anonymous picture an owner: its `user_id` changes from null to the
    // applicant's.
    expect(await t.app.ctx.db.selectFrom('uploads').select(['user_id', 'claimed']).where('path', '=', anonymous).executeTakeFirst()).toEqual({ user_id: Number(user.id), claimed: 1 })
  })

  it.each([
    ['no token', {}],
    ['a token of another user', 'other'],
    ['an unknown token', { authorization: 'Bearer nonsense' }],
  ] as const)('refuses an application with %s', async (_, how) => {
    await verify()
    const body = await application()
    // With the other user's token the body still carries the first user's `userId`; it is this
    // mismatch that must be refused.
    const headers = how === 'other' ? auth((await t.login('13800000002')).token) : how
    expect((await t.post('tyAssociationMessage/addAssociationVipUnit', body, headers)).body).toEqual({ code: 4010, msg: '请先登录' })
    expect(await stored()).toEqual([])
  })

  // The token is valid here, so the header alone is not enough. No number was proven either, and
  // the reply is still 4010, so the login check has to come before the proof.
  it('refuses a body without userId as not logged in', async () => {
    const body = await application()
    delete body.userId
    expect((await submit(body)).body).toEqual({ code: 4010, msg: '请先登录' })
  })

  describe('sent again with the id of a refused application', () => {
    // Submits an application and then marks it refused directly in the table, where `audit_flag` 3
    // stands for refused. This uses up the proof, so callers have to verify again before they
    // resubmit.
    async function refusedApplication() {
      await verify()
      const id = ((await submit(await application())).body.data as { id: string }).id
      await t.app.ctx.db.updateTable('vip_units').set({ audit_flag: 3, refusal_reason: '营业执照不清晰' }).where('id', '=', Number(id)).execute()
      return id
    }

    it('updates the application and puts it back awaiting audit', async () => {
      const id = await refusedApplication()
      await verify()
      const reply = await submit(await application({ id, name: '长春铁人健身连锁有限公司' }))
      expect(reply.body).toEqual({ code: 1, msg: '成功', data: { id } })
      const rows = await stored()
      expect(rows).toHaveLength(1)
      // Resubmitting reuses the row: the same id, the new name, the flag back from 3 to 0, and the
      // old refusal reason cleared.
      expect(rows[0]).toMatchObject({ id: Number(id), name: '长春铁人健身连锁有限公司', audit_flag: 0, refusal_reason: '' })
    })

    it('is taken once when sent again several times at once, each with a proven number of its own', async () => {
      const id = await refusedApplication()
      // Different numbers give each request an unused proof, so the losers must be stopped by the
      // application's state, which the winner has already set back to awaiting audit.
      const mobiles = ['13912345671', '13912345672', '13912345673', '13912345674']
      for (const mobile of mobiles) await verify(mobile)
      const bodies = await Promise.all(mobiles.map((contactPersonMobile) => application({ id, contactPersonMobile })))
      const replies = (await whileBusy(() => Promise.all(bodies.map((body) => submit(body))))).map((r) => r.body)
      expect(replies.filter((r) => r.code === 1)).toEqual([{ code: 1, msg: '成功', data: { id } }])
      expect(replies.filter((r) => r.code !== 1)).toEqual(Array(3).fill({ code: 0, msg: '该申请正在审核或已通过，不能重新提交' }))
      const log = await t.app.ctx.db.selectFrom('audit_log').select('action').where('record_kind', '=', 'unit').where('record_id', '=', Number(id)).execute()
      // A single entry: the three losing requests must not log anything, and neither does the
      // first submission.
      expect(log).toEqual([{ action: 'resubmit' }])
    })

    it.each([
      ['awaiting audit', 0, '该申请正在审核或已通过，不能重新提交'],
      ['approved', 1, '该申请正在审核或已通过，不能重新提交'],
    ])('refuses an application %s', async (_, flag, msg) => {
      const id = await refusedApplication()
      // Overwrites the refused state, since the helper is just the quick way to get a stored
      // application.
      await t.app.ctx.db.updateTable('vip_units').set({ audit_flag: flag }).where('id', '=', Number(id)).execute()
      await verify()
      expect((await submit(await application({ id }))).body).toEqual({ code: 0, msg })
    })

    it('refuses another user’s application, an unknown id and another association', async () => {
      const id = await refusedApplication()
      const other = await t.login('13800000002')
      await verify()
      // with pictures of their own: the id alone must be what refuses them
      const ownPictures = Object.fromEntries(
        await Promise.all(
          (['legalPersonIdcardPositive', 'legalPersonIdcardNegative', 'businessLicense', 'imageUrl'] as const).map(async (field) => {
            const path = `${FILES_PREFIX}${String(nextPicture++).padStart(22, 'o')}.png`
            await t.app.ctx.db.insertInto('uploads').values({ path, user_id: Number(other.id), created_at: t.now }).execute()
            return [field, path]
          }),
        ),
      ) as Record<string, string>
      // `userId` is replaced along with the pictures so that it matches the other token; otherwise
      // the reply would be 4010. The other user has proven no number, so the id must be refused
      // before the proof is looked at.
      const theirs = { ...(await application({ id, ...ownPictures })), userId: other.id }
      expect((await submit(theirs, other.token)).body).toEqual({ code: 0, msg: '申请不存在' })
      expect((await submit(await application({ id: '99999' }))).body).toEqual({ code: 0, msg: '申请不存在' })
      // The other association is sent with a member type of its own, so the type check passes and
      // the mismatch with the stored application is what gets refused.
      const elsewhere = ((await t.post('tyAssociationMessage/associationList', {})).body.data as AssociationRow[]).find((a) => a.associationId !== associationId)!.associationId
      const elsewhereType = ((await t.post('tyAssociationMessage/associatorType', { associationId: elsewhere })).body.data as AssociatorTypeRow[])[0]!.id
      expect((await submit(await application({ id, associationId: elsewhere, associatorType: elsewhereType }))).body).toEqual({ code: 0, msg: '申请不存在' })
      // None of the three attempts may move the application out of its refused state.
      expect((await stored())[0]).toMatchObject({ audit_flag: 3 })
    })
  })
})
