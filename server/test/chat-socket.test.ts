/*
 * Runs real sockets against a listening server to check who may open a chat room and what happens
 * to the frames sent in it. Each socket is opened under a connection name that states the room,
 * the role and the members, with a token to match; a sent frame is checked, stored and then handed
 * to the room's open sockets, the sender's included. One single room and one room with a customer
 * are made once and shared, so before each test the sockets are closed, the messages deleted and
 * the read marks set back to 0.
 */
import { BUSY_MSG } from '@velunda/wire'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { FrameMsg } from '../src/chat/frames.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom, type RoomRow } from '../src/chat/rooms.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer, usingPostgres } from './helpers.ts'
import { acceptedHandshakes, collected, listen, openSocket, type TestSocket } from './sockets.ts'
import { addCatalogue, addCustomer, addDisparity, addGroup, addOrder, type Catalogue } from './tours.ts'

let server: TestServer
let base: string
let catalogue: Catalogue
let customerId: number
let me: Guide
let other: Guide
let csToken: string
let customerToken: string
let single: RoomRow
let more: RoomRow
/**
 * Every socket a test opens has to be put in here, by `connect` or by hand, or it stays open into
 * the next test, where it would go on receiving messages and moving read marks.
 */
const open: TestSocket[] = []

beforeAll(async () => {
  server = await startTestServer()
  base = await listen(server)
  catalogue = await addCatalogue(server)
  customerId = await addCustomer(server)
  me = await newGuide(server)
  other = await newGuide(server)
  // The sessions of customer service and the customer are created directly in the database and
  // last 3600 seconds by the server's clock. The call can yield null, which the `!` rules out for
  // these existing members.
  csToken = (await createPartySession(server.db, 'customerservice', catalogue.customerServiceId, server.clock.now(), 3600))!
  customerToken = (await createPartySession(server.db, 'customer', customerId, server.clock.now(), 3600))!
  const s = await call(server, 'POST', 'app/chat/app/single/room/create', { token: me.token, payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' } })
  const m = await call(server, 'POST', 'app/chat/app/more/room/create', { token: me.token, payload: { creatorRole: 'guide', customerId, supplierCusSerId: catalogue.customerServiceId } })
  // The full row is read back because the endpoint returns only part of it, while `connectionName`
  // needs the row to build each member's name.
  single = (await findRoom(server.db, (s.body.data as { id: number }).id))!
  more = (await findRoom(server.db, (m.body.data as { id: number }).id))!
})
afterAll(() => server.close())
beforeEach(async () => {
  // `splice(0)` empties the list and hands over its sockets in one step. They are closed before
  // the database is reset, so none of them can touch the marks afterwards.
  await Promise.all(open.splice(0).map((s) => s.close()))
  await server.db.deleteFrom('chat_messages').execute()
  // The rooms outlive each test, so their marks have to be put back; a mark left high by one test
  // could hide unread messages from the next.
  await server.db.updateTable('chat_rooms').set({ read_guide: 0, read_customerservice: 0, read_customer: 0 }).execute()
})

const path = (name: string) => `websocket/${name}`
async function connect(name: string, token: string): Promise<TestSocket> {
  const socket = await openSocket(base, path(name), token)
  open.push(socket)
  return socket
}
const guideName = (room: RoomRow) => connectionName(room, 'guide')
const counts = async () => (await call(server, 'GET', 'app/chat/app/guide/total/message/count', { token: me.token })).body.data as { customerserviceCount: number; moreCount: number }
/**
 * A plain text frame without a client message id. Such frames get no `ack`, and no answer when
 * they are refused.
 */
const text = (msg: string) => ({ msg, toUser: '0', msgContentType: 0 })

describe('chat socket handshake', () => {
  it('accepts a member in his own role and id with the velunda subprotocol, the app-built names included', async () => {
    // Both forms are spelled out once, since the other tests only use the helper. In the room with
    // a customer the guide's id appears twice: once behind his role and again in the list of
    // members.
    expect(guideName(single)).toBe(`single-${single.id}-guide-${me.id}-customerservice-${catalogue.customerServiceId}`)
    expect(guideName(more)).toBe(`more-${more.id}-guide-${me.id}-customerid-${customerId}-guideid-${me.id}-customerserviceid-${catalogue.customerServiceId}`)
    const socket = await connect(guideName(single), me.token)
    expect(socket.ws.protocol).toBe('velunda')
    // The guide's own id is left empty between the two dashes here; the name is still accepted, as
    // the token already tells who he is.
    await connect(`single-${single.id}-guide--customerservice-${catalogue.customerServiceId}`, me.token)
    await connect(connectionName(more, 'customer'), customerToken)
    // The token travels in the handshake's subprotocols, which no log line shows.
    expect(server.logText()).toContain(`/apiproxy/websocket/${guideName(single)}`)
    expect(server.logText()).not.toContain(me.token)
    expect(server.logText()).not.toContain(customerToken)
  })

  // The status depends on how far the check gets: 401 when the credentials offered do not identify
  // anyone, 403 when they do but the name does not fit that person, his role or an existing room.
  // Names and credentials are functions because the rooms and tokens do not exist yet when this
  // table is built.
  it.each([
    ['no token', () => guideName(single), () => null, 401],
    ['an unknown token', () => guideName(single), () => 'not-a-token', 401],
    ['the token without the velunda protocol', () => guideName(single), () => ['chat', me.token], 401],
    ["someone else's room", () => guideName(single), () => other.token, 403],
    ['his own id in the name of a room he is not in', () => guideName(single).replace(`guide-${me.id}`, `guide-${other.id}`), () => other.token, 403],
    ['a wrong role', () => guideName(single), () => csToken, 403],
    ['a customer in a room without customers', () => `single-${single.id}-customer-${customerId}-guideid-${me.id}-customerserviceid-${catalogue.customerServiceId}`, () => customerToken, 403],
    ['a name of the other kind', () => guideName(single).replace('single-', 'more-'), () => me.token, 403],
    ['a room that does not exist', () => `single-999999-guide-${me.id}-customerservice-${catalogue.customerServiceId}`, () => me.token, 403],
  ])('refuses %s', async (_case, name, credentials, status) => {
    const given = credentials()
    // A string or null is passed as the token, but an array replaces the whole list of
    // subprotocols, which makes it possible to offer a token without `velunda` beside it.
    const attempt = Array.isArray(given) ? openSocket(base, path(name()), null, given) : openSocket(base, path(name()), given)
    await expect(attempt).rejects.toThrow(`refused ${status}`)
  })
})

describe('what an open chat socket keeps', () => {
  it('lets go of the request of its handshake, and carries messages on', async () => {
    // Watching has to start before the sockets open, or their handshakes would be missed; it stops
    // once both are in, so exactly two requests are held against the check.
    const watched = acceptedHandshakes(server)
    const guide = await connect(guideName(single), me.token)
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    watched.stop()
    expect(watched.requests).toHaveLength(2)
    // Both sockets are still open at this point, so a request still referenced by its socket would
    // make this fail. The messages that follow show that the sockets work without it.
    expect(await collected(watched.requests)).toBe(true)
    guide.send(text('还在吗'))
    // Waiting for this frame before answering fixes the order of the two messages. The guide then
    // reads his own first, since senders get their messages back too.
    expect(await cs.next()).toMatchObject({ type: 'message', role: 'guide', msg: '还在吗' })
    cs.send(text('在'))
    expect(await guide.next()).toMatchObject({ type: 'message', role: 'guide', msg: '还在吗' })
    expect(await guide.next()).toMatchObject({ type: 'message', role: 'customerservice', msg: '在' })
  })
})

describe('chat fan-out', () => {
  it('sends every message, stored, to every member and the sender, in order, named by the sender connection', async () => {
    const guide = await connect(guideName(more), me.token)
    const cs = await connect(connectionName(more, 'customerservice'), csToken)
    const customer = await connect(connectionName(more, 'customer'), customerToken)
    // Senders on different connections race each other; each sender's own frames keep their order.
    guide.send(text('大家好'))
    cs.send(text('您好'))
    customer.send(text('几点集合?'))
    // An empty text is a message like any other and must be delivered, not dropped.
    guide.send(text(''))
    const expected = [
      { type: 'message', name: guideName(more), role: 'guide', msg: '大家好', msgContentType: 0 },
      { type: 'message', name: connectionName(more, 'customerservice'), role: 'customerservice', msg: '您好', msgContentType: 0 },
      { type: 'message', name: connectionName(more, 'customer'), role: 'customer', msg: '几点集合?', msgContentType: 0 },
      { type: 'message', name: guideName(more), role: 'guide', msg: '', msgContentType: 0 },
    ]
    const received = []
    for (const socket of [guide, cs, customer]) {
      const got = []
      for (let i = 0; i < expected.length; i++) got.push(await socket.next())
      received.push(got)
    }
    // The three sockets are compared with one another first: whatever order the race produced, all
    // of them must have seen the same one.
    expect(received[1]).toEqual(received[0])
    expect(received[2]).toEqual(received[0])
    // Both sides are sorted by text, because the order between different senders is not fixed;
    // only the set of frames can be compared here.
    expect([...received[0]].sort((a, b) => String(a.msg).localeCompare(String(b.msg)))).toEqual([...expected].sort((a, b) => a.msg.localeCompare(b.msg)))
    expect(received[0].filter((f) => f.role === 'guide').map((f) => f.msg)).toEqual(['大家好', ''])
    // Delivered in the order stored.
    const history = await call(server, 'GET', 'app/chat/app/more/room/message/list', { token: me.token, query: { page: '0', size: '15', roomId: String(more.id) } })
    // The history lists the newest first, so it is reversed to match the order of delivery. Four
    // messages fit easily into its page of 15.
    expect((history.body.data as { content: { msgContent: string }[] }).content.map((m) => m.msgContent).reverse()).toEqual(received[0].map((f) => f.msg))
  })

  it("keeps every sender's order when all send at once, a checked order card among them, and gives each socket each message once, in the order stored", async () => {
    const group = await addGroup(server, catalogue, me.id, '2026-05-03')
    const orderId = await addOrder(server, group, me.id, { code: 'V20260503001' })
    // As the room keeps it: the display members in their order, then the order's id.
    const card = JSON.stringify({ packageName: '西岛一日游', supplierName: '三亚海之蓝旅行社', orderCode: 'V20260503001', orderId })
    const sockets = { guide: await connect(guideName(more), me.token), customerservice: await connect(connectionName(more, 'customerservice'), csToken), customer: await connect(connectionName(more, 'customer'), customerToken) }
    const said: Record<string, string[]> = { guide: [card], customerservice: [], customer: [] }
    // The card goes out first and has to be checked against the guide's order, which plain text
    // does not need, so the guide's texts right behind it have every chance to overtake it and
    // must not.
    sockets.guide.send({ msg: card, toUser: '0', msgContentType: 2 })
    for (let i = 0; i < 30; i++) {
      for (const role of ['guide', 'customerservice', 'customer'] as const) {
        said[role].push(`${role} ${i}`)
        sockets[role].send(text(`${role} ${i}`))
      }
    }
    // One card and 30 rounds of three texts: 1 + 30 × 3 = 91.
    const total = 91
    const received = await Promise.all(Object.values(sockets).map(async (socket) => Promise.all(Array.from({ length: total }, () => socket.next()))))
    const stored = await server.db.selectFrom('chat_messages').select(['id', 'content']).where('room_id', '=', more.id).orderBy('id').execute()
    // Comparing the full list with the rows sorted by id proves three things at once for each
    // socket: nothing is missing, nothing comes twice, and the order is that of storing.
    for (const frames of received) expect(frames.map((f) => f.msg)).toEqual(stored.map((m) => m.content))
    for (const role of Object.keys(said)) expect(received[0].filter((f) => f.role === role).map((f) => f.msg)).toEqual(said[role])
    // Everyone had the room open: all of it is read.
    const marks = await server.db.selectFrom('chat_rooms').select(['read_guide', 'read_customerservice', 'read_customer']).where('id', '=', more.id).executeTakeFirstOrThrow()
    // All three marks must equal the id of the last message, whoever sent it, because a member
    // with an open socket has read what was delivered to him.
    expect(Object.values(marks)).toEqual([stored.at(-1)!.id, stored.at(-1)!.id, stored.at(-1)!.id])
  })

  it('drops malformed and oversized frames without closing any connection', async () => {
    const guide = await connect(guideName(single), me.token)
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    // In turn: no JSON, an array, a text that is a number, an unknown kind, 6000 characters that
    // take 18,000 bytes in UTF-8, and a binary frame with otherwise valid content.
    for (const bad of ['not json', '[]', '{"msg":1,"msgContentType":0}', JSON.stringify({ msg: 'x', msgContentType: 5 }), JSON.stringify(text('长'.repeat(6000))), Buffer.from(JSON.stringify(text('binary')))]) cs.send(bad)
    cs.send(text('ok'))
    // The dropped frames carry no client id and so bring no reply. That makes `ok` the very first
    // frame on both sockets, which would fail if any of the bad ones had got through.
    expect(await guide.next()).toMatchObject({ msg: 'ok', role: 'customerservice' })
    expect(await cs.next()).toMatchObject({ msg: 'ok' })
    expect([guide.ws.readyState, cs.ws.readyState]).toEqual([guide.ws.OPEN, cs.ws.OPEN])
    expect(await server.db.selectFrom('chat_messages').select('content').execute()).toEqual([{ content: 'ok' }])
  })

  it("keeps the guide's unread count at 0 while his socket is open, and clears it when he opens one", async () => {
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    cs.send(text('在吗'))
    cs.send(text('明早提前集合'))
    // Customer service waits for its own two messages to come back, which means they are stored
    // before the unread count is read.
    await cs.next()
    await cs.next()
    expect((await counts()).customerserviceCount).toBe(2)
    const guide = await connect(guideName(single), me.token)
    // Opening the socket alone clears the count; no history is requested. While it stays open the
    // next message adds nothing, and after it is closed a new one counts again from 0 to 1.
    expect((await counts()).customerserviceCount).toBe(0)
    cs.send(text('收到请回复'))
    expect(await guide.next()).toMatchObject({ msg: '收到请回复' })
    await cs.next()
    expect((await counts()).customerserviceCount).toBe(0)
    await guide.close()
    cs.send(text('人呢'))
    await cs.next()
    expect((await counts()).customerserviceCount).toBe(1)
  })
})

describe('structured messages', () => {
  it('passes an order card of the guide with its display members only, and drops other records', async () => {
    const group = await addGroup(server, catalogue, me.id, '2026-05-01')
    const orderId = await addOrder(server, group, me.id, { code: 'V20260501001', travellers: ['王芳'] })
    const otherGroup = await addGroup(server, catalogue, other.id, '2026-05-01')
    const otherOrder = await addOrder(server, otherGroup, other.id, { code: 'V20260501002' })
    const card = {
      orderId,
      orderCode: 'V20260501001',
      packageName: '蜈支洲岛潜水一日游(含接送)',
      supplierName: '三亚海之蓝旅行社',
      supplierImagePic: `/apiproxy/oss/public/${'5e'.repeat(16)}.png`,
      createOrderDate: '2026-05-01 09:30:00',
      travellerMobile: '13800000000',
      orderTravelerList: [{ username: '王芳', mobile: '13800000000', idCardNum: '460200199001010000' }],
      customerServicesId: catalogue.customerServiceId,
    }
    const guide = await connect(guideName(more), me.token)
    const customer = await connect(connectionName(more, 'customer'), customerToken)
    const structured = (record: unknown) => ({ msg: JSON.stringify(record), toUser: '0', msgContentType: 2 })
    // Three frames that must vanish go ahead of the good card: an order of another guide, a record
    // that is no card, and text that is not JSON. The customer's first frame is then the valid
    // card, as no frame arrives for the others.
    guide.send(structured({ ...card, orderId: otherOrder, orderCode: 'V20260501002' }))
    guide.send(structured({ note: 'neither card' }))
    guide.send({ msg: 'not json', toUser: '0', msgContentType: 2 })
    guide.send(structured(card))
    const frame = await customer.next()
    expect(frame).toMatchObject({ type: 'message', role: 'guide', msgContentType: 2 })
    // The phone number, the travellers and the customer service id are taken out to form the
    // expected card; the remaining members must arrive unchanged.
    const { travellerMobile: _m, orderTravelerList: _t, customerServicesId: _c, ...shown } = card
    expect(JSON.parse(frame.msg as string)).toEqual(shown)
    const stored = await server.db.selectFrom('chat_messages').select('content').execute()
    expect(stored).toHaveLength(1)
    // The private members are cut before the card is stored, not just before it is sent, so the
    // history cannot reveal the number later.
    expect(stored[0].content).not.toContain('13800000000')
  })

  it("keeps a card's picture only when it is one of the platform's own, and empties any other", async () => {
    const group = await addGroup(server, catalogue, me.id, '2026-05-01')
    const orderId = await addOrder(server, group, me.id, { code: 'VP2026050101' })
    const name = `${'0f'.repeat(16)}`
    // Each pair is the picture sent and the picture kept. Paths under the platform's own public or
    // private folder with an image name stay, signature included; another host, a path starting
    // with two slashes, a climb through `..` and a PDF become empty.
    const pictures: Array<[string, string]> = [
      [`/apiproxy/oss/public/${name}.png`, `/apiproxy/oss/public/${name}.png`],
      [`/apiproxy/oss/private/${name}.jpg?expires=1777777777&signature=c2ln`, `/apiproxy/oss/private/${name}.jpg?expires=1777777777&signature=c2ln`],
      ['https://tracker.example/pixel.gif?reader=guide', ''],
      [`//tracker.example/apiproxy/oss/public/${name}.png`, ''],
      [`https://tracker.example/apiproxy/oss/public/${name}.png`, ''],
      [`/apiproxy/oss/public/../../${name}.png`, ''],
      [`/apiproxy/oss/public/${name}.pdf`, ''],
      ['', ''],
    ]
    const guide = await connect(guideName(single), me.token)
    // A refused picture does not cost the card itself: all eight cards are delivered, so the loop
    // below can read one frame for each and compare them in order.
    for (const [sent] of pictures) {
      const card = { orderId, orderCode: 'VP2026050101', supplierName: '三亚海之蓝旅行社', supplierImagePic: sent }
      guide.send({ msg: JSON.stringify(card), toUser: '0', msgContentType: 2 })
    }
    const shown: string[] = []
    for (let i = 0; i < pictures.length; i++) shown.push(JSON.parse((await guide.next()).msg as string).supplierImagePic)
    expect(shown).toEqual(pictures.map(([, kept]) => kept))
  })

  it('keeps the members the records type as numbers as numbers, sent as their decimal text too, and refuses a frame whose number is none', async () => {
    const group = await addGroup(server, catalogue, me.id, '2026-05-02')
    const orderId = await addOrder(server, group, me.id, { code: 'V20260502001' })
    const guide = await connect(guideName(single), me.token)
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    // All but the last of these would turn into a number under JavaScript's loose conversion, for
    // example null and an empty text into 0 or `0x2` into 2. Only a real number or its plain
    // decimal digits may pass, so all eight frames are dropped.
    for (const type of [null, '', ' 0', '0x2', '2e0', false, [0], '零']) cs.send({ msg: `refused ${JSON.stringify(type)}`, toUser: '0', msgContentType: type })
    cs.send({ msg: '文本', toUser: '0', msgContentType: '0' })
    const card = { orderId: String(orderId), orderCode: 'V20260502001', packageName: 2026, supplierName: '三亚海之蓝旅行社' }
    guide.send({ msg: JSON.stringify(card), toUser: '0', msgContentType: '2' })
    const [typed, sentCard] = [await guide.next(), await guide.next()]
    expect(typed).toMatchObject({ msg: '文本', msgContentType: 0 })
    expect(sentCard.msgContentType).toBe(2)
    // The conversion works both ways: `orderId`, sent as text, becomes a number, and
    // `packageName`, sent as the number 2026, becomes text.
    expect(JSON.parse(sentCard.msg as string)).toEqual({ orderId, orderCode: 'V20260502001', packageName: '2026', supplierName: '三亚海之蓝旅行社' })
    const stored = await server.db.selectFrom('chat_messages').select(['content_type', 'content']).orderBy('id').execute()
    // The content type is stored as a number even where it was sent as text, and the stored card
    // is the same string the members received.
    expect(stored).toEqual([
      { content_type: 0, content: '文本' },
      { content_type: 2, content: sentCard.msg },
    ])
  })

  it('passes a price difference only when it matches an item the guide raised on that order', async () => {
    const group = await addGroup(server, catalogue, me.id, '2026-05-01')
    const orderId = await addOrder(server, group, me.id, { code: 'V20260501003' })
    // The item is stored in cents and the message gives the amount in decimal text, so 5050 has to
    // match `50.5`; the 500 sent first matches nothing.
    await addDisparity(server, orderId, { project: '升级VIP船舱', cents: 5050 })
    const request = { orderCode: 'V20260501003', disparityAmount: '50.5', disparityProject: '升级VIP船舱', disparityData: '游客要求', userType: 'guide' }
    const guide = await connect(guideName(single), me.token)
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    const structured = (record: unknown) => ({ msg: JSON.stringify(record), toUser: '0', msgContentType: 2 })
    guide.send(structured({ ...request, disparityAmount: '500' }))
    guide.send(structured({ ...request, orderCode: 'V-NOT-MINE' }))
    // The content is valid here and only the sender is wrong: customer service cannot raise a
    // difference in the guide's place. In the end a single message is stored.
    cs.send(structured(request))
    guide.send(structured(request))
    const frame = await cs.next()
    expect(JSON.parse(frame.msg as string)).toEqual(request)
    expect(await server.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(1)
  })
})

describe('client message ids', () => {
  const keyed = (msg: string, clientMsgId: string, msgContentType: number = 0) => ({ msg, toUser: '0', msgContentType, clientMsgId })
  const storedContents = async () => (await server.db.selectFrom('chat_messages').select('content').orderBy('id').execute()).map((m) => m.content)

  it('answers a message with its stored id, and a resend, on any socket, with the same id and nothing stored or handed out again', async () => {
    const guide = await connect(guideName(single), me.token)
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    guide.send(keyed('到了吗', 'c-1'))
    const ack = await guide.next()
    // The acknowledgement comes before the sender's own copy of the message, so a client learns
    // the stored id first.
    expect(ack).toEqual({ type: 'ack', clientMsgId: 'c-1', id: expect.any(Number) })
    // The sender's echo names his client id; the others' frames are as ever.
    expect(await guide.next()).toEqual({ type: 'message', name: guideName(single), role: 'guide', msg: '到了吗', msgContentType: 0, clientMsgId: 'c-1' })
    expect(await cs.next()).toEqual({ type: 'message', name: guideName(single), role: 'guide', msg: '到了吗', msgContentType: 0 })

    const again = await connect(guideName(single), me.token)
    again.send(keyed('到了吗', 'c-1'))
    again.send(keyed('在门口', 'c-2'))
    // The repeat of `c-1` on a second socket yields the same id and no copy of the message: the
    // next frame is already the acknowledgement of `c-2`. Likewise customer service sees `在门口`
    // next, not the first text again.
    expect(await again.next()).toEqual(ack)
    expect(await again.next()).toMatchObject({ type: 'ack', clientMsgId: 'c-2' })
    expect(await cs.next()).toMatchObject({ msg: '在门口' })
    expect(await storedContents()).toEqual(['到了吗', '在门口'])
  })

  // A client id, even a malformed one, is sent back with the refusal so that the sender can tell
  // which message failed. The frame over 16 KB has a short text and is too big only through its
  // 17,408 characters of padding. PostgreSQL text cannot hold the zero character, hence the last
  // case.
  it.each([
    ['a malformed client id', { ...keyed('你好', 'x'), clientMsgId: 'not an id!' }, FrameMsg.badClientId],
    ['a message over the length', keyed('长'.repeat(4001), 'c-long'), FrameMsg.tooLong],
    ['a frame over 16 KB', { ...keyed('你好', 'c-big'), padding: 'x'.repeat(17 * 1024) }, FrameMsg.tooLong],
    ['a kind that is no kind', keyed('你好', 'c-kind', 5), FrameMsg.malformed],
    ['no text', { ...keyed('', 'c-none'), msg: 1 }, FrameMsg.malformed],
    ['a record that is no card', keyed(JSON.stringify({ note: 'x' }), 'c-card', 2), FrameMsg.notAdmitted],
    ['text the database cannot keep', keyed('你好\u0000', 'c-nul'), '内容包含无效字符'],
  ])('refuses %s naming its client id, to its sender alone', async (_case, frame, msg) => {
    const guide = await connect(guideName(single), me.token)
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    guide.send(frame)
    expect(await guide.next()).toEqual({ code: 0, msg, data: null, clientMsgId: frame.clientMsgId })
    // A valid message after the refusal shows two things: the sender's socket still works, and the
    // refused frame never reached customer service, whose first frame is this one.
    guide.send(keyed('好', 'c-after'))
    expect(await cs.next()).toMatchObject({ msg: '好' })
    expect(await storedContents()).toEqual(['好'])
  })

  it('refuses as busy a message the database fails to store, and stores it once when sent again', async () => {
    const guide = await connect(guideName(single), me.token)
    // The failure is produced inside the database by a trigger that rejects every insert of a
    // message. PostgreSQL needs a separate function for that, while SQLite holds the statement in
    // the trigger itself.
    const failing = usingPostgres()
      ? [
          sql`create function fail_chat_insert() returns trigger language plpgsql as $$ begin raise exception 'database away'; end $$`,
          sql`create trigger fail_chat_insert before insert on chat_messages for each row execute function fail_chat_insert()`,
        ]
      : [sql`create trigger fail_chat_insert before insert on chat_messages begin select raise(abort, 'database away'); end`]
    for (const statement of failing) await statement.execute(server.db)
    try {
      guide.send(keyed('稍后到', 'c-busy'))
      expect(await guide.next()).toEqual({ code: 0, msg: BUSY_MSG, data: null, clientMsgId: 'c-busy' })
    } finally {
      // Removed even when the check above fails, because the database is shared and later tests
      // could store nothing. PostgreSQL wants the table named here, and its function can go only
      // after the trigger that uses it.
      await sql`drop trigger fail_chat_insert${usingPostgres() ? sql` on chat_messages` : sql``}`.execute(server.db)
      if (usingPostgres()) await sql`drop function fail_chat_insert()`.execute(server.db)
    }
    // The same client id is used again: the failed attempt must not count as already stored, or
    // the message would be acknowledged without existing.
    guide.send(keyed('稍后到', 'c-busy'))
    expect(await guide.next()).toMatchObject({ type: 'ack', clientMsgId: 'c-busy' })
    expect(await storedContents()).toEqual(['稍后到'])
  })

  it('starts a socket that comes back after the message it names, with every message it missed and their ids; answers its pings', async () => {
    const cs = await connect(connectionName(single, 'customerservice'), csToken)
    cs.send(text('一'))
    const first = await cs.next()
    const [{ id: firstId }] = await server.db.selectFrom('chat_messages').select('id').execute()
    // Each message is awaited before the next step, so both are stored by the time the guide
    // connects and must reach him as missed ones, not as live ones.
    for (const t of ['二', '三']) {
      cs.send(text(t))
      await cs.next()
    }
    const back = await openSocket(base, `${path(guideName(single))}?after=${firstId}`, me.token)
    open.push(back)
    // The socket first confirms the point it starts from, which is the id it named. Only messages
    // after that id follow, so `一` is not sent again.
    expect(await back.next()).toEqual({ type: 'joined', id: firstId })
    const missed = [await back.next(), await back.next()]
    expect(missed.map((f) => f.msg)).toEqual(['二', '三'])
    const ids = (await server.db.selectFrom('chat_messages').select('id').orderBy('id').execute()).map((m) => m.id)
    // Frames on a socket opened with `after` carry their stored ids, which gives the client the
    // value to name the next time it comes back.
    expect(missed.map((f) => f.id)).toEqual(ids.slice(1))
    back.send({ type: 'ping' })
    expect(await back.next()).toEqual({ type: 'pong' })
    // One that knows nothing yet starts from its handshake; old clients get frames as ever.
    const fresh = await openSocket(base, `${path(guideName(single))}?after=`, me.token)
    // Sockets opened without `connect` are registered by hand, so that they too are closed before
    // the next test.
    open.push(fresh)
    expect(await fresh.next()).toEqual({ type: 'joined', id: expect.any(Number) })
    // Customer service connected without `after`, and its frames therefore have no `id` member.
    expect(first).not.toHaveProperty('id')
  })
})
