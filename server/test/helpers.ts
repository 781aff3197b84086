/**
 * Builds an isolated server for one test file: a fresh SQLite database in a temp
 * folder, or, when DATABASE_URL names a PostgreSQL database, a fresh schema in it
 * that is dropped afterwards.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { createGuide, type NewGuide } from '../src/accounts/guides.ts'
import { buildApp } from '../src/app.ts'
import { openDatabase, quoteIdent } from '../src/db/connect.ts'
import { migrate, SCHEMA_CHANGE_LOCK } from '../src/db/migrations/index.ts'
import type { Db } from '../src/db/schema.ts'
import type { Bus } from '../src/realtime/bus.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export class TestClock {
  constructor(public t = Date.UTC(2026, 4, 1, 1, 30)) {}
  now = () => this.t
  /** A wait moves the clock on at once: a test sees how long the server waited without spending the time. */
  sleep = async (ms: number) => {
    this.t += ms
  }
  advance(ms: number) {
    this.t += ms
  }
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: TestClock
  dataDir: string
  /** Every log line written so far. */
  logText(): string
  close(): Promise<void>
}

export interface TestServerOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>
  /** The realtime bus, for a test that shares it between servers or takes it away. */
  bus?: Bus
}

/**
 * A number as a whole, not as a run of digits inside a longer one: a six-digit
 * code looked for in a log would otherwise turn up, now and then, inside a
 * timestamp or a duration.
 */
export const wholeNumber = (digits: string) => new RegExp(`(?<!\\d)${digits}(?!\\d)`)

export const usingPostgres = () => /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')

async function admin(databaseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** Drops a test's schema in turn with the migrations of every other test and server (see SCHEMA_CHANGE_LOCK). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK])
    await client.query(`drop schema if exists ${quoteIdent(schema)} cascade`)
  } finally {
    await client.end()
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-test-'))
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    CHECK_REPLIES: '1',
    ...options.env,
  })

  let schema: string | undefined
  if (settings.dialect === 'postgres') {
    schema = `t_${randomBytes(6).toString('hex')}`
    await admin(settings.databaseUrl, `create schema ${quoteIdent(schema)}`)
  }
  const handle = openDatabase({ dialect: settings.dialect, sqliteFile: settings.sqliteFile, databaseUrl: settings.databaseUrl, schema })
  try {
    await migrate(handle.db, handle.dialect)
  } catch (err) {
    await handle.close()
    if (schema) await dropSchema(settings.databaseUrl, schema)
    throw err
  }

  const clock = new TestClock()
  const lines: string[] = []
  const app = await buildApp({ settings, db: handle.db, clock, bus: options.bus, log: { level: 'trace', stream: { write: (line) => void lines.push(line) } } })

  return {
    app,
    db: handle.db,
    settings,
    clock,
    dataDir,
    logText: () => lines.join(''),
    async close() {
      try {
        await app.close()
        await handle.close()
      } finally {
        if (schema) await dropSchema(settings.databaseUrl, schema)
        await rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

let guideCount = 0
export async function addGuide(server: TestServer, guide: Partial<NewGuide> = {}): Promise<{ id: number; account: string; password: string }> {
  guideCount += 1
  const account = guide.account ?? `guide${guideCount}`
  const password = guide.password ?? `pw-${guideCount}-secret`
  const id = await createGuide(server.db, { guideName: `导游${guideCount}`, ...guide, account, password }, server.clock.now())
  return { id, account, password }
}

export async function login(server: TestServer, username: unknown, password: unknown, remoteAddress = '127.0.0.1') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/apiproxy/api/login',
    payload: { username, password },
    remoteAddress,
  })
  const token = res.headers['x-auth-token']
  return { res, body: res.json(), token: typeof token === 'string' ? token : undefined }
}

export async function signIn(server: TestServer, guide: { account: string; password: string }): Promise<string> {
  const { token } = await login(server, guide.account, guide.password)
  if (!token) throw new Error(`login of ${guide.account} failed`)
  return token
}

/** A signed-in guide: its id for rows written straight in, its token for the calls. */
export interface Guide {
  id: number
  token: string
}

export async function newGuide(server: TestServer): Promise<Guide> {
  const g = await addGuide(server)
  return { id: g.id, token: await signIn(server, g) }
}

export async function call(server: TestServer, method: 'GET' | 'POST', path: string, options: { token?: string; query?: Record<string, string | string[]>; payload?: unknown } = {}) {
  const res = await server.app.inject({
    method,
    url: `/apiproxy/${path.replace(/^\//, '')}`,
    headers: options.token ? { 'x-auth-token': options.token } : {},
    query: options.query,
    payload: options.payload as never,
  })
  return { res, body: res.json() as { code: number; msg: string; data: unknown } }
}
