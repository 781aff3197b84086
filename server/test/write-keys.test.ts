/*
 * Checks how the server treats a guide's write that arrives twice or was made on an order that has
 * since changed. `KINDS` is a table of writes, each able to send one of two values and to read
 * back what was stored, and `it.each` runs the same case over its entries. The cases share one
 * server, one clock and two guides, but apart from the last one they start from `fixture`, whose
 * new group and order begin at revision 0. Keys come from `newKey`, so a case meets a used key
 * only where it sends one again itself. The rest covers what raises a revision and how a supplier
 * cancels an order.
 */
import type { ProcessList, ProcessOrder } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addCustomer, addGroup, addOrder, type Catalogue } from './tours.ts'

// The test clock starts on 2026-05-01 in Asia/Shanghai.
const TODAY = '2026-05-01'

let server: TestServer
let catalogue: Catalogue
let me: Guide
let other: Guide
/**
 * A login for the customer service of `catalogue`, which `cancel` uses. It therefore reaches the
 * orders made by `fixture`, but not those of another supplier.
 */
let csToken: string
let customerId: number

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  me = await newGuide(server)
  other = await newGuide(server)
  customerId = await addCustomer(server)
  csToken = (await createPartySession(server.db, 'customerservice', catalogue.customerServiceId, server.clock.now(), 3600))!
})
afterAll(() => server.close())

type Reply = { code: number; msg: string; data: unknown }
/**
 * The fields added to a write, `clientCommitId` and `revision`. Numbers are allowed because one
 * case sends a key of the wrong type and a revision is sent both as a number and as text.
 */
type Extra = Record<string, string | number>

let keys = 0
/**
 * Process id and counter, so the first two keys of process 4711 are `ck-4711-1` and `ck-4711-2`. A
 * key repeated by accident would bring back another case's reply instead of applying the write.
 */
const newKey = () => `ck-${process.pid}-${(keys += 1)}`

/** Today's group of the guide with one order (two adult tickets, one traveller), as the passenger list gives it. */
async function fixture(guide: Guide, spec: Parameters<typeof addOrder>[3] = {}) {
  // A new group on each call, so its passenger list holds just this order and later cases can take
  // element 0.
  const groupId = await addGroup(server, catalogue, guide.id, TODAY)
  // `spec` is spread last and replaces whole fields: a `tickets` given there would stand instead
  // of the default ones, not beside them.
  const orderId = await addOrder(server, groupId, guide.id, { customerId, tickets: [{ name: '成人票', cents: 46800, seats: [[-1], [-1]] }], travellers: ['王芳'], ...spec })
  // The order is taken from the list and not from the table, so a case can send it back in the
  // form in which the guide's app receives it.
  const list = (await call(server, 'GET', 'app/guide/guideProcessList', { token: guide.token, query: { groupId: String(groupId) } })).body.data as ProcessList
  const order = list.guideProcessOrderVos!.find((o) => o.orderId === orderId)
  const traveller = await server.db.selectFrom('order_travellers').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()
  const { order_code } = await server.db.selectFrom('orders').select('order_code').where('id', '=', orderId).executeTakeFirstOrThrow()
  return { guide, groupId, orderId, orderCode: order_code, travellerId: traveller.id, order: order as ProcessOrder }
}
type Fixture = Awaited<ReturnType<typeof fixture>>

/**
 * Only the body is returned. A refusal is read from its `code` and `msg`, and the HTTP status is
 * not looked at.
 */
const post = async (path: string, payload: unknown, token: string) => (await call(server, 'POST', path, { token, payload })).body as Reply
const get = async (path: string, query: Record<string, string>, token: string) => (await call(server, 'GET', path, { token, query })).body as Reply
/**
 * Query values travel as text, so the GET write sends a revision of 0 as '0', where the POST
 * writes send a number.
 */
const stringsOf = (extra: Extra) => Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)]))
const orderRow = (orderId: number) =>
  server.db.selectFrom('orders').select(['revision', 'order_state', 'real_underline_cents', 'is_connect_order', 'boarding_place']).where('id', '=', orderId).executeTakeFirstOrThrow()
const revisionOf = async (orderId: number) => (await orderRow(orderId)).revision

