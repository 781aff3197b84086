/*
 * Checks what customers and customer service can do with logins of their own: list and open their
 * chat rooms, dispatch an order to a guide and assign him a group. One server, catalogue, guide
 * and pair of party tokens are set up once and shared by the tests. The tokens come from the
 * operator command, run in this process. Each action is checked from both ends: the reply to
 * customer service, then the guide's push socket and his own HTTP calls.
 */
import type { OrderListPage } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectionName } from '../src/chat/names.ts'
import { findRoom } from '../src/chat/rooms.ts'
import { runOperator } from '../src/operator.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { listen, openSocket, type TestSocket } from './sockets.ts'
import { addCatalogue, addCustomer, addGroup, type Catalogue } from './tours.ts'

let server: TestServer
let base: string
let catalogue: Catalogue
let customerId: number
let me: Guide
let csToken: string
let customerToken: string

/**
 * Runs the operator command with its output collected in an array, and returns the first line
 * printed, which is the token itself.
 */
async function partyToken(role: string, id: number): Promise<string> {
  const lines: string[] = []
  // The issue time is taken from the test server's clock, not the machine's, so the lifetime of
  // 3600 seconds starts at test time.
  const code = await runOperator(server.db, ['party:token', role, String(id)], { out: (l) => void lines.push(l), readSecret: async () => '' }, { now: server.clock.now(), tokenTtlSeconds: 3600 })
  expect(code).toBe(0)
  return lines[0]
}

beforeAll(async () => {
  server = await startTestServer()
  base = await listen(server)
  // The accounts have to be stored before the tokens are asked for, since the command refuses an
  // id that it can't find.
  catalogue = await addCatalogue(server)
  customerId = await addCustomer(server, '林小雨', '')
  me = await newGuide(server)
  csToken = await partyToken('customerservice', catalogue.customerServiceId)
  customerToken = await partyToken('customer', customerId)
})
afterAll(() => server.close())

async function pushChannel(): Promise<TestSocket> {
  const socket = await openSocket(base, 'push', me.token)
  // The greeting is answered with a `cid` message. It is read here so that the next message a test
  // takes from the socket is the push.
  socket.send({ type: 'hello' })
  expect(await socket.next()).toMatchObject({ type: 'cid' })
  return socket
}

describe('party logins', () => {
  it('are issued by the operator only for accounts that exist', async () => {
    const lines: string[] = []
    const io = { out: (l: string) => void lines.push(l), readSecret: async () => '' }
    // An unknown account and the role `guide` end with 1, while a command with its id left out
    // ends with 2.
    expect(await runOperator(server.db, ['party:token', 'customerservice', '99999'], io)).toBe(1)
    expect(await runOperator(server.db, ['party:token', 'guide', '1'], io)).toBe(1)
    expect(await runOperator(server.db, ['party:token', 'customer'], io)).toBe(2)
  })

  it('list the rooms of the party with the names to connect with, and open them', async () => {
    const created = await call(server, 'POST', 'app/chat/app/more/room/create', { token: me.token, payload: { creatorRole: 'guide', customerId, supplierCusSerId: catalogue.customerServiceId } })
    // The reply is used only for the room's id; `connectionName` is given the stored room, so the
    // expected name is built from the record.
    const room = (await findRoom(server.db, (created.body.data as { id: number }).id))!
    const asCustomer = await call(server, 'GET', 'partner/rooms', { token: customerToken })
    expect(asCustomer.body.data).toEqual([expect.objectContaining({ id: room.id, kind: 'more', guideId: me.id, name: connectionName(room, 'customer') })])
    const socket = await openSocket(base, `websocket/${connectionName(room, 'customer')}`, customerToken)
    await socket.close()
    // A guide's token is no party login.
    expect((await call(server, 'GET', 'partner/rooms', { token: me.token })).body.code).toBe(401)
  })
})

describe('customer service actions', () => {
  it('dispatches a new order to the guide, unread in his list, with its push', async () => {
    await addGroup(server, catalogue, me.id, '2026-05-02')
    // The socket is open before the dispatch, so the push has somewhere to arrive.
    const push = await pushChannel()
    const reply = await call(server, 'POST', 'partner/orders/dispatch', { token: csToken, payload: { guideId: me.id } })
    expect(reply.body.code).toBe(200)
    const { orderCode } = reply.body.data as { orderCode: string }
    expect(await push.next()).toMatchObject({ type: 'push', payload: { skiptype: 1, orderCode, orderStates: 'paid_un_accept' } })
    const list = (await call(server, 'GET', 'app/order/showGuideOrder', { token: me.token, query: { state: 'paid_un_accept', isAcceptOrder: '', isAudit: '-1', page: '0', size: '5', keyword: '', orderState: '' } })).body.data as OrderListPage
    expect(list.content.list?.map((o) => o.orderCode)).toContain(orderCode)
    await push.close()
  })

  it('assigns the guide a group for tomorrow, with its push', async () => {
    const push = await pushChannel()
    const reply = await call(server, 'POST', 'partner/groups/assign', { token: csToken, payload: { guideId: me.id } })
    // The test clock stands on 2026-05-01, which makes 2026-05-02 tomorrow.
    expect(reply.body).toMatchObject({ code: 200, data: { groupsDate: '2026-05-02' } })
    const { groupId } = reply.body.data as { groupId: number }
    expect(await push.next()).toMatchObject({ type: 'push', payload: { skiptype: 3, groupId } })
    // The detail is fetched with the guide's own token, which shows that the new group is his.
    expect((await call(server, 'GET', 'app/guide/groupsDetail', { token: me.token, query: { groupId: String(groupId) } })).body.code).toBe(200)
    await push.close()
  })

  // The tokens are given as functions because the table is built while the file is being read,
  // before `beforeAll` has filled `customerToken`. A valid login without the right gets 500, an
  // unknown one 401.
  it.each([
    ['a customer', () => customerToken, 500],
    ['no login', () => 'nope', 401],
  ])('are refused to %s', async (_case, token, code) => {
    for (const path of ['partner/orders/dispatch', 'partner/groups/assign']) {
      expect((await call(server, 'POST', path, { token: token(), payload: { guideId: me.id } })).body.code).toBe(code)
    }
  })
})
