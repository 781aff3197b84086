/*
 * Holds the guide's unread poll to a fresh count over the tables, after writes made through the
 * API, through helpers and straight in SQL. Two app instances share one database and one clock;
 * both are polled before a change, so a reply that either one kept too long shows up in the
 * comparison afterwards. Expected figures come from `counted`, which bypasses HTTP; fixed order
 * totals are pinned where two guides are told apart. `fixture` makes new guides for each case,
 * while the catalogue, the customer and the notices already added stay in the shared database.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { revokeGuideSessions } from '../src/accounts/sessions.ts'
import { buildApp } from '../src/app.ts'
import { messageCounts } from '../src/chat/counts.ts'
import { ensureRoom, storeMessage } from '../src/chat/rooms.ts'
import { orderCounters, unreadTotal } from '../src/tours/order-lists.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addCustomer, addGroup, addOrder, type Catalogue } from './tours.ts'

const TODAY = '2026-05-01'
/**
 * 1 stands for read: an order added with this set adds 0 to the order total. Spreading it and
 * putting one flag to 0 leaves an order unread for that single reason.
 */
const ALL_READ = { read_pending_accept: 1, read_accepted: 1, read_returned: 1, read_pending_audit: 1, read_audit_failed: 1 }

let server: TestServer
/** A second server over the same database, as another instance behind the balancer. */
let other: FastifyInstance
/**
 * Made once and used by each fixture. Groups, rooms and notices are built on it, so a case may add
 * to it but must not remove it.
 */
let catalogue: Catalogue
let customerId: number

beforeAll(async () => {
  // The lifetime is in seconds and goes together with the 3600_000 ms the session test moves the
  // clock by; change both or neither.
  server = await startTestServer({ env: { TOKEN_TTL: '3600' } })
  // Takes over the first server's database handle and clock, so a write through one instance is
  // there for the other to read, and one clock advance ends logins on both.
  other = await buildApp({ settings: server.settings, db: server.db, clock: server.clock, log: false })
  catalogue = await addCatalogue(server)
  customerId = await addCustomer(server)
})
afterAll(async () => {
  // Closed first, because it runs on the database handle that belongs to `server`.
  await other.close()
  await server.close()
})

type Counts = { orderTotalCount: number; chatMsgTotalCount: number }

/**
 * `app` chooses the instance that answers. A refusal is read from the body as well: `code` is then
 * not 200 and `data` is null, so callers compare the body and not the HTTP status.
 */
async function poll(guide: Guide, app = server.app) {
  const res = await app.inject({ method: 'GET', url: '/apiproxy/app/chat/app/guide/index/unread/count', headers: { 'x-auth-token': guide.token } })
  return res.json() as { code: number; msg: string; data: Counts | null }
}

/** What the badges count now, counted straight from the tables. */
async function counted(guide: Guide): Promise<Counts> {
  const [counters, counts] = await Promise.all([orderCounters(server.db, guide.id), messageCounts(server.db, guide.id)])
  // In the fixture each of these three terms has something in it for guide a: a message in the
  // single room, one in the group chat and a notice.
  return { orderTotalCount: unreadTotal(counters), chatMsgTotalCount: counts.customerserviceCount + counts.moreCount + counts.platformCount }
}

/**
 * The row names a supplier and no guide, which is why publishing or withdrawing a notice changes
 * the counts of both guides. Notices outlive their test, so no test may assume a fixed message
 * total.
 */
const addNotice = async (title = '通知') =>
  (await server.db.insertInto('platform_notices').values({ supplier_id: catalogue.supplierId, title, content_html: '<p>内容</p>', created_at: server.clock.now() }).returning('id').executeTakeFirstOrThrow()).id

/**
 * Guide a with a group holding an order waiting to be accepted (unread there, read
 * elsewhere) and one read, a room of each kind with a message he has not read, and
 * a notice he has read and one he has not; guide b with a group of his own, both notices unread.
 */
