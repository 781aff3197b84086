/*
 * Checks that replies kept in memory are never served stale, using two app instances over one
 * database and one clock. A typical test reads a reply from both, so that each may hold a copy,
 * then writes through the first instance or straight to a table, and reads again with the old
 * ETag. Answering 304, or the old text, would mean a copy outlived its version. The passenger
 * list, the home tab and the order counters are covered this way; the last tests look at the group
 * version itself and at how the two request headers are read.
 */
import { lookupEndpoint, type EndpointKey, type ProcessList } from '@velunda/wire'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { buildApp } from '../src/app.ts'
import { chooseEncoding, namesEtag } from '../src/http/kept-replies.ts'
import { orderCounters } from '../src/tours/order-lists.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addCustomer, addGroup, addOrder, type Catalogue } from './tours.ts'

// The test clock starts on 2026-05-01 in Asia/Shanghai.
const TODAY = '2026-05-01'

let server: TestServer
/** A second server over the same database, as another instance behind the balancer. */
let other: FastifyInstance
let catalogue: Catalogue
let customerId: number
let csToken: string

beforeAll(async () => {
  server = await startTestServer()
  // It shares the clock as well as the database, so both instances agree on which day is today.
  other = await buildApp({ settings: server.settings, db: server.db, clock: server.clock, log: false })
  catalogue = await addCatalogue(server)
  customerId = await addCustomer(server)
  csToken = (await createPartySession(server.db, 'customerservice', catalogue.customerServiceId, server.clock.now(), 3600))!
})
afterAll(async () => {
  // `other` goes first because closing `server` also closes the database they share.
  await other.close()
  await server.close()
})

const url = (key: EndpointKey) => `/apiproxy/${lookupEndpoint(key).url}`

/**
 * A reply reduced to what the tests compare. `etag` is undefined when the server sent none, which
 * is how a reply that may not be kept is recognised.
 */
interface Read {
  status: number
  etag: string | undefined
  /** The reply as its bytes decode, "" for a 304. */
  text: string
  headers: Record<string, unknown>
}

async function read(app: FastifyInstance, key: EndpointKey, query: Record<string, string>, token: string, headers: Record<string, string> = {}): Promise<Read> {
  const res = await app.inject({ method: 'GET', url: url(key), query, headers: { 'x-auth-token': token, ...headers } })
  const encoding = res.headers['content-encoding']
  // inject() hands back the bytes as sent, so a compressed reply is decoded from rawPayload here.
  // This lets texts be compared across encodings.
  const text = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
  const etag = res.headers.etag
  return { status: res.statusCode, etag: typeof etag === 'string' ? etag : undefined, text, headers: res.headers }
}

/**
 * The default for `app` is evaluated at each call, so it finds the server that beforeAll has
 * started by then.
 */
const listOf = (guide: Guide, groupId: number, headers: Record<string, string> = {}, app = server.app) =>
  read(app, 'rowgroup.guideProcessList', { groupId: String(groupId) }, guide.token, headers)
const indexOf = (guide: Guide, headers: Record<string, string> = {}, app = server.app) => read(app, 'rowgroup.groupIndex', { date: TODAY }, guide.token, headers)

/** A guide with today's group of one order waiting to be accepted and one accepted, both with tickets and a traveller. */
async function fixture() {
  // A new guide and group for each call keep the tests apart, although they share the database,
  // the catalogue and the customer.
  const guide = await newGuide(server)
  const groupId = await addGroup(server, catalogue, guide.id, TODAY)
  const tickets = [{ name: '成人票', cents: 46800, seats: [[-1], [-1]] as Array<[number]> }]
  const waiting = await addOrder(server, groupId, guide.id, { customerId, customerServiceId: catalogue.customerServiceId, state: 'paid_un_accept', tickets, travellers: ['王芳'] })
  const accepted = await addOrder(server, groupId, guide.id, { customerId, customerServiceId: catalogue.customerServiceId, tickets, travellers: ['李雷'] })
  // Reading the list here means server.app has already answered it once before a test makes its
  // own reads.
  const list = JSON.parse((await listOf(guide, groupId)).text).data as ProcessList
  // The accepted order is taken in the shape the list shows it, because the group screen's commit
  // sends that whole object back with one field replaced.
  const order = list.guideProcessOrderVos!.find((o) => o.orderId === accepted)!
  return { guide, groupId, waiting, accepted, order }
}
type Fixture = Awaited<ReturnType<typeof fixture>>

