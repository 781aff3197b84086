/**
 * Write keys over the life of the database: servers started and stopped over the
 * same data, each with its own connection, as an operator restarts one.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/connect.ts'
import { migrate } from '../src/db/migrations/index.ts'
import { WRITE_KEY_KEEP_MS } from '../src/routes/write-keys.ts'
import { readSettings } from '../src/settings.ts'
import { addGuide, call, signIn, TestClock, usingPostgres, type TestServer } from './helpers.ts'
import { privateSchema, type PrivateSchema } from './server-process.ts'
import { addCatalogue, addGroup, addOrder } from './tours.ts'

const HOUR_MS = 60 * 60 * 1000
/**
 * One clock for all the servers, so time moved on while none is running is seen by the next start.
 */
const clock = new TestClock()
let dataDir: string
let schema: PrivateSchema | undefined
let settings: ReturnType<typeof readSettings>
/**
 * Servers not yet stopped, each with its database handle, so `afterAll` can still close them when
 * a case fails midway.
 */
const running: Array<{ server: TestServer; handle: DatabaseHandle }> = []

function openData(): DatabaseHandle {
  // Needs `settings` and, on PostgreSQL, `schema`, so it cannot be called before `beforeAll` has
  // set them.
  return schema
    ? openDatabase({ dialect: 'postgres', databaseUrl: settings.databaseUrl, schema: schema.name })
    : openDatabase({ dialect: 'sqlite', sqliteFile: settings.sqliteFile })
}

/** Starts a server over the data, with a connection of its own. */
async function start(): Promise<TestServer> {
  const handle = openData()
  const app = await buildApp({ settings, db: handle.db, clock, log: false })
  await app.ready()
  // `close` does nothing here; a server from `start` has to be ended with `stop`, which also
  // closes its handle.
  const server: TestServer = { app, db: handle.db, settings, clock, dataDir, logText: () => '', close: async () => undefined }
  running.push({ server, handle })
  return server
}

async function stop(server: TestServer): Promise<void> {
  // The server must still be running: for an unknown one the index is -1, and `splice` would take
  // the last entry instead.
  const i = running.findIndex((r) => r.server === server)
  const [{ handle }] = running.splice(i, 1)
  // The app closes before its database, so work it finishes on the way out still has a connection.
  await server.app.close()
  await handle.close()
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunda-keys-'))
  if (usingPostgres()) schema = await privateSchema(process.env.DATABASE_URL!)
  // Logins outlast the week the test clock moves on.
  settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), DATABASE_URL: process.env.DATABASE_URL ?? '', TOKEN_TTL: String(30 * 24 * 3600) })
  // The tables are made once, over a connection closed again before the first start; `start`
  // itself does not migrate.
  const handle = openData()
  await migrate(handle.db, handle.dialect)
  await handle.close()
})
afterAll(async () => {
  // Walks a copy, because `stop` removes entries from `running` during the loop.
  for (const { server } of [...running]) await stop(server)
  await schema?.drop()
  await rm(dataDir, { recursive: true, force: true })
})

type Reply = { code: number; msg: string; data: unknown }

describe('write keys across restarts', () => {
  it('answer a key sent again after a restart with the first reply, and drop keys past their week at start and while running', async () => {
    let server = await start()
    const guide = await addGuide(server)
    const token = await signIn(server, guide)
    const catalogue = await addCatalogue(server)
    const groupId = await addGroup(server, catalogue, guide.id, '2026-05-01')
    const orderId = await addOrder(server, groupId, guide.id, { code: `RS${process.pid}` })
    // Without a `clientCommitId` the write carries no key and is applied each time it is sent.
    const contact = async (on: TestServer, mark: '0' | '1', clientCommitId?: string) =>
      (await call(on, 'GET', 'app/guide/guideConnect', { token, query: { orderCode: `RS${process.pid}`, isConnectOrder: mark, ...(clientCommitId ? { clientCommitId } : {}) } })).body as Reply
    const mark = async (on: TestServer) => (await on.db.selectFrom('orders').select('is_connect_order').where('id', '=', orderId).executeTakeFirstOrThrow()).is_connect_order
    const kept = async (on: TestServer) => (await on.db.selectFrom('client_commits').select('commit_id').orderBy('commit_id').execute()).map((r) => r.commit_id)

    const first = await contact(server, '0', 'k-old')
    expect(first).toEqual({ code: 200, msg: '操作成功', data: { revision: 1 } })
    // An unkeyed write between the two sendings of `k-old`: it sets the mark to 1 and takes
    // revision 2. If the resent key were applied again, the mark would fall back to 0.
    expect((await contact(server, '1')).code).toBe(200)
    await stop(server)

    // Six days on, after a restart: the first reply, nothing applied again.
    clock.advance(6 * 24 * HOUR_MS)
    server = await start()
    // The stored reply comes back with revision 1, although the order has moved on to 2 since.
    expect(await contact(server, '0', 'k-old')).toEqual(first)
    expect(await mark(server)).toBe(1)
    await stop(server)

    // Past the week: the start drops it, and the key is a new write.
    clock.advance(WRITE_KEY_KEEP_MS - 6 * 24 * HOUR_MS + 1)
    server = await start()
    // Read straight after the start, so the pruning must be finished by the time `start` returns.
    // The clock now stands one millisecond past the keeping time of `k-old`.
    expect(await kept(server)).toEqual([])
    // Revision 3 follows 1 and 2, which also proves that the resend after six days was not
    // counted. This write stores `k-old` afresh.
    expect(await contact(server, '0', 'k-old')).toEqual({ code: 200, msg: '操作成功', data: { revision: 3 } })
    expect(await mark(server)).toBe(0)

    // While running, a keyed write an hour after the last pruning starts the next one.
    clock.advance(WRITE_KEY_KEEP_MS + HOUR_MS)
    expect((await contact(server, '1', 'k-new')).code).toBe(200)
    // The reply does not wait for the pruning, so the table is polled. The second `k-old` is an
    // hour past its keeping time by now and goes, while `k-new` has just been written and stays.
    await vi.waitFor(async () => expect(await kept(server)).toEqual(['k-new']))
  })
})
