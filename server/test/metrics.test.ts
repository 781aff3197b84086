/**
 * The Prometheus metrics on METRICS_PORT: of one server built here, and of the
 * real server started with WORKERS=2, whose starting process sums its workers'.
 */
import { request } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom } from '../src/chat/rooms.ts'
import { serveMetrics, type MetricsPort } from '../src/http/metrics.ts'
import { call, newGuide, startTestServer, usingPostgres, type Guide, type TestServer } from './helpers.ts'
import { demoServerEnv, privateSchema, startServerProcess, type PrivateSchema, type ServerProcess } from './server-process.ts'
import { listen, openSocket, type TestSocket } from './sockets.ts'
import { addCatalogue, addGroup } from './tours.ts'

/**
 * The groups below are dated with this day, which addGroup takes as its last argument.
 */
const TODAY = '2026-05-01'

/**
 * Goes over a real connection to the loopback address, because the metrics listen on a port of
 * their own that the app's inject does not reach. The status is checked here so that a failed
 * scrape stops the test before series searches its text.
 */
async function scrape(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`)
  expect(res.status).toBe(200)
  return res.text()
}

/** The value of one series, by its exact name and labels as the text shows them; null when absent. */
function series(text: string, name: string): number | null {
  // The space closing the prefix makes the name match whole: nodejs_eventloop_lag_seconds cannot
  // find a longer name that begins the same way. From the line "write_keys_stored 2" the slice
  // starts at 17 + 1 = 18 and leaves "2", which becomes the number 2.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `))
  return line === undefined ? null : Number(line.slice(name.length + 1))
}

