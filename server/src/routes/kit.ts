/**
 * How routes are declared: by catalog key, so the path and the method always
 * come from the table the app uses, and every reply is the `{code, msg, data}`
 * envelope.
 */
import { catalogEntries, lookupEndpoint, TOKEN_HEADER, type ApiReply, type Catalog, type EndpointKey, type HttpMethod, type InputOf, type ReplyOf } from '@velunda/wire'
import { contractOf } from '@velunda/wire/contract'
import type { FastifyContextConfig, FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, onRequestAsyncHookHandler, onSendAsyncHookHandler } from 'fastify'
import type { QueryResult } from 'kysely'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { inUse, sessionGuide, tokenHash } from '../accounts/sessions.ts'
import type { Db } from '../db/schema.ts'
import { BadInput, expired, fail, Msg } from '../errors.ts'
import { inputRefusal } from '../http/input-check.ts'
import { recordIdOf } from '../record-ids.ts'

export const API_PREFIX = '/apiproxy/'

export const ok = <T>(data: T, msg: string = Msg.ok): ApiReply<T> => ({ code: 200, msg, data })
/** The text of ok(data) around data already serialized as JSON: the same bytes JSON.stringify(ok(data)) gives. */
export const okJson = (dataJson: string, msg: string = Msg.ok): string => `{"code":200,"msg":${JSON.stringify(msg)},"data":${dataJson}}`

export type AuthMode = 'required' | 'none'
export type RouteHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown

type MethodOf<K extends EndpointKey> = K extends `${infer G extends keyof Catalog}.${infer N}`
  ? N extends keyof Catalog[G]
    ? Catalog[G][N] extends { method: infer M } ? M : never
    : never
  : never
/** A request to the endpoint `K`, its query or body typed by the endpoint's input schema (and checked against it before the handler runs). */
export type ApiRequest<K extends EndpointKey> = FastifyRequest<MethodOf<K> extends 'GET' ? { Querystring: InputOf<K> } : { Body: InputOf<K> }>
/**
 * What a handler of `K` answers: the envelope with the endpoint's data (written from
 * its reply schema), a failure's envelope, a reply already written as JSON text or
 * bytes (a kept reply), or the reply object it has sent itself.
 */
export type Answer<K extends EndpointKey> = ApiReply<ReplyOf<K> | null> | string | Buffer | FastifyReply
export type ApiHandler<K extends EndpointKey> = (request: ApiRequest<K>, reply: FastifyReply) => Promise<Answer<K>> | Answer<K>

export const apiUrl = (path: string) => API_PREFIX + path.replace(/^\//, '')

/** The token in the request's token header; "" without one. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers[TOKEN_HEADER]
  return typeof header === 'string' ? header.trim() : ''
}

/** The guide whose token the request carries, or null without a valid one. */
export async function callerOf(request: FastifyRequest): Promise<number | null> {
  const token = tokenOf(request)
  const { db, clock, settings } = request.server
  return token === '' ? null : sessionGuide(db, token, clock.now(), settings.sessionIdleSeconds)
}

const requireSession: onRequestAsyncHookHandler = async (request, reply) => {
  const guideId = await callerOf(request)
  if (guideId === null) {
    return reply.send(expired())
  }
  request.guideId = guideId
}

/** The caller's guide id on a route that requires a login. */
export function signedIn(request: FastifyRequest): number {
  if (request.guideId === null) throw new Error('route needs auth "required" to know its caller')
  return request.guideId
}

export interface ServeOptions {
  method: HttpMethod
  path: string
  /** Catalog key or another name, for the route table. */
  name: string
  auth: AuthMode
  handler: RouteHandler
  /** Every reply is a few dozen bytes, below what is compressed: the compression's hooks are left off the route. */
  small?: boolean
  /** A hook of the route's own run on each reply before it is sent (compressing it whole, say). */
  onSend?: onSendAsyncHookHandler
  /** The input's and the reply's schemas, when the route has them. */
  schema?: FastifySchema
  config?: FastifyContextConfig
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The login is checked by the handler, after the input check: a refused input is answered 401 when the login is not valid either. */
    loginInHandler?: boolean
  }
}

