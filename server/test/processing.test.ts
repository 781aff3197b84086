/*
 * Follows a guide's work on the orders of a group: list them, send one back with marks, amounts
 * and extra items, and see the result in the list, the group card, the detail and the exported
 * spreadsheet. The central path is a round trip: `orders` reads an order, a `clone` is edited as a
 * phone would do it, `commit` sends it, and a new read shows what was stored. Server, catalogue,
 * guides and diving options last for all tests, while groups, orders and exports are wiped before
 * each one. Amounts are stored in cents and travel as yuan, so 46800 in a fixture reads back as
 * 468. Reply code 0 stands for a malformed request, 500 for a well-formed one that is refused.
 */
import type { DivingItem, GroupDetailRecord, GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { contractOf } from '@velunda/wire/contract'
import fastJson from 'fast-json-stringify'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { typedCents } from '../src/money.ts'
import { replySchemaOf } from '../src/routes/kit.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addDisparity, addDiving, addDivingOption, addGroup, addOrder, type Catalogue } from './tours.ts'

// The test clock starts on 2026-05-01, 09:30 in Asia/Shanghai.
const TODAY = '2026-05-01'

let server: TestServer
let catalogue: Catalogue
let me: Guide
let other: Guide

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  me = await newGuide(server)
  other = await newGuide(server)
  await addDivingOption(server, catalogue, { code: 'DV-SCUBA', name: '水肺潜水(含教练)', cents: 38000 })
  // Without a product this option is the supplier's general one, offered beside the one tied to
  // the product. Its 12050 cents show up as 120.5 in replies.
  await addDivingOption(server, catalogue, { code: 'DV-SNORKEL', name: '浮潜', cents: 12050, productId: null })
})
afterAll(() => server.close())

// With the tables emptied, tests can rely on `todayGroup[0]` being their own group and on a single
// export row. The diving options aren't reset, so a test that changes one has to put it back.
beforeEach(async () => {
  await server.db.deleteFrom('group_exports').execute()
  await server.db.deleteFrom('orders').execute()
  await server.db.deleteFrom('tour_groups').execute()
})

type Reply = { code: number; msg: string; data: unknown }
/**
 * Gives the whole reply, so that refusals can be compared with code and message; `orders` below
 * goes straight to the list and works only when the call succeeded, as a refusal carries null
 * data.
 */
const list = async (groupId: number, token = me.token) => (await call(server, 'GET', 'app/guide/guideProcessList', { token, query: { groupId: String(groupId) } })).body as Reply
const orders = async (groupId: number) => ((await list(groupId)).data as ProcessList).guideProcessOrderVos!
const commit = async (payload: unknown, token = me.token) => (await call(server, 'POST', 'app/guide/guideOrderSubmit', { token, payload })).body as Reply
const get = async (path: string, query: Record<string, string>, token = me.token) => (await call(server, 'GET', path, { token, query })).body as Reply
const post = async (path: string, payload: unknown, token = me.token) => (await call(server, 'POST', path, { token, payload })).body as Reply
/**
 * The JSON round trip copies nested lists too, so editing a copy leaves the order it came from
 * usable as the "before" picture. Members that are undefined get lost on the way, as they would in
 * a request.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
type Edit = (o: ProcessOrder) => void

/** Today's group with one order of three tickets (two adults at 468, a child at 234) and two travellers. */
async function oneOrder(date = TODAY, spec: Parameters<typeof addOrder>[3] = {}) {
  const groupId = await addGroup(server, catalogue, me.id, date)
  // Each inner array of `seats` is one ticket: the arrival mark (-1 unmarked, 0 absent, 1
  // arrived), then optionally a deduction in cents. `spec` is spread last, so a list given there
  // replaces the default list as a whole.
  const orderId = await addOrder(server, groupId, me.id, {
    underlineCents: 36000,
    divingAward: 1,
    tickets: [
      { name: '成人票', cents: 46800, seats: [[-1], [-1]] },
      { name: '儿童票', cents: 23400, seats: [[-1]] },
    ],
    travellers: ['王芳', '李娜'],
    ...spec,
  })
  // The order is taken from the list, not from the database, so it has the very shape a phone gets
  // and sends back, `listedAt` and `revision` included.
  const [order] = await orders(groupId)
  return { groupId, orderId, order }
}

/**
 * The type only ensures that each name here is a member of `ProcessOrder`, not that the list is
 * complete. The comparison with the real keys finds a member that is missing or too many when the
 * test runs.
 */
const PROCESS_ORDER_KEYS: Array<keyof ProcessOrder> = [
  'orderId', 'orderCode', 'groupId', 'serialNumber', 'packageName', 'supplierName', 'supplierImagePic', 'orderState', 'isAppendItem', 'isShowState', 'isAudited',
  'urgeOrderNumber', 'isConnectOrder', 'travelerName', 'travelerMobile', 'createOrderTime', 'departureAddress', 'customerRemark',
  'orderRemark', 'customerServicesGroupId', 'customerId', 'guideId', 'orderUnderlineAmount', 'realUnderlineAmount', 'realOnlineAmount',
  'realAmount', 'replaceAmount', 'disparityAmount', 'touristTypeTickets', 'orderTouristTypeTickets', 'orderLargeRentVoList', 'orderAppendItems', 'deductionAuditState',
  'orderDeductions', 'travelerInfos', 'orderTravelerInfos', 'isAllArrive', 'isDivingAward', 'orderDivings', 'orderDisparityAmounts',
  'orderReparations', 'travelerNum', 'boardingAddr', 'boardingTime', 'returnAddr', 'returnTime', 'listedAt', 'revision',
]