const post = (path: string, payload: unknown, token: string) => call(server, 'POST', path, { token, payload })
/**
 * The fixture leaves the order code to addOrder, so calls that name an order by its code have to
 * look it up.
 */
const codeOf = async (orderId: number) => (await server.db.selectFrom('orders').select('order_code').where('id', '=', orderId).executeTakeFirstOrThrow()).order_code

/**
 * The replies whose text a write must alter. A reply left out may keep its ETag or get a new one;
 * what is checked of it is that its text is right.
 */
type Shown = 'list' | 'index'
/** Writes that change the passenger list or the home tab (what each shows of it), each applied to a fresh fixture. */
const CHANGES: Array<[string, Shown[], (f: Fixture) => Promise<unknown>]> = [
  ['a commit of the group screen', ['list', 'index'], (f) => post('app/guide/guideOrderSubmit', { ...f.order, realUnderlineAmount: '120' }, f.guide.token)],
  ['a commit of the order detail', ['list'], (f) => post('app/guide/guideOrderSubmit', { orderId: f.accepted, travelerInfoVos: [{ id: f.order.travelerInfos[0].id, isArrive: '1' }] }, f.guide.token)],
  ['an order remark', ['list'], (f) => post('app/guide/addOrderRemark', { orderId: f.accepted, remarks: [{ remarkData: '晕船,坐前排' }] }, f.guide.token)],
  ['the contact mark', ['list', 'index'], async (f) => call(server, 'GET', 'app/guide/guideConnect', { token: f.guide.token, query: { orderCode: await codeOf(f.accepted), isConnectOrder: '0' } })],
  ['a boarding change', ['list'], async (f) => post('app/guide/guideChangeOrderLocationInfo', { orderCode: await codeOf(f.accepted), place: '三亚湾码头', groupsTime: '08:10' }, f.guide.token)],
  ['accepting an order', ['list'], (f) => call(server, 'GET', 'app/guide/guideDealOrder', { token: f.guide.token, query: { guideOrderState: '1', orderId: String(f.waiting) } })],
  ['a cancellation by customer service', ['list', 'index'], async (f) => call(server, 'POST', 'partner/orders/cancel', { token: csToken, payload: { orderCode: await codeOf(f.accepted) } })],
  [
    'a price difference raised in the chat',
    ['list'],
    async (f) => post('app/disparityAmount/addDisparityAmount', { orderCode: await codeOf(f.accepted), disparityAmount: '30', disparityProject: '升级船舱', disparityData: '', userType: 'guide' }, f.guide.token),
  ],
  ['a group remark', ['index'], (f) => post('app/guide/groupsRemark', { groupsId: f.groupId, remark: [{ remarkData: '集合提前十分钟' }] }, f.guide.token)],
  ['opening the group', ['index'], (f) => call(server, 'GET', 'app/guide/groupsDetail', { token: f.guide.token, query: { groupId: String(f.groupId) } })],
  ['a group assigned for tomorrow', ['index'], (f) => call(server, 'POST', 'partner/groups/assign', { token: csToken, payload: { guideId: f.guide.id } })],
  ['an order dispatched into the group', ['list', 'index'], (f) => call(server, 'POST', 'partner/orders/dispatch', { token: csToken, payload: { guideId: f.guide.id } })],
  ['a ticket marked straight in the table', ['list', 'index'], (f) => server.db.updateTable('order_ticket_seats').set({ is_traveler_arrive: 1 }).where('order_id', '=', f.accepted).execute()],
  ['the departure changed straight in the table', ['list', 'index'], (f) => server.db.updateTable('tour_groups').set({ departure_place: '鹿回头广场' }).where('id', '=', f.groupId).execute()],
  ['the package renamed straight in the table', ['list', 'index'], (f) => server.db.updateTable('product_packages').set({ package_name: `套餐${f.groupId}` }).where('id', '=', catalogue.packageId).execute()],
]

