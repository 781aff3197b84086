/**
 * Dependencies going away and coming back, as the log and `/readyz` tell it. The
 * database is taken away in front of the server, as a refusing address would
 * (every query fails with ECONNREFUSED); Redis is a redis-server of this test's
 * own, stopped and started again on its port.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin, PluginTransformQueryArgs } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { Outage } from '../src/http/outage.ts'
import { openRedisBus, reconnectDelay, RECONNECT_MAX_MS } from '../src/realtime/redis-bus.ts'
import { newGuide, startTestServer, type Guide, type TestServer } from './helpers.ts'

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * Numeric levels follow pino: 30 is info, 40 warning, 50 error. Anything else a line carries, such
 * as `failures` or `reason`, comes through the index signature as `unknown`, so a test has to cast
 * it before doing sums.
 */
interface Line {
  level: number
  msg: string
  [field: string]: unknown
}

/** Log lines as parsed objects, with a wait for one to come. */
function lineLog() {
  // One array backs everything here: the stream parses into it, and loggers written by hand push
  // straight into it, so `named` and `until` work the same for both.
  const lines: Line[] = []
  return {
    lines,
    stream: { write: (text: string) => void lines.push(JSON.parse(text) as Line) },
    named: (msg: string) => lines.filter((l) => l.msg === msg),
    async until(msg: string, ms: number): Promise<Line> {
      // Polls every 20 ms from the start of the log, so a line already written counts at once and
      // the earliest match is returned. It can't be used to wait for a second line with the same
      // message.
      for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) {
        const line = lines.find((l) => l.msg === msg)
        if (line) return line
      }
      throw new Error(`no "${msg}" within ${ms} ms; the log: ${JSON.stringify(lines)}`)
    },
  }
}

/** Fails every query while away, as a database that refuses connections does. */
class Unreachable implements KyselyPlugin {
  /**
   * Read on each query, so flipping it takes effect for an app that is already built and running.
   */
  away = false
  /**
   * Kysely runs this on the query tree before anything is sent, so throwing here makes the query
   * reject without touching the real database, which stays up throughout.
   */
  transformQuery({ node }: PluginTransformQueryArgs) {
    if (this.away) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    return node
  }
  async transformResult<T>(args: { result: T }) {
    return args.result
  }
}

describe('the outage reporter', () => {
  it('says when it goes, counts the failures every so often while it is away, and says when it is back', async () => {
    const log = lineLog()
    const outage = new Outage({ name: 'billing', log: { warn: (d, msg) => log.lines.push({ level: 40, msg, ...d }), info: (d, msg) => log.lines.push({ level: 30, msg, ...d }) }, reportEveryMs: 50 })
    // The first of these five is told as "billing unavailable"; the other four go into the
    // periodic count.
    for (let i = 0; i < 5; i++) outage.failed('refused')
    await log.until('billing still unavailable', 2000)
    for (let i = 0; i < 3; i++) outage.failed('refused')
    // How the failures split between reports depends on timing, so this waits, for about 2 s at
    // most, until the reports add up to 7: four left from the first burst and three from the
    // second.
    for (let n = 0; n < 100 && log.named('billing still unavailable').reduce((sum, l) => sum + (l.failures as number), 0) < 7; n++) await sleep(20)
    outage.back()
    // A second return with no failure in between must log nothing; the single-element match on
    // "billing back" checks that.
    outage.back()
    // Longer than two 50 ms reporting periods, so a timer still running after the return would add
    // a line behind "billing back" and fail the last check.
    await sleep(120)

    expect(log.named('billing unavailable')).toEqual([expect.objectContaining({ dependency: 'billing', reason: 'refused' })])
    // The first failure is told by the line that it went; the rest are counted.
    expect(log.named('billing still unavailable').reduce((sum, l) => sum + (l.failures as number), 0)).toBe(7)
    // Unlike the periodic reports, this total includes the first failure: 5 + 3 = 8.
    expect(log.named('billing back')).toEqual([expect.objectContaining({ failures: 8 })])
    expect(log.lines.at(-1)!.msg).toBe('billing back')
  })
})

