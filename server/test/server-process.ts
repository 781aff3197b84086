/**
 * The real server as an operator runs it: `src/main.ts` in a process of its own,
 * so that a test can see it exit, kill it and start it again over the same data.
 * On PostgreSQL each test gets a schema of its own, named in the address the
 * server is given.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { quoteIdent } from '../src/db/connect.ts'
import { dropSchema } from './helpers.ts'

const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url))
const START_LIMIT_MS = 90_000

export const DEMO_LOGIN = { account: 'demo', password: 'demo-pass-restart' }

export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  base: string
  child: ChildProcess
  /** What it wrote to stdout and stderr so far. */
  output(): string
  /** Resolves when the process has ended, however it ended. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Ends it with SIGTERM (if still running) and waits. */
  stop(): Promise<void>
}

/** Starts the server with the given settings on a free port; resolves once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
  })
  let output = ''
  const read = (chunk: Buffer) => void (output += chunk.toString())
  child.stdout!.on('data', read)
  child.stderr!.on('data', read)
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })))
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), START_LIMIT_MS)
    const look = () => {
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        done(Number(m[1]))
      }
    }
    child.stdout!.on('data', look)
    void ended.then(({ code, signal }) => {
      clearTimeout(timer)
      fail(new Error(`the server ended (${code ?? signal}) before it listened:\n${output}`))
    })
  })
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    output: () => output,
    ended,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await ended
    },
  }
}

async function admin(databaseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export interface PrivateSchema {
  name: string
  /** The database address with this schema as the search path of every connection. */
  url(base?: string): string
  drop(): Promise<void>
}

/** A fresh schema in the PostgreSQL database `databaseUrl` names, for one test's servers. */
export async function privateSchema(databaseUrl: string): Promise<PrivateSchema> {
  const name = `t_${randomBytes(6).toString('hex')}`
  await admin(databaseUrl, `create schema ${quoteIdent(name)}`)
  return {
    name,
    url(base = databaseUrl) {
      const url = new URL(base)
      url.searchParams.set('options', `-c search_path=${name}`)
      return url.toString()
    },
    drop: () => dropSchema(databaseUrl, name),
  }
}

export interface Reply {
  status: number
  body: { code: number; msg: string; data: unknown }
}

/** Calls the API under /apiproxy/; a reply that is not the envelope is an error. */
export async function callApi(base: string, method: 'GET' | 'POST', path: string, options: { token?: string; query?: Record<string, string>; payload?: unknown } = {}): Promise<Reply> {
  const url = new URL(`/apiproxy/${path}`, base)
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v)
  const res = await fetch(url, {
    method,
    headers: { ...(options.token ? { 'x-auth-token': options.token } : {}), ...(options.payload !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: options.payload !== undefined ? JSON.stringify(options.payload) : undefined,
  })
  const text = await res.text()
  let body: Reply['body']
  try {
    body = JSON.parse(text) as Reply['body']
  } catch {
    throw new Error(`not the envelope (HTTP ${res.status}): ${text.slice(0, 200)}`)
  }
  if (typeof body?.code !== 'number' || typeof body.msg !== 'string') throw new Error(`not the envelope (HTTP ${res.status}): ${text.slice(0, 200)}`)
  return { status: res.status, body }
}

export async function signInDemo(base: string): Promise<string> {
  const res = await fetch(new URL('/apiproxy/api/login', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_LOGIN.account, password: DEMO_LOGIN.password }),
  })
  const token = res.headers.get('x-auth-token')
  if (!token) throw new Error(`the demo login failed: ${await res.text()}`)
  return token
}

/** Settings that start a server with the demo data over the given database (empty: SQLite under dataDir). */
export function demoServerEnv(dataDir: string, databaseUrl: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    APP_DIST: `${dataDir}/no-app`,
    DATABASE_URL: databaseUrl,
    DEMO_SEED: 'on',
    DEMO_ACCOUNT: DEMO_LOGIN.account,
    DEMO_PASSWORD: DEMO_LOGIN.password,
  }
}