describe('rowgroup.guideProcessList', () => {
  it('comes compressed to a phone that accepts it, and reads back the same', async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    for (let i = 0; i < 12; i++) await addOrder(server, groupId, me.id, { tickets: [{ name: '成人票', cents: 46800, seats: [[-1], [-1]] }] })
    const url = `/apiproxy/app/guide/guideProcessList?groupId=${groupId}`
    // Injected directly because the test needs its own `accept-encoding` header and the raw bytes
    // of the reply.
    const res = await server.app.inject({ method: 'GET', url, headers: { 'x-auth-token': me.token, 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    const { gunzipSync } = await import('node:zlib')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).data).toEqual((await list(groupId)).data)
  })

  it("lists the group's orders still in it, in serial order, with every member read from the stored records", async () => {
    const groupId = await addGroup(server, catalogue, me.id, TODAY)
    // The order meant to come second is created first, so a list sorted by creation instead of
    // serial number would fail.
    const second = await addOrder(server, groupId, me.id, { state: 'paid_un_accept', tickets: [{ name: '成人票', cents: 46800, seats: [[-1]] }] })
    const first = await addOrder(server, groupId, me.id, {
      underlineCents: 36000,
      realUnderlineCents: 9950,
      onlineCents: 93600,
      divingAward: 1,
      tickets: [
        { name: '成人票', cents: 46800, seats: [[1], [0, 5000]] },
        { category: 2, name: '少数民族票', cents: 36800, seats: [[-1]] },
      ],
      travellers: ['王芳', '李娜'],
    })
    // A refunded order in the same group, which has to stay out of the list.
    await addOrder(server, groupId, me.id, { state: 'refund_success' })
    const { db } = server
    await db.updateTable('orders').set({ serial_number: 1, boarding_time: '07:10', boarding_place: '亚龙湾万豪酒店门口', customer_remark: '孩子晕船' }).where('id', '=', first).execute()
    await db.updateTable('orders').set({ serial_number: 2 }).where('id', '=', second).execute()
    await db.insertInto('order_remarks').values({ order_id: first, position: 0, remark_data: '提醒带身份证' }).execute()
    await db.insertInto('order_append_items').values({ order_id: first, position: 0, name: '海鲜午餐', persons: 2, unit_cents: 8800, total_cents: 17600 }).execute()
    await db.insertInto('order_large_rents').values({ order_id: first, position: 0, name: '大组费', persons: 3, per_person_cents: 2000 }).execute()
    await addDiving(server, first, { code: 'DV-SCUBA', settled: 1, clientItemId: 'phone-1' })
    // One difference is paid and one isn't. Both are listed, but `disparityAmount` of the order
    // adds up only the paid one: 50, not 75.5.
    await addDisparity(server, first, { cents: 5000, paid: 1 })
    await addDisparity(server, first, { cents: 2550, paid: 0 })
    await db.insertInto('order_reparations').values({ order_id: first, client_item_id: null, project: '晚点赔付', amount_cents: 1000, created_at: 0, updated_at: 0 }).execute()

    const reply = await list(groupId)
    expect(reply.code).toBe(200)
    const data = reply.data as ProcessList
    expect(data.isTodayGroups).toBe(1)
    const vos = data.guideProcessOrderVos!
    expect(vos.map((o) => o.orderId)).toEqual([first, second])
    const o = vos[0]
    expect(Object.keys(o).sort()).toEqual([...PROCESS_ORDER_KEYS].sort())
    // Sent as text written ahead, past the route's serializer and its reply check: it is what
    // its reply schema says, and what the schema's serializer would write, no member dropped or changed.
    expect(Compile(contractOf('rowgroup.guideProcessList').reply).Errors(data)).toEqual([])
    expect(JSON.parse(fastJson(replySchemaOf('rowgroup.guideProcessList'))(reply))).toEqual(reply)
    // The stored cents come out as yuan: 36000 as 360, 9950 as 99.5. `travelerNum` is 3 because it
    // follows the three seats, though only two travellers are named.
    expect(o).toMatchObject({
      groupId,
      serialNumber: 1,
      packageName: '蜈支洲岛潜水一日游(含接送)',
      isAppendItem: 1,
      isShowState: 0,
      departureAddress: '07:10 亚龙湾万豪酒店门口',
      createOrderTime: '2026-05-01 09:30:00',
      customerServicesGroupId: catalogue.customerServiceId,
      guideId: me.id,
      orderUnderlineAmount: 360,
      realUnderlineAmount: 99.5,
      realOnlineAmount: 936,
      disparityAmount: 50,
      travelerNum: 3,
      isDivingAward: 1,
      isAllArrive: -1,
      orderRemark: [{ remarkData: '提醒带身份证' }],
      orderAppendItems: [{ itemsName: '海鲜午餐', itemsNum: 2, itemsUnitAmount: 88, itemsTotalAmount: 176 }],
      orderLargeRentVoList: [{ specialGroupName: '大组费', touristNumber: 3, specialAddPrice: 20 }],
      returnAddr: '椰梦长廊2号停车场',
      returnTime: '16:30',
    })
    expect(o.touristTypeTickets).toEqual(o.orderTouristTypeTickets)
    // Seats are summed up by ticket: two adult seats at 468 make 936, one seat at 368 stays 368.
    // Deductions don't lower these totals.
    expect(o.touristTypeTickets.map((t) => [t.touristCategory, t.touristName, t.touristNumber, t.ticketPrice, t.totalTicketPrice])).toEqual([
      [1, '成人票', 2, 468, 936],
      [2, '少数民族票', 1, 368, 368],
    ])
    // There is one deduction line for each seat and it carries the seat's id, so the expected ids
    // are read from the stored seats in the same order.
    const seats = await db.selectFrom('order_ticket_seats').select('id').where('order_id', '=', first).orderBy('id').execute()
    expect(o.orderDeductions).toEqual([
      { id: seats[0].id, ticketName: '成人票', ticketPrice: 468, isTravelerArrive: 1, discountAmount: 0 },
      { id: seats[1].id, ticketName: '成人票', ticketPrice: 468, isTravelerArrive: 0, discountAmount: 50 },
      { id: seats[2].id, ticketName: '少数民族票', ticketPrice: 368, isTravelerArrive: -1, discountAmount: 0 },
    ])
    expect(o.travelerInfos).toEqual(o.orderTravelerInfos)
    expect(o.travelerInfos.map((t) => t.username)).toEqual(['王芳', '李娜'])
    expect(o.orderDivings).toEqual([
      expect.objectContaining({ divingProject: '水肺潜水', divingCode: 'DV-SCUBA', isAccountSettlement: 1, clientItemId: 'phone-1', orderCode: o.orderCode }),
    ])
    expect(o.orderDisparityAmounts.map((d) => [d.disparityAmount, d.isPay])).toEqual([[50, 1], [25.5, 0]])
    expect(o.orderReparations).toEqual([expect.objectContaining({ reparationProject: '晚点赔付', reparationAmount: 10 })])
    // Without a boarding change of its own, an order boards with the group.
    expect(vos[1]).toMatchObject({ orderState: 'paid_un_accept', departureAddress: '07:30 椰梦长廊2号停车场', orderRemark: [], orderDivings: [] })
  })

  it('says whether the group travels today, and keeps other guides out', async () => {
    const tomorrow = await addGroup(server, catalogue, me.id, '2026-05-02')
    const empty = (await list(tomorrow)).data as ProcessList
    // A group with no orders gives an empty list, not null, so a reader needs no special case for
    // it.
    expect(empty).toEqual({ isTodayGroups: 0, guideProcessOrderVos: [] })
    // Another guide's group gets the same code as one that doesn't exist, and the message says
    // that the group isn't there.
    expect(await list(tomorrow, other.token)).toEqual({ code: 500, msg: '排团不存在', data: null })
    expect((await list(99999)).code).toBe(500)
    expect((await get('app/guide/guideProcessList', { groupId: 'x' })).code).toBe(0)
  })
})

