/*
 * Tests the guide's order list, order detail, unread counters and read marks by calling the server
 * and comparing the replies with rows seeded in its database. One server, one catalogue and two
 * guides, `me` and `other`, serve the whole file, while orders and groups are deleted before each
 * test, so that its counts come from its own rows. Small helpers send the queries and unwrap the
 * replies. Opening a detail writes read marks, so the tests on counters read them first, open the
 * order and then read them again.
 */
import type { OrderCounters, OrderDetailRecord, OrderListItem, OrderListPage } from '@velunda/wire'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addDisparity, addDiving, addGroup, addOrder, type Catalogue, type OrderSpec } from './tours.ts'

// The test clock starts on 2026-05-01, 09:30 in Asia/Shanghai.
const TODAY = '2026-05-01'
/**
 * In milliseconds, the unit of the server's clock and of createdAt.
 */
const HOUR = 3_600_000

let server: TestServer
let catalogue: Catalogue
let me: Guide
let other: Guide

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  me = await newGuide(server)
  other = await newGuide(server)
})
afterAll(() => server.close())

// The orders go first because they point at their groups through group_id. The guides, their
// tokens and the catalogue stay, which is why they can be made once.
beforeEach(async () => {
  await server.db.deleteFrom('orders').execute()
  await server.db.deleteFrom('tour_groups').execute()
})

type Reply<T = unknown> = { code: number; msg: string; data: T }
const LIST_PATH = 'app/order/showGuideOrder'
/**
 * Returns the whole reply without checking its code, so that refusals can be compared too. With no
 * query it sends none of the list's parameters.
 */
const listReply = async (query: Record<string, string> = {}, token = me.token) => (await call(server, 'GET', LIST_PATH, { token, query })).body as Reply<OrderListPage>
/**
 * All values are text, as in an address. Here isAudit "-1" and an empty state choose no filter, so
 * the defaults list every order of the caller.
 */
const defaults = { state: '', isAcceptOrder: '', isAudit: '-1', page: '0', size: '5', keyword: '', orderState: '' }
/** Sends the whole query the order tab sends, with these changes. */
const page = async (changes: Partial<typeof defaults> = {}, token = me.token) => {
  // The changes are spread last and win over the defaults. The reply must succeed, so a test of a
  // refusal has to use listReply instead.
  const body = await listReply({ ...defaults, ...changes }, token)
  expect(body.code).toBe(200)
  return { list: body.data.content.list ?? [], last: body.data.last, counters: body.data.content.statisticsOrderNum! }
}
/**
 * Asks for 50 orders, the most a page may hold, so that the small seeds fit on one page. The codes
 * are sorted because these tests compare which orders are listed, not in what order.
 */
const codesOf = async (changes: Partial<typeof defaults>, token = me.token) => (await page({ size: '50', ...changes }, token)).list.map((o) => o.orderCode).sort()
const counters = async (token = me.token) => (await listReply({}, token)).data.content.statisticsOrderNum!
const detail = async (query: Record<string, string>, token = me.token) => (await call(server, 'GET', 'app/order/getOrderDetails', { token, query })).body as Reply<OrderDetailRecord>
/**
 * Reads the number for the tab bar from a different call than the list, so that the two can be
 * checked against each other.
 */
const unreadTotal = async (token = me.token) => ((await call(server, 'GET', 'app/chat/app/guide/index/unread/count', { token })).body as Reply<{ orderTotalCount: number; chatMsgTotalCount: number }>).data

/**
 * One flag for each list that has an unread counter. An order seeded without them counts as unread
 * in the lists it is in.
 */
const ALL_READ = { read_pending_accept: 1, read_accepted: 1, read_returned: 1, read_pending_audit: 1, read_audit_failed: 1 }

/** Orders of every state and review state, named by their order number. */
const MIX: Array<[code: string, state: string, audited: number]> = [
  ['A-ACCEPT', 'paid_un_accept', -1],
  ['B-USE', 'paid_un_use', 0],
  ['C-FINISHED', 'finished', 1],
  ['D-BACK', 'charge_back', 2],
  ['E-REFUNDING', 'refund_ing', -1],
  ['F-REFUNDED', 'refund_success', 0],
  ['G-REFUNDFAIL', 'refund_fail', 1],
  ['H-UNPAID', 'unpaid', -1],
  ['I-CANCEL', 'cancel', -1],
  ['J-COMPLETE', 'paid_un_complete', 2],
  ['K-ACCEPT', 'paid_un_accept', 0],
  ['L-USE', 'paid_un_use', 3],
]

/**
 * Seeds MIX into one group of `me`. The optional callback gets an order's code and returns changes
 * for that order, spread last so that they win over the values from MIX.
 */
async function seedMix(spec: (code: string) => OrderSpec = () => ({})) {
  const groupId = await addGroup(server, catalogue, me.id, TODAY)
  const ids: Record<string, number> = {}
  for (const [i, [code, state, audited]] of MIX.entries()) {
    // Each order is an hour older than the one before it: A-ACCEPT is placed now, L-USE eleven
    // hours ago.
    ids[code] = await addOrder(server, groupId, me.id, { code, state, audited, createdAt: server.clock.now() - i * HOUR, ...spec(code) })
  }
  // Another guide's orders are never listed nor counted.
  const theirs = await addGroup(server, catalogue, other.id, TODAY)
  await addOrder(server, theirs, other.id, { code: 'Z-THEIRS', state: 'paid_un_accept', audited: 0 })
  return { groupId, ids }
}

