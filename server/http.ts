import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX, endpointDefinition, isEndpoint, type EndpointName, type endpoints } from '../protocol/endpoints'
import type { Static, TSchema } from '../protocol/schema'
import { API_SECURITY_HEADERS } from './security'
import { answeredOnce } from './requestKeys'
import { NOT_LOGGED_IN, NOT_LOGGED_IN_CODE } from '../protocol/texts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the user id (as text) of a live session token, or null */
    sessionUser(token: string): Promise<string | null>
  }
  interface FastifyRequest {
    /** the checked user of a userScoped endpoint; null elsewhere */
    sessionUserId: string | null
  }
}

/** Ordinary routes take small bodies; an upload route raises its own limit. */
export const DEFAULT_BODY_LIMIT = 64 * 1024

/** Ajv settings for every body schema: no silent type coercion, union types for ids. */
export const ajvOptions = { coerceTypes: false, allowUnionTypes: true, removeAdditional: false, useDefaults: false } as const

export { NOT_LOGGED_IN }
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

export interface Ok<T> {
  code: 1
  msg: string
  data: T
}
export interface Fail {
  code: number
  msg: string
}
export type Reply<T> = Ok<T> | Fail

export function ok<T>(data: T): Ok<T> {
  return { code: 1, msg: '成功', data }
}

export function fail(msg: string, code = 0): Fail {
  return { code, msg }
}

/** The refusal of a request that needs a valid session and has none: the client then opens the login. */
export function notLoggedIn(): Fail {
  return fail(NOT_LOGGED_IN, NOT_LOGGED_IN_CODE)
}

export interface Call {
  request: FastifyRequest
  reply: FastifyReply
  /** the session's user id as text on userScoped endpoints, null on others */
  userId: string | null
}

type Catalogue = typeof endpoints

export interface EndpointOptions<P extends TSchema, D extends TSchema> {
  /** in place of the catalogue's parameters: a route that parses its own body (uploads), or a test's probe */
  body?: P
  /** in place of the catalogue's reply */
  data?: D
  /** the Bearer token must be a live session of the body's `userId` */
  userScoped?: boolean
  /** in bytes; default DEFAULT_BODY_LIMIT */
  bodyLimit?: number
  handler(body: Static<P>, call: Call): Reply<Static<D>> | Promise<Reply<Static<D>>>
}

/**
 * Registers `POST /sport-web/<name>`: the body validated and the reply serialised by the
 * catalogue's schemas (so a field the reply does not name is never sent), and for userScoped
 * routes the session check.
 */
export function endpoint<E extends EndpointName, P extends TSchema = Catalogue[E]['params'], D extends TSchema = Catalogue[E]['data']>(
  app: FastifyInstance,
  name: E,
  options: EndpointOptions<P, D>,
): void {
  if (!isEndpoint(name)) throw new Error(`not a catalogued endpoint: ${name}`)
  const definition = endpointDefinition(name)
  const { userScoped = false } = options
  const answer = definition.createsOrder ? answeredOnce(name, options.handler) : options.handler
  const data = options.data ?? definition.data
  app.route({
    method: 'POST',
    url: API_PREFIX + name,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    schema: {
      body: options.body ?? definition.params,
      // a reply not settled yet (an empty schema) is written as it comes
      ...(Object.keys(data).length > 0 ? { response: { 200: envelopeSchema(data) } } : {}),
    },
    ...(userScoped ? { preValidation: checkSession } : {}),
    helmet: false,
    onRequest(_request, reply, done) {
      reply.headers(API_SECURITY_HEADERS)
      done()
    },
    handler(request, reply) {
      return answer(request.body as Static<P>, { request, reply, userId: request.sessionUserId })
    },
  })
}

function envelopeSchema(data: TSchema): object {
  return { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data } }
}

/** The value of the cookie `name` of a request; null when it has none. */
export function cookieOf(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string' || header.length > 4096) return null
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=') || null
  }
  return null
}