describe('rowgroup.guideProcessCommit from the group screen', () => {
  it('applies marks, deductions, the collected amount and a new diving item; the card, the group detail and the list show them', async () => {
    const { groupId, order } = await oneOrder()
    // The type is widened so that members unknown to `ProcessOrder` can be added further down.
    const sent = clone(order) as ProcessOrder & Record<string, unknown>
    sent.orderDeductions[0].isTravelerArrive = 1
    sent.orderDeductions[1].isTravelerArrive = 0
    // Form fields arrive as text. "100.5" has to be read as 10050 cents, and the empty deduction
    // of the third seat as none.
    sent.orderDeductions[1].discountAmount = '100.5'
    sent.orderDeductions[2].isTravelerArrive = 0
    sent.orderDeductions[2].discountAmount = ''
    sent.realUnderlineAmount = '300'
    sent.orderDivings.push({ divingProject: '浮潜', divingNumber: '2', returnDivingAmount: 120.5, divingData: '', divingCode: 'DV-SNORKEL', accountingPeriod: '2026-05', orderCode: order.orderCode, clientItemId: 'c-1' })
    // Members the app adds travel along and are ignored.
    Object.assign(sent, { ishowadd: true, customerServicesId: 1, createOrderDate: 'x', receivedAmount: 1, shouldReceiveAmount: 1 })
    expect(await commit(sent)).toEqual({ code: 200, msg: '提交成功', data: null })

    const card = ((await get('app/guide/guideIndex', { date: TODAY })).data as GroupIndex).todayGroup[0]
    // All three seats count in `nowNum`, but only the one marked arrived in `receivableNum`. The
    // money is the 300 typed in against the 360 due.
    expect(card).toMatchObject({ nowNum: 3, receivableNum: 1, received: 300, receivable: 360 })
    const detail = (await get('app/guide/groupsDetail', { groupId: String(groupId) })).data as GroupDetailRecord
    expect(detail.actualArrivalNum).toBe(1)
    // The detail groups deductions by ticket and counts just the absent seats: one adult with
    // 100.5 and one child with 0. The adult who arrived isn't in the count.
    expect(detail.groupsOrderDeductionVos.map((d) => [d.ticketName, d.ticketNum, d.discountAmount])).toEqual([
      ['成人票', 1, 100.5],
      ['儿童票', 1, 0],
    ])
    expect(detail.groupsOrderDeductionPrice).toBe(100.5)
    const [after] = await orders(groupId)
    expect(after.orderDeductions.map((d) => [d.isTravelerArrive, d.discountAmount])).toEqual([[1, 0], [0, 100.5], [0, 0]])
    expect(after.realUnderlineAmount).toBe(300)
    // The count was sent as the text "2" and is stored as a number. The item starts out unsettled,
    // whatever the phone says.
    expect(after.orderDivings).toEqual([expect.objectContaining({ divingProject: '浮潜', divingNumber: 2, returnDivingAmount: 120.5, isAccountSettlement: 0, auditState: 0, clientItemId: 'c-1' })])
  })

  it('takes a diving price and name from the stored option, never from the body, and keeps the price an item was picked at', async () => {
    const { groupId, order } = await oneOrder()
    const sent = clone(order)
    // Name, price and period are all wrong on purpose. Only `divingCode` may decide: the option
    // gives the name and 38000 cents, and the period is the month of the test clock.
    sent.orderDivings.push({ divingProject: '随便写', divingNumber: 1, returnDivingAmount: 0.01, divingData: '', divingCode: 'DV-SCUBA', accountingPeriod: '1999-01', clientItemId: 'c-price' })
    expect((await commit(sent)).code).toBe(200)
    let [item] = (await orders(groupId))[0].orderDivings
    expect(item).toMatchObject({ divingProject: '水肺潜水(含教练)', returnDivingAmount: 380, accountingPeriod: '2026-05', divingCode: 'DV-SCUBA' })

    // Repriced later: the item keeps its price; a changed count is still taken.
    await server.db.updateTable('diving_options').set({ amount_cents: 40000 }).where('code', '=', 'DV-SCUBA').execute()
    try {
      const again = clone((await orders(groupId))[0])
      again.orderDivings[0].divingNumber = 3
      // Neither the 1 sent here nor the option's new 400 may win; the item stays at 380, the price
      // at the time it was picked.
      again.orderDivings[0].returnDivingAmount = 1
      expect((await commit(again)).code).toBe(200)
      ;[item] = (await orders(groupId))[0].orderDivings
      expect(item).toMatchObject({ divingNumber: 3, returnDivingAmount: 380 })
    } finally {
      // The options outlive the test, and a later one expects 380 for this code, so the price is
      // put back even when an expectation fails.
      await server.db.updateTable('diving_options').set({ amount_cents: 38000 }).where('code', '=', 'DV-SCUBA').execute()
    }
  })

  it('stores an item sent again under the same clientItemId once, and updates it; it never deletes', async () => {
    const { groupId, order } = await oneOrder()
    // An item that was there before, at index 0 of the list. The two copies pushed below therefore
    // sit at index 1 and 2.
    const existing = await addDiving(server, order.orderId, { project: '夜潜' })
    const sent = clone((await orders(groupId))[0])
    const added: DivingItem = { divingProject: '', divingNumber: 1, returnDivingAmount: '', divingData: '第一次', divingCode: 'DV-SNORKEL', clientItemId: 'c-repeat' }
    // Both copies carry the same `clientItemId`, so they must end as one row, and the later copy
    // decides: its remark is the one stored.
    sent.orderDivings.push(added, { ...added, divingData: '同一次提交里又一份' })
    // Two taps at once take turns on the order; then once more.
    const replies = await Promise.all([commit(sent), commit(sent)])
    expect(replies.map((r) => r.code)).toEqual([200, 200])
    expect((await commit(sent)).code).toBe(200)
    // The last copy is changed, since an edit to index 1 would be overwritten by index 2 in the
    // same commit.
    sent.orderDivings[2].divingNumber = 4
    expect((await commit(sent)).code).toBe(200)
    const rows = await server.db.selectFrom('order_divings').select(['id', 'diver_count', 'remark']).where('order_id', '=', order.orderId).orderBy('id').execute()
    // Four commits with two copies each leave one new row beside the old one, with the last count
    // and the last remark.
    expect(rows).toEqual([
      { id: existing, diver_count: 1, remark: '' },
      { id: expect.any(Number), diver_count: 4, remark: '同一次提交里又一份' },
    ])
    // A list without the items removes nothing on this screen.
    expect((await commit({ ...sent, orderDivings: [] })).code).toBe(200)
    // Both rows survive the empty list. Only the order detail screen, tested further down, removes
    // items by leaving them out.
    expect(await server.db.selectFrom('order_divings').select('id').where('order_id', '=', order.orderId).execute()).toHaveLength(2)
  })

  it('passes a deduction equal to the ticket price and an empty one', async () => {
    const { order } = await oneOrder()
    const sent = clone(order)
    // The first two seats are adult tickets at 468, so this is the highest deduction allowed, once
    // as a number and once as text. One cent more is refused in the table below.
    sent.orderDeductions[0].discountAmount = 468
    sent.orderDeductions[1].discountAmount = '468.00'
    sent.orderDeductions[2].discountAmount = ''
    expect((await commit(sent)).code).toBe(200)
  })

  // Each entry spoils one thing in a sendable order and names the message expected. The edits
  // count on a settled diving item at index 0 and adult tickets at deduction index 0 and 1; the
  // test below sets that up.
  const refusals: Array<[string, Edit, string]> = [
    ['a deduction one cent above the price', (o) => void (o.orderDeductions[1].discountAmount = '468.01'), '扣费不能大于票价'],
    ['a negative deduction', (o) => void (o.orderDeductions[1].discountAmount = -1), '扣费不能小于0'],
    ['a deduction that is no number', (o) => void (o.orderDeductions[1].discountAmount = '十元'), '扣费格式不正确'],
    ['a deduction with three decimals', (o) => void (o.orderDeductions[1].discountAmount = '1.005'), '扣费格式不正确'],
    ['an arrival mark other than 1, 0, -1', (o) => void (o.orderDeductions[1].isTravelerArrive = 2), '到达标记不正确'],
    ['a collected amount that is no number', (o) => void (o.realUnderlineAmount = '3O0'), '实收款格式不正确'],
    ['a negative collected amount', (o) => void (o.realUnderlineAmount = -0.01), '实收款格式不正确'],
    ['a changed settled diving item', (o) => void (o.orderDivings[0].divingNumber = 9), '已结算状态无法操作'],
    ['a diving option the supplier does not offer', (o) => void o.orderDivings.push({ divingProject: 'x', divingNumber: 1, returnDivingAmount: 1, divingData: '', divingCode: 'NOPE', clientItemId: 'c-x' }), '潜水选项不存在'],
    ['a diving item of another order', (o) => void (o.orderDivings[0].id = 987654), '潜水项目不存在'],
  ]
  it.each(refusals)('refuses %s with code 500, and a bad line in the middle leaves the whole order unchanged', async (_name, edit, msg) => {
    const { groupId, order } = await oneOrder()
    // This settled item is what the edits on `orderDivings[0]` work on, so it has to be stored
    // before the order is read.
    await addDiving(server, order.orderId, { code: 'DV-SCUBA', settled: 1 })
    const before = clone((await orders(groupId))[0])
    const sent = clone(before)
    // Good changes before and after the bad one.
    sent.orderDeductions[0].isTravelerArrive = 0
    sent.orderDeductions[0].discountAmount = 10
    sent.orderDeductions[2].isTravelerArrive = 1
    sent.realUnderlineAmount = 200
    sent.orderDivings.push({ divingProject: '', divingNumber: 1, returnDivingAmount: '', divingData: '', divingCode: 'DV-SNORKEL', clientItemId: 'c-good' })
    // The edit comes last, so it overrides the good values where they meet: a refused collected
    // amount replaces the 200 set above.
    edit(sent)
    expect(await commit(sent)).toEqual({ code: 500, msg, data: null })
    const after = (await orders(groupId))[0]
    // Not one of the good changes may have been stored, so commits are all or nothing. `listedAt`
    // belongs to the reading, not to the order, and is levelled out; the rest, `revision`
    // included, must be equal.
    expect({ ...after, listedAt: 0 }).toEqual({ ...before, listedAt: 0 })
  })

  it('refuses orders of other days and of other guides, and malformed bodies', async () => {
    const { order } = await oneOrder('2026-04-30')
    expect(await commit(order)).toEqual({ code: 500, msg: '只能修改当天的团', data: null })
    const mine = await oneOrder()
    const theirsGroup = await addGroup(server, catalogue, other.id, TODAY)
    await addOrder(server, theirsGroup, other.id)
    const [theirs] = ((await list(theirsGroup, other.token)).data as ProcessList).guideProcessOrderVos!
    // Four ways to name an order that isn't the guide's: the full order, its code alone, his own
    // id with another's code, and an unknown id. They get the same answer, so it doesn't tell
    // whether the order exists.
    for (const body of [theirs, { orderCode: theirs.orderCode }, { orderId: mine.order.orderId, orderCode: theirs.orderCode }, { orderId: 999999 }]) {
      expect(await commit(body)).toEqual({ code: 500, msg: '订单不存在', data: null })
    }
    for (const body of [[], {}, { orderId: 'abc' }, { orderId: mine.orderId, orderDeductions: 'all came' }, { orderId: mine.orderId, orderDivings: [{ divingNumber: 1 }] }]) {
      expect((await commit(body)).code).toBe(0)
    }
    // The state changes only in the database, and the body still holds the old one. The refusal
    // shows that the stored state decides.
    await server.db.updateTable('orders').set({ order_state: 'refund_ing' }).where('id', '=', mine.orderId).execute()
    expect(await commit(mine.order)).toEqual({ code: 500, msg: '该订单已取消或退款,无法提交', data: null })
  })

  // now is 09:30 on 1 May in Shanghai: 10 hours back is 23:30 on 30 April
  const HOUR = 3_600_000
  // Each row gives the group's date, the offset of `madeAt` from now and the code expected. Ten
  // hours back is still 30 April, so that day's group is accepted and today's isn't. Fifteen hours
  // ahead is 00:30 on 2 May, which would suit that group, but a time so far in the future is
  // refused. The cases place the tolerance for a fast clock between 4 and 6 minutes.
  it.each([
    ['made late the evening before, sent the next morning', '2026-04-30', -10 * HOUR, 200],
    ['made on the evening before, for today', TODAY, -10 * HOUR, 500],
    ['made 37 hours ago: judged by now', '2026-04-30', -37 * HOUR, 500],
    ['from a phone clock 4 minutes ahead', TODAY, 4 * 60_000, 200],
    ['from a phone clock 6 minutes ahead: refused', TODAY, 6 * 60_000, 0],
    ['from a phone clock 15 hours ahead: refused', '2026-05-02', 15 * HOUR, 0],
    ['without the time it was made', TODAY, null, 200],
  ])("judges the group's day by the time the write was made: %s", async (_, day, madeAfterNow, code) => {
    const { order } = await oneOrder(day)
    // An undefined `madeAt` disappears when the body is turned into JSON, so that case sends no
    // time at all and is judged by now.
    const madeAt = madeAfterNow === null ? undefined : server.clock.now() + madeAfterNow
    const msg = { 200: '提交成功', 500: '只能修改当天的团', 0: '手机时间不正确,请校准后重试' }[code]
    expect(await commit({ ...order, realUnderlineAmount: 12, madeAt })).toMatchObject({ code, msg })
  })

  it('refuses a malformed time of making', async () => {
    const { order } = await oneOrder()
    // Text, a negative number, a fraction and an object all fail as a parameter, with code 0,
    // before the question of the day comes up.
    for (const madeAt of ['yesterday', -1, 1.5, {}]) expect(await commit({ ...order, madeAt })).toEqual({ code: 0, msg: '参数 madeAt 不正确', data: null })
  })
})