describe('order.guideOrderList: filters', () => {
  it('lists what each tab and audit button says, from the orders of the caller', async () => {
    await seedMix()
    // Each row gives a name, the changed query and the expected codes. The states that no tab
    // names, such as refund_fail and unpaid, appear under 全部 and, if their review value fits,
    // under a review filter. A review value of -1 is in none of the three review lists.
    const table: Array<[string, Partial<typeof defaults>, string[]]> = [
      ['全部', {}, MIX.map(([code]) => code)],
      ['全部, isAudit left out', { isAudit: '' }, MIX.map(([code]) => code)],
      ['待接单', { state: 'paid_un_accept' }, ['A-ACCEPT', 'K-ACCEPT']],
      ['已接单', { state: 'paid_un_use' }, ['B-USE', 'L-USE']],
      ['已完成 ("finish" lists the state "finished")', { state: 'finish' }, ['C-FINISHED']],
      ['已退单: returned, refunding, refunded', { state: 'charge_back' }, ['D-BACK', 'E-REFUNDING', 'F-REFUNDED']],
      ['待审核', { isAudit: '0' }, ['B-USE', 'F-REFUNDED', 'K-ACCEPT']],
      ['审核通过', { isAudit: '1' }, ['C-FINISHED', 'G-REFUNDFAIL']],
      ['审核失败: any other review value', { isAudit: '2' }, ['D-BACK', 'J-COMPLETE', 'L-USE']],
      ['a status and an audit filter together', { state: 'paid_un_accept', isAudit: '0' }, ['K-ACCEPT']],
    ]
    // The expected codes are sorted as codesOf sorts its own, on a copy, so that the rows can be
    // written in reading order.
    for (const [name, changes, expected] of table) expect(await codesOf(changes), name).toEqual([...expected].sort())
    expect(await codesOf({ state: 'paid_un_accept' }, other.token)).toEqual(['Z-THEIRS'])
  })

  it('answers counters that count the lists the tabs show, and the unread orders in them', async () => {
    // Each order is unread in every list; the three named below are read everywhere.
    const read = new Set(['A-ACCEPT', 'D-BACK', 'F-REFUNDED'])
    await seedMix((code) => (read.has(code) ? { read: ALL_READ } : {}))
    const c = await counters()
    // The expected totals are taken from the lists themselves, so a counter that follows another
    // rule than its list fails. The unread numbers are written out by hand: of D-BACK, E-REFUNDING
    // and F-REFUNDED two are read, which leaves 1, while B-USE and L-USE are both unread, which
    // gives 2.
    const blue = async (changes: Partial<typeof defaults>) => (await codesOf(changes)).length
    expect(c).toEqual({
      pendingOrderBlue: await blue({ state: 'paid_un_accept' }),
      pendingAcceptOrderNotReadNumber: 1,
      receivedOrderBlue: await blue({ state: 'paid_un_use' }),
      receivedOrderNotReadNumber: 2,
      backOrder: await blue({ state: 'charge_back' }),
      backOrderNotReadNum: 1,
      pendingAuditOrderBlue: await blue({ isAudit: '0' }),
      pendingAuditOrderNotReadNumber: 2,
      auditPassOrderBlue: await blue({ isAudit: '1' }),
      auditNotPassOrderBlue: await blue({ isAudit: '2' }),
      auditNotPassOrderNorReadNumber: 2,
    } satisfies OrderCounters)
    // Two pending, two accepted and three returned orders make 7, a fixed number that would catch
    // the counters and the lists being wrong together.
    expect(c.pendingOrderBlue + c.receivedOrderBlue + c.backOrder).toBe(7)
    // The tab bar's number is what the red counters add up to; chats count nothing yet.
    expect(await unreadTotal()).toEqual({ orderTotalCount: 1 + 2 + 1 + 2 + 2, chatMsgTotalCount: 0 })
    // Counters ignore the filter and the keyword of the list asked for.
    expect((await page({ state: 'finish', keyword: 'nothing-like-it' })).counters).toEqual(c)
    // The other guide's single order is both pending and awaiting review, so it counts once in
    // each.
    expect(await counters(other.token)).toMatchObject({ pendingOrderBlue: 1, pendingAuditOrderBlue: 1, receivedOrderBlue: 0 })
  })

  it('finds orders by part of their number, in any case, taking % and _ as themselves', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // The codes come in pairs that tell a plain character from a pattern: X%Y_Z1 and XAYBZ1 differ
    // just where "%" and "_" stand, so a keyword "X%Y" treated as a pattern would find both. Q!1
    // and QA1 do the same for "!".
    for (const code of ['VL20260501AB12', 'vl20260502ab99', 'X%Y_Z1', 'XAYBZ1', 'Q!1', 'QA1']) await addOrder(server, groupId, me.id, { code, state: 'paid_un_use' })
    const table: Array<[string, string[]]> = [
      ['ab', ['VL20260501AB12', 'vl20260502ab99']],
      ['0501ab1', ['VL20260501AB12']],
      ['  VL2026  ', ['VL20260501AB12', 'vl20260502ab99']],
      ['%', ['X%Y_Z1']],
      ['_', ['X%Y_Z1']],
      ['X%Y', ['X%Y_Z1']],
      ['Y_Z', ['X%Y_Z1']],
      ['!', ['Q!1']],
      ['Q!', ['Q!1']],
      ['nothing', []],
      ['', ['Q!1', 'QA1', 'VL20260501AB12', 'X%Y_Z1', 'XAYBZ1', 'vl20260502ab99']],
    ]
    // The row with spaces around its keyword shows that they are trimmed before the search, and
    // the empty keyword lists everything.
    for (const [keyword, expected] of table) expect(await codesOf({ keyword }), keyword).toEqual([...expected].sort())
    // Within the chosen list only.
    expect(await codesOf({ keyword: 'ab', state: 'paid_un_accept' })).toEqual([])
  })

  it('pages newest first, five by default, each order once across the pages, last on the last page', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    const now = server.clock.now()
    // Twelve orders, four pairs placed at the same moment: the id settles their order.
    const placed = [0, 0, 1, 2, 2, 3, 4, 4, 5, 6, 6, 7].map((h) => now - h * HOUR)
    const ids: number[] = []
    // Added one after another, so that ids[i] belongs to placed[i] when the expected order is
    // worked out.
    for (const t of placed) ids.push(await addOrder(server, groupId, me.id, { createdAt: t }))
    // Newest first and, at equal times, the higher id first. The first two orders are both placed
    // now, so the second of them leads the list.
    const expected = ids.map((id, i) => ({ id, t: placed[i] })).sort((a, b) => b.t - a.t || b.id - a.id).map((o) => o.id)

    const pages = []
    // Asks for one page more than there is: page 3 lies past the end.
    for (let n = 0; n < 4; n++) pages.push(await page({ page: String(n) }))
    // Twelve orders in fives give 5, 5 and 2, and the page past the end is empty and not refused.
    expect(pages.map((p) => p.list.length)).toEqual([5, 5, 2, 0])
    expect(pages.map((p) => p.last)).toEqual([false, false, true, true])
    // The joined pages must equal the full order. The two orders placed six hours ago are tenth
    // and eleventh, so the break between the second and third page falls between them; without a
    // settled order of equal times one could show twice and the other be missed.
    expect(pages.flatMap((p) => p.list.map((o) => o.orderId))).toEqual(expected)

    const bySize = async (size: string, n = '0') => page({ size, page: n })
    // With six on a page, page 1 holds the last six of the twelve.
    expect((await bySize('6', '1')).list.map((o) => o.orderId)).toEqual(expected.slice(6))
    // A last page that is full is still the last one.
    expect((await bySize('6', '1')).last).toBe(true)
    // Twelve orders on a page of twelve leave nothing over, while a page of eleven leaves one, so
    // the first is the last page and the second is not.
    expect((await bySize('12')).last).toBe(true)
    expect((await bySize('11')).last).toBe(false)
    // Pages count from 0, so with one order each the twelfth order is on page 11.
    expect((await bySize('1', '11')).list.map((o) => o.orderId)).toEqual([expected[11]])
    expect((await bySize('50')).list).toHaveLength(12)
    // Without page and size: the first five.
    expect((await listReply()).data.content.list!.map((o) => o.orderId)).toEqual(expected.slice(0, 5))
  })

  it('answers a page compressed as the client asks, the same reply once decoded; a short one and one the client cannot decode go plain', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // Five orders fill the default page, since the requests below carry no query.
    for (let i = 0; i < 5; i++) await addOrder(server, groupId, me.id, { createdAt: server.clock.now() - i * HOUR })
    const url = `/apiproxy/${LIST_PATH}`
    // Injects the request directly, because the test needs the raw bytes and headers. With
    // undefined the accept-encoding header is left out altogether, which is a different case from
    // "identity".
    const send = (acceptEncoding: string | undefined, token = me.token) =>
      server.app.inject({ method: 'GET', url, headers: { 'x-auth-token': token, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) } })
    const plain = await send(undefined)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Holds the test's premise that the page is not a short reply. Should the seeded orders
    // shrink, this fails first and shows why the compression checks would.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const decoded = { br: brotliDecompressSync, gzip: gunzipSync }
    // At equal weight br is expected over gzip. In the third case the client's weights, 1 for gzip
    // against 0.5 for br, turn the choice round.
    for (const [accepted, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['gzip;q=1, br;q=0.5', 'gzip']] as const) {
      const res = await send(accepted)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Tells caches to keep the encodings apart, or one client could be given bytes made for
      // another.
      expect(res.headers.vary).toBe('accept-encoding')
      // The length must be that of the compressed bytes that are sent, not of the text before
      // compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(decoded[encoding](res.rawPayload).toString()).toBe(plain.payload)
    }
    expect((await send('identity')).payload).toBe(plain.payload)
    // the refusal of a login that is no longer valid is a few dozen bytes
    const refused = await send('br, gzip', 'no-such-token')
    // The refusal stays plain although this client accepts both encodings, so it is the short
    // reply that decides.
    expect(refused.headers['content-encoding']).toBeUndefined()
    expect(refused.json().code).toBe(401)
  })

  it('lists the orders of a group handed to another guide under him from then on, whoever wrote them', async () => {
    const { groupId } = await seedMix()
    // an order written with another guide than its group's is still the group guide's
    await addOrder(server, groupId, other.id, { code: 'M-WRITTEN-AS-THEIRS' })
    expect(await codesOf({})).toEqual([...MIX.map(([code]) => code), 'M-WRITTEN-AS-THEIRS'].sort())
    // Only the group's row changes. The orders keep the guide they were written with, so a list
    // that read the guide from the order would still show them to `me`.
    await server.db.updateTable('tour_groups').set({ guide_id: other.id }).where('id', '=', groupId).execute()
    expect(await codesOf({})).toEqual([])
    // Z-THEIRS comes from seedMix, which gives the other guide a group and an order of his own.
    expect(await codesOf({}, other.token)).toEqual([...MIX.map(([code]) => code), 'M-WRITTEN-AS-THEIRS', 'Z-THEIRS'].sort())
    // and an order moved into a group of his is his
    const mine = await addGroup(server, catalogue, me.id, TODAY)
    // Moves one order by changing its group. The rest of the old group stays with the other guide,
    // so a single code is expected.
    await server.db.updateTable('orders').set({ group_id: mine }).where('order_code', '=', 'A-ACCEPT').execute()
    expect(await codesOf({})).toEqual(['A-ACCEPT'])
  })

  it('refuses a query it cannot read, with code 0 and a short reason', async () => {
    // The sizes 0 and 51 lie just outside the allowed 1 to 50. "finished" is the state stored on
    // an order, while the tab's value is "finish", and "pendingAudit" is a name the detail call
    // takes for a list, so neither is a valid state here.
    const table: Array<[Record<string, string>, string]> = [
      [{ page: '-1' }, '页码须为不小于 0 的整数'],
      [{ page: '1.5' }, '页码须为不小于 0 的整数'],
      [{ page: 'abc' }, '页码须为不小于 0 的整数'],
      [{ size: '0' }, '每页条数须为 1 到 50 的整数'],
      [{ size: '51' }, '每页条数须为 1 到 50 的整数'],
      [{ size: 'five' }, '每页条数须为 1 到 50 的整数'],
      [{ state: 'finished' }, '参数 state 不正确'],
      [{ state: 'pendingAudit' }, '参数 state 不正确'],
      [{ isAudit: '3' }, '参数 isAudit 不正确'],
      [{ isAudit: 'pending' }, '参数 isAudit 不正确'],
      [{ keyword: 'x'.repeat(65) }, '订单号过长'],
    ]
    // Each row replaces one value in an otherwise valid query, so the message can come from that
    // value alone. The reply is compared whole, with data null.
    for (const [query, msg] of table) expect(await listReply({ ...defaults, ...query }), JSON.stringify(query)).toEqual({ code: 0, msg, data: null })
    // Sends the same parameter twice. The refusal is checked by its code alone, as its wording is
    // left open.
    const repeated = (await call(server, 'GET', LIST_PATH, { token: me.token, query: { page: ['0', '1'] } })).body
    expect(repeated.code).toBe(0)
  })
})