/** Registers one API route under the service root; refuses a second route on the same address. */
export function serve(app: FastifyInstance, options: ServeOptions): void {
  const url = apiUrl(options.path)
  const id = `${options.method} ${url}`
  const taken = app.apiRoutes.get(id)
  if (taken !== undefined) {
    throw new Error(`${options.name}: ${id} is already served as ${taken}; serve both keys from one handler`)
  }
  app.apiRoutes.set(id, options.name)
  app.route({
    method: options.method,
    url,
    onRequest: options.auth === 'required' ? requireSession : undefined,
    handler: options.handler,
    schema: options.schema,
    config: options.config,
    onSend: options.onSend,
    ...(options.small ? { compress: false, decompress: false } : {}),
  })
}

/**
 * The schema of a whole reply around `data`: a failure's envelope carries null
 * there, so the data schema also admits null.
 */
function envelopeOf(data: TSchema): TSchema {
  const plain = data as Record<string, unknown>
  const nullable = Object.keys(plain).length === 0 ? {} : typeof plain.type === 'string' ? { ...plain, nullable: true } : { anyOf: [{ type: 'null' }, plain] }
  return { type: 'object', required: ['code', 'msg', 'data'], properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: nullable } } as unknown as TSchema
}

/** The schema a success reply of the catalog endpoint `key` is written from, as its route's serializer takes it. */
export const replySchemaOf = (key: EndpointKey): TSchema => envelopeOf(contractOf(key).reply)

/** The Fastify schema of the catalog endpoint `key`: its input (query or body) and its reply. */
export function schemaOf(key: EndpointKey, method: HttpMethod): FastifySchema {
  return { [method === 'GET' ? 'querystring' : 'body']: contractOf(key).input, response: { 200: replySchemaOf(key) } }
}

/**
 * With `checkReplies` (tests), a success reply's data is checked against the reply
 * schema before it is written: the serializer would drop a member the schema lacks
 * and convert one of another type, so such a difference fails here, loudly.
 */
function checkedReplies(key: EndpointKey, handler: RouteHandler): RouteHandler {
  const check = Compile(contractOf(key).reply)
  return async (request, reply) => {
    const answer = await handler(request, reply)
    const data = typeof answer === 'string' ? (JSON.parse(answer) as ApiReply).data : isEnvelope(answer) && answer.code === 200 ? answer.data : undefined
    if (data !== undefined && data !== null && !check.Check(data)) {
      throw new Error(`${key}: reply does not match its schema: ${JSON.stringify(check.Errors(data).slice(0, 3))}`)
    }
    return answer
  }
}

const isEnvelope = (answer: unknown): answer is ApiReply => typeof answer === 'object' && answer !== null && !Buffer.isBuffer(answer) && 'code' in answer && 'data' in answer

/**
 * Registers the catalog endpoint `key` (an unknown key throws here, at start-up) with
 * its contract: the input is checked against its schema, after the login check when
 * the catalog says it needs one, and the reply is written from its schema.
 */
export function route<K extends EndpointKey>(app: FastifyInstance, key: K, handler: ApiHandler<K>): void {
  const endpoint = lookupEndpoint(key)
  const plain = handler as RouteHandler
  serve(app, {
    method: endpoint.method,
    path: endpoint.url,
    name: key,
    auth: endpoint.auth ? 'required' : 'none',
    handler: app.settings.checkReplies ? checkedReplies(key, plain) : plain,
    schema: schemaOf(key, endpoint.method),
  })
}

/** What every login check reads of the caller's session (`liveSession` selects the last use). */
export interface SessionRow {
  guide_id: number
  last_seen_at: number
}

/**
 * A login check that reads, in the same statement, what a route needs of its caller:
 * a query on liveSession (accounts/sessions.ts) selecting `s.guide_id` and more, run
 * with the token's hash, the time and the route's own arguments.
 */
export type SessionRead<Args extends unknown[], Row extends SessionRow> = (db: Db, hash: string, now: number, ...args: Args) => Promise<QueryResult<Row>>

/** The login check of routeWithSession; `args` takes the read's own arguments from the request (needed when it has some). */
export type SessionCheck<Args extends unknown[], Row extends SessionRow> = {
  read: SessionRead<Args, Row>
  /** As in ServeOptions. */
  small?: boolean
  onSend?: onSendAsyncHookHandler
} & (Args extends [] ? { args?: undefined } : { args: (request: FastifyRequest) => Args })

