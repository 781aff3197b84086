/*
 * Checks what customer service and customers can do with the tokens an operator command issues:
 * see their chat rooms, dispatch orders and assign groups to a guide. One server, one catalogue
 * and three logins (`me`, `csToken`, `customerToken`) are set up once and shared by the tests. An
 * action goes in through `call` with a party's token, and its effect is read back as the guide,
 * from his lists or his push socket. The order of the tests matters at the end, where the
 * customer's tokens are revoked for good.
 */
import type { OrderListPage, ProcessList } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PARTY_WRITES_PER_MINUTE } from '../src/accounts/parties.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom } from '../src/chat/rooms.ts'
import { runOperator } from '../src/operator.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { listen, openSocket, type TestSocket } from './sockets.ts'
import { addCatalogue, addCustomer, addGroup, addOrder, type Catalogue } from './tours.ts'

let server: TestServer
let base: string
let catalogue: Catalogue
let customerId: number
let me: Guide
let csToken: string
let customerToken: string

async function partyToken(role: string, id: number): Promise<string> {
  const lines: string[] = []
  // The test clock is handed over as the time of issue, so the hour of validity is counted on the
  // same clock the server runs by, and `clock.advance` moves a token towards its end.
  const code = await runOperator(server.db, ['party:token', role, String(id)], { out: (l) => void lines.push(l), readSecret: async () => '' }, { now: server.clock.now(), tokenTtlSeconds: 3600 })
  expect(code).toBe(0)
  // The token is the first line the command prints; the exit code is checked before it, so a
  // refused command fails there instead of passing an undefined token on.
  return lines[0]
}

beforeAll(async () => {
  server = await startTestServer()
  // The sockets need an address to connect to, so the server also listens; `base` is used by
  // `openSocket` alone.
  base = await listen(server)
  catalogue = await addCatalogue(server)
  customerId = await addCustomer(server, '林小雨', '')
  me = await newGuide(server)
  csToken = await partyToken('customerservice', catalogue.customerServiceId)
  customerToken = await partyToken('customer', customerId)
})
afterAll(() => server.close())

async function pushChannel(): Promise<TestSocket> {
  const socket = await openSocket(base, 'push', me.token)
  // The greeting and its `cid` answer are taken off the socket here, so the next message a test
  // reads is the push caused by its own action.
  socket.send({ type: 'hello' })
  expect(await socket.next()).toMatchObject({ type: 'cid' })
  return socket
}

describe('party logins', () => {
  it('are issued by the operator only for accounts that exist', async () => {
    const lines: string[] = []
    const io = { out: (l: string) => void lines.push(l), readSecret: async () => '' }
    // The exit code tells the two kinds of failure apart: 1 when the account is unknown or the
    // role gets no token, 2 when the id is left out.
    expect(await runOperator(server.db, ['party:token', 'customerservice', '99999'], io)).toBe(1)
    expect(await runOperator(server.db, ['party:token', 'guide', '1'], io)).toBe(1)
    expect(await runOperator(server.db, ['party:token', 'customer'], io)).toBe(2)
  })

  it('list the rooms of the party with the names to connect with, and open them', async () => {
    const created = await call(server, 'POST', 'app/chat/app/more/room/create', { token: me.token, payload: { creatorRole: 'guide', customerId, supplierCusSerId: catalogue.customerServiceId } })
    // The connection name is worked out from the stored room and the role that connects, so the
    // row is read from the database, not taken from the reply.
    const room = (await findRoom(server.db, (created.body.data as { id: number }).id))!
    const asCustomer = await call(server, 'GET', 'partner/rooms', { token: customerToken })
    expect(asCustomer.body.data).toEqual([expect.objectContaining({ id: room.id, kind: 'more', guideId: me.id, name: connectionName(room, 'customer') })])
    // The name that the list gave is used as the socket's path with the customer's own token,
    // which shows that the list is enough to connect.
    const socket = await openSocket(base, `websocket/${connectionName(room, 'customer')}`, customerToken)
    await socket.close()
    // A guide's token is no party login.
    expect((await call(server, 'GET', 'partner/rooms', { token: me.token })).body.code).toBe(401)
  })
})