describe('the passenger list and the home tab, kept by version', () => {
  it('answer 304 to the ETag they gave, revalidated by the browser and never shared, and the same bytes in every encoding', async () => {
    const f = await fixture()
    // Both replies go through the same steps. The first read asks for no compression and gives the
    // text that the others are measured against.
    for (const get of [(h: Record<string, string>) => listOf(f.guide, f.groupId, h), (h: Record<string, string>) => indexOf(f.guide, h)]) {
      const first = await get({ 'accept-encoding': 'identity' })
      // The tag is weak because it stands for the same content in several encodings, whose bytes
      // differ. `vary` names the token header as well, since the same address answers differently
      // for another guide.
      expect(first).toMatchObject({ status: 200, etag: expect.stringMatching(/^W\/".+"$/), headers: { 'cache-control': 'private, no-cache', vary: 'accept-encoding, x-auth-token' } })
      for (const encoding of ['br', 'gzip', 'br, gzip', 'identity']) {
        expect(await get({ 'accept-encoding': encoding })).toMatchObject({ status: 200, etag: first.etag, text: first.text })
      }
      // A 304 repeats the tag and has no body.
      expect(await get({ 'if-none-match': first.etag! })).toMatchObject({ status: 304, etag: first.etag, text: '' })
      // The header may list several tags, and one match among them is enough.
      expect((await get({ 'if-none-match': `W/"other", ${first.etag}` })).status).toBe(304)
    }
  })

  it.each(CHANGES)('after %s the next read on either instance answers the change with a new ETag, then 304 to it', async (_name, shown, change) => {
    const f = await fixture()
    // These reads supply the old tags and texts, and give server.app the chance to keep both
    // replies before the write.
    const before = { list: await listOf(f.guide, f.groupId), index: await indexOf(f.guide) }
    // the other instance keeps its own copy of the replies as they were
    await listOf(f.guide, f.groupId, {}, other)
    await indexOf(f.guide, {}, other)
    // None of the writes goes through `other`, and some bypass both instances and go straight to a
    // table, so a copy cannot be dropped merely because its own instance handled the change.
    await change(f)
    for (const app of [server.app, other]) {
      const reads = { list: (h: Record<string, string>) => listOf(f.guide, f.groupId, h, app), index: (h: Record<string, string>) => indexOf(f.guide, h, app) }
      for (const name of shown) {
        const get = reads[name]
        // The old tag is sent on purpose: an instance still trusting its copy would answer 304
        // here.
        const after = await get({ 'if-none-match': before[name].etag! })
        expect(after.status, name).toBe(200)
        expect(after.etag, name).not.toBe(before[name].etag)
        // A new tag over the old text would pass the check above, so the text is compared too.
        expect(after.text, name).not.toBe(before[name].text)
        // The new tag must hold for a second read, or clients would download the reply again each
        // time although nothing had changed.
        expect((await get({ 'if-none-match': after.etag! })).status, name).toBe(304)
      }
    }
    // Both instances answer the bytes of a server that kept nothing, of what was shown and what was not.
    const fresh = await buildApp({ settings: server.settings, db: server.db, clock: server.clock, log: false })
    // `fresh` was built after the write and has no earlier copy, so its text is the measure. This
    // also covers a reply that the case does not list as changed.
    try {
      for (const app of [server.app, other]) {
        expect((await listOf(f.guide, f.groupId, {}, app)).text).toBe((await listOf(f.guide, f.groupId, {}, fresh)).text)
        expect((await indexOf(f.guide, {}, app)).text).toBe((await indexOf(f.guide, {}, fresh)).text)
      }
    } finally {
      await fresh.close()
    }
  })

  it('are not kept while they hold a signed address, which expires', async () => {
    // The image path under private/ is what makes the list show a signed address for the
    // supplier's picture.
    const privateCatalogue = await addCatalogue(server, '私密供应商', `private/${'a'.repeat(32)}.png`)
    const guide = await newGuide(server)
    const groupId = await addGroup(server, privateCatalogue, guide.id, TODAY)
    await addOrder(server, groupId, guide.id, { tickets: [{ name: '成人票', cents: 100, seats: [[-1]] }] })
    const first = await listOf(guide, groupId)
    // One minute later the address is signed anew and differs. A kept reply would repeat the first
    // one, which in time stops working.
    server.clock.advance(60_000)
    const later = await listOf(guide, groupId)
    for (const read of [first, later]) expect(read).toMatchObject({ status: 200, etag: undefined })
    const addresses = [first, later].map((r) => (JSON.parse(r.text).data as ProcessList).guideProcessOrderVos![0].supplierImagePic)
    expect(addresses[1]).not.toBe(addresses[0])
    // The home tab of the same group must go without a tag too.
    expect((await indexOf(guide)).etag).toBeUndefined()
  })

  it("never give one guide the reply kept for another's group or day, whatever ETag he sends", async () => {
    const a = await fixture()
    const b = await fixture()
    // a's replies are read first, so copies of them can exist when b asks.
    const aList = await listOf(a.guide, a.groupId)
    const aIndex = await indexOf(a.guide)
    const refused = await listOf(b.guide, a.groupId, { 'if-none-match': aList.etag! })
    // The refusal is an ordinary envelope with code 500 under HTTP status 200. A 304 would have
    // told b that the group exists and that his tag is current, so ownership has to be settled
    // before the tag is compared.
    expect(refused).toMatchObject({ status: 200, etag: undefined, text: JSON.stringify({ code: 500, msg: '排团不存在', data: null }) })
    const bIndex = await indexOf(b.guide, { 'if-none-match': aIndex.etag! })
    expect(bIndex.status).toBe(200)
    // Both guides ask for the same day at the same address, so the tag has to differ by guide.
    expect(bIndex.etag).not.toBe(aIndex.etag)
    expect(JSON.parse(bIndex.text).data.todayGroup.map((g: { id: number }) => g.id)).toEqual([b.groupId])

    // The group handed to b: a is refused, b gets a reply of his own, not a's copy.
    await server.db.updateTable('tour_groups').set({ guide_id: b.guide.id }).where('id', '=', a.groupId).execute()
    // a still holds a tag that was valid a moment ago, and must be refused all the same.
    expect(JSON.parse((await listOf(a.guide, a.groupId, { 'if-none-match': aList.etag! })).text).code).toBe(500)
    const handed = await listOf(b.guide, a.groupId, { 'if-none-match': aList.etag! })
    expect(handed.status).toBe(200)
    // The reply carries the guide's id, so a copy made for a would show a's id here.
    expect((JSON.parse(handed.text).data as ProcessList).guideProcessOrderVos![0].guideId).toBe(b.guide.id)
    // a's home tab has lost its one group, so the old tag must not bring back a 304 that leaves
    // the group on his screen.
    const aAfter = await indexOf(a.guide, { 'if-none-match': aIndex.etag! })
    expect(aAfter.status).toBe(200)
    expect(JSON.parse(aAfter.text).data.todayGroup).toEqual([])
  })
})

