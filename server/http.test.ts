import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoint, parseId } from './http'
import { t as schema } from '../protocol/schema'
import { testApp, type TestApp } from './testing'

let t: TestApp | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
  vi.restoreAllMocks()
})

type Case = [string, string, unknown, Record<string, string>, string]
const json = { 'content-type': 'application/json' }

// [case, endpoint, payload (text is sent raw), headers, msg]
const badInput: Case[] = [
  ['a body that is not JSON', 'sysManage/sendSMS', '{"mobile": "138', json, '请求内容不是有效的 JSON'],
  ['an empty JSON body', 'sysManage/sendSMS', '', json, '请求内容为空，应为 JSON 对象'],
  ['a text/plain body', 'sysManage/sendSMS', 'mobile=13800000000', { 'content-type': 'text/plain' }, '请求的 Content-Type 应为 application/json'],
  ['a form body', 'tyUserClub/login', 'mobile=1', { 'content-type': 'application/x-www-form-urlencoded' }, '请求的 Content-Type 应为 application/json'],
  ['a JSON array', 'sysManage/sendSMS', '["13800000000"]', json, '请求内容必须是 JSON 对象'],
  ['JSON null', 'tyAssociationMessage/associationList', 'null', json, '请求内容必须是 JSON 对象'],
  ['a JSON text', 'tyAssociationMessage/associationList', '"2201"', json, '请求内容必须是 JSON 对象'],
  ['a __proto__ key', 'sysManage/sendSMS', '{"mobile":"13800000000","__proto__":{"admin":true}}', json, '请求内容不是有效的 JSON'],
  ['a missing mobile', 'sysManage/sendSMS', {}, {}, '缺少参数 mobile'],
  ['a missing checkCode', 'tyUserClub/login', { mobile: '13800000000', deviceId: 'deviceId' }, {}, '缺少参数 checkCode'],
  ['a missing associationId', 'tyAssociationMessage/getTopClubList', {}, {}, '缺少参数 associationId'],
  ['a numeric mobile', 'sysManage/sendSMS', { mobile: 13800000000 }, {}, '参数 mobile 类型不正确，应为文本'],
  ['an object code', 'tyUserClub/login', { mobile: '13800000000', deviceId: 'd', checkCode: { $ne: '' } }, {}, '参数 checkCode 类型不正确，应为文本'],
  ['an array device id', 'tyUserClub/login', { mobile: '13800000000', deviceId: ['d'], checkCode: '123456' }, {}, '参数 deviceId 类型不正确，应为文本'],
  ['a boolean region', 'tyAssociationMessage/associationList', { provinceCode: true }, {}, '参数 provinceCode 类型不正确，应为文本或整数或空值'],
  ['a fractional association id', 'tyAssociationMessage/getTopClubList', { associationId: 1.5 }, {}, '参数 associationId 类型不正确，应为文本或整数或空值'],
  ['an overlong mobile', 'sysManage/sendSMS', { mobile: '1'.repeat(41) }, {}, '参数 mobile 过长，最多 40 个字符'],
  ['a body over 64 KiB', 'sysManage/sendSMS', { mobile: '13800000000', pad: 'x'.repeat(70 * 1024) }, {}, '请求内容过大'],
  ['an SQL-looking mobile', 'sysManage/sendSMS', { mobile: "1' OR '1'='1" }, {}, '手机号码格式不正确'],
  ['an SQL-looking login', 'tyUserClub/login', { mobile: "13800000000' --", deviceId: 'd', checkCode: "' OR 1=1 --" }, {}, '手机号码格式不正确'],
]