async function fixture() {
  // New guides on each call keep the cases apart: orders, rooms and read marks left by an earlier
  // case belong to somebody else.
  const a = await newGuide(server)
  const b = await newGuide(server)
  const groupA = await addGroup(server, catalogue, a.id, TODAY)
  const groupB = await addGroup(server, catalogue, b.id, TODAY)
  // Just the flag matching its state is 0, so guide a starts with an order total of 1. The order
  // after it starts fully read, for the changes that turn something unread.
  const waiting = await addOrder(server, groupA, a.id, { state: 'paid_un_accept', read: { ...ALL_READ, read_pending_accept: 0 } })
  const read = await addOrder(server, groupA, a.id, { read: ALL_READ })
  const now = server.clock.now()
  const single = await ensureRoom(server.db, { kind: 'single', guideId: a.id, customerServiceId: catalogue.customerServiceId, customerId: null }, now)
  const more = await ensureRoom(server.db, { kind: 'more', guideId: a.id, customerServiceId: catalogue.customerServiceId, customerId }, now)
  // The sender id has to go with the role. The function is handed out with the fixture so that a
  // change can send another message after the first polls.
  const say = async (roomId: number, role: 'customerservice' | 'customer', content: string) =>
    (await storeMessage(server.db, roomId, { role, senderId: role === 'customer' ? customerId : catalogue.customerServiceId, contentType: 0, content, createdAt: server.clock.now() }))!.message
  const message = await say(single.id, 'customerservice', '明早7点集合')
  await say(more.id, 'customer', '几点到?')
  const readNotice = await addNotice('已读通知')
  // Being read is a row of its own per notice and guide; deleting it, or giving it to guide b,
  // makes the notice unread for guide a again.
  await server.db.insertInto('notice_reads').values({ notice_id: readNotice, guide_id: a.id, read_at: now }).execute()
  const unreadNotice = await addNotice('未读通知')
  const code = (await server.db.selectFrom('orders').select('order_code').where('id', '=', waiting).executeTakeFirstOrThrow()).order_code
  return { a, b, groupA, groupB, waiting, read, code, single, more, message, readNotice, unreadNotice, say }
}
type Fixture = Awaited<ReturnType<typeof fixture>>

/**
 * Goes past the endpoints, so the poll has to notice a change that no API call announced.
 */
const setOrder = (id: number, values: Record<string, number | string>) => server.db.updateTable('orders').set(values).where('id', '=', id).execute()

/** Writes that change what the badges count, and the guides whose counts they change. */
const CHANGES: Array<[string, Array<'a' | 'b'>, (f: Fixture) => Promise<unknown>]> = [
  ['an order dispatched into his group', ['a'], (f) => addOrder(server, f.groupA, f.a.id, { state: 'paid_un_accept' })],
  ['opening the order from its list', ['a'], (f) => call(server, 'GET', 'app/order/getOrderDetails', { token: f.a.token, query: { orderCode: f.code, orderState: 'paid_un_accept' } })],
  ['accepting the order', ['a'], (f) => call(server, 'GET', 'app/guide/guideDealOrder', { token: f.a.token, query: { guideOrderState: '1', orderId: String(f.waiting) } })],
  ['an order handed back', ['a'], (f) => setOrder(f.read, { order_state: 'charge_back', read_returned: 0 })],
  ['an order put under review', ['a'], (f) => setOrder(f.read, { is_audited: 0, read_pending_audit: 0 })],
  ['a read flag cleared straight in the table', ['a'], (f) => setOrder(f.read, { read_accepted: 0 })],
  ["an order moved into the other guide's group", ['a', 'b'], (f) => setOrder(f.waiting, { group_id: f.groupB })],
  ['his group handed to the other guide', ['a', 'b'], (f) => server.db.updateTable('tour_groups').set({ guide_id: f.b.id }).where('id', '=', f.groupA).execute()],
  ['an order taken away', ['a'], (f) => server.db.deleteFrom('orders').where('id', '=', f.waiting).execute()],
  ['a message from customer service', ['a'], (f) => f.say(f.single.id, 'customerservice', '车牌琼B·D3581')],
  ['a message from the customer in the group chat', ['a'], (f) => f.say(f.more.id, 'customer', '我到了')],
  ['reading the room', ['a'], (f) => call(server, 'GET', 'app/chat/app/room/message/list', { token: f.a.token, query: { page: '0', size: '15', roleType: 'guide', roomId: String(f.single.id) } })],
  ['a message put down to the guide straight in the table', ['a'], (f) => server.db.updateTable('chat_messages').set({ sender_role: 'guide', sender_id: f.a.id }).where('id', '=', f.message.id).execute()],
  ['a message taken back', ['a'], (f) => server.db.deleteFrom('chat_messages').where('id', '=', f.message.id).execute()],
  ['the room closed', ['a'], (f) => server.db.deleteFrom('chat_rooms').where('id', '=', f.single.id).execute()],
  ['a notice published', ['a', 'b'], () => addNotice()],
  ['a notice withdrawn', ['a', 'b'], (f) => server.db.deleteFrom('platform_notices').where('id', '=', f.unreadNotice).execute()],
  ['reading a notice', ['a'], (f) => call(server, 'GET', 'app/supplierReleaseContent/query/one', { token: f.a.token, query: { supplierId: String(catalogue.supplierId), id: String(f.unreadNotice), roleType: 'guide' } })],
  ["his read of a notice given to the other guide", ['a', 'b'], (f) => server.db.updateTable('notice_reads').set({ guide_id: f.b.id }).where('notice_id', '=', f.readNotice).where('guide_id', '=', f.a.id).execute()],
  ['a read notice marked unread', ['a'], (f) => server.db.deleteFrom('notice_reads').where('notice_id', '=', f.readNotice).where('guide_id', '=', f.a.id).execute()],
]