/** A write of the day's work: sent with one of two values, and what it stored read back. */
interface WriteKind {
  name: string
  msg: string
  /** Whether it writes an order (and so answers with its revision and takes one). */
  onOrder: boolean
  /** What it answers with when it writes no order, sent with this value on a fresh fixture. */
  answer?(value: 'A' | 'B'): unknown
  /**
   * On a fresh fixture 'A' must change what `stored` gives, and 'B' sent after it must change that
   * again. The cases compare these values, and a new kind that broke this rule would fail them or
   * prove nothing.
   */
  send(f: Fixture, value: 'A' | 'B', extra: Extra): Promise<Reply>
  stored(f: Fixture): Promise<unknown>
}

const KINDS: WriteKind[] = [
  {
    name: 'the group screen commit',
    msg: '提交成功',
    onOrder: true,
    // The whole listed order goes back with one amount changed, and that includes its `revision`
    // of 0. `extra` comes last, so a revision named by the case wins over the listed one.
    send: (f, v, extra) => post('app/guide/guideOrderSubmit', { ...f.order, realUnderlineAmount: v === 'A' ? '100' : '200', ...extra }, f.guide.token),
    stored: async (f) => (await orderRow(f.orderId)).real_underline_cents,
  },
  {
    name: 'the order detail commit',
    msg: '提交成功',
    onOrder: true,
    // The same endpoint as the entry above, given only the order's id and the traveller's mark
    // instead of the whole order.
    send: (f, v, extra) => post('app/guide/guideOrderSubmit', { orderId: f.orderId, travelerInfoVos: [{ id: f.travellerId, isArrive: v === 'A' ? '1' : '0' }], ...extra }, f.guide.token),
    stored: async (f) => (await server.db.selectFrom('order_travellers').select('is_arrive').where('id', '=', f.travellerId).executeTakeFirstOrThrow()).is_arrive,
  },
  {
    name: 'the order remarks',
    msg: '保存成功',
    onOrder: true,
    send: (f, v, extra) => post('app/guide/addOrderRemark', { orderId: f.orderId, remarks: [{ remarkData: `备注${v}` }], ...extra }, f.guide.token),
    stored: async (f) => (await server.db.selectFrom('order_remarks').select('remark_data').where('order_id', '=', f.orderId).execute()).map((r) => r.remark_data),
  },
  {
    name: 'the contact mark',
    msg: '操作成功',
    onOrder: true,
    // A fresh order already has the mark at 1, so 'A' sends 0 to make a change and 'B' puts it
    // back.
    send: (f, v, extra) => get('app/guide/guideConnect', { orderCode: f.orderCode, isConnectOrder: v === 'A' ? '0' : '1', ...stringsOf(extra) }, f.guide.token),
    stored: async (f) => (await orderRow(f.orderId)).is_connect_order,
  },
  {
    name: 'the boarding change',
    msg: '保存成功',
    onOrder: true,
    send: (f, v, extra) => post('app/guide/guideChangeOrderLocationInfo', { orderCode: f.orderCode, place: `${v}号码头`, groupsTime: '', ...extra }, f.guide.token),
    stored: async (f) => (await orderRow(f.orderId)).boarding_place,
  },
  {
    name: 'the group remarks',
    msg: '保存成功',
    onOrder: false,
    // a remark added to the list: applied twice, it would be there twice
    send: (f, v, extra) => post('app/guide/groupsRemark', { groupsId: f.groupId, addRemarks: [{ remarkData: `团备注${v}` }], ...extra }, f.guide.token),
    // The id is given by the server and can't be known beforehand, so any number is accepted for
    // it.
    answer: (v) => ({ remark: [{ id: expect.any(Number), remarkData: `团备注${v}` }] }),
    stored: async (f) => (await server.db.selectFrom('group_remarks').select('remark_data').where('group_id', '=', f.groupId).execute()).map((r) => r.remark_data),
  },
]
/**
 * The group remarks are left out: that write touches no order, so it has no revision to be checked
 * or answered.
 */
const ORDER_KINDS = KINDS.filter((k) => k.onOrder)

/**
 * Sent without a key and raises the order's revision by one, which makes it the means of moving an
 * order on behind the guide's back.
 */
const raiseDisparity = (f: Fixture) =>
  post('app/disparityAmount/addDisparityAmount', { orderCode: f.orderCode, disparityAmount: '30', disparityProject: '升级船舱', disparityData: '', userType: 'guide' }, f.guide.token)