/**
 * The type stops a name that the shared record does not have, but not a name left out. The
 * comparison with the keys of a real reply finds that.
 */
const LIST_ITEM_KEYS: Array<keyof OrderListItem> = [
  'orderId', 'orderCode', 'orderState', 'supplierImagePic', 'supplierBrandName', 'supplierName', 'supplierId', 'customerName',
  'customerId', 'customerServiceId', 'customerServicesId', 'guideId', 'groupId', 'productPackageName', 'packageName', 'travelDate',
  'createOrderDate', 'travelerName', 'travelerPhone', 'replaceAmount', 'realUnderlineAmount', 'realAmount', 'disparityAmount',
  'isOrderAppendItems', 'urgeOrderNumber', 'guideShowEvaluationFlag', 'isCanJumpProcessList', 'isGuideOrderPendingAcceptRead',
  'isGuideOrderAcceptRead', 'isGuideOrderRead', 'isGuidePendingAuditOrderRead',
]
/**
 * Works as the list above does, for the detail: a member added to the reply or dropped from it has
 * to be changed here too.
 */
const DETAIL_KEYS: Array<keyof OrderDetailRecord> = [
  'orderId', 'orderCode', 'orderState', 'groupId', 'supplierImagePic', 'supplierName', 'supplierId', 'customerName', 'customerId',
  'guideId', 'customerServicesId', 'customerServiceId', 'productPackageName', 'packageName', 'travelDate', 'createOrderDate', 'carData',
  'driverName', 'driverPhone', 'boardingTime', 'departureAddress', 'guideShowEvaluationFlag', 'isCanJumpProcessList', 'replaceAmount',
  'realAmount', 'customerRemark', 'isGuideAccept', 'orderAppendItemsVos', 'touristTypeTickets', 'orderLargeRentVoList',
  'orderDeductionVos', 'travelerInfos', 'orderDivings', 'orderDisparityAmountList', 'refundData', 'revision', 'arrivalRecords',
]