/**
 * Registers the catalog endpoint `key` with `check.read` as its login check, run with
 * the arguments `check.args` takes from the request, and hands the handler the row it
 * read and those arguments.
 * A request without a valid login is answered 401 before anything else of it is
 * judged, as on every route that requires one: `args` never refuses, the handler does,
 * and an input its schema refuses is answered 401 when the login is not valid either.
 */
export function routeWithSession<K extends EndpointKey, Args extends unknown[], Row extends SessionRow>(
  app: FastifyInstance,
  key: K,
  check: SessionCheck<Args, Row>,
  handler: (request: ApiRequest<K>, reply: FastifyReply, session: Row, args: Args) => Promise<Answer<K>>,
): void {
  const endpoint = lookupEndpoint(key)
  // a read without arguments of its own takes none
  const argsOf = (check.args ?? (() => [])) as (request: FastifyRequest) => Args
  const checked: RouteHandler = async (request, reply) => {
    const token = tokenOf(request)
    if (token === '') return expired()
    const { db, clock, settings } = request.server
    const args = argsOf(request)
    const hash = tokenHash(token)
    const now = clock.now()
    const [session] = (await check.read(db, hash, now, ...args)).rows
    if (session === undefined || !(await inUse(db, hash, session, now, settings.sessionIdleSeconds))) return expired()
    request.guideId = session.guide_id
    return handler(request as ApiRequest<K>, reply, session, args)
  }
  serve(app, {
    method: endpoint.method,
    path: endpoint.url,
    name: key,
    // the login is checked in the handler, with the route's own read; a refused input meets it first (input-check.ts)
    auth: 'none',
    small: check.small,
    onSend: check.onSend,
    handler: app.settings.checkReplies ? checkedReplies(key, checked) : checked,
    schema: schemaOf(key, endpoint.method),
    config: { loginInHandler: true },
  })
}

/** Every catalog endpoint no plugin has built yet answers "not open", after the login check. */
export function registerPlaceholders(app: FastifyInstance): void {
  for (const [key, endpoint] of catalogEntries()) {
    if (app.apiRoutes.has(`${endpoint.method} ${apiUrl(endpoint.url)}`)) continue
    route(app, key, () => fail(Msg.notOpen))
  }
}

type Fields = Record<string, unknown>

export function queryOf(request: FastifyRequest): Fields {
  const q = request.query
  return typeof q === 'object' && q !== null ? (q as Fields) : {}
}

export function bodyOf(request: FastifyRequest): Fields {
  const b = request.body
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new BadInput('请求内容须为 JSON 对象')
  return b as Fields
}

/** An optional text field: missing gives "", anything but a text (a repeated query key, a number in JSON) is refused. */
export function optionalText(fields: Fields, name: string, maxLength = 200): string {
  const value = fields[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new BadInput(`参数 ${name} 须为文本`)
  if (value.length > maxLength) throw new BadInput(`参数 ${name} 过长`)
  return value
}

/** A record id: a whole number from 1 (to the largest the id columns hold), as a JSON number or as digits. */
export function requiredId(fields: Fields, name: string): number {
  const value = fields[name]
  if (value === undefined || value === null || value === '') throw new BadInput(`缺少参数 ${name}`)
  const id = recordIdOf(value)
  if (id === null) throw new BadInput(`参数 ${name} 不正确`)
  return id
}

/** A text field that must be there and not be empty (after trimming). */
export function requiredText(fields: Fields, name: string, maxLength = 200): string {
  const text = optionalText(fields, name, maxLength).trim()
  if (text === '') throw new BadInput(`缺少参数 ${name}`)
  return text
}

/**
 * The answer to an input its schema refused: the schema's words (input-check.ts),
 * or 401 first on a route that checks its login itself and has no valid one.
 */
export async function inputRefused(error: FastifyError, request: FastifyRequest): Promise<ApiReply<null>> {
  if (request.routeOptions.config.loginInHandler === true && (await callerOf(request)) === null) return expired()
  const part = error.validationContext === 'body' ? 'body' : 'querystring'
  const input = part === 'body' ? request.body : request.query
  return fail(inputRefusal(error.validation as unknown as Parameters<typeof inputRefusal>[0], request.routeOptions.schema?.[part], input))
}