const cancel = async (orderCode: string) => (await call(server, 'POST', 'partner/orders/cancel', { token: csToken, payload: { orderCode } })).body as Reply

describe('write keys', () => {
  it.each(KINDS.map((k) => [k.name, k] as const))('%s sent again with its key gets the first reply and is not applied again', async (_name, kind) => {
    const f = await fixture(me)
    const key = newKey()
    const answer = { code: 200, msg: kind.msg, data: kind.onOrder ? { revision: 1 } : kind.answer!('A') }
    const first = await kind.send(f, 'A', { clientCommitId: key })
    expect(first).toEqual(answer)
    const applied = await kind.stored(f)
    // The guide's next write, without a key, then the first one again, as a phone does whose reply was lost.
    await kind.send(f, 'B', {})
    const later = await kind.stored(f)
    // Makes sure 'B' really changed the stored value. Otherwise the comparison after the repeat
    // could not tell a write applied again from one that was not.
    expect(later).not.toEqual(applied)
    // For the group screen commit the repeat still names revision 0 while the order is at 2.
    // Getting the first reply therefore shows that a known key is answered before the revision is
    // judged.
    expect(await kind.send(f, 'A', { clientCommitId: key })).toEqual(first)
    expect(await kind.stored(f)).toEqual(later)

    // Another guide's write with the same key is his own.
    const his = await fixture(other)
    expect(await kind.send(his, 'A', { clientCommitId: key })).toEqual(answer)
    // His own order ends with the value mine had after its first write. Had the key been shared
    // between guides, he would have got my reply and his order would be unchanged.
    expect(await kind.stored(his)).toEqual(applied)
  })

  it('applies a key sent several times at once once: every send gets the reply of the one applied', async () => {
    const f = await fixture(me)
    // One body for all eight sends, so key and revision are the same in each.
    const body = { ...f.order, realUnderlineAmount: '150', clientCommitId: newKey(), revision: f.order.revision }
    const replies = await Promise.all(Array.from({ length: 8 }, () => post('app/guide/guideOrderSubmit', body, me.token)))
    // Applied twice, a later one would find the order moved on from the revision it names.
    expect(replies).toEqual(Array.from({ length: 8 }, () => ({ code: 200, msg: '提交成功', data: { revision: 1 } })))
    // The amount of 150 is stored as 15000 cents, and the revision has risen once, not eight
    // times.
    expect(await orderRow(f.orderId)).toMatchObject({ revision: 1, real_underline_cents: 15000 })
  })

  it('refuses a malformed key, and a key used before for another kind of write', async () => {
    const f = await fixture(me)
    // In turn: a space, 65 characters, a character outside ASCII, and a number where text is
    // expected.
    for (const bad of ['a b', 'x'.repeat(65), '键', 12]) {
      expect(await KINDS[2].send(f, 'A', { clientCommitId: bad })).toEqual({ code: 0, msg: '参数 clientCommitId 不正确', data: null })
    }
    const key = newKey()
    expect((await KINDS[2].send(f, 'A', { clientCommitId: key })).code).toBe(200)
    // Entries are picked by their place in `KINDS`: 2 is the order remarks, 3 the contact mark.
    // Reordering the table would change what this and later cases send.
    expect(await KINDS[3].send(f, 'A', { clientCommitId: key })).toEqual({ code: 0, msg: 'clientCommitId 已用于其他操作', data: null })
    // 'A' would have set the mark to 0, so a 1 shows that the refused write left the order alone.
    expect((await orderRow(f.orderId)).is_connect_order).toBe(1)
  })
})