describe('metrics of one server', () => {
  let server: TestServer
  let metrics: MetricsPort
  let me: Guide
  // Kept outside the test that opens them, so that afterAll still closes them when that test fails
  // half way.
  const sockets: TestSocket[] = []

  beforeAll(async () => {
    // The setting must be present for app.metrics to exist, which the next line relies on with its
    // "!". Port 0 lets the system choose a free port, read later from metrics.port.
    server = await startTestServer({ env: { METRICS_PORT: '0' } })
    metrics = await serveMetrics(server.app.metrics!, 0)
    me = await newGuide(server)
  })
  afterAll(async () => {
    // The sockets are closed before the servers they hang on. The optional calls let the cleanup
    // run when beforeAll failed before both were assigned.
    await Promise.all(sockets.map((s) => s.close()))
    await metrics?.close()
    await server?.close()
  })

  it('counts requests by the registered route, method and status, never by the address as it came', async () => {
    const groupId = await addGroup(server, await addCatalogue(server), me.id, TODAY)
    for (let i = 0; i < 3; i++) await call(server, 'GET', 'app/guide/guideProcessList', { token: me.token, query: { groupId: String(groupId) } })
    // No route matches this address, so it is counted as "(unmatched)"; its last segment is what
    // the closing check looks for in the text.
    await server.app.inject({ method: 'GET', url: '/no-such-page/secret-value' })
    await server.app.inject({ method: 'GET', url: '/healthz' })
    const text = await scrape(metrics.port)
    // The exact count of 3 holds because this server belongs to this block and no earlier test
    // asked for the list. A test added before this one must not call it.
    expect(series(text, 'http_requests_total{route="/apiproxy/app/guide/guideProcessList",method="GET",status="200"}')).toBe(3)
    expect(series(text, 'http_request_duration_seconds_count{route="/apiproxy/app/guide/guideProcessList",method="GET",status="200"}')).toBe(3)
    expect(series(text, 'http_requests_total{route="(unmatched)",method="GET",status="404"}')).toBe(1)
    expect(series(text, 'http_requests_total{route="/healthz",method="GET",status="200"}')).toBe(1)
    expect(text).not.toMatch(/secret-value|groupId/)
  })

  it('shows the open sockets, the write keys stored, the kept replies, the pool and the event-loop delay as they are when scraped', async () => {
    const catalogue = await addCatalogue(server)
    const base = await listen(server)
    const created = await call(server, 'POST', 'app/chat/app/single/room/create', { token: me.token, payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' } })
    const room = (await findRoom(server.db, (created.body.data as { id: number }).id))!
    // The second chat socket needs a customer-service token, made here directly in the database
    // and timed by the server's own test clock.
    const csToken = (await createPartySession(server.db, 'customerservice', catalogue.customerServiceId, server.clock.now(), 3600))!
    sockets.push(await openSocket(base, `websocket/${connectionName(room, 'guide')}`, me.token))
    sockets.push(await openSocket(base, `websocket/${connectionName(room, 'customerservice')}`, csToken))
    const push = await openSocket(base, 'push', me.token)
    sockets.push(push)
    push.send({ type: 'hello' })
    // Waiting for the answer to "hello" makes sure the server has taken in the push socket, since
    // its gauge is read below without retrying.
    await push.next()
    for (const commit_id of ['ck-1', 'ck-2']) await server.db.insertInto('client_commits').values({ guide_id: me.id, commit_id, endpoint: 'rowgroup.guideOrderSubmit', reply: '{}', created_at: server.clock.now() }).execute()

    // Built once, revalidated with its ETag, then answered from memory to a phone that holds none.
    const groupId = String(await addGroup(server, catalogue, me.id, TODAY))
    const list = (headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: `/apiproxy/app/guide/guideProcessList?groupId=${groupId}`, headers: { 'x-auth-token': me.token, ...headers } })
    // The list requests of the test before this one were counted in the same metrics, so the three
    // results are checked as differences between two scrapes.
    const before = await scrape(metrics.port)
    // A result not yet counted may have no line at all, and then counts as 0.
    const kept = (text: string, result: string) => series(text, `kept_replies_total{result="${result}"}`) ?? 0
    const etag = String((await list()).headers.etag)
    expect((await list({ 'if-none-match': etag })).statusCode).toBe(304)
    expect((await list()).statusCode).toBe(200)

    let text = await scrape(metrics.port)
    for (const result of ['built', 'revalidated', 'kept']) expect(kept(text, result) - kept(before, result), result).toBe(1)
    expect(series(text, 'write_keys_stored')).toBe(2)
    expect(series(text, 'push_sockets_open')).toBe(1)
    // The chat hub takes a socket into its room in turn with the deliveries: a moment after the handshake.
    for (let i = 0; i < 50 && series(text, 'chat_sockets_open') !== 2; i++) text = await scrape(metrics.port)
    // Checked after the loop, so that fifty scrapes without reaching 2 fail here and show the last
    // value seen.
    expect(series(text, 'chat_sockets_open')).toBe(2)
    expect(series(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(series(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    // The pool's series exist when the tests run on Postgres; otherwise the whole text must be
    // free of the name.
    if (usingPostgres()) {
      expect(series(text, 'database_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1)
      expect(series(text, 'database_pool_waiting')).toBeGreaterThanOrEqual(0)
    } else {
      expect(text).not.toContain('database_pool')
    }

    // splice(0) hands over the sockets and empties the shared list, so afterAll does not close
    // them a second time.
    await Promise.all(sockets.splice(0).map((s) => s.close()))
    for (let i = 0; i < 50 && (series(text, 'chat_sockets_open') !== 0 || series(text, 'push_sockets_open') !== 0); i++) text = await scrape(metrics.port)
    expect([series(text, 'chat_sockets_open'), series(text, 'push_sockets_open')]).toEqual([0, 0])
  })

  it('is not served on the service port, and not kept at all unless METRICS_PORT is set', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    const plain = await startTestServer()
    try {
      expect(plain.app.metrics).toBeNull()
    } finally {
      await plain.close()
    }
  })
})

describe('metrics with WORKERS=2', () => {
  let dataDir: string
  let schema: PrivateSchema | undefined
  let server: ServerProcess

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velunda-metrics-'))
    if (usingPostgres()) schema = await privateSchema(process.env.DATABASE_URL!)
    server = await startServerProcess({ ...demoServerEnv(dataDir, schema ? schema.url() : ''), WORKERS: '2', METRICS_PORT: '0' })
  }, 120_000)
  afterAll(async () => {
    // The process stops first, because it may use the schema and the folder until it has ended.
    await server?.stop()
    await schema?.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  /** A request on a connection of its own: the workers take new connections in turn. */
  const onNewConnection = (path: string) =>
    new Promise<number>((resolve, reject) => {
      // agent: false gives the request a connection that is not reused. Over one kept-alive
      // connection all ten requests would reach the same worker, and the sum would prove nothing.
      const req = request(`${server.base}${path}`, { agent: false }, (res) => {
        // The body has to be drained: without a reader "end" never comes and the promise would
        // stay pending.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.end()
    })

  it('serves, from the starting process, the counts of every worker summed', async () => {
    // Said right after the line the start waits for.
    const said = () => /Metrics: http:\/\/127\.0\.0\.1:(\d+)\/metrics \(summed over the workers\)/.exec(server.output())
    // Looks again every 20 ms, for about two seconds at most. The port was asked for as 0, so this
    // printed line is where the test learns the real one.
    for (let i = 0; i < 100 && !said(); i++) await new Promise((done) => setTimeout(done, 20))
    const port = Number(said()?.[1])
    for (let i = 0; i < 10; i++) expect(await onNewConnection('/healthz')).toBe(200)
    const text = await scrape(port)
    // How the ten requests fall on the two workers does not matter: their separate counts must add
    // up to 10.
    expect(series(text, 'http_requests_total{route="/healthz",method="GET",status="200"}')).toBe(10)
    expect(series(text, 'chat_sockets_open')).toBe(0)
  })
})