/** Reads the Bearer token of a request; null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string' || header.length > 300) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match?.[1] ?? null
}

const bearerUsers = new WeakMap<FastifyRequest, Promise<string | null>>()

/** The user of the request's Bearer token, or null: looked up once per request, however many checks ask. */
export function bearerUser(request: FastifyRequest): Promise<string | null> {
  let user = bearerUsers.get(request)
  if (user === undefined) {
    const token = bearerToken(request)
    user = token ? request.server.sessionUser(token) : Promise.resolve(null)
    bearerUsers.set(request, user)
  }
  return user
}

/**
 * The token's user for an endpoint whose body need not carry `userId`: null without a live
 * session, or when a `userId` is sent that is not the token's.
 */
export async function sessionUserOf(request: FastifyRequest, claimed: unknown): Promise<number | null> {
  const user = await bearerUser(request)
  if (user === null) return null
  if (!isUnset(claimed) && String(claimed).trim() !== user) return null
  return Number(user)
}

async function checkSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const body = request.body
  const claimed = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).userId : undefined
  const userId = await bearerUser(request)
  if (userId === null || (typeof claimed !== 'string' && typeof claimed !== 'number') || String(claimed).trim() !== userId) {
    return reply.send(notLoggedIn())
  }
  request.sessionUserId = userId
  return undefined
}

/**
 * A record id sent by the client as text or number; null when it cannot name a record
 * (null, "", "null", "undefined", "abc", "1.5", negative, too long).
 */
export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return null
  const id = Number(text)
  return id > 0 ? id : null
}

/** True when a value means "not chosen": absent, null, blank, or the store's "null"/"undefined" texts. */
export function isUnset(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value !== 'string') return false
  const text = value.trim()
  return text === '' || text === 'null' || text === 'undefined'
}

export function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url === API_PREFIX.slice(0, -1) || url.startsWith(`${API_PREFIX.slice(0, -1)}?`)
}

export function sendApiNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ code: 404, msg: '接口不存在' })
}

/** JSON-only bodies, and one error handler that turns every failure into the envelope with HTTP 200 (unknown endpoints: 404), hiding internals. */
export function installEnvelope(app: FastifyInstance, options: { logger: boolean }): void {
  app.decorateRequest('sessionUserId', null)
  // Fastify parses text/plain by default; the API takes JSON only
  app.removeContentTypeParser('text/plain')
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (request.is404) return sendApiNotFound(reply)
    const { msg, internal } = describeError(error, request.routeOptions.schema?.body)
    if (internal) {
      // a full disk fails every write the same way: one line each, not a stack
      const fault = environmentFault(error)
      if (fault && options.logger) request.log.error({ code: (error as { code?: string }).code }, fault)
      else if (fault) console.error(`[错误] ${request.method} ${redactedUrl(request.url)}: ${fault}`)
      else if (options.logger) request.log.error({ err: error }, 'request failed')
      else console.error(`[错误] ${request.method} ${redactedUrl(request.url)}: ${error.stack ?? String(error)}`)
    }
    return reply.code(200).type('application/json; charset=utf-8').send(fail(msg))
  })
}

const ENVIRONMENT_FAULTS: [RegExp, string][] = [
  [/^(SQLITE_FULL|ENOSPC)$/, '磁盘已满'],
  [/^EDQUOT$/, '磁盘配额已满'],
  [/^(SQLITE_READONLY.*|EROFS)$/, '数据库或文件系统只读'],
  [/^SQLITE_IOERR/, '磁盘读写出错'],
]

/** The one-line account of a failure of the machine rather than of the code (a full disk); null for any other. */
export function environmentFault(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code
  const message = error instanceof Error ? (error.message.split('\n')[0] ?? '') : ''
  // the picture encoder reports a full disk in its message alone
  if (typeof code !== 'string') return /no space left on device/i.test(message) ? `磁盘已满（${message}）` : null
  const known = ENVIRONMENT_FAULTS.find(([pattern]) => pattern.test(code))
  return known ? `${known[1]}（${code}: ${message}）` : null
}