describe('customer service actions', () => {
  it('dispatches a new order to the guide, unread in his list, with its push', async () => {
    await addGroup(server, catalogue, me.id, '2026-05-02')
    // The channel is opened before the dispatch, so the push finds a listener.
    const push = await pushChannel()
    const reply = await call(server, 'POST', 'partner/orders/dispatch', { token: csToken, payload: { guideId: me.id } })
    expect(reply.body.code).toBe(200)
    const { orderCode } = reply.body.data as { orderCode: string }
    expect(await push.next()).toMatchObject({ type: 'push', payload: { skiptype: 1, orderCode, orderStates: 'paid_un_accept' } })
    const list = (await call(server, 'GET', 'app/order/showGuideOrder', { token: me.token, query: { state: 'paid_un_accept', isAcceptOrder: '', isAudit: '-1', page: '0', size: '5', keyword: '', orderState: '' } })).body.data as OrderListPage
    // The list is read with the guide's token and the state filter for orders not yet accepted, so
    // finding the code shows both whose order it is and its state.
    expect(list.content.list?.map((o) => o.orderCode)).toContain(orderCode)
    await push.close()
  })

  it('numbers a dispatched order after the orders of its group, one number each when dispatched at once, with its contact', async () => {
    // A guide of its own has just this one group and no other orders, which makes the serial
    // numbers below predictable.
    const guide = await newGuide(server)
    const groupId = await addGroup(server, catalogue, guide.id, '2026-05-03')
    const booked = await addOrder(server, groupId, guide.id)
    // The only booked order gets number 4, so the next must be 5. Numbering by the count of orders
    // would give 2 and be caught.
    await server.db.updateTable('orders').set({ serial_number: 4 }).where('id', '=', booked).execute()
    const dispatch = (payload: object) => call(server, 'POST', 'partner/orders/dispatch', { token: csToken, payload: { guideId: guide.id, ...payload } })
    const codes = new Map<string, string>()
    // These three are sent one after another, so they take 5, 6 and 7 in this order. The label
    // ties each order code to its case and names the case when an expectation fails.
    for (const [label, payload] of [
      ['its contact', { travelerName: '周明', travelerMobile: '13700001111', travellers: [{ username: '周小明', mobile: '13700002222' }] }],
      ['its first traveller', { travellers: [{ username: '吴芳', mobile: '13600003333', idCardNum: '460200199001010000' }, { username: '吴小芳' }] }],
      ['no one', {}],
    ] as const) {
      const reply = await dispatch(payload)
      expect(reply.body.code, label).toBe(200)
      codes.set((reply.body.data as { orderCode: string }).orderCode, label)
    }
    // Six dispatches run at the same time. Which of them gets which number is left open; what
    // matters is that no two share one.
    const atOnce = await Promise.all(Array.from({ length: 6 }, () => dispatch({ travelerName: '郑一', travelerMobile: '13500004444' })))
    expect(atOnce.map((r) => r.body.code)).toEqual(Array(6).fill(200))

    const list = (await call(server, 'GET', 'app/guide/guideProcessList', { token: guide.token, query: { groupId: String(groupId) } })).body.data as ProcessList
    const orders = list.guideProcessOrderVos!
    // One booked order, three in turn and six at once make ten, numbered 4 to 13 with no gap and
    // no repeat.
    expect(orders.map((o) => o.serialNumber)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
    // The six sent at once aren't in `codes` and drop out here; the others can be looked up by
    // label.
    const byLabel = new Map(orders.filter((o) => codes.has(o.orderCode)).map((o) => [codes.get(o.orderCode), o]))
    // The contact stays apart from the travellers: `travelerInfos` must hold exactly the one
    // traveller sent, not the contact as well.
    expect(byLabel.get('its contact')).toMatchObject({ serialNumber: 5, travelerName: '周明', travelerMobile: '13700001111', travelerInfos: [{ username: '周小明', mobile: '13700002222' }] })
    // With no contact given, the first traveller's name and mobile take that place, and he still
    // counts among the two travellers.
    expect(byLabel.get('its first traveller')).toMatchObject({ serialNumber: 6, travelerName: '吴芳', travelerMobile: '13600003333' })
    expect(byLabel.get('its first traveller')?.travelerInfos).toHaveLength(2)
    expect(byLabel.get('no one')).toMatchObject({ serialNumber: 7, travelerName: '', travelerMobile: '' })
  })

  it.each([
    ['travellers that are no list', { travellers: '周明' }],
    ['a traveller without a name', { travellers: [{ mobile: '13700001111' }] }],
    ['a contact name that is no text', { travelerName: 7 }],
  ])('refuses a dispatch naming %s', async (_case, payload) => {
    const reply = await call(server, 'POST', 'partner/orders/dispatch', { token: csToken, payload: { guideId: me.id, ...payload } })
    // Code 0 answers a malformed body, unlike the 500 and 401 further down for a caller who may
    // not do this.
    expect(reply.body.code).toBe(0)
  })

  it('assigns the guide a group for tomorrow, with its push', async () => {
    const push = await pushChannel()
    const reply = await call(server, 'POST', 'partner/groups/assign', { token: csToken, payload: { guideId: me.id } })
    // The test clock stands on 2026-05-01, so tomorrow is the 2nd.
    expect(reply.body).toMatchObject({ code: 200, data: { groupsDate: '2026-05-02' } })
    const { groupId } = reply.body.data as { groupId: number }
    expect(await push.next()).toMatchObject({ type: 'push', payload: { skiptype: 3, groupId } })
    // The detail is asked for with the guide's own token, which shows that the new group is his to
    // open.
    expect((await call(server, 'GET', 'app/guide/groupsDetail', { token: me.token, query: { groupId: String(groupId) } })).body.code).toBe(200)
    await push.close()
  })

  // The tokens are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has filled `customerToken`. A plain value would be undefined.
  it.each([
    ['a customer', () => customerToken, 500],
    ['no login', () => 'nope', 401],
  ])('are refused to %s', async (_case, token, code) => {
    for (const path of ['partner/orders/dispatch', 'partner/groups/assign']) {
      expect((await call(server, 'POST', path, { token: token(), payload: { guideId: me.id } })).body.code).toBe(code)
    }
  })
})

describe('party limits', () => {
  // The order code doesn't exist, so the call changes nothing but still counts as a write; that
  // makes it a cheap way to use up the limit.
  const cancel = (token: string) => call(server, 'POST', 'partner/orders/cancel', { token, payload: { orderCode: 'NO-SUCH-ORDER' } })

  it('refuse the writes of one token past its minute\'s limit, whatever they are, and only its own', async () => {
    // A fresh token is used up here, not `csToken`, though both belong to the same customer
    // service. That `csToken` still gets through below shows the count is kept by token, not by
    // party.
    const token = await partyToken('customerservice', catalogue.customerServiceId)
    const answers = await Promise.all(Array.from({ length: PARTY_WRITES_PER_MINUTE }, () => cancel(token)))
    // Each of these writes may fail for its own reason, the order being unknown, but none may be
    // turned away for frequency.
    expect(answers.every((a) => a.body.code !== 0 || a.body.msg !== '请求过于频繁,请稍后再试')).toBe(true)
    const groupsBefore = await server.db.selectFrom('tour_groups').select('id').execute()
    // The limit was spent on cancellations and now stops an assignment and a dispatch too, so the
    // kinds of write share one count.
    expect((await call(server, 'POST', 'partner/groups/assign', { token, payload: { guideId: me.id } })).body).toEqual({ code: 0, msg: '请求过于频繁,请稍后再试', data: null })
    expect((await call(server, 'POST', 'partner/orders/dispatch', { token, payload: { guideId: me.id } })).body.msg).toBe('请求过于频繁,请稍后再试')
    // The number of groups is unchanged, so the refused assignment was stopped before it wrote
    // anything.
    expect(await server.db.selectFrom('tour_groups').select('id').execute()).toHaveLength(groupsBefore.length)
    // Reading is not writing, and another token has its own count.
    expect((await call(server, 'GET', 'partner/rooms', { token })).body.code).toBe(200)
    expect((await cancel(csToken)).body.msg).not.toBe('请求过于频繁,请稍后再试')

    // Moving the test clock a full minute opens the limit again without real waiting; the token,
    // valid for an hour, is still good.
    server.clock.advance(60_000)
    expect((await call(server, 'POST', 'partner/groups/assign', { token, payload: { guideId: me.id } })).body.code).toBe(200)
  })

  it('party:revoke ends every token of the party, and no other', async () => {
    const lines: string[] = []
    const io = { out: (l: string) => void lines.push(l), readSecret: async () => '' }
    const first = await partyToken('customer', customerId)
    const second = await partyToken('customer', customerId)
    const otherCustomer = await partyToken('customer', await addCustomer(server, '陈小华', ''))
    expect(await runOperator(server.db, ['party:revoke', 'customer', String(customerId)], io)).toBe(0)
    // The three are the two issued just above and `customerToken` from `beforeAll`. From here on
    // that shared token is dead, so a test that needs it has to come before this one.
    expect(lines).toEqual([`Revoked 3 tokens of customer ${customerId}.`])
    for (const token of [first, second, customerToken]) expect((await call(server, 'GET', 'partner/rooms', { token })).body.code).toBe(401)
    expect((await call(server, 'GET', 'partner/rooms', { token: otherCustomer })).body.code).toBe(200)
    expect((await call(server, 'GET', 'partner/rooms', { token: csToken })).body.code).toBe(200)
    expect(await runOperator(server.db, ['party:revoke', 'guide', '1'], io)).toBe(1)
    expect(await runOperator(server.db, ['party:revoke', 'customer'], io)).toBe(2)
  })
})