describe('bad input', () => {
  it.each(badInput)('answers %s with HTTP 200, code 0 and a Chinese msg, storing nothing', async (_case, name, payload, headers, msg) => {
    t = await testApp()
    const before = await t.counts()
    const reply = await t.post(name, payload, headers)
    expect(reply).toEqual({ status: 200, body: { code: 0, msg } })
    expect(await t.counts()).toEqual(before)
    expect(t.sms).toHaveLength(0)
  })

  it.each([
    ['POST', '/sport-web/tyAssociationMessage/noSuchThing', '{}'],
    ['POST', '/sport-web/noSuchController/associationList', '{'],
    ['POST', '/sport-web/', '{}'],
    ['GET', '/sport-web/tyAssociationMessage/associationList', undefined],
    ['PUT', '/sport-web/sysManage/sendSMS', '{}'],
  ])('answers %s %s with 404 接口不存在', async (method, url, payload) => {
    t = await testApp()
    const response = await t.app.inject({ method: method as 'POST', url, payload, headers: json })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('answers a failing handler with 服务器繁忙 and hides the error', async () => {
    const boom = (app: FastifyInstance) =>
      endpoint(app, 'tyAssociationMessage/myMatch', {
        body: schema.object({}),
        handler() {
          throw new Error('SQLITE_CORRUPT at /srv/secret/path')
        },
      })
    t = await testApp({ modules: [boom] })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const reply = await t.post('tyAssociationMessage/myMatch', {})
    expect(reply).toEqual({ status: 200, body: { code: 0, msg: '服务器繁忙，请稍后再试' } })
    expect(logged).toHaveBeenCalledOnce()
  })
})

describe('the client', () => {
  it('serves index.html at / and at screen-path addresses, and 404 for missing files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-client-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tervona</title><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'console.log(1)')
    t = await testApp({ clientDir: dir })
    const get = (url: string) => t!.app.inject({ method: 'GET', url })

    for (const url of ['/', '/association_list/ty_associationList1?cityCode=2201&userId=42', '/association_competition/online_detail/hot_mach_detail']) {
      const response = await get(url)
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.body).toContain('<div id="app">')
    }
    const script = await get('/assets/app-1234.js')
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
    expect(script.headers['cache-control']).toContain('immutable')
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
    const api = await get('/sport-web/anything')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, msg: '接口不存在' })
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('names the first screen\'s chunks in the page so they load beside the entry', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-client-'))
    fs.mkdirSync(path.join(dir, '.vite'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><head><title>Tervona</title></head><div id="app"></div>')
    const manifest = {
      'main.ts': { file: 'assets/index-1.js', isEntry: true },
      'start/splash.vue': { file: 'assets/splash-1.js', src: 'start/splash.vue', isDynamicEntry: true, imports: ['main.ts'] },
      'association_list/ty_associationList1.vue': { file: 'assets/list1-1.js', src: 'association_list/ty_associationList1.vue', isDynamicEntry: true, imports: ['main.ts', '_rows.js'], css: ['assets/list1-1.css'] },
      '_rows.js': { file: 'assets/rows-1.js', css: ['assets/rows-1.css'] },
      'core/ui/UiDialog.vue': { file: 'assets/dialog-1.js', src: 'core/ui/UiDialog.vue', isDynamicEntry: true },
    }
    fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
    t = await testApp({ clientDir: dir })
    const page = async (url: string) => (await t!.app.inject({ method: 'GET', url })).body
    const links = (html: string) => [...html.matchAll(/<link rel="(\w+)" crossorigin href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`)

    expect(links(await page('/association_list/ty_associationList1?cityCode=2201'))).toEqual([
      'modulepreload /assets/list1-1.js',
      'modulepreload /assets/rows-1.js',
      'stylesheet /assets/list1-1.css',
      'stylesheet /assets/rows-1.css',
    ])
    // addresses naming no screen start at splash; core components are no screens
    for (const url of ['/', '/nowhere', '/core/ui/UiDialog']) expect(links(await page(url)), url).toEqual(['modulepreload /assets/splash-1.js'])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers a hint to build when there is no built client', async () => {
    t = await testApp()
    const response = await t.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
  })
})

describe('parseId', () => {
  it.each([
    ['12', 12],
    [12, 12],
    [' 7 ', 7],
    ['0', null],
    [0, null],
    [-3, null],
    [1.5, null],
    ['1e3', null],
    ['null', null],
    ['undefined', null],
    ['', null],
    [null, null],
    ['1'.repeat(16), null],
  ])('reads %j as %j', (value, id) => {
    expect(parseId(value)).toBe(id)
  })
})