/** A finished order with something in every list of the detail, and a customer of its own. */
async function fullOrder(spec: OrderSpec = {}) {
  const { db } = server
  const now = server.clock.now()
  // The order gets a customer of its own, whose id the tests then expect in both the list item and
  // the detail.
  const customer = await db.insertInto('customers').values({ name: '王芳', mobile: '13800001111', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const groupId = await addGroup(server, catalogue, me.id, TODAY)
  // Amounts are stored in cents and shown in whole units: 18050 becomes 180.5. Each entry under
  // seats is one traveller, with his arrival and, if given, a deduction in cents, so [0, 5000]
  // shows as isTravelerArrive 0 with a discount of 50. The month in Date.UTC counts from 0, and
  // 02:05:09 UTC on 20 April shows as 10:05:09 in the platform's time zone. The given spec is
  // spread last and wins.
  const orderId = await addOrder(server, groupId, me.id, {
    state: 'finished',
    customerId: customer.id,
    createdAt: Date.UTC(2026, 3, 20, 2, 5, 9),
    underlineCents: 36000,
    realUnderlineCents: 18050,
    onlineCents: 93600,
    urges: 2,
    tickets: [
      { name: '成人票', cents: 46800, seats: [[1], [0, 5000]] },
      { category: 2, name: '少数民族票', cents: 36850, seats: [[-1]] },
    ],
    travellers: ['王芳', '李娜'],
    ...spec,
  })
  // The remark holds a line break, which the detail must return unchanged. The boarding place is
  // set on the order itself.
  await db.updateTable('orders').set({ traveler_name: '王芳', traveler_mobile: '13800001111', customer_remark: '孩子晕船\n坐前排', boarding_place: '三亚湾皇冠假日酒店门口' }).where('id', '=', orderId).execute()
  // Two persons at 8850 cents make 17700, shown as 88.5 each and 177 in total.
  await db.insertInto('order_append_items').values({ order_id: orderId, position: 0, name: '海鲜午餐升级', persons: 2, unit_cents: 8850, total_cents: 17700 }).execute()
  await db.insertInto('order_large_rents').values({ order_id: orderId, position: 0, name: '大组费', persons: 3, per_person_cents: 2000 }).execute()
  await addDiving(server, orderId, { project: '水肺潜水', divers: 2, cents: 38000, settled: 1 })
  await addDisparity(server, orderId, { project: '船舱升级', cents: 5000, paid: 1 })
  // One difference is paid and one is not. The list item adds up the paid one alone and shows 50,
  // not 80.5, while the detail lists both with their isPay.
  await addDisparity(server, orderId, { project: '午餐升级', cents: 3050, paid: 0 })
  // The order number is read back from the row, because a caller need not name one in the spec.
  const code = (await db.selectFrom('orders').select('order_code').where('id', '=', orderId).executeTakeFirstOrThrow()).order_code
  return { groupId, orderId, code, customerId: customer.id }
}

describe('order records', () => {
  it('a list item carries every member of the card and the chat, read from the order, its group and its supplier', async () => {
    const { groupId, orderId, code, customerId } = await fullOrder()
    // No size or filter is needed: beforeEach has cleared the table, so the order just made is the
    // only one.
    const [item] = (await page()).list
    expect(Object.keys(item).sort()).toEqual([...LIST_ITEM_KEYS].sort())
    // Every value is written out or taken from the seeded ids, so a member read from the wrong row
    // shows up. The unread flags are 0 because the order was seeded without read marks.
    expect(item).toEqual({
      orderId,
      orderCode: code,
      orderState: 'finished',
      supplierImagePic: '',
      supplierBrandName: '三亚海之蓝旅行社',
      supplierName: '三亚海之蓝旅行社',
      supplierId: catalogue.supplierId,
      customerName: '王芳',
      customerId,
      customerServiceId: catalogue.customerServiceId,
      customerServicesId: catalogue.customerServiceId,
      guideId: me.id,
      groupId,
      productPackageName: '蜈支洲岛潜水一日游(含接送)',
      packageName: '蜈支洲岛潜水一日游(含接送)',
      travelDate: TODAY,
      createOrderDate: '2026-04-20 10:05:09',
      travelerName: '王芳',
      travelerPhone: '13800001111',
      replaceAmount: 360,
      realUnderlineAmount: 180.5,
      realAmount: 936,
      disparityAmount: 50,
      isOrderAppendItems: 1,
      urgeOrderNumber: 2,
      guideShowEvaluationFlag: 6,
      isCanJumpProcessList: 1,
      isGuideOrderPendingAcceptRead: 0,
      isGuideOrderAcceptRead: 0,
      isGuideOrderRead: 0,
      isGuidePendingAuditOrderRead: 0,
    } satisfies OrderListItem)
    // The customer-service account is the one the group card and the passenger list name.
    const [card] = ((await call(server, 'GET', 'app/guide/guideIndex', { token: me.token, query: { date: TODAY } })).body.data as { todayGroup: Array<{ customerServiceGroupId: number }> }).todayGroup
    const processList = (await call(server, 'GET', 'app/guide/guideProcessList', { token: me.token, query: { groupId: String(groupId) } })).body.data as { guideProcessOrderVos: Array<{ customerServicesGroupId: number }> }
    // The same account travels under three names in three replies: customerServiceGroupId,
    // customerServicesGroupId and customerServiceId. A phone that opens a chat from any of them
    // must get the same one.
    expect([card.customerServiceGroupId, processList.guideProcessOrderVos[0].customerServicesGroupId]).toEqual([item.customerServiceId, item.customerServiceId])
  })

  it('the detail shows the order in full, with the members the chat reads', async () => {
    const { groupId, orderId, code, customerId } = await fullOrder()
    const body = await detail({ orderCode: code })
    expect(body.code).toBe(200)
    expect(Object.keys(body.data).sort()).toEqual([...DETAIL_KEYS].sort())
    // Two seats at 468 make the ticket total of 936. The deductions follow the seats in ticket
    // order, one entry for each, and a seat seeded with -1 keeps that value as its arrival.
    expect(body.data).toEqual({
      orderId,
      orderCode: code,
      orderState: 'finished',
      revision: 0,
      groupId,
      supplierImagePic: '',
      supplierName: '三亚海之蓝旅行社',
      supplierId: catalogue.supplierId,
      customerName: '王芳',
      customerId,
      guideId: me.id,
      customerServicesId: catalogue.customerServiceId,
      customerServiceId: catalogue.customerServiceId,
      productPackageName: '蜈支洲岛潜水一日游(含接送)',
      packageName: '蜈支洲岛潜水一日游(含接送)',
      travelDate: TODAY,
      createOrderDate: '2026-04-20 10:05:09',
      carData: '琼B·D3581 宇通大巴',
      driverName: '王师傅',
      driverPhone: '13900001111',
      // The group's departure time, the order's own boarding place.
      boardingTime: '07:30',
      departureAddress: '三亚湾皇冠假日酒店门口',
      guideShowEvaluationFlag: 1,
      isCanJumpProcessList: 1,
      replaceAmount: 360,
      realAmount: 936,
      customerRemark: '孩子晕船\n坐前排',
      isGuideAccept: 0,
      orderAppendItemsVos: [{ itemsName: '海鲜午餐升级', itemsNum: 2, itemsUnitAmount: 88.5, itemsTotalAmount: 177 }],
      touristTypeTickets: [
        { touristCategory: 1, touristName: '成人票', touristNumber: 2, ticketPrice: 468, totalTicketPrice: 936 },
        { touristCategory: 2, touristName: '少数民族票', touristNumber: 1, ticketPrice: 368.5, totalTicketPrice: 368.5 },
      ],
      orderLargeRentVoList: [{ specialGroupName: '大组费', touristNumber: 3, specialAddPrice: 20 }],
      orderDeductionVos: [
        { ticketName: '成人票', isTravelerArrive: 1, discountAmount: 0 },
        { ticketName: '成人票', isTravelerArrive: 0, discountAmount: 50 },
        { ticketName: '少数民族票', isTravelerArrive: -1, discountAmount: 0 },
      ],
      travelerInfos: [
        { username: '王芳', mobile: '13800000000', idCardNum: '460200199001010000' },
        { username: '李娜', mobile: '13800000001', idCardNum: '460200199001010001' },
      ],
      orderDivings: [{ auditState: 0, divingProject: '水肺潜水', isAccountSettlement: 1, divingNumber: 2, returnDivingAmount: 380, divingData: '' }],
      orderDisparityAmountList: [
        { disparityProject: '船舱升级', isPay: 1, disparityData: '', disparityAmount: 50 },
        { disparityProject: '午餐升级', isPay: 0, disparityData: '', disparityAmount: 30.5 },
      ],
      refundData: null,
      arrivalRecords: [],
    } satisfies OrderDetailRecord)
  })

  it('offers the evaluation on finished orders until the guide has evaluated them: 6 on the card, 1 on the detail', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // Each row ends with 1 when the evaluation is offered and 0 when it is not. An order that is
    // finished but has been evaluated falls in the second group.
    const cases: Array<[string, OrderSpec, number]> = [
      ['finished', { state: 'finished' }, 1],
      ['finished and evaluated', { state: 'finished', evaluatedAt: server.clock.now() - HOUR }, 0],
      ['accepted', { state: 'paid_un_use' }, 0],
      ['returned', { state: 'charge_back' }, 0],
    ]
    for (const [name, spec] of cases) await addOrder(server, groupId, me.id, { code: `EV-${name}`, ...spec })
    const items = new Map((await page({ size: '50' })).list.map((o) => [o.orderCode, o]))
    for (const [name, , offered] of cases) {
      // The two replies use different numbers for the same offer: the card shows 1 * 6 = 6 or 0,
      // the detail 1 or 0.
      expect(items.get(`EV-${name}`)!.guideShowEvaluationFlag, name).toBe(offered * 6)
      expect((await detail({ orderCode: `EV-${name}` })).data.guideShowEvaluationFlag, name).toBe(offered)
    }
  })

  it('a returned order shows its refund: the cancelled products, the fee and the amount refunded', async () => {
    const { db } = server
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    const refunded = await addOrder(server, groupId, me.id, { code: 'RF-1', state: 'refund_success', guideAccept: 1, onlineCents: 93600 })
    // Seeded like the refunded order apart from its state. With the same refund rows added below,
    // any difference in the detail comes from the state.
    const standing = await addOrder(server, groupId, me.id, { code: 'RF-2', state: 'refund_fail', guideAccept: 1, onlineCents: 93600 })
    await addOrder(server, groupId, me.id, { code: 'RF-3', state: 'charge_back', guideAccept: 2 })
    for (const orderId of [refunded, standing]) {
      // The fee is a row of its own and the cancelled products are its lines, both tied to the
      // order by order_id.
      await db.insertInto('order_refunds').values({ order_id: orderId, service_charge_cents: 4650, created_at: server.clock.now() }).execute()
      await db
        .insertInto('order_refund_lines')
        .values([
          { order_id: orderId, position: 0, name: '成人票', price_cents: 46800, num: 2 },
          { order_id: orderId, position: 1, name: '大组费', price_cents: 2050, num: 2 },
        ])
        .execute()
    }
    const record = (await detail({ orderCode: 'RF-1' })).data
    // The order was stored with guideAccept 1, yet a completed refund makes the detail answer 2,
    // and the passenger list can no longer be opened from it.
    expect([record.isGuideAccept, record.isCanJumpProcessList]).toEqual([2, 0])
    // The refundable amount is worked out from the lines and the fee: 2 x 468 = 936 and 2 x 20.5 =
    // 41, less 46.5, gives 930.5.
    expect(record.refundData).toEqual({
      realOnlineAmount: 936,
      detailInfo: [
        { specialGroupName: '成人票', ticketPrice: 468, num: 2 },
        { specialGroupName: '大组费', ticketPrice: 20.5, num: 2 },
      ],
      totalServiceChargeAmount: 46.5,
      totalRefundableAmount: 936 + 41 - 46.5,
    })
    // A failed refund leaves the order standing: no refund block.
    expect((await detail({ orderCode: 'RF-2' })).data).toMatchObject({ isGuideAccept: 1, refundData: null, isCanJumpProcessList: 1 })
    // Returned with no refund recorded.
    expect((await detail({ orderCode: 'RF-3' })).data).toMatchObject({ isGuideAccept: 2, refundData: null })
  })
})

describe('order.guideOrderDetail: read marks and ownership', () => {
  const FLAGS = ['isGuideOrderPendingAcceptRead', 'isGuideOrderAcceptRead', 'isGuideOrderRead', 'isGuidePendingAuditOrderRead'] as const
  // The "!" claims that the order is among the caller's first 50, so a misspelt code fails later,
  // when a member of undefined is read.
  const itemOf = async (code: string) => (await page({ size: '50' })).list.find((o) => o.orderCode === code)!
  // Returns name and value in pairs, so that a failed comparison says which flag is wrong.
  const flagsOf = async (code: string) => {
    const item = await itemOf(code)
    return FLAGS.map((f) => [f, item[f]])
  }

  it('opening under a list marks the order read in that list: its dot goes out and its red counter goes down', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // Waiting for acceptance and for review, unread in both.
    await addOrder(server, groupId, me.id, { code: 'RD-1', state: 'paid_un_accept', audited: 0 })
    await addOrder(server, groupId, me.id, { code: 'RD-2', state: 'paid_un_accept', audited: 0 })
    const before = await counters()
    // Both orders are in two lists at once, the pending and the review list, which makes 2 in
    // each.
    expect([before.pendingAcceptOrderNotReadNumber, before.pendingAuditOrderNotReadNumber]).toEqual([2, 2])

    expect((await detail({ orderCode: 'RD-1', orderState: 'paid_un_accept' })).code).toBe(200)
    const after = await counters()
    // The mark belongs to the list named in the request: the pending counter falls from 2 to 1,
    // and the review counter stays at 2 although the same order is in that list.
    expect([after.pendingAcceptOrderNotReadNumber, after.pendingAuditOrderNotReadNumber]).toEqual([1, 2])
    expect((await page({ state: 'paid_un_accept' })).list.map((o) => [o.orderCode, o.isGuideOrderPendingAcceptRead])).toEqual(
      expect.arrayContaining([['RD-1', 1], ['RD-2', 0]]),
    )
    expect((await itemOf('RD-1')).isGuidePendingAuditOrderRead).toBe(0)
    // The total adds up lists, not orders: 1 still unread as pending and 2 as awaiting review make
    // 3, with only two orders there.
    expect((await unreadTotal()).orderTotalCount).toBe(3)
    // Opening it again changes nothing.
    await detail({ orderCode: 'RD-1', orderState: 'paid_un_accept' })
    // All counters are compared with the earlier reading, so a second mark that lowered one again
    // would show.
    expect(await counters()).toEqual(after)
  })

  it('opened with no list, an unknown one or a list without read flags, it is marked read in every list it is in', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // The states and review values are chosen so that together the five orders fill every list
    // with an unread counter. Before any is opened the counters stand at 1 pending, 2 accepted, 2
    // returned, 2 awaiting review and 3 failed, so a zero in each shows that the marks were made.
    const openers: Array<[string, Record<string, string>, string, number]> = [
      // name, extra query, state, review
      ['no orderState', {}, 'paid_un_accept', 0],
      ['orderState ""', { orderState: '' }, 'charge_back', 2],
      ['an unknown orderState', { orderState: 'whatever' }, 'paid_un_use', 0],
      ['a state code', { orderState: 'refund_ing' }, 'refund_ing', 2],
      ['"finish"', { orderState: 'finish' }, 'paid_un_use', 2],
    ]
    // The code carries the row's index, which the next loop uses to open the same order with that
    // row's query.
    for (const [i, [, , state, audited]] of openers.entries()) await addOrder(server, groupId, me.id, { code: `OP-${i}`, state, audited })
    for (const [i, [name, query]] of openers.entries()) {
      expect((await detail({ orderCode: `OP-${i}`, ...query })).code, name).toBe(200)
    }
    const c = await counters()
    for (const name of ['pendingAcceptOrderNotReadNumber', 'receivedOrderNotReadNumber', 'backOrderNotReadNum', 'pendingAuditOrderNotReadNumber', 'auditNotPassOrderNorReadNumber'] as const) {
      expect(c[name], name).toBe(0)
    }
    // Checks the tab bar's number too, which would still count a mark missing from any of the
    // lists.
    expect((await unreadTotal()).orderTotalCount).toBe(0)
    // Only the lists it is in: a pending order opened with no list stays unread among the accepted and the returned.
    expect(await flagsOf('OP-0')).toEqual([
      ['isGuideOrderPendingAcceptRead', 1],
      ['isGuideOrderAcceptRead', 0],
      ['isGuideOrderRead', 0],
      ['isGuidePendingAuditOrderRead', 1],
    ])
  })

  it('each list with read flags marks its own flag', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // Each order is made to count in one unread list alone: a review value of -1 keeps the first
    // three out of the review lists, and "finished" keeps the last two out of the lists by state.
    const table: Array<[string, string, number, keyof OrderCounters]> = [
      ['paid_un_accept', 'paid_un_accept', -1, 'pendingAcceptOrderNotReadNumber'],
      ['paid_un_use', 'paid_un_use', -1, 'receivedOrderNotReadNumber'],
      ['charge_back', 'refund_success', -1, 'backOrderNotReadNum'],
      ['pendingAudit', 'finished', 0, 'pendingAuditOrderNotReadNumber'],
      ['auditNotPass', 'finished', 2, 'auditNotPassOrderNorReadNumber'],
    ]
    for (const [filter, state, audited] of table) await addOrder(server, groupId, me.id, { code: `FL-${filter}`, state, audited })
    for (const [filter, , , counter] of table) {
      // Reading the counter before the order is opened proves that the order was in that list; the
      // 0 afterwards would otherwise pass for an order that was never counted.
      expect((await counters())[counter], filter).toBe(1)
      await detail({ orderCode: `FL-${filter}`, orderState: filter })
      expect((await counters())[counter], filter).toBe(0)
    }
  })

  it("refuses another guide's order and an unknown one alike, and marks nothing", async () => {
    const theirs = await addGroup(server, catalogue, other.id, TODAY)
    await addOrder(server, theirs, other.id, { code: 'THEIRS-1', state: 'paid_un_accept' })
    // Compared as whole replies, here and on the next line, so that a guide cannot tell from the
    // answer whether an order number exists.
    expect(await detail({ orderCode: 'THEIRS-1', orderState: 'paid_un_accept' })).toEqual({ code: 0, msg: '订单不存在', data: null })
    expect(await detail({ orderCode: 'NO-SUCH-ORDER' })).toEqual({ code: 0, msg: '订单不存在', data: null })
    expect((await detail({})).code).toBe(0)
    // Read with the owner's token: the refused attempt named the right list, and still his order
    // must be unread.
    expect((await counters(other.token)).pendingAcceptOrderNotReadNumber).toBe(1)
  })
})

