/**
 * The server across restarts of its PostgreSQL. A restart is played between the
 * server and the database: its backends are terminated (what a fast shutdown
 * sends each client, 57P01) and a relay in between refuses connections for a few
 * seconds. Meanwhile guides read their home list and commit passenger lists.
 */
import type { GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { todayKey } from '../../src/days.ts'
import { usingPostgres } from '../helpers.ts'
import { callApi, demoServerEnv, privateSchema, signInDemo, startServerProcess, type Reply } from '../server-process.ts'
import { startTcpProxy } from './tcp-proxy.ts'

const RESTARTS = 5
const OUTAGE_MS = 3000
const BETWEEN_MS = 1500
const RECOVERY_LIMIT_MS = 5000
const BUSY = { code: 0, msg: '服务器繁忙,请稍后重试' }

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
/**
 * Filled as soon as each resource exists, so a failure halfway undoes just what was started.
 */
const cleanups: Array<() => Promise<unknown>> = []

/**
 * Connects straight to the database, not through the relay, and without the server's application
 * name, so it does not end its own backend. The returned count lets the test prove that
 * connections were really ended.
 */
async function terminateBackends(databaseUrl: string, applicationName: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: number }>('select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where application_name = $1', [applicationName])
    return rows[0]!.n
  } finally {
    await client.end()
  }
}