describe("the home tab, kept by the version of all the guide's groups", () => {
  // indexOf asks for TODAY, yet the tab must also change when a group of the next day is added or
  // removed.
  const TOMORROW = '2026-05-02'
  /** Guide a (of a fixture, with an empty group tomorrow too) and guide b (of another). */
  async function homes() {
    const a = await fixture()
    const b = await fixture()
    // This group has no orders, so one case can delete its row without touching any order.
    return { a, b, emptyGroupId: await addGroup(server, catalogue, a.guide.id, TOMORROW) }
  }
  /** Writes of groups straight in the table, and the guides whose home tab each changes. */
  const GROUP_WRITES: Array<[string, Array<'a' | 'b'>, (h: Awaited<ReturnType<typeof homes>>) => Promise<unknown>]> = [
    ['a group given to him', ['a'], (h) => addGroup(server, catalogue, h.a.guide.id, TOMORROW)],
    ['a group of his without orders taken away', ['a'], (h) => server.db.deleteFrom('tour_groups').where('id', '=', h.emptyGroupId).execute()],
    ['his group handed to another guide', ['a', 'b'], (h) => server.db.updateTable('tour_groups').set({ guide_id: h.b.guide.id }).where('id', '=', h.a.groupId).execute()],
    ["another guide's group handed to him", ['a', 'b'], (h) => server.db.updateTable('tour_groups').set({ guide_id: h.a.guide.id }).where('id', '=', h.b.groupId).execute()],
    ['his group moved to tomorrow', ['a'], (h) => server.db.updateTable('tour_groups').set({ groups_date: TOMORROW }).where('id', '=', h.a.groupId).execute()],
  ]

  // A handover has to move the version of the guide who loses the group and of the one who gains
  // it. If just the new owner's moved, the former one would go on seeing the group.
  it.each(GROUP_WRITES)('after %s the next read on either instance answers the change', async (_name, changed, write) => {
    const h = await homes()
    const guides = { a: h.a.guide, b: h.b.guide }
    const before = { a: await indexOf(guides.a), b: await indexOf(guides.b) }
    // `other` is read before the write as well, so that it too can hold a copy that has to be
    // given up.
    for (const guide of [guides.a, guides.b]) await indexOf(guide, {}, other)
    await write(h)
    for (const name of changed) {
      for (const app of [server.app, other]) {
        const after = await indexOf(guides[name], { 'if-none-match': before[name].etag! }, app)
        // The name is put next to the status so that a failure shows which of the two guides got
        // the stale reply.
        expect([name, after.status]).toEqual([name, 200])
        expect(after.text, name).not.toBe(before[name].text)
      }
    }
  })

  it('is answered afresh, without an ETag, for a guide without that version', async () => {
    const f = await fixture()
    // Without this row there is nothing to tell whether a copy is still current, so the reply must
    // be built on every read and carry no tag.
    await server.db.deleteFrom('guide_group_versions').where('guide_id', '=', f.guide.id).execute()
    const first = await indexOf(f.guide)
    expect(first).toMatchObject({ status: 200, etag: undefined })
    await addGroup(server, catalogue, f.guide.id, TODAY)
    // '*' matches any tag, so this would be a 304 if the server still had one for the reply.
    const later = await indexOf(f.guide, { 'if-none-match': '*' })
    expect(later).toMatchObject({ status: 200, etag: undefined })
    // The fixture's group and the one just added: the second read saw the new group, so it was not
    // a copy of the first.
    expect(JSON.parse(later.text).data.todayGroup).toHaveLength(2)
  })
})

