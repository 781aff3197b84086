/**
 * How routes are declared: by catalog key, so the path and the method always
 * come from the table the app uses, and every reply is the `{code, msg, data}`
 * envelope.
 */
import { catalogEntries, lookupEndpoint, TOKEN_HEADER, type ApiReply, type EndpointKey, type HttpMethod } from '@velunda/wire'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { QueryResult } from 'kysely'
import { inUse, sessionGuide, tokenHash } from '../accounts/sessions.ts'
import type { Db } from '../db/schema.ts'
import { BadInput, expired, fail, Msg } from '../errors.ts'

export const API_PREFIX = '/apiproxy/'

export const ok = <T>(data: T, msg: string = Msg.ok): ApiReply<T> => ({ code: 200, msg, data })
/** The text of ok(data) around data already serialized as JSON: the same bytes JSON.stringify(ok(data)) gives. */
export const okJson = (dataJson: string, msg: string = Msg.ok): string => `{"code":200,"msg":${JSON.stringify(msg)},"data":${dataJson}}`

/** Endpoints that work signed out: asking for an SMS code and applying to join. */
const SIGNED_OUT: ReadonlySet<string> = new Set<EndpointKey>(['common.getphonecode', 'user.settlementpost'])

export type AuthMode = 'required' | 'none'
export type RouteHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown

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
    ...(options.small ? { compress: false, decompress: false } : {}),
  })
}

/**
 * Registers the catalog endpoint `key` (an unknown key throws here, at start-up).
 * Unless told otherwise, it requires a login except for the few signed-out endpoints.
 */
export function route(app: FastifyInstance, key: EndpointKey, handler: RouteHandler, options: { auth?: AuthMode } = {}): void {
  const endpoint = lookupEndpoint(key)
  const auth = options.auth ?? (SIGNED_OUT.has(key) ? 'none' : 'required')
  serve(app, { method: endpoint.method, path: endpoint.url, name: key, auth, handler })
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
} & (Args extends [] ? { args?: undefined } : { args: (request: FastifyRequest) => Args })

/**
 * Registers the catalog endpoint `key` with `check.read` as its login check, run with
 * the arguments `check.args` takes from the request, and hands the handler the row it
 * read and those arguments.
 * A request without a valid login is answered 401 before anything else of it is
 * judged, as on every route that requires one: `args` never refuses, the handler does.
 */
export function routeWithSession<Args extends unknown[], Row extends SessionRow>(
  app: FastifyInstance,
  key: EndpointKey,
  check: SessionCheck<Args, Row>,
  handler: (request: FastifyRequest, reply: FastifyReply, session: Row, args: Args) => Promise<unknown>,
): void {
  const endpoint = lookupEndpoint(key)
  // a read without arguments of its own takes none
  const argsOf = (check.args ?? (() => [])) as (request: FastifyRequest) => Args
  serve(app, {
    method: endpoint.method,
    path: endpoint.url,
    name: key,
    auth: 'none',
    small: check.small,
    async handler(request, reply) {
      const token = tokenOf(request)
      if (token === '') return expired()
      const { db, clock, settings } = request.server
      const args = argsOf(request)
      const hash = tokenHash(token)
      const now = clock.now()
      const [session] = (await check.read(db, hash, now, ...args)).rows
      if (session === undefined || !(await inUse(db, hash, session, now, settings.sessionIdleSeconds))) return expired()
      request.guideId = session.guide_id
      return handler(request, reply, session, args)
    },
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

const MAX_ID = 2 ** 31 - 1

/** The record id a value holds: a whole number from 1 (to the largest the id columns hold), as a JSON number or as digits; null for anything else. */
function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID ? n : null
}

/** A record id: a whole number from 1 (to the largest the id columns hold), as a JSON number or as digits. */
export function requiredId(fields: Fields, name: string): number {
  const value = fields[name]
  if (value === undefined || value === null || value === '') throw new BadInput(`缺少参数 ${name}`)
  const id = idOf(value)
  if (id === null) throw new BadInput(`参数 ${name} 不正确`)
  return id
}

/** The id requiredId would give, or 0 (no record's) where it would refuse: for a login check's statement, run before the input is judged. */
export const idOrZero = (fields: Fields, name: string): number => idOf(fields[name]) ?? 0

/** A text field that must be there and not be empty (after trimming). */
export function requiredText(fields: Fields, name: string, maxLength = 200): string {
  const text = optionalText(fields, name, maxLength).trim()
  if (text === '') throw new BadInput(`缺少参数 ${name}`)
  return text
}