describe.skipIf(!usingPostgres())('the server across restarts of its database', () => {
  afterAll(async () => {
    // Last opened, first closed: the load stops before the server, the server before the relay,
    // and the schema is dropped when nothing uses it any more.
    for (const cleanup of cleanups.reverse()) await cleanup()
  })

  it('lives through five restarts under load: busy replies meanwhile, service back within seconds, every acknowledged commit kept', async () => {
    const databaseUrl = process.env.DATABASE_URL!
    const direct = new URL(databaseUrl)
    const schema = await privateSchema(databaseUrl)
    cleanups.push(() => schema.drop())
    const dataDir = await mkdtemp(join(tmpdir(), 'velunda-restart-'))
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
    const proxy = await startTcpProxy({ host: direct.hostname, port: Number(direct.port || 5432) })
    cleanups.push(() => proxy.close())

    // pg_stat_activity lists the sessions of the whole PostgreSQL server. This name, handed over
    // in the connection string, picks out the ones that belong to the server under test.
    const applicationName = `velunda-restart-${schema.name}`
    const relayed = new URL(schema.url())
    relayed.hostname = '127.0.0.1'
    relayed.port = String(proxy.port)
    relayed.searchParams.set('application_name', applicationName)
    const server = await startServerProcess(demoServerEnv(dataDir, relayed.toString()))
    cleanups.push(() => server.stop())
    const token = await signInDemo(server.base)
    const today = todayKey(Date.now(), 'Asia/Shanghai')

    const home = () => callApi(server.base, 'GET', 'app/guide/guideIndex', { token, query: { date: today } })
    const passengerList = async (groupId: number) =>
      ((await callApi(server.base, 'GET', 'app/guide/guideProcessList', { token, query: { groupId: String(groupId) } })).body.data as ProcessList).guideProcessOrderVos!
    // Each commit adds one diving item named by its own tag, so each acknowledged commit leaves a trace of its own.
    let tags = 0
    // Gives the tag back beside the pending reply, so that the caller can record it once the reply
    // has been judged. Counting up before each request keeps tags from repeating across the
    // workers.
    const commit = (order: ProcessOrder) => {
      const tag = `restart-${++tags}`
      const item = { divingProject: '浮潜', divingNumber: '1', returnDivingAmount: 10, divingData: tag, clientItemId: tag, orderCode: order.orderCode }
      return { tag, reply: callApi(server.base, 'POST', 'app/guide/guideOrderSubmit', { token, payload: { ...order, orderDivings: [item] } }) }
    }

    const groups = ((await home()).body.data as GroupIndex).todayGroup
    const orders: ProcessOrder[] = []
    for (const group of groups) orders.push(...(await passengerList(group.id)))
    const committable: ProcessOrder[] = []
    // Tries at most 40 orders while the database is up and keeps those that accept a commit. A
    // refusal under load then comes from the outage and not from an order that could not be
    // committed anyway.
    for (const order of orders.slice(0, 40)) if ((await commit(order).reply).body.code === 200) committable.push(order)
    expect(committable.length).toBeGreaterThan(5)

    const acknowledged = new Set<string>()
    const strange: string[] = []
    let busy = 0
    let running = true
    // Sorts a reply three ways: success returns true, the exact busy reply is counted, and
    // anything else lands in strange, which must be empty at the end.
    const judge = (reply: Reply) => {
      if (reply.body.code === 200) return true
      if (reply.body.code === BUSY.code && reply.body.msg === BUSY.msg) busy++
      else strange.push(JSON.stringify(reply.body))
      return false
    }
    // Runs one request at a time until running turns false. A call that throws counts as strange,
    // since even during an outage the server has to answer; the pause keeps a failing loop from
    // spinning.
    const load = async (work: (n: number) => Promise<void>) => {
      for (let n = 0; running; n++) {
        try {
          await work(n)
        } catch (err) {
          strange.push(String(err))
          await sleep(50)
        }
      }
    }
    const workers = [
      ...[0, 1, 2].map(() => load(async () => void judge(await home()))),
      ...[0, 1].map((w) =>
        load(async (n) => {
          // The two workers step through the orders by two from neighbouring starts. With 7
          // orders, worker 0 takes 0, 2, 4, 6, 1 and worker 1 takes 1, 3, 5, 0, 2.
          const { tag, reply } = commit(committable[(w + 2 * n) % committable.length]!)
          // The tag is recorded after a 200 only. A commit answered as busy promises nothing about
          // whether it was stored.
          if (judge(await reply)) acknowledged.add(tag)
        }),
      ),
    ]

    const recoveries: number[] = []
    let terminated = 0
    // Pushed last and so run first: if an expectation fails inside the loop, the workers still end
    // before the server is stopped.
    cleanups.push(async () => {
      running = false
      await Promise.all(workers)
    })
    for (let i = 0; i < RESTARTS; i++) {
      await sleep(BETWEEN_MS)
      // The backends are ended while the relay still carries traffic, and the short wait lets
      // PostgreSQL's termination message through. Cutting first would show the server nothing but
      // closed connections.
      terminated += await terminateBackends(databaseUrl, applicationName)
      await sleep(100)
      await proxy.cut()
      await sleep(OUTAGE_MS)
      await proxy.restore()
      const back = Date.now()
      // Polls for up to 10 seconds, twice the allowed time, so a slow recovery is recorded with
      // its figure and fails below, and a server that never comes back cannot hold the loop. These
      // probes are not judged, so busy replies to them are not counted.
      while (Date.now() - back < 2 * RECOVERY_LIMIT_MS) {
        const reply = await home().catch(() => null)
        if (reply?.body.code === 200) break
        await sleep(100)
      }
      recoveries.push(Date.now() - back)
      // The exit code is null while the process runs; the server's output is attached as the
      // message if it is not.
      expect(server.child.exitCode, server.output()).toBeNull()
    }
    running = false
    await Promise.all(workers)
    console.log(`database restarts: ${RESTARTS} survived, service back after ${recoveries.join(', ')} ms; ${acknowledged.size} commits acknowledged, ${busy} busy replies`)

    expect(server.child.exitCode, server.output()).toBeNull()
    // A process killed by a signal also has a null exit code, so the signal has to be checked
    // separately.
    expect(server.child.signalCode).toBeNull()
    // Zero would mean that no session carried the application name and the restarts had ended
    // nothing.
    expect(terminated).toBeGreaterThan(0)
    expect(strange).toEqual([])
    expect(busy).toBeGreaterThan(0)
    for (const ms of recoveries) expect(ms).toBeLessThan(RECOVERY_LIMIT_MS)
    // Known for what it is in the log, without a stack for every request that met it.
    expect(server.output()).toContain('"msg":"database unavailable"')
    expect(server.output()).not.toContain('unexpected error')

    const kept = new Set<string>()
    for (const group of groups) for (const order of await passengerList(group.id)) for (const item of order.orderDivings) kept.add(item.divingData)
    // Compared in one direction: an acknowledged tag must be stored, while a stored tag whose
    // commit was never acknowledged is allowed.
    expect([...acknowledged].filter((tag) => !kept.has(tag))).toEqual([])
    expect(acknowledged.size).toBeGreaterThan(RESTARTS)
  }, 240_000)
})
