/**
 * The server started with WORKERS=3, as an operator starts it: one port, three
 * worker processes, on SQLite (or on PostgreSQL when DATABASE_URL names one), no
 * Redis. Each connection is pinned to the worker that holds it, so every case
 * crosses workers on purpose.
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom, type RoomRow } from '../src/chat/rooms.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/connect.ts'
import { todayKey } from '../src/days.ts'
import { runOperator } from '../src/operator.ts'
import { SESSION_ENDED } from '../src/realtime/session-sockets.ts'
import { readSettings } from '../src/settings.ts'
import { TestClock, usingPostgres, type TestServer } from './helpers.ts'
import { demoServerEnv, privateSchema, signInDemo, startServerProcess, type PrivateSchema, type ServerProcess } from './server-process.ts'
import { closedWithin, openSocket, type TestSocket } from './sockets.ts'
import { addCatalogue, addGroup, type Catalogue } from './tours.ts'
import { workerClient, workerHolding, type WorkerClient } from './worker-connections.ts'

/**
 * The push and sign-out cases take a first, second and third pid from `workerPids`, so with fewer
 * than three workers the third would be undefined.
 */
const WORKERS = 3
/**
 * Milliseconds allowed for `beforeAll` below. Passed to the hook itself, it takes the place of the
 * project's `hookTimeout` of 60000.
 */
const START_MS = 120_000

let dataDir: string
let schema: PrivateSchema | undefined
let server: ServerProcess
let data: DatabaseHandle
/**
 * Reassigned by the sign-out case, because the revoke there ends this login too. The cases after
 * it rely on the new value.
 */
let token: string
let guideId: number
let catalogue: Catalogue
let room: RoomRow
let csToken: string
/**
 * Holds each client opened, including the surplus ones `clientsOn` made while looking for a
 * worker, so that `afterAll` can close them.
 */
const clients: WorkerClient[] = []
const sockets: TestSocket[] = []

/** The pids of the workers serving now, from their start lines. */
function workerPids(): number[] {
  // The output is the whole log since the start, so a dead worker's start line stays in it and has
  // to be cancelled by its end line. With 11, 12 and 13 started, 12 ended and 14 started, the
  // result is 11, 13, 14, in the order of the start lines.
  const started = [...server.output().matchAll(/Worker (\d+) serving \(pid (\d+)\)/g)].map((m) => Number(m[2]))
  const ended = new Set([...server.output().matchAll(/\(pid (\d+)\) ended/g)].map((m) => Number(m[1])))
  return started.filter((pid) => !ended.has(pid))
}

/** Clients until each worker in `pids` has one, in that order. */
async function clientsOn(pids: number[]): Promise<WorkerClient[]> {
  // Which worker takes a connection is not chosen here, so clients are opened until each wanted
  // pid has turned up: at most 10 tries per pid, 30 for three. The pids must differ, since the map
  // holds one entry for each and a repeated pid would end in the error below.
  const found = new Map<number, WorkerClient>()
  for (let tries = 0; tries < 10 * pids.length && found.size < pids.length; tries++) {
    const client = await workerClient(server.base, workerPids())
    clients.push(client)
    if (pids.includes(client.pid) && !found.has(client.pid)) found.set(client.pid, client)
  }
  if (found.size < pids.length) throw new Error(`connections reached only ${[...found.keys()].join(', ')} of ${pids.join(', ')}`)
  return pids.map((pid) => found.get(pid)!)
}

/** A socket held by the worker `pid`: the next connections go round the workers, those landing elsewhere are closed again. */
async function socketOn(pid: number, path: string, socketToken: string): Promise<TestSocket> {
  for (let tries = 0; tries < 10 * WORKERS; tries++) {
    // Only the leading `http` is replaced, so an `https` base would become `wss`.
    const socket = await openSocket(server.base.replace(/^http/, 'ws'), path, socketToken)
    // `_socket` is the TCP socket inside the `ws` object. Its types don't declare it, hence the
    // cast, and the worker at the other end is found from that connection.
    if ((await workerHolding((socket.ws as unknown as { _socket: Socket })._socket, workerPids())) === pid) {
      sockets.push(socket)
      return socket
    }
    // Closed before the next try, so that a chat socket on the wrong worker doesn't keep the room
    // open there and upset the case about pushes.
    await socket.close()
  }
  throw new Error(`no socket reached worker ${pid}`)
}