describe('rowgroup.guideProcessCommit from the order detail', () => {
  /** The order as the detail screen sends it: the lists also under their copy names. */
  const asDetail = (o: ProcessOrder) => ({
    ...o,
    touristTypeTicketVos: o.orderTouristTypeTickets,
    travelerInfoVos: o.orderTravelerInfos,
    orderDisparityAmountVos: o.orderDisparityAmounts,
    orderDivingVos: o.orderDivings,
    orderReparationVos: o.orderReparations,
    shouldUnderlineAmount: o.orderUnderlineAmount,
  })

  it("applies the travellers' marks and deductions and removes what was deleted there, except what was added since the list was made", async () => {
    const { groupId, orderId } = await oneOrder()
    // Three items are stored before the list is read. The detail screen knows them, so leaving one
    // out of what it sends means deleting it.
    const kept = await addDisparity(server, orderId, { project: '船舱升级' })
    await addDisparity(server, orderId, { project: '已删除' })
    await addDiving(server, orderId, { project: '夜潜' })
    const o = clone((await orders(groupId))[0])
    // The clock moves on so that the next item is later than the list. That difference is what
    // tells "never seen" from "deleted on the screen".
    server.clock.advance(1000)
    // Raised in the chat after the list was made: the detail screen never saw it.
    const raised = await addDisparity(server, orderId, { project: '聊天里补的' })

    o.isAllArrive = '1'
    o.orderTravelerInfos[0].isArrive = '1'
    o.orderTravelerInfos[1].isArrive = '0'
    // The deduction equals the 360 due for the order, the highest that passes; the next test sends
    // 360.01 and is refused.
    o.orderTravelerInfos[1].noArriveAmount = '360'
    o.realUnderlineAmount = ''
    // Taking an item out of the list is how this screen deletes it. The arrays are replaced here,
    // so `asDetail` has to be called after the edits, or its copy names would still point to the
    // old lists.
    o.orderDisparityAmounts = o.orderDisparityAmounts.filter((d) => d.disparityProject !== '已删除')
    o.orderDisparityAmounts[0].disparityAmount = '66.6'
    o.orderDivings = []
    o.orderReparations.push({ reparationProject: '晚点', reparationAmount: '20', reparationData: '', orderCode: o.orderCode, clientItemId: 'r-1' })
    expect((await commit(asDetail(o))).code).toBe(200)

    const after = (await orders(groupId))[0]
    expect(after.isAllArrive).toBe(1)
    expect(after.orderTravelerInfos.map((t) => [t.isArrive, t.noArriveAmount])).toEqual([[1, 0], [0, 360]])
    expect(after.realUnderlineAmount).toBe(0)
    // One difference was changed to 66.6, one deleted, and the one raised in the chat is still
    // there with its own amount although the body didn't contain it.
    expect(after.orderDisparityAmounts.map((d) => [d.id, d.disparityAmount])).toEqual([[kept, 66.6], [raised, 50]])
    expect(after.orderDivings).toEqual([])
    expect(after.orderReparations.map((r) => r.reparationAmount)).toEqual([20])
  })

  it('refuses a traveller deduction above the receivable, removing a settled item or changing a paid difference, and keeps everything', async () => {
    const { groupId, orderId } = await oneOrder()
    await addDiving(server, orderId, { settled: 1 })
    await addDisparity(server, orderId, { paid: 1 })
    const before = clone((await orders(groupId))[0])
    // Every case starts from the same order with one settled diving item and one paid difference.
    // Leaving either out counts as removing it and is refused, just as changing the paid one is.
    const cases: Array<[Edit, string]> = [
      [(o) => void (o.orderTravelerInfos[0].noArriveAmount = '360.01'), '扣款总额大于应收款'],
      [(o) => void (o.orderDivings = []), '已结算状态无法操作'],
      [(o) => void (o.orderDisparityAmounts = []), '已支付的补差价无法修改'],
      [(o) => void (o.orderDisparityAmounts[0].disparityAmount = 1), '已支付的补差价无法修改'],
    ]
    for (const [edit, msg] of cases) {
      const o = clone(before)
      // A valid mark goes along with each refused edit, so the last comparison can show that it
      // wasn't stored either.
      o.orderTravelerInfos[1].isArrive = '0'
      edit(o)
      expect(await commit(asDetail(o))).toEqual({ code: 500, msg, data: null })
    }
    expect({ ...(await orders(groupId))[0], listedAt: 0 }).toEqual({ ...before, listedAt: 0 })
  })
})