describe('order.guideDealOrder in the lists', () => {
  it('moves an accepted order from 待接单 to 已接单, in the lists and the counters', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    const orderId = await addOrder(server, groupId, me.id, { code: 'AC-1', state: 'paid_un_accept' })
    // Already read, so the accepted list starts with no unread order and a wrongly unread AC-1
    // would raise its counter from 0.
    await addOrder(server, groupId, me.id, { code: 'AC-2', state: 'paid_un_use', read: ALL_READ })
    const before = await counters()
    expect(await codesOf({ state: 'paid_un_accept' })).toEqual(['AC-1'])

    // The value "1" accepts the order, which the lists below show as a move from paid_un_accept to
    // paid_un_use.
    const deal = await call(server, 'GET', 'app/guide/guideDealOrder', { token: me.token, query: { guideOrderState: '1', orderId: String(orderId) } })
    expect(deal.body.code).toBe(200)
    expect(await codesOf({ state: 'paid_un_accept' })).toEqual([])
    expect(await codesOf({ state: 'paid_un_use' })).toEqual(['AC-1', 'AC-2'])
    expect((await detail({ orderCode: 'AC-1' })).data.orderState).toBe('paid_un_use')
    // He accepted it himself: it arrives among the accepted orders as read.
    expect(await counters()).toEqual({
      ...before,
      pendingOrderBlue: before.pendingOrderBlue - 1,
      pendingAcceptOrderNotReadNumber: before.pendingAcceptOrderNotReadNumber - 1,
      receivedOrderBlue: before.receivedOrderBlue + 1,
    })
    // Makes sure the subtraction above went from 1 to 0 and not from 0 to -1.
    expect(before.pendingAcceptOrderNotReadNumber).toBe(1)
  })
})