/**
 * Reads `room`, which `beforeAll` fills last, so it can only be called from inside a case.
 */
const chatPath = (role: 'guide' | 'customerservice') => `websocket/${connectionName(room, role)}`
const text = (msg: string) => ({ msg, toUser: '0', msgContentType: 0 })
const today = () => todayKey(Date.now(), readSettings({}).timeZone)

async function take(socket: TestSocket, n: number): Promise<string[]> {
  const msgs: string[] = []
  for (let i = 0; i < n; i++) msgs.push((await socket.next()).msg as string)
  return msgs
}

// The order matters: the directory and schema exist before the server starts on them, the test's
// own handle is opened on the same database afterwards, and the room is created last because it
// needs the guide's login and the catalogue's customer service.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunda-workers-'))
  // Open to others, so the start tells how many times DATA_DIR was tightened.
  await chmod(dataDir, 0o755)
  const databaseUrl = usingPostgres() ? process.env.DATABASE_URL! : ''
  if (databaseUrl) schema = await privateSchema(databaseUrl)
  server = await startServerProcess({ ...demoServerEnv(dataDir, schema ? schema.url() : ''), WORKERS: String(WORKERS) })
  data = schema
    ? openDatabase({ dialect: 'postgres', databaseUrl, schema: schema.name })
    : openDatabase({ dialect: 'sqlite', sqliteFile: join(dataDir, 'velunda.db') })
  token = await signInDemo(server.base)
  guideId = (await data.db.selectFrom('guides').select('id').executeTakeFirstOrThrow()).id
  // Only `db` and `clock` are filled in and the cast hides the rest, so a helper that reads
  // another field of `TestServer` would find undefined here.
  const rows: TestServer = { db: data.db, clock: new TestClock(Date.now()) } as TestServer
  catalogue = await addCatalogue(rows)
  csToken = (await createPartySession(data.db, 'customerservice', catalogue.customerServiceId, Date.now(), 3600))!
  const [client] = await clientsOn([workerPids()[0]])
  // The room is created through a worker, as the app does it. Its row is then read from the
  // database, because `connectionName` takes the row and not the reply.
  const created = await client.call('POST', 'app/chat/app/single/room/create', { token, payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' } })
  room = (await findRoom(data.db, (created.data as { id: number }).id))!
}, START_MS)

// What the server said tells why a case failed.
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(`server output:\n${server.output()}`)
})

// Connections go first, then the server, then the test's database handle, and only then the schema
// and directory they were using. The optional calls cover a `beforeAll` that failed before the
// value was set, and a run without a private schema.
afterAll(async () => {
  for (const client of clients) client.close()
  await Promise.all(sockets.map((s) => s.close()))
  await server?.stop()
  await data?.close()
  await schema?.drop()
  await rm(dataDir, { recursive: true, force: true })
})