describe('immediate calls on an order', () => {
  it('accepts a paid order once, and only the guide\'s own', async () => {
    const { orderId } = await oneOrder(TODAY, { state: 'paid_un_accept' })
    // The defaults are the accepting guide, his order and state "1", so each call below names only
    // what differs from a proper acceptance.
    const deal = (token = me.token, id = String(orderId), state = '1') => get('app/guide/guideDealOrder', { guideOrderState: state, orderId: id }, token)
    expect(await deal(other.token)).toEqual({ code: 500, msg: '订单不存在', data: null })
    expect((await deal()).code).toBe(200)
    // Acceptance moves the order on to `paid_un_use` and sets `guide_accept`, which is why the
    // same call is refused when it comes again.
    expect((await server.db.selectFrom('orders').select(['order_state', 'guide_accept']).where('id', '=', orderId).executeTakeFirstOrThrow())).toEqual({ order_state: 'paid_un_use', guide_accept: 1 })
    expect(await deal()).toEqual({ code: 500, msg: '该订单无需接单', data: null })
    // A state other than the accepting one is turned down as malformed, with code 0, not with the
    // 500 given to an order that needs no acceptance.
    expect((await deal(me.token, String(orderId), '2')).code).toBe(0)
  })

  it('keeps remarks, the contact mark and a boarding change, shown at the next load', async () => {
    const { groupId, order } = await oneOrder()
    expect((await post('app/guide/addOrderRemark', { orderId: order.orderId, remarks: [{ remarkData: '带晕船药', id: 5 }, { remarkData: '坐前排' }] })).code).toBe(200)
    expect((await get('app/guide/guideConnect', { orderCode: order.orderCode, isConnectOrder: '0' })).code).toBe(200)
    expect((await post('app/guide/guideChangeOrderLocationInfo', { orderCode: order.orderCode, place: '三亚湾皇冠假日酒店门口', groupsTime: '07:05' })).code).toBe(200)
    // An empty place keeps the one there.
    expect((await post('app/guide/guideChangeOrderLocationInfo', { orderCode: order.orderCode, place: '', groupsTime: '07:15' })).code).toBe(200)
    const after = (await orders(groupId))[0]
    expect(after.orderRemark!.map((r) => r.remarkData)).toEqual(['带晕船药', '坐前排'])
    expect(after.isConnectOrder).toBe(0)
    // The departure address is put together from time and place. The second change sent 07:15 with
    // an empty place, so the time is new and the hotel stays.
    expect([after.departureAddress, after.boardingAddr, after.boardingTime]).toEqual(['07:15 三亚湾皇冠假日酒店门口', '三亚湾皇冠假日酒店门口', '07:15'])

    // Another guide gets the same answer from each of these calls, for reading the diving options
    // as well as for writing.
    for (const reply of [
      await post('app/guide/addOrderRemark', { orderId: order.orderId, remarks: [] }, other.token),
      await get('app/guide/guideConnect', { orderCode: order.orderCode, isConnectOrder: '1' }, other.token),
      await post('app/guide/guideChangeOrderLocationInfo', { orderCode: order.orderCode, place: 'x', groupsTime: '' }, other.token),
      await get('app/guide/getDivingItems', { orderCode: order.orderCode }, other.token),
    ]) {
      expect(reply).toEqual({ code: 500, msg: '订单不存在', data: null })
    }
    expect((await get('app/guide/guideConnect', { orderCode: order.orderCode, isConnectOrder: 'yes' })).code).toBe(0)
    expect((await post('app/guide/addOrderRemark', { orderId: order.orderId, remarks: 'x' })).code).toBe(0)
    // The contact mark is still 0, so neither the other guide's "1" nor the malformed "yes" got
    // through.
    expect((await orders(groupId))[0].isConnectOrder).toBe(0)
  })

  it("offers the diving options of the order's product and its supplier's general ones", async () => {
    const { order } = await oneOrder()
    // A second supplier with an option of its own; the exact comparison below fails if that option
    // is offered for this order.
    const elsewhere = await addCatalogue(server, '西岛海洋')
    await addDivingOption(server, elsewhere, { code: 'DV-OTHER', name: '别家的潜水', cents: 100 })
    expect((await get('app/guide/getDivingItems', { orderCode: order.orderCode })).data).toEqual([
      { antiDivingName: '水肺潜水(含教练)', antiDivingAmount: 380, antiDivingCode: 'DV-SCUBA', accountingPeriod: '2026-05' },
      { antiDivingName: '浮潜', antiDivingAmount: 120.5, antiDivingCode: 'DV-SNORKEL', accountingPeriod: '2026-05' },
    ])
  })
})

