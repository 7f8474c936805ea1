import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MOBILE } from './membership/seed'
import { testApp, type TestApp } from './testing'

// the demo user's seeded records stand apart from what a test stores
const demoUser = () => t.app.ctx.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE)

let t: TestApp
let user: { id: string; token: string }
let associationId: string

beforeEach(async () => {
  t = await testApp()
  user = await t.login('13800000001')
  const first = await t.app.ctx.db.selectFrom('associations').select('id').orderBy('id').executeTakeFirstOrThrow()
  associationId = String(first.id)
})
afterEach(async () => {
  await t.app.close()
})

/** Records a picture as stored by the upload endpoint, for `owner` (null: without a session). */
async function issue(path: string, owner: string | null = user.id) {
  await t.app.ctx.db
    .insertInto('uploads')
    .values({ path, user_id: owner === null ? null : Number(owner), created_at: t.now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return path
}

const as = (who: { token: string }) => ({ authorization: `Bearer ${who.token}` })

async function athleteBody(overrides: Record<string, unknown> = {}) {
  return {
    associationId,
    userId: user.id,
    photo: await issue('/files/uploads/photo-a.jpg'),
    name: '张三',
    sex: 0,
    cardType: 0,
    cardNum: '220102199001011234',
    mobile: '13800000001',
    address: '长春市朝阳区',
    email: 'zhang@example.com',
    fitnessAge: '5',
    description: '健身五年',
    cardLicenseUrl: '',
    birthDate: '1990-01-01',
    ...overrides,
  }
}

async function refereeBody(overrides: Record<string, unknown> = {}, owner = user) {
  // another owner's pictures get names of their own
  const path = (name: string) => issue(`/files/uploads/${owner === user ? '' : `${owner.id}-`}${name}`, owner.id)
  return {
    associationId,
    userId: owner.id,
    photo: await path('photo-r.jpg'),
    name: '李四',
    sex: 1,
    cardType: 1,
    cardNum: 'E12345678',
    mobile: '13900000002',
    address: '吉林市船营区',
    email: 'li@example.com',
    description: '执裁十年',
    licenseNum: 'CJ-2020-001',
    cardFrontUrl: await path('front.jpg'),
    cardRearUrl: await path('rear.jpg'),
    cardLicenseUrl: await path('licence.jpg'),
    ...overrides,
  }
}

const athletes = () => t.app.ctx.db.selectFrom('sportsman_registrations').selectAll().where('user_id', 'not in', demoUser()).execute()
const referees = () => t.app.ctx.db.selectFrom('referee_registrations').selectAll().where('user_id', 'not in', demoUser()).execute()
const claimed = async () => (await t.app.ctx.db.selectFrom('uploads').select('path').where('claimed', '=', 1).orderBy('path').execute()).map((r) => r.path)

describe('tyAssociationMessage/associationSportsmanRegister', () => {
  const register = async (body: unknown, who = user) => (await t.post('tyAssociationMessage/associationSportsmanRegister', body, as(who))).body

  it('stores the registration for the token\'s user, awaiting audit, and claims its pictures', async () => {
    const honours = [await issue('/files/uploads/h1.jpg'), await issue('/files/uploads/h2.png')]
    expect(await register(await athleteBody({ cardLicenseUrl: honours.join(';'), sex: 1, cardType: 1 }))).toEqual({ code: 1, msg: '成功', data: null })
    expect(await athletes()).toEqual([
      expect.objectContaining({
        user_id: Number(user.id),
        association_id: Number(associationId),
        photo: '/files/uploads/photo-a.jpg',
        name: '张三',
        sex: 1,
        card_type: 1,
        card_num: '220102199001011234',
        birth_date: '1990-01-01',
        mobile: '13800000001',
        address: '长春市朝阳区',
        email: 'zhang@example.com',
        fitness_age: '5',
        description: '健身五年',
        honour_urls: '/files/uploads/h1.jpg;/files/uploads/h2.png',
        audit_state: 'pending',
        created_at: t.now,
      }),
    ])
    expect(await claimed()).toEqual(['/files/uploads/h1.jpg', '/files/uploads/h2.png', '/files/uploads/photo-a.jpg'])
  })

  it.each([
    ['photo', '', '请上传二寸免冠照片'],
    ['name', '  ', '请输入姓名'],
    ['cardNum', null, '请输入证件号码'],
    ['birthDate', undefined, '请选择出生日期'],
    ['birthDate', '1990-02-30', '出生日期不正确'],
    ['birthDate', '2026-01-06', '出生日期不正确'],
    ['birthDate', '1990/01/01', '出生日期不正确'],
    ['mobile', '', '请输入联系方式'],
    ['address', '', '请输入居住地址'],
    ['email', '', '请输入邮箱'],
    ['fitnessAge', '', '请输入健身年龄'],
    ['fitnessAge', '-1', '健身年龄请填写数字，如 3 或 2.5'],
    ['fitnessAge', 'abc', '健身年龄请填写数字，如 3 或 2.5'],
    ['fitnessAge', '1000', '健身年龄不能超过100年'],
    ['name', '张'.repeat(51), '姓名最多50个字'],
    ['description', '', '请输入个人简介'],
    ['associationId', null, '请先选择协会'],
    ['associationId', '99999', '协会不存在'],
    ['sex', 2, '请选择性别'],
    ['cardType', '0', '证件类型填写不正确'],
  ])('refuses %s = %j with "%s" and stores nothing', async (key, value, msg) => {
    const body: Record<string, unknown> = await athleteBody({ [key]: value })
    if (value === undefined) delete body[key]
    expect(await register(body)).toEqual({ code: 0, msg })
    expect(await athletes()).toEqual([])
    expect(await claimed()).toEqual([])
  })

  it('stores the texts as typed, with their blanks and in any format the form lets through', async () => {
    expect((await register(await athleteBody({ name: ' 张 三 ', mobile: '123', email: 'zhang' }))).code).toBe(1)
    expect(await athletes()).toMatchObject([{ name: ' 张 三 ', mobile: '123', email: 'zhang' }])
  })

  it.each([['0'], [3], ['12.5']])('takes the fitness age %j', async (fitnessAge) => {
    expect((await register(await athleteBody({ fitnessAge }))).code).toBe(1)
    expect((await athletes())[0]?.fitness_age).toBe(String(fitnessAge))
  })

  it.each([
    ['a path never issued', 'photo', '/files/uploads/made-up.jpg', '二寸免冠照片无效，请重新上传'],
    ['an outside address', 'photo', 'https://elsewhere.example/p.jpg', '二寸免冠照片无效，请重新上传'],
    ['another user\'s picture', 'photo', 'other', '二寸免冠照片无效，请重新上传'],
    ['an unissued honour photo', 'cardLicenseUrl', '/files/uploads/h1.jpg;/files/uploads/nope.jpg', '个人荣誉证书照片无效，请重新上传'],
    ['an empty honour entry', 'cardLicenseUrl', '/files/uploads/h1.jpg;', '个人荣誉证书照片无效，请重新上传'],
    ['six honour photos', 'cardLicenseUrl', Array(6).fill('/files/uploads/h1.jpg').join(';'), '个人荣誉证书最多5张'],
  ])('refuses %s and stores nothing', async (_, key, value, msg) => {
    const other = await t.login('13800000009')
    await issue('/files/uploads/h1.jpg')
    const path = value === 'other' ? await issue('/files/uploads/theirs.jpg', other.id) : value
    expect(await register(await athleteBody({ [key]: path }))).toEqual({ code: 0, msg })
    expect(await athletes()).toEqual([])
    expect(await claimed()).toEqual([])
  })

  it('takes a picture uploaded without a session', async () => {
    expect((await register(await athleteBody({ cardLicenseUrl: await issue('/files/uploads/anon.jpg', null) }))).code).toBe(1)
  })

  it.each([
    ['no token', {}],
    ['another user\'s token', 'other'],
  ])('refuses with %s and stores nothing', async (_, headers) => {
    const body = await athleteBody()
    const other = await t.login('13800000009')
    const reply = await t.post('tyAssociationMessage/associationSportsmanRegister', body, headers === 'other' ? as(other) : headers)
    expect(reply.body).toEqual({ code: 4010, msg: '请先登录' })
    expect(await athletes()).toEqual([])
  })
})

describe('tyAssociationMessage/associationRefereeRegister', () => {
  const register = async (body: unknown, who = user) => (await t.post('tyAssociationMessage/associationRefereeRegister', body, as(who))).body

  it('stores the registration for the token\'s user, awaiting audit, and claims its four pictures', async () => {
    expect(await register(await refereeBody())).toEqual({ code: 1, msg: '成功', data: null })
    expect(await referees()).toEqual([
      expect.objectContaining({
        user_id: Number(user.id),
        association_id: Number(associationId),
        photo: '/files/uploads/photo-r.jpg',
        name: '李四',
        sex: 1,
        card_type: 1,
        card_num: 'E12345678',
        mobile: '13900000002',
        address: '吉林市船营区',
        email: 'li@example.com',
        description: '执裁十年',
        license_num: 'CJ-2020-001',
        card_front_url: '/files/uploads/front.jpg',
        card_rear_url: '/files/uploads/rear.jpg',
        card_license_url: '/files/uploads/licence.jpg',
        audit_state: 'pending',
      }),
    ])
    expect(await claimed()).toEqual(['/files/uploads/front.jpg', '/files/uploads/licence.jpg', '/files/uploads/photo-r.jpg', '/files/uploads/rear.jpg'])
  })

  it.each([
    ['photo', '', '请上传二寸免冠照片'],
    ['name', '', '请输入姓名'],
    ['cardNum', ' ', '请输入证件号码'],
    ['mobile', undefined, '请输入联系方式'],
    ['address', '', '请输入裁判员的居住地址'],
    ['email', '', '请输入邮箱'],
    ['licenseNum', '', '请输入裁判员证书编号'],
    ['description', '', '请输入从业经历'],
    ['cardFrontUrl', '', '请上传证件正面照片'],
    ['cardRearUrl', null, '请上传证件反面照片'],
    ['cardLicenseUrl', '', '请上传裁判资格证书照片'],
    ['cardFrontUrl', '/files/uploads/unknown.jpg', '证件正面照片无效，请重新上传'],
    ['cardRearUrl', 'data:image/png;base64,AAAA', '证件反面照片无效，请重新上传'],
    ['cardLicenseUrl', '/files/uploads/unknown.jpg', '裁判资格证书照片无效，请重新上传'],
    ['photo', '../../etc/passwd', '二寸免冠照片无效，请重新上传'],
    ['associationId', 'undefined', '请先选择协会'],
  ])('refuses %s = %j with "%s" and stores nothing', async (key, value, msg) => {
    const body: Record<string, unknown> = await refereeBody({ [key]: value })
    if (value === undefined) delete body[key]
    expect(await register(body)).toEqual({ code: 0, msg })
    expect(await referees()).toEqual([])
    expect(await claimed()).toEqual([])
  })

  it('refuses a userId that is not the token\'s user', async () => {
    const other = await t.login('13800000009')
    expect(await register(await refereeBody({ userId: other.id }))).toEqual({ code: 4010, msg: '请先登录' })
    expect(await referees()).toEqual([])
  })

  describe('resubmission under `id`', () => {
    async function stored(state: 'pending' | 'passed' | 'refused', owner = user) {
      expect((await register(await refereeBody({}, owner), owner)).code).toBe(1)
      const row = (await referees()).at(-1)!
      await t.app.ctx.db.updateTable('referee_registrations').set({ audit_state: state }).where('id', '=', row.id).execute()
      return row.id
    }

    it('updates the user\'s refused record and sets it awaiting audit again', async () => {
      const id = await stored('refused')
      t.advance(60_000)
      const reply = await register(await refereeBody({ id: String(id), name: '李四改', cardFrontUrl: await issue('/files/uploads/front2.jpg') }))
      expect(reply).toEqual({ code: 1, msg: '成功', data: null })
      const rows = await referees()
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ id, name: '李四改', card_front_url: '/files/uploads/front2.jpg', audit_state: 'pending', updated_at: t.now })
      expect(rows[0]!.created_at).toBe(t.now - 60_000)
    })

    it.each([
      ['a record awaiting audit', 'pending', '该记录未被驳回，无需重新提交'],
      ['a passed record', 'passed', '该记录未被驳回，无需重新提交'],
    ] as const)('refuses %s', async (_, state, msg) => {
      const id = await stored(state)
      expect(await register(await refereeBody({ id, name: '改' }))).toEqual({ code: 0, msg })
      expect((await referees())[0]).toMatchObject({ name: '李四', audit_state: state })
    })

    it.each([['another user\'s record'], ['a record that does not exist'], ['a malformed id']])('refuses %s', async (which) => {
      const other = await t.login('13800000009')
      const theirs = await stored('refused', other)
      const id = which === 'a record that does not exist' ? theirs + 100 : which === 'a malformed id' ? 'abc' : theirs
      expect(await register(await refereeBody({ id }))).toEqual({ code: 0, msg: '记录不存在' })
      expect((await referees()).map((r) => [r.user_id, r.name])).toEqual([[Number(other.id), '李四']])
    })
  })
})