describe("the order tab's counters, kept by the guide's unread version", () => {
  // Takes just the counters out of the order tab's reply. The query is empty, so the endpoint's
  // defaults apply.
  const countersOf = async (guide: Guide, app = server.app) => JSON.parse((await read(app, 'common.showGuideOrder', {}, guide.token)).text).data.content.statisticsOrderNum
  /** Writes of the guide's orders, each of which moves his counters. */
  const ORDER_WRITES: Array<[string, (f: Fixture) => Promise<{ body: { code: number } }>]> = [
    ['accepting an order', (f) => call(server, 'GET', 'app/guide/guideDealOrder', { token: f.guide.token, query: { guideOrderState: '1', orderId: String(f.waiting) } })],
    ['a cancellation by customer service', async (f) => call(server, 'POST', 'partner/orders/cancel', { token: csToken, payload: { orderCode: await codeOf(f.accepted) } })],
    ['an order dispatched into the group', (f) => call(server, 'POST', 'partner/orders/dispatch', { token: csToken, payload: { guideId: f.guide.id } })],
  ]

  it.each(ORDER_WRITES)('after %s the next read on either instance counts afresh', async (_name, write) => {
    const f = await fixture()
    const before = await countersOf(f.guide)
    // This read also lets `other` keep the counters from before the write.
    expect(await countersOf(f.guide, other)).toEqual(before)
    // A refused write would leave the counters as they were, so its success is checked first.
    expect((await write(f)).body.code).toBe(200)
    // Counted straight from the database, past any kept copy, and required to differ from before.
    // Otherwise a stale answer could pass as a right one.
    const counted = await orderCounters(server.db, f.guide.id)
    expect(counted).not.toEqual(before)
    for (const app of [server.app, other]) expect(await countersOf(f.guide, app)).toEqual(counted)
  })

  it('move for both guides when a group is handed from one to the other', async () => {
    const a = await fixture()
    const b = await newGuide(server)
    const before = { a: await countersOf(a.guide), b: await countersOf(b) }
    await server.db.updateTable('tour_groups').set({ guide_id: b.id }).where('id', '=', a.groupId).execute()
    for (const app of [server.app, other]) {
      // The four counters fed by the group's two orders, one waiting and one accepted, fall to
      // zero. The others must stay as they were.
      expect(await countersOf(a.guide, app)).toEqual({ ...before.a, pendingOrderBlue: 0, pendingAcceptOrderNotReadNumber: 0, receivedOrderBlue: 0, receivedOrderNotReadNumber: 0 })
      expect(await countersOf(b, app)).toEqual(before.a)
    }
    // b started with nothing, which is why his counters after the handover can be expected to
    // equal a's earlier ones exactly.
    expect(Object.values(before.b).every((n) => n === 0)).toBe(true)
  })
})