describe('the database away', () => {
  let server: TestServer
  let app: FastifyInstance
  let me: Guide
  const database = new Unreachable()
  const log = lineLog()

  beforeAll(async () => {
    server = await startTestServer()
    // A second app over the same database, with the plugin on its handle only. The test server's
    // own handle is unaffected, and `app` is closed before the server whose settings and objects
    // it borrows.
    app = await buildApp({ settings: server.settings, db: server.db.withPlugin(database), clock: server.clock, objects: server.app.objects, log: { level: 'info', stream: log.stream } })
    me = await newGuide(server)
  })
  afterAll(async () => {
    await app?.close()
    await server?.close()
  })

  it('is logged once when it goes and once when it is back, with a count of the requests and chat frames that met it, and no stack', async () => {
    database.away = true
    const home = () => app.inject({ method: 'GET', url: '/apiproxy/app/guide/guideIndex?date=2026-05-01', headers: { 'x-auth-token': me.token } })
    for (let i = 0; i < 40; i++) expect((await home()).json()).toEqual({ code: 0, msg: '服务器繁忙,请稍后重试', data: null })
    // What the chat hub and the push gateway say of a frame or a push the database did not take.
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    // These are logged as errors with an `err`, yet must end up in the outage's count rather than
    // as lines of their own, even from a child logger.
    for (let i = 0; i < 3; i++) app.log.child({ roomId: i }).error({ err: refused, roomId: i }, 'chat message not stored')
    const readiness = await app.inject({ method: 'GET', url: '/readyz' })
    expect([readiness.statusCode, readiness.json()]).toEqual([503, { status: 'unavailable', checks: { database: 'unavailable' } }])

    database.away = false
    // No request is sent between the flag flipping and this wait, so the app has to notice the
    // return by itself.
    const back = await log.until('database back', 10_000)
    // 40 requests and 3 chat lines make 43. It is a lower bound because other failing queries,
    // such as the readiness check's, may be counted too.
    expect(back.failures).toBeGreaterThanOrEqual(43)
    expect(log.named('database unavailable')).toEqual([expect.objectContaining({ level: 40, dependency: 'database', reason: 'connect ECONNREFUSED 127.0.0.1:5432' })])
    expect(log.lines.filter((l) => l.level >= 40 && l.msg !== 'database unavailable')).toEqual([])
    expect(JSON.stringify(log.lines)).not.toContain('"stack"')
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    expect((await home()).json()).toMatchObject({ code: 200 })
  })
})

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as { port: number }
  // The close is awaited so that redis-server can bind the port afterwards.
  await new Promise((done) => probe.close(done))
  return port
}

describe('Redis away', () => {
  // Chosen once and kept for every start, since the bus reconnects to the address it was opened
  // with.
  let port: number
  let redis: ChildProcess | null = null

  async function startRedis(): Promise<void> {
    // Both kinds of persistence are off, so a restart begins empty and writes no data files.
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] })
    redis = child
    await new Promise<void>((ready, fail) => {
      let said = ''
      // Output is accumulated because the ready message may be split across chunks.
      child.stdout!.on('data', (chunk: Buffer) => {
        said += chunk.toString()
        if (said.includes('Ready to accept connections')) ready()
      })
      // Rejects only if the process ends before it is ready; once the promise has resolved, a
      // later kill changes nothing here.
      child.once('exit', (code) => fail(new Error(`redis-server ended (${code}): ${said}`)))
    })
  }
  async function stopRedis(): Promise<void> {
    const child = redis
    // Cleared first, so a further call, such as the one in `afterAll`, finds nothing to stop.
    redis = null
    if (!child || child.exitCode !== null) return
    // Listening starts before the kill so the exit can't be missed.
    const ended = new Promise((done) => child.once('exit', done))
    child.kill('SIGKILL')
    await ended
  }

  beforeAll(async () => {
    port = await freePort()
    await startRedis()
  })
  afterAll(() => stopRedis())

  it('is logged once when it goes and once when both connections are back, counted meanwhile, and /readyz says so', async () => {
    const server = await startTestServer()
    const log = lineLog()
    const quiet = { warn: (d: object, msg: string) => log.lines.push({ level: 40, msg, ...d }), info: (d: object, msg: string) => log.lines.push({ level: 30, msg, ...d }), error: (d: object, msg: string) => log.lines.push({ level: 50, msg, ...d }) }
    const bus = await openRedisBus(`redis://127.0.0.1:${port}`, { prefix: 'outage:', log: quiet, outageReportMs: 300 })
    // The app's own logging is off, leaving only what the bus says in `log`.
    const app = await buildApp({ settings: server.settings, db: server.db, clock: server.clock, bus, log: false })
    try {
      const readiness = async () => {
        const res = await app.inject({ method: 'GET', url: '/readyz' })
        return [res.statusCode, res.json()]
      }
      expect(await readiness()).toEqual([200, { status: 'ready', checks: { database: 'ok', redis: 'ok' } }])
      // Registered before Redis stops, so the return can't happen unheard.
      const returned = new Promise<void>((done) => bus.onReturn(done))

      await stopRedis()
      await log.until('redis unavailable', 5000)
      expect(await readiness()).toEqual([503, { status: 'unavailable', checks: { database: 'ok', redis: 'unavailable' } }])
      // Holds Redis down until at least one 300 ms report has come, so the later check on these
      // lines has something to check.
      await log.until('redis still unavailable', 5000)
      await startRedis()
      await returned
      await log.until('redis back', 5000)

      expect(log.named('redis unavailable')).toHaveLength(1)
      expect(log.named('redis back')).toHaveLength(1)
      expect(log.lines.filter((l) => !/^redis (unavailable|still unavailable|back)$/.test(l.msg))).toEqual([])
      // Zero is allowed, as a period may pass without a failed attempt; a missing count would
      // still fail, since `undefined >= 0` is false.
      expect(log.named('redis still unavailable').every((l) => (l.failures as number) >= 0)).toBe(true)
      expect(await readiness()).toEqual([200, { status: 'ready', checks: { database: 'ok', redis: 'ok' } }])
    } finally {
      await app.close()
      await bus.close()
      await server.close()
    }
  })

  it('tries to reconnect at least every second however long it has been away', () => {
    const delays = Array.from({ length: 10_000 }, (_, i) => reconnectDelay(i + 1))
    // Equality shows both that the cap is reached and that none of the first 10,000 attempts
    // exceeds it.
    expect(Math.max(...delays)).toBe(RECONNECT_MAX_MS)
    expect(RECONNECT_MAX_MS).toBeLessThanOrEqual(1000)
  })
})