describe('revisions', () => {
  it.each(ORDER_KINDS.map((k) => [k.name, k] as const))('%s made on a revision the order has left is refused, changes nothing and keeps no key', async (_name, kind) => {
    const f = await fixture(me)
    expect(f.order.revision).toBe(0)
    // A price difference raised in the chat meanwhile.
    expect((await raiseDisparity(f)).code).toBe(200)
    const before = await kind.stored(f)
    const key = newKey()
    // The order is at revision 1 after the price difference, while this write still names 0.
    expect(await kind.send(f, 'A', { clientCommitId: key, revision: 0 })).toEqual({ code: 500, msg: '订单已被修改,请刷新后重试', data: null })
    expect(await kind.stored(f)).toEqual(before)
    expect(await revisionOf(f.orderId)).toBe(1)
    // Made again on the fresh list, with the same key: judged afresh, and applied.
    expect(await kind.send(f, 'A', { clientCommitId: key, revision: '1' })).toEqual({ code: 200, msg: kind.msg, data: { revision: 2 } })
    expect(await kind.stored(f)).not.toEqual(before)
  })

  it.each(ORDER_KINDS.map((k) => [k.name, k] as const))('%s on an order the supplier cancelled is refused as cancelled', async (_name, kind) => {
    const f = await fixture(me)
    const before = await kind.stored(f)
    expect(await cancel(f.orderCode)).toEqual({ code: 200, msg: '订单已取消', data: null })
    // Cancelling has raised the revision to 1 as well, so this write is also outdated. The guide
    // must be told of the cancellation and not merely that the order was modified.
    expect(await kind.send(f, 'A', { clientCommitId: newKey(), revision: 0 })).toEqual({ code: 500, msg: '订单已取消', data: null })
    expect(await kind.stored(f)).toEqual(before)
  })

  it.each([
    ['refund_ing', '订单已退款'],
    ['refund_success', '订单已退款'],
    ['unpaid', '订单已不在团中'],
    ['finished', '订单已完成,无法修改'],
  ])('refuses a write on its revision of an order %s: %s', async (state, msg) => {
    const f = await fixture(me)
    // Set straight in the table, which leaves the revision at 0. The write names the right
    // revision, so it can only be refused for the order's state.
    await server.db.updateTable('orders').set({ order_state: state }).where('id', '=', f.orderId).execute()
    expect(await KINDS[0].send(f, 'A', { clientCommitId: newKey(), revision: 0 })).toEqual({ code: 500, msg, data: null })
    expect((await orderRow(f.orderId)).real_underline_cents).toBe(0)
  })

  it('of two writes made on one revision at once, applies one and refuses the other', async () => {
    const f = await fixture(me)
    // Each write has its own key, so neither can pass for a repeat of the other; both name
    // revision 0.
    const replies = await Promise.all(['A', 'B'].map((v) => KINDS[2].send(f, v as 'A' | 'B', { clientCommitId: newKey(), revision: 0 })))
    // Sorted because either of the two may win.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
    expect(replies.find((r) => r.code === 500)!.msg).toBe('订单已被修改,请刷新后重试')
    expect(await revisionOf(f.orderId)).toBe(1)
    expect(await KINDS[2].stored(f)).toHaveLength(1)
  })

  it.each(KINDS.map((k) => [k.name, k] as const))('%s without a key is applied as always: a revision sent alone is not looked at', async (_name, kind) => {
    const f = await fixture(me)
    const before = await kind.stored(f)
    // The order is at revision 0, so 99 would be refused if it were checked. Without a key an
    // order write also answers with null data, not with the new revision.
    expect(await kind.send(f, 'A', { revision: 99 })).toEqual({ code: 200, msg: kind.msg, data: kind.answer?.('A') ?? null })
    expect(await kind.stored(f)).not.toEqual(before)
  })

  // A function, because `me`, `customerId` and `catalogue` are filled by `beforeAll`, after this
  // block has been collected.
  const evaluation = (orderCode: string) => ({
    guideId: me.id,
    customerObjectVo: { customerId, customerName: '林小雨', starts: '5', evaData: '' },
    supplierObjectVo: { supplierId: catalogue.supplierId, supplierName: '', starts: '4', evaData: '' },
    orderCode,
  })
  // Each row gives a name, the state the order starts in, the change and the expected rise. A
  // write that leaves the order as it was, such as committing it as listed or setting a mark it
  // already has, raises nothing, so it doesn't outdate what another screen holds.
  it.each<[string, string, (f: Fixture) => Promise<Reply>, number]>([
    ['a commit that changes a mark', 'paid_un_use', (f) => post('app/guide/guideOrderSubmit', { ...f.order, orderDeductions: [{ ...f.order.orderDeductions[0], isTravelerArrive: 1 }] }, me.token), 1],
    ['a commit of the order as listed', 'paid_un_use', (f) => post('app/guide/guideOrderSubmit', f.order, me.token), 0],
    ['the order remarks', 'paid_un_use', (f) => KINDS[2].send(f, 'A', {}), 1],
    ['the contact mark set as it is', 'paid_un_use', (f) => KINDS[3].send(f, 'B', {}), 0],
    ['the boarding change', 'paid_un_use', (f) => KINDS[4].send(f, 'A', {}), 1],
    ['accepting', 'paid_un_accept', (f) => get('app/guide/guideDealOrder', { guideOrderState: '1', orderId: String(f.orderId) }, me.token), 1],
    ['a price difference raised in the chat', 'paid_un_use', raiseDisparity, 1],
    ['the supplier cancelling it', 'paid_un_use', (f) => cancel(f.orderCode), 1],
    ['the evaluation', 'finished', (f) => post('app/evaluate/guideSubmit', evaluation(f.orderCode), me.token), 1],
    ['opening its detail', 'paid_un_use', (f) => get('app/order/getOrderDetails', { orderCode: f.orderCode }, me.token), 0],
  ])('%s, on an order %s, raises its revision by %i', async (_name, state, change, rise) => {
    // The state goes in through `spec`, so the order is created in it and the revision still
    // starts at 0.
    const f = await fixture(me, { state })
    expect((await change(f)).code).toBe(200)
    expect(await revisionOf(f.orderId)).toBe(rise)
  })

  it('is carried by the passenger list and the order detail', async () => {
    const f = await fixture(me)
    await raiseDisparity(f)
    await raiseDisparity(f)
    const detail = await get('app/order/getOrderDetails', { orderCode: f.orderCode }, me.token)
    // Two price differences, each raising the revision by one, bring it from 0 to 2.
    expect(detail.data).toMatchObject({ orderId: f.orderId, revision: 2 })
    const list = (await get('app/guide/guideProcessList', { groupId: String(f.groupId) }, me.token)).data as ProcessList
    expect(list.guideProcessOrderVos![0]).toMatchObject({ orderId: f.orderId, revision: 2 })
  })
})