/** A request address for a log: the values of `token` and `openid` in its query replaced, so no log holds a session or a payer. */
export function redactedUrl(url: string): string {
  return url.replace(/([?&](?:token|openid)=)[^&#]*/gi, '$1***')
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function describeError(error: FastifyError, body: unknown): { msg: string; internal: boolean } {
  if (Array.isArray(error.validation)) {
    const [issue] = error.validation as ValidationIssue[]
    return { msg: (issue && describeForUser(issue, body)) ?? describeValidation(error.validation), internal: false }
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { msg: '请求内容不是有效的 JSON', internal: false }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { msg: '请求内容为空，应为 JSON 对象', internal: false }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { msg: '请求的 Content-Type 应为 application/json', internal: false }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { msg: '请求内容过大', internal: false }
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { msg: '请求内容长度不正确', internal: false }
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 400 && status < 500) return { msg: '请求不正确', internal: false }
  return { msg: SERVER_BUSY, internal: true }
}

function fieldOf(path: string, extra?: unknown): string {
  const parts = path.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (typeof extra === 'string') parts.push(extra)
  return parts.reduce((out, p) => (/^\d+$/.test(p) ? `${out}[${p}]` : out ? `${out}.${p}` : p), '')
}

interface TitledSchema {
  title?: string
  properties?: Record<string, TitledSchema>
  items?: TitledSchema
}

/**
 * The field of a refused body as its form labels it ("单位名称", "第2位参赛者的电子邮箱"), from the
 * titles of the body schema; null for a field no form shows (ids, codes the screens fill in).
 */
function labelOf(path: string, extra: unknown, body: unknown): string | null {
  const parts = path.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (typeof extra === 'string') parts.push(extra)
  let schema = body as TitledSchema | undefined
  let prefix = ''
  for (const part of parts) {
    if (!schema) return null
    if (/^\d+$/.test(part) && schema.items) {
      prefix += `第${Number(part) + 1}位${schema.title ?? ''}的`
      schema = schema.items
    } else {
      schema = schema.properties?.[part]
    }
  }
  return schema?.title ? prefix + schema.title : null
}

/** A refusal in the words of the form; null when the field has no label (a client's own fault, kept technical). */
function describeForUser(issue: ValidationIssue, body: unknown): string | null {
  const label = labelOf(issue.instancePath, issue.keyword === 'required' ? issue.params.missingProperty : undefined, body)
  if (label === null) return null
  const limit = String(issue.params.limit)
  switch (issue.keyword) {
    case 'required':
      return `请填写${label}`
    case 'maxLength':
      return `${label}最多${limit}个字`
    case 'minLength':
      return limit === '1' ? `请填写${label}` : `${label}至少${limit}个字`
    case 'maxItems':
      return `${label}最多${limit}位`
    case 'enum':
    case 'const':
      return `请选择${label}`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    default:
      return `${label}填写不正确`
  }
}

function describeValidation(issues: ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const field = fieldOf(issue.instancePath)
  const limit = issue.params.limit
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${fieldOf(issue.instancePath, issue.params.missingProperty)}`
    case 'type': {
      const wanted = String(issue.params.type ?? '').split(',').map((t) => TYPE_NAMES[t] ?? t)
      if (!field) return '请求内容必须是 JSON 对象'
      return `参数 ${field} 类型不正确，应为${wanted.join('或')}`
    }
    case 'maxLength':
      return `参数 ${field} 过长，最多 ${String(limit)} 个字符`
    case 'minLength':
      return limit === 1 ? `参数 ${field} 不能为空` : `参数 ${field} 过短，至少 ${String(limit)} 个字符`
    case 'pattern':
    case 'format':
      return `参数 ${field} 格式不正确`
    case 'enum':
    case 'const':
      return `参数 ${field} 取值不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`
    case 'minItems':
    case 'maxItems':
      return `参数 ${field} 的条数不正确`
    default:
      return field ? `参数 ${field} 不正确` : '请求参数不正确'
  }
}