describe('the unread poll, kept per guide by his unread version', () => {
  it.each(CHANGES)('after %s the next poll on either instance counts the change', async (_name, changed, change) => {
    const f = await fixture()
    const guides = { a: f.a, b: f.b }
    const before: Record<string, Counts> = {}
    // Both guides are polled, including one the change should not touch, so that his kept reply is
    // tested as well.
    for (const name of ['a', 'b'] as const) {
      // both instances keep the reply as it was
      for (const app of [server.app, other]) expect((await poll(guides[name], app)).data).toEqual(await counted(guides[name]))
      before[name] = await counted(guides[name])
    }
    await change(f)
    for (const name of ['a', 'b'] as const) {
      // Moving the waiting order into guide b's group, for example, takes a's order total from 1
      // to 0 and b's from 0 to 1.
      const now = await counted(guides[name])
      // Guards the case itself: had the write moved no count, a stale reply would pass the
      // comparison below.
      if (changed.includes(name)) expect(now, name).not.toEqual(before[name])
      for (const app of [server.app, other]) expect((await poll(guides[name], app)).data, name).toEqual(now)
    }
  })

  it("never answers one guide with another's reply, though their versions are the same", async () => {
    const a = await newGuide(server)
    const b = await newGuide(server)
    await addOrder(server, await addGroup(server, catalogue, a.id, TODAY), a.id, { state: 'paid_un_accept' })
    await addOrder(server, await addGroup(server, catalogue, b.id, TODAY), b.id, { read: ALL_READ })
    const versions = await server.db.selectFrom('unread_versions').select(['guide_id', 'version']).where('guide_id', 'in', [a.id, b.id]).orderBy('guide_id').execute()
    // The precondition of this test: with different versions, replies kept by version alone would
    // never collide and the loop would prove nothing.
    expect(versions.map((v) => v.version)).toEqual([versions[0].version, versions[0].version])
    // The first round lets both replies be kept, the second asks again with both in place; a
    // mix-up would give a 0 or b 1.
    for (let i = 0; i < 2; i++) {
      expect((await poll(a)).data).toEqual({ ...(await counted(a)), orderTotalCount: 1 })
      expect((await poll(b)).data).toEqual({ ...(await counted(b)), orderTotalCount: 0 })
    }
  })

  it('ends with the login: a revoked or expired session is answered 401 at once, on either instance', async () => {
    const expired = { code: 401, msg: '登录已过期,请重新登录', data: null }
    const f = await fixture()
    // Both instances answer once before the login ends, so there is a reply they could wrongly
    // repeat.
    for (const app of [server.app, other]) expect((await poll(f.a, app)).code).toBe(200)
    await revokeGuideSessions(server.db, f.a.id)
    for (const app of [server.app, other]) expect(await poll(f.a, app)).toEqual(expired)

    for (const app of [server.app, other]) expect((await poll(f.b, app)).code).toBe(200)
    // Exactly the token lifetime. The clock is not set back, so tests after this one need guides
    // with new logins.
    server.clock.advance(3600_000)
    for (const app of [server.app, other]) expect(await poll(f.b, app)).toEqual(expired)
  })

  it('counts afresh each time for a guide without a version', async () => {
    const f = await fixture()
    // Without this row there is no version to check a kept reply against. The order added after
    // the first poll would be absent from a repeated reply.
    await server.db.deleteFrom('unread_versions').where('guide_id', '=', f.a.id).execute()
    expect((await poll(f.a)).data).toEqual(await counted(f.a))
    await addOrder(server, f.groupA, f.a.id, { state: 'paid_un_accept' })
    expect((await poll(f.a)).data).toEqual(await counted(f.a))
  })
})