describe(`WORKERS=${WORKERS}`, () => {
  it('runs the start-up once, and answers on every worker', async () => {
    expect(workerPids()).toHaveLength(WORKERS)
    // The directory was opened to others beforehand, so a start-up that ran in each worker would
    // print this line three times. With no such line `match` gives null, which fails as well.
    expect(server.output().match(/was open to other users/g)).toHaveLength(1)
    for (const client of await clientsOn(workerPids())) expect((await client.call('GET', 'app/guide/guideLogin', { token })).code).toBe(200)
  })

  it('shows a write made on one worker to the next read on every other, and takes writes on all at once', async () => {
    const onEach = await clientsOn(workerPids())
    // One group for each worker. The first part writes only to `groups[0]`; the concurrent writes
    // at the end each keep to their own group.
    const groups = await Promise.all(onEach.map(() => addGroup({ db: data.db, clock: new TestClock(Date.now()) } as TestServer, catalogue, guideId, today())))
    const remarksOf = async (client: WorkerClient, groupId: number) => {
      const index = await client.call('GET', 'app/guide/guideIndex', { token, query: { date: today() } })
      const card = (index.data as { todayGroup: Array<{ id: number; remark: Array<{ remarkData: string }> }> }).todayGroup.find((g) => g.id === groupId)
      // Undefined means the group is not on the guide's page at all, while a group without remarks
      // gives an empty list. That is why the first read below only asks for a defined value.
      return card?.remark.map((r) => r.remarkData)
    }
    for (const [i, writer] of onEach.entries()) {
      // Read first everywhere, so a worker that kept its reply would show the old one.
      for (const reader of onEach) expect(await remarksOf(reader, groups[0])).toBeDefined()
      const said = `第${i}次集合`
      expect(await writer.call('POST', 'app/guide/groupsRemark', { token, payload: { groupsId: groups[0], remark: [{ remarkData: said }] } })).toMatchObject({ code: 200 })
      // The list sent replaces the one stored, so after the second writer each reader must see
      // only its text, not the first writer's as well.
      for (const reader of onEach) expect(await remarksOf(reader, groups[0])).toEqual([said])
    }

    // Writes that read before they write, on every worker at the same moment, each on its own group.
    const writes = onEach.flatMap((client, i) =>
      Array.from({ length: 20 }, (_, n) => client.call('POST', 'app/guide/groupsRemark', { token, payload: { groupsId: groups[i], remark: [{ remarkData: `并发${n}` }] } })),
    )
    // Sixty requests are under way together: twenty through the client of each of the three
    // workers.
    const replies = await Promise.all(writes)
    expect(replies.filter((r) => r.code !== 200)).toEqual([])
  })

  it('carries chat between sockets on different workers in one order, each sender in order', async () => {
    const [first, second] = workerPids()
    const guide = await socketOn(first, chatPath('guide'), token)
    const cs = await socketOn(second, chatPath('customerservice'), csToken)
    const sent: string[] = []
    // Thirty messages from each side, with no waiting in between. How the two senders interleave
    // is therefore left open, and the checks below don't compare the overall order with `sent`.
    for (let i = 0; i < 60; i++) {
      const msg = i % 2 === 0 ? `导游${i}` : `客服${i}`
      sent.push(msg)
      ;(i % 2 === 0 ? guide : cs).send(text(msg))
    }
    // Each side also receives its own messages, so both read all 60.
    const [seenByGuide, seenByCs] = await Promise.all([take(guide, 60), take(cs, 60)])
    expect(seenByCs).toEqual(seenByGuide)
    // Sorting removes the order from the comparison: this shows that no message was lost or
    // doubled, and the next check that each sender's own messages kept their order.
    expect([...seenByGuide].sort()).toEqual([...sent].sort())
    for (const who of ['导游', '客服']) expect(seenByGuide.filter((m) => m.startsWith(who))).toEqual(sent.filter((m) => m.startsWith(who)))
    // The next case needs the guide out of this room, so his socket must not stay open until
    // `afterAll`.
    await Promise.all([guide.close(), cs.close()])
  })

  it("pushes a chat message to the guide's app on another worker only while no worker has his room open", async () => {
    const [first, second, third] = workerPids()
    const push = await socketOn(first, 'push', token)
    push.send({ type: 'hello' })
    expect(await push.next()).toMatchObject({ type: 'cid' })
    const cs = await socketOn(second, chatPath('customerservice'), csToken)
    const guide = await socketOn(third, chatPath('guide'), token)
    cs.send(text('房间开着,不用推送'))
    expect(await take(guide, 1)).toEqual(['房间开着,不用推送'])
    await guide.close()
    // The guide's worker lets the room go a moment after the socket closes: messages until one is pushed.
    const firstPush = push.next()
    let pushed: Record<string, unknown> | null = null
    // At most 50 rounds of 200 ms, so about ten seconds.
    for (let i = 0; pushed === null && i < 50; i++) {
      cs.send(text(`明早七点集合${i}`))
      pushed = await Promise.race([firstPush, sleep(200).then(() => null)])
    }
    expect(pushed).toMatchObject({ type: 'push', content: expect.stringMatching(/^明早七点集合/), payload: { skiptype: 2, guideId } })
    // The journal is searched too, as the socket alone would only show what was delivered to it.
    const journal = await data.db.selectFrom('push_journal').select('message').execute()
    expect(journal.filter((row) => row.message.includes('房间开着'))).toEqual([])
    await Promise.all([push.close(), cs.close()])
  })

  it('closes the sockets of a login on every worker within seconds when it signs out or an operator revokes it, and sends them nothing after', async () => {
    const [first, second, third] = workerPids()
    const [client] = await clientsOn([first])
    const pushOn = async (pid: number, login: string) => {
      const push = await socketOn(pid, 'push', login)
      push.send({ type: 'hello' })
      expect(await push.next()).toMatchObject({ type: 'cid' })
      return push
    }
    const received: unknown[] = []
    const ending = async () => {
      const login = await signInDemo(server.base)
      const sockets = [await socketOn(second, chatPath('guide'), login), await pushOn(third, login)]
      // Attached after the `cid` reply has been read, so `received` holds only what comes later
      // and must stay empty to the end of the case.
      for (const socket of sockets) socket.ws.on('message', (data) => received.push(JSON.parse(data.toString())))
      // The closes are watched before the login is ended, so one that comes at once is not missed.
      return { login, closes: sockets.map((socket) => closedWithin(socket, 5000)) }
    }

    const signingOut = await ending()
    // Another login of the same guide. The push it receives below proves that one was sent to him,
    // without which the silence of the ended sockets would show nothing.
    const bystander = await pushOn(first, await signInDemo(server.base))
    expect(await client.call('POST', 'app/guide/logout', { token: signingOut.login, payload: {} })).toMatchObject({ code: 200 })
    expect(await Promise.all(signingOut.closes)).toEqual([SESSION_ENDED.code, SESSION_ENDED.code])
    await addGroup({ db: data.db, clock: new TestClock(Date.now()) } as TestServer, catalogue, guideId, today())
    expect(await client.call('POST', 'partner/orders/dispatch', { token: csToken, payload: { guideId } })).toMatchObject({ code: 200 })
    expect(await bystander.next()).toMatchObject({ type: 'push', title: '新订单' })

    const revoked = await ending()
    const io = { out: () => undefined, readSecret: async () => '' }
    // Run in the test's own process with just the database handle: no request is made to a worker,
    // yet the sockets held by two of them must close.
    expect(await runOperator(data.db, ['sessions:revoke', 'demo'], io)).toBe(0)
    expect(await Promise.all(revoked.closes)).toEqual([SESSION_ENDED.code, SESSION_ENDED.code])
    for (const login of [signingOut.login, revoked.login]) expect((await client.call('GET', 'app/guide/guideLogin', { token: login })).code).toBe(401)
    expect(received).toEqual([])
    // the revoke ended every login of the guide, the one the other cases use too
    token = await signInDemo(server.base)
  })

  it('replaces a worker that is killed, and serves on with it', async () => {
    const [victim, ...survivors] = workerPids()
    process.kill(victim, 'SIGKILL')
    // Both conditions are needed. Just after the kill the list is still three long with the victim
    // in it, and once its end is logged it is one short until the replacement serves.
    for (let i = 0; i < 600 && (workerPids().includes(victim) || workerPids().length < WORKERS); i++) await sleep(100)
    const pids = workerPids()
    expect(pids).toHaveLength(WORKERS)
    expect(pids).not.toContain(victim)
    const [replacement] = pids.filter((pid) => !survivors.includes(pid))
    const [client] = await clientsOn([replacement])
    expect((await client.call('GET', 'app/guide/guideIndex', { token, query: { date: today() } })).code).toBe(200)
  })

  it('stops every worker at SIGTERM and ends cleanly', async () => {
    const pids = workerPids()
    // `splice(0)` empties the shared list, so `afterAll` finds no client left to close again.
    for (const client of clients.splice(0)) client.close()
    await server.stop()
    expect(await server.ended).toEqual({ code: 0, signal: null })
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH is the answer for
    // a pid that is gone. This case has to stay last, since the others share the server it stops.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/)
  })
})

/**
 * A `const` is not usable before its line has run. The cases above may call it because their
 * bodies run only after the whole module has been evaluated.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