describe('the group version', () => {
  const versionOf = async (groupId: number) => (await server.db.selectFrom('tour_groups').select('version').where('id', '=', groupId).executeTakeFirstOrThrow()).version
  // Columns that record what the guide has looked at. Raising the version for them would throw
  // away the kept list although nothing it shows has changed.
  const READ_FLAGS = ['read_pending_accept', 'read_accepted', 'read_returned', 'read_pending_audit', 'read_audit_failed']

  it("and the order's list version move with a write of any column of an order (a column added later included), not with the guide's read flags", async () => {
    const f = await fixture()
    const listVersionOf = async () => (await server.db.selectFrom('orders').select('list_version').where('id', '=', f.accepted).executeTakeFirstOrThrow()).list_version
    // the columns as the order's own row has them: the catalogue of every schema would also
    // list the tables of test files running beside this one, which may drop theirs meanwhile
    const columns = Object.keys(await server.db.selectFrom('orders').selectAll().where('id', '=', f.accepted).executeTakeFirstOrThrow())
    // Makes sure the names excluded below are real columns. A renamed flag would otherwise drop
    // out of the exclusion unnoticed.
    expect(columns).toEqual(expect.arrayContaining([...READ_FLAGS, 'list_version']))
    // `id` is left out because it is the key the row is found by.
    for (const name of columns.filter((c) => c !== 'id')) {
      const before = [await versionOf(f.groupId), await listVersionOf()]
      // The column is set to its own value, which fits any type and any constraint the row already
      // meets. The version must therefore move on the write itself, not on a difference in the
      // value.
      await sql`update orders set ${sql.ref(name)} = ${sql.ref(name)} where id = ${f.accepted}`.execute(server.db)
      const raised = [(await versionOf(f.groupId)) > before[0], (await listVersionOf()) > before[1]]
      // False for the read flags, updated_at and list_version, true for the rest. Both versions
      // must agree with it: boarding_place, for example, expects [name, true, true], and
      // read_accepted expects [name, false, false].
      const shown = ![...READ_FLAGS, 'updated_at', 'list_version'].includes(name)
      expect([name, ...raised]).toEqual([name, shown, shown])
    }
  })
})

describe('the encoding and the revalidation asked for', () => {
  // At equal weight br wins over gzip, whatever their order. A higher q overrides that, and q=0
  // rules an encoding out. Where neither is acceptable or the header is empty, the reply goes out
  // uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j answers %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding)
  })

  // The comparison is weak, so a tag matches with or without its W/ prefix. It is made on whole
  // tags: "abcd" does not match "abc", although it begins with it.
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['W/"x", W/"abc"', true],
    ['*', true],
    ['W/"abcd"', false],
    ['', false],
  ])('If-None-Match %j names W/"abc": %s', (header, named) => {
    expect(namesEtag(header, 'W/"abc"')).toBe(named)
  })
})