describe('common.uploadexcel', () => {
  it("writes every passenger of the group into a spreadsheet only the group's guide can have, keeping the latest export", async () => {
    const ExcelJS = (await import('exceljs')).default
    const { groupId, orderId } = await oneOrder()
    // A second order with 50 due, whose only passenger is absent with a deduction of 20. It gives
    // the sheet a second serial number and a filled deduction cell.
    const more = await addOrder(server, groupId, me.id, { underlineCents: 5000, tickets: [{ name: '成人票', cents: 29800, seats: [[0, 2000]] }], travellers: ['赵敏'] })
    await server.db.updateTable('orders').set({ serial_number: 2 }).where('id', '=', more).execute()
    await server.db.updateTable('orders').set({ serial_number: 1 }).where('id', '=', orderId).execute()

    const exportOf = (token = me.token) => get('app/guide/export/guideGroupPassengerList', { groupId: String(groupId) }, token)
    expect(await exportOf(other.token)).toEqual({ code: 500, msg: '排团不存在', data: null })
    const first = (await exportOf()).data as string
    const reply = await exportOf()
    expect(reply.code).toBe(200)
    const address = reply.data as string
    expect(address).toMatch(/^\/apiproxy\/oss\/private\/[0-9a-f]{32}\.xlsx\?expires=\d+&signature=/)
    // The older export is gone.
    expect((await server.app.inject({ method: 'GET', url: first })).statusCode).toBe(404)

    const res = await server.app.inject({ method: 'GET', url: address })
    expect(res.statusCode).toBe(200)
    // `encodeURIComponent` leaves round brackets as they are, while the header has them encoded,
    // so they are turned into %28 and %29 by hand.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`${TODAY}-蜈支洲岛潜水一日游(含接送)-名单.xlsx`).replace(/[()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.worksheets[0]
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so the first slot is cut
    // off both the sheet and each row.
    const rows = sheet.getSheetValues().slice(1).map((row) => (row as unknown[]).slice(1))
    const header = rows[0] as string[]
    // Cells are found by their heading, so the test holds when columns are moved or added.
    const at = (row: unknown[], name: string) => row[header.indexOf(name)]
    const passengers = rows.slice(1, -1)
    // There is a row for each seat, not for each named traveller: the first order has three seats
    // and two names, so the child's row has an empty name. Empty cells can come back undefined,
    // hence the null.
    expect(passengers.map((r) => [at(r, '序号'), at(r, '游客姓名'), at(r, '票型'), at(r, '到达'), at(r, '扣费') ?? null])).toEqual([
      [1, '王芳', '成人票', '未标记', null],
      [1, '李娜', '成人票', '未标记', null],
      [1, '', '儿童票', '未标记', null],
      [2, '赵敏', '成人票', '未到', 20],
    ])
    // The amount due belongs to the order, so it stands only in the row of its first passenger.
    // Repeated in each row, 360 would be added up three times.
    expect(passengers.map((r) => at(r, '应收款') ?? null)).toEqual([360, null, null, 50])
    expect(at(passengers[0], '身份证号')).toBe('460200199001010000')
    expect(rows.at(-1)!).toContain('合计')
    // One file kept for the group.
    expect(await server.db.selectFrom('group_exports').selectAll().execute()).toHaveLength(1)
  })
})

describe('typed amounts', () => {
  // Text and numbers are read alike, with spaces trimmed and an empty field taken as 0. More than
  // two decimals, exponents and other types give null instead of a rounded guess; 1e21 fails
  // because JavaScript itself writes it with an exponent. A minus sign is accepted here, so
  // refusing negative amounts is left to the callers, as the deduction and collected amount cases
  // above show.
  it.each([
    [100, 10000], [99.5, 9950], ['0.3', 30], ['', 0], [' 12.30 ', 1230], ['5.', 500], ['-1', -100],
    ['1.005', null], ['abc', null], ['1e3', null], [1e21, null], [Number.NaN, null], [true, null], [null, null],
  ])('%j is %j cents', (typed, cents) => {
    expect(typedCents(typed)).toBe(cents)
  })
})