describe('the order calls refuse what they cannot read, with the member and the reason, and change nothing', () => {
  const long = (n: number) => 'x'.repeat(n)
  // Each row gives the case, the method, the address, a function that builds the input from the
  // new order's id, and the exact message. Apart from the value being tested, a row names the real
  // order where it can, so that the refusal is not simply that the order is unknown.
  it.each<[string, 'GET' | 'POST', string, (orderId: number) => unknown, string]>([
    ['an order id with a fraction', 'GET', 'app/guide/guideDealOrder', (id) => ({ guideOrderState: '1', orderId: `${id}.5` }), '参数 orderId 不正确'],
    ['no order id', 'GET', 'app/guide/guideDealOrder', () => ({ guideOrderState: '1' }), '缺少参数 orderId'],
    ['no handling', 'GET', 'app/guide/guideDealOrder', (id) => ({ orderId: String(id) }), '参数 guideOrderState 不正确'],
    ['a blank order number', 'GET', 'app/order/getOrderDetails', () => ({ orderCode: '  ' }), '缺少参数 orderCode'],
    ['a long order number', 'GET', 'app/order/getOrderDetails', () => ({ orderCode: long(65) }), '参数 orderCode 过长'],
    ['a body that is a list', 'POST', 'app/guide/guideChangeOrderLocationInfo', () => ['RF-1'], '请求内容须为 JSON 对象'],
    ['a place that is a number', 'POST', 'app/guide/guideChangeOrderLocationInfo', () => ({ orderCode: 'RF-1', place: 5 }), '参数 place 须为文本'],
    ['a long place', 'POST', 'app/guide/guideChangeOrderLocationInfo', () => ({ orderCode: 'RF-1', place: long(101) }), '参数 place 过长'],
    ['neither place nor time', 'POST', 'app/guide/guideChangeOrderLocationInfo', () => ({ orderCode: 'RF-1', place: ' ', groupsTime: '' }), '请填写上车时间或地址'],
    ['no amount', 'POST', 'app/disparityAmount/addDisparityAmount', () => ({ orderCode: 'RF-1', disparityProject: '升级' }), '补差价金额须大于0,最多两位小数'],
    ['a long item', 'POST', 'app/disparityAmount/addDisparityAmount', () => ({ orderCode: 'RF-1', disparityAmount: '5', disparityProject: long(51) }), '参数 disparityProject 过长'],
    ['another role', 'POST', 'app/disparityAmount/addDisparityAmount', () => ({ orderCode: 'RF-1', disparityAmount: '5', disparityProject: '升级', userType: 'supplier' }), '参数 userType 不正确'],
  ])('%s', async (_case, method, path, input, msg) => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    const orderId = await addOrder(server, groupId, me.id, { code: 'RF-1', state: 'paid_un_accept' })
    // The same builder serves both methods: a GET sends its result as the query, a POST as the
    // body, which may then be something other than an object.
    const sent = method === 'GET' ? { query: input(orderId) as Record<string, string> } : { payload: input(orderId) }
    expect((await call(server, method, path, { token: me.token, ...sent })).body).toEqual({ code: 0, msg, data: null })
    // The row is read from the database and not through the detail call, which would write read
    // marks. A revision still at 0 goes with the unchanged state and boarding place.
    const order = await server.db.selectFrom('orders').select(['order_state', 'boarding_place', 'revision']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toEqual({ order_state: 'paid_un_accept', boarding_place: '', revision: 0 })
    // A refused price difference must leave no row behind, not even one without an amount.
    expect(await server.db.selectFrom('order_disparities').select('id').where('order_id', '=', orderId).execute()).toEqual([])
  })
})
