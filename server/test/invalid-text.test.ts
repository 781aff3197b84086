/*
 * Checks that U+0000 in a text is refused with one fixed answer, over HTTP and in a chat frame,
 * and leaves no trace in the database. One guide, group, order and room are set up once and shared
 * by the cases, which works because a refused request must change none of them. The chat test
 * comes last and stores the one message the file expects to find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom, type RoomRow } from '../src/chat/rooms.ts'
import { addGuide, call, signIn, startTestServer, type TestServer } from './helpers.ts'
import { listen, openSocket } from './sockets.ts'
import { addCatalogue, addGroup, addOrder } from './tours.ts'

const NUL = '\u0000'
const refused = { code: 0, msg: '内容包含无效字符', data: null }

let server: TestServer
let account: string
let token: string
let orderId: number
let room: RoomRow
let csToken: string

beforeAll(async () => {
  server = await startTestServer()
  const catalogue = await addCatalogue(server)
  const guide = await addGuide(server)
  account = guide.account
  token = await signIn(server, guide)
  const group = await addGroup(server, catalogue, guide.id, '2026-05-01')
  // The code is fixed because the boarding place case and the chat card name the order by it.
  orderId = await addOrder(server, group, guide.id, { code: 'N0001' })
  const created = await call(server, 'POST', 'app/chat/app/single/room/create', { token, payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' } })
  // The room is read back as its whole row, to build the connection names from and to compare with
  // after each refused request.
  room = (await findRoom(server.db, (created.body.data as { id: number }).id))!
  csToken = (await createPartySession(server.db, 'customerservice', catalogue.customerServiceId, server.clock.now(), 3600))!
})
afterAll(() => server.close())

describe('text holding U+0000', () => {
  // Each request is a function because the table is built while the tests are collected, before
  // beforeAll has set account, orderId and room.
  it.each([
    ['a login name', () => ({ method: 'POST', url: '/apiproxy/api/login', payload: { username: `${account}${NUL}`, password: 'x' } })],
    ['a remark', () => ({ method: 'POST', url: '/apiproxy/app/guide/addOrderRemark', payload: { orderId, remarks: [{ remarkData: `晕船${NUL}` }] } })],
    ['a boarding place', () => ({ method: 'POST', url: '/apiproxy/app/guide/guideChangeOrderLocationInfo', payload: { orderCode: 'N0001', place: `码头${NUL}` } })],
    ['an order search', () => ({ method: 'GET', url: `/apiproxy/app/order/showGuideOrder?state=paid_un_use&page=0&size=5&keyword=N0${encodeURIComponent(NUL)}` })],
    ['a room name', () => ({ method: 'POST', url: '/apiproxy/app/chat/app/room/modify/name', payload: { id: room.id, roomName: `小王${NUL}` } })],
    ['a member name deep in a body', () => ({ method: 'POST', url: '/apiproxy/app/guide/addOrderRemark', payload: { orderId, remarks: [{ remarkData: '晕船', more: [{ [`x${NUL}`]: 1 }] }] } })],
  ])('is refused as bad input in %s, with nothing stored or logged as a fault', async (_case, request) => {
    // The log grows over the whole file, so its length is noted to look at this request's lines
    // alone.
    const before = server.logText().length
    const res = await server.app.inject({ ...request(), headers: { 'x-auth-token': token } } as never)
    expect(res.json()).toEqual(refused)
    // 50 is the error level in the server's JSON log lines: bad input must not be reported as a
    // failure of the server.
    expect(server.logText().slice(before)).not.toContain('"level":50')
    // These are the values of the untouched order. A raised revision would show a write even if
    // the place were still empty.
    const order = await server.db.selectFrom('orders').select(['boarding_place', 'revision']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toEqual({ boarding_place: '', revision: 0 })
    expect(await server.db.selectFrom('order_remarks').select('id').execute()).toEqual([])
    expect(await findRoom(server.db, room.id)).toEqual(room)
  })

  it('is refused in a chat frame with an answer to its sender alone, and the room goes on', async () => {
    const base = await listen(server)
    const guide = await openSocket(base, `websocket/${connectionName(room, 'guide')}`, token)
    const cs = await openSocket(base, `websocket/${connectionName(room, 'customerservice')}`, csToken)
    guide.send({ msg: `你好${NUL}`, toUser: '0', msgContentType: 0 })
    expect(await guide.next()).toEqual(refused)
    // JSON.stringify writes U+0000 as an escape, so `msg` itself does not contain the character.
    // It appears once the card inside `msg` is parsed, so a check of the outer text alone would
    // miss it.
    guide.send({ msg: JSON.stringify({ orderId, orderCode: 'N0001', supplierName: `海之蓝${NUL}` }), toUser: '0', msgContentType: 2 })
    expect(await guide.next()).toEqual(refused)
    guide.send({ msg: '你好', toUser: '0', msgContentType: 0 })
    expect(await guide.next()).toMatchObject({ type: 'message', msg: '你好' })
    // This is the first frame customer service reads, so neither refusal was sent to it before.
    expect(await cs.next()).toMatchObject({ type: 'message', msg: '你好' })
    expect(await server.db.selectFrom('chat_messages').select('content').execute()).toEqual([{ content: '你好' }])
    await Promise.all([guide.close(), cs.close()])
  })
})