describe('partner/orders/cancel', () => {
  it("hands the supplier's order back once: it leaves the group, unread among the guide's returned orders", async () => {
    // Starts out as already read, so the 0 found at the end must come from the cancelling.
    const f = await fixture(me, { read: { read_returned: 1 } })
    expect(await cancel(f.orderCode)).toEqual({ code: 200, msg: '订单已取消', data: null })
    expect(await cancel(f.orderCode)).toEqual({ code: 500, msg: '订单已退单、退款或完成,无法取消', data: null })
    const list = (await get('app/guide/guideProcessList', { groupId: String(f.groupId) }, me.token)).data as ProcessList
    expect(list.guideProcessOrderVos).toEqual([])
    // Revision 1 after two calls: the refused second cancel did not count.
    expect(await server.db.selectFrom('orders').select(['order_state', 'read_returned', 'revision']).where('id', '=', f.orderId).executeTakeFirstOrThrow()).toEqual({ order_state: 'charge_back', read_returned: 0, revision: 1 })
  })

  it("refuses another supplier's order, a customer's login and no login", async () => {
    const elsewhere = await addCatalogue(server, '亚龙湾游艇会')
    const groupId = await addGroup(server, elsewhere, me.id, TODAY)
    // The code is set here and not read back, as this order is made without `fixture`. It belongs
    // to the second catalogue, while `csToken` belongs to the first.
    const orderId = await addOrder(server, groupId, me.id, { code: `X${process.pid}` })
    // The answer is the one for an order that doesn't exist, so it doesn't tell the caller that
    // another supplier has one with this code.
    expect(await cancel(`X${process.pid}`)).toEqual({ code: 500, msg: '订单不存在', data: null })
    const customerToken = (await createPartySession(server.db, 'customer', customerId, server.clock.now(), 3600))!
    expect((await call(server, 'POST', 'partner/orders/cancel', { token: customerToken, payload: { orderCode: `X${process.pid}` } })).body.code).toBe(500)
    expect((await call(server, 'POST', 'partner/orders/cancel', { payload: { orderCode: `X${process.pid}` } })).body.code).toBe(401)
    // Read after all three attempts, so it covers the other supplier, the customer and the call
    // without a login together.
    expect((await orderRow(orderId)).order_state).toBe('paid_un_use')
  })
})
