/*
 * Drives the push channel over sockets against one test server that every test here shares. The
 * setup creates two guides, a customer-service login and two rooms, and the tests then chat in
 * those rooms and read what arrives on the push sockets. A push socket says hello first and is
 * answered with a client id, so the delivery test opens its channels through pushChannel before it
 * expects a push. That a push was not sent is shown by order: a later, known push is sent and has
 * to be the next frame read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom, type RoomRow } from '../src/chat/rooms.ts'
import { pushGroupAssigned, pushOrderDispatched } from '../src/realtime/events.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { acceptedHandshakes, collected, listen, openSocket, type TestSocket } from './sockets.ts'
import { addCatalogue, addCustomer, type Catalogue } from './tours.ts'

/**
 * Filled once in beforeAll and used by all tests, so rows in push_clients written by one test are
 * still there for the next.
 */
let server: TestServer
let base: string
let catalogue: Catalogue
let customerId: number
let me: Guide
let other: Guide
let csToken: string
let single: RoomRow
let more: RoomRow

beforeAll(async () => {
  server = await startTestServer()
  base = await listen(server)
  catalogue = await addCatalogue(server)
  customerId = await addCustomer(server)
  me = await newGuide(server)
  other = await newGuide(server)
  csToken = (await createPartySession(server.db, 'customerservice', catalogue.customerServiceId, server.clock.now(), 3600))!
  // Both rooms join the same guide and the same customer-service party, so the pushes they cause
  // differ only in what the room itself adds to the payload.
  const s = await call(server, 'POST', 'app/chat/app/single/room/create', { token: me.token, payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' } })
  const m = await call(server, 'POST', 'app/chat/app/more/room/create', { token: me.token, payload: { creatorRole: 'guide', customerId, supplierCusSerId: catalogue.customerServiceId } })
  single = (await findRoom(server.db, (s.body.data as { id: number }).id))!
  more = (await findRoom(server.db, (m.body.data as { id: number }).id))!
})
afterAll(() => server.close())

/** A push channel that has said hello; returns it with the client id it was given. */
async function pushChannel(token: string, cid?: string): Promise<{ socket: TestSocket; cid: string }> {
  const socket = await openSocket(base, 'push', token)
  socket.send(cid === undefined ? { type: 'hello' } : { type: 'hello', cid })
  // Reading the answer here also takes it off the socket, so the caller's first next() yields a
  // push and not the cid frame.
  const frame = await socket.next()
  expect(frame).toMatchObject({ type: 'cid', cid: expect.any(String) })
  return { socket, cid: frame.cid as string }
}
const text = (msg: string) => ({ msg, toUser: '0', msgContentType: 0 })

describe('push channel', () => {
  it('lets go of the request of its handshake, and says hello on', async () => {
    // Watching starts before the socket opens and stops right after, so exactly this one handshake
    // is counted.
    const watched = acceptedHandshakes(server)
    const socket = await openSocket(base, 'push', me.token)
    watched.stop()
    expect(watched.requests).toHaveLength(1)
    // The socket is still open here: the request has to be released while the channel lives, not
    // just when it closes.
    expect(await collected(watched.requests)).toBe(true)
    socket.send({ type: 'hello' })
    expect(await socket.next()).toMatchObject({ type: 'cid', cid: expect.any(String) })
    await socket.close()
  })

  it('issues a client id, keeps it on reconnect and binds it to the guide', async () => {
    const first = await pushChannel(me.token)
    await first.socket.close()
    const again = await pushChannel(me.token, first.cid)
    expect(again.cid).toBe(first.cid)
    // An id the server did not issue is not adopted; the client gets a different one.
    const unknown = await pushChannel(me.token, 'made-up-id')
    expect(unknown.cid).not.toBe('made-up-id')
    expect(await server.db.selectFrom('push_clients').select('guide_id').where('cid', '=', first.cid).executeTakeFirst()).toEqual({ guide_id: me.id })
    // The same install signed in as another guide now belongs to him.
    const moved = await pushChannel(other.token, first.cid)
    expect(moved.cid).toBe(first.cid)
    expect(await server.db.selectFrom('push_clients').select('guide_id').where('cid', '=', first.cid).executeTakeFirst()).toEqual({ guide_id: other.id })
    await Promise.all([again.socket.close(), unknown.socket.close(), moved.socket.close()])
  })

  it.each([
    ['no token', null],
    ['a bad token', 'nope'],
    ['a customer-service login', 'cs'],
  ])('refuses %s', async (_case, token) => {
    // The table above is built before beforeAll has run, when csToken is still unset, so the row
    // carries the marker 'cs' and the token is put in here.
    await expect(openSocket(base, 'push', token === 'cs' ? csToken : token)).rejects.toThrow('refused 401')
  })

  it("delivers a chat message in a room the guide does not have open to that guide's apps only, opening the right chat", async () => {
    const mine = await pushChannel(me.token)
    // No cid is passed, so this counts as a second install of the same guide, and both must get
    // the push.
    const secondPhone = await pushChannel(me.token)
    const theirs = await pushChannel(other.token)
    const cs = await openSocket(base, `websocket/${connectionName(single, 'customerservice')}`, csToken)
    const csMore = await openSocket(base, `websocket/${connectionName(more, 'customerservice')}`, csToken)
    cs.send(text('明早提前集合'))
    const push = { type: 'push', title: '三亚海之蓝旅行社-客服', content: '明早提前集合', payload: { skiptype: 2, toRole: 'guide', guideId: me.id, supplierCusSerId: catalogue.customerServiceId } }
    expect(await mine.socket.next()).toEqual(push)
    expect(await secondPhone.socket.next()).toEqual(push)
    csMore.send(text('三方群消息'))
    // The second room's push has another toRole and also carries customerId, which is how the app
    // tells the two chats apart.
    expect((await mine.socket.next()).payload).toEqual({ skiptype: 2, toRole: 'customerservice', guideId: me.id, supplierCusSerId: catalogue.customerServiceId, customerId })

    // With the room open there is no push: the next one is the order dispatched after it.
    const chat = await openSocket(base, `websocket/${connectionName(single, 'guide')}`, me.token)
    cs.send(text('看到了吗'))
    // Waiting for the message in the open chat makes sure the server has handled it before the
    // order goes out; otherwise a wrong push could arrive after the order's and go unseen.
    expect(await chat.next()).toMatchObject({ msg: '看到了吗' })
    await pushOrderDispatched(server.app.pushGateway, me.id, { order_code: 'V1001', order_state: 'paid_un_accept' })
    expect(await mine.socket.next()).toEqual({ type: 'push', title: '新订单', content: '您有新的订单V1001,请尽快接单', payload: { skiptype: 1, orderCode: 'V1001', orderStates: 'paid_un_accept' } })

    // The other guide got none of it: his first push is his own group.
    await pushGroupAssigned(server.app.pushGateway, other.id, { id: 42, groups_date: '2026-05-02', package_name: '分界洲岛一日游' })
    expect(await theirs.socket.next()).toMatchObject({ type: 'push', payload: { skiptype: 3, groupId: 42 } })
    await Promise.all([mine.socket, secondPhone.socket, theirs.socket, cs, csMore, chat].map((s) => s.close()))
  })
})
