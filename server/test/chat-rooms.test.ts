/*
 * Exercises the chat rooms through their HTTP endpoints: creating them, paging their history,
 * listing and counting them, renaming them and refusing bad input. Requests go through `post` and
 * `get`, which sign in as the guide `me` unless told otherwise, while `say` puts messages straight
 * into the store for any role and so needs no socket. The server, catalogue, customer and two
 * guides are made once and shared; rooms are deleted before each test, so a test creates the ones
 * it needs first.
 */
import type { HistoryMessage, MessageCounts, RoomListPage } from '@velunda/wire'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { findRoom, storeMessage } from '../src/chat/rooms.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addCustomer, type Catalogue } from './tours.ts'

/**
 * The envelope of every reply read here. The tests look at this `code`, where 200 is success, 0
 * refused input, 401 a missing login and 500 a refusal by the rules of the rooms.
 */
type Reply<T = unknown> = { code: number; msg: string; data: T }

let server: TestServer
let catalogue: Catalogue
let customerId: number
let me: Guide
let other: Guide

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  customerId = await addCustomer(server)
  me = await newGuide(server)
  other = await newGuide(server)
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.db.deleteFrom('chat_rooms').execute()
})

const post = async <T>(path: string, payload: unknown, token = me.token) => (await call(server, 'POST', path, { token, payload })).body as Reply<T>
/**
 * Query values are strings, as they travel in a URL, so numbers such as a room id are converted by
 * the caller.
 */
const get = async <T>(path: string, query: Record<string, string>, token = me.token) => (await call(server, 'GET', path, { token, query })).body as Reply<T>

/**
 * Asking again for the same members returns the room that exists, so later tests also call this to
 * read the room's current name. The guide may leave `creatorId` empty or give his own id.
 */
const createSingle = (token = me.token, creatorId: unknown = '') =>
  post<{ id: number; supplierCusSerName: string }>('app/chat/app/single/room/create', { creatorRole: 'guide', creatorId, receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' }, token)
const createMore = (token = me.token) =>
  post<{ id: number; roomName: string }>('app/chat/app/more/room/create', { creatorRole: 'guide', creatorId: '', customerId, guideId: '', supplierCusSerId: catalogue.customerServiceId }, token)
/**
 * `query` is spread last, so a test can override the page, the size or any other default, or add a
 * parameter. The default path serves single rooms; rooms with a customer need the other path
 * passed in.
 */
const history = (roomId: number, query: Record<string, string> = {}, token = me.token, path = 'app/chat/app/room/message/list') =>
  get<{ content: HistoryMessage[]; last: boolean }>(path, { page: '0', size: '15', roleType: 'guide', roomId: String(roomId), ...query }, token)
const counts = async (token = me.token) => (await get<MessageCounts>('app/chat/app/guide/total/message/count', {}, token)).data

async function say(roomId: number, role: 'guide' | 'customerservice' | 'customer', text: string) {
  const room = (await findRoom(server.db, roomId))!
  // The sender is taken from the room's own row, so the message comes from a real member.
  // `customer_id` is null in a single room, hence `customer` is a valid role only in a room made
  // by `createMore`.
  const senderId = role === 'guide' ? room.guide_id : role === 'customer' ? room.customer_id! : room.customer_service_id
  // One second passes before each message, so no two messages said here share a creation time and
  // the latest conversation is well defined.
  server.clock.advance(1000)
  const stored = await storeMessage(server.db, roomId, { role, senderId, contentType: 0, content: text, createdAt: server.clock.now() })
  return stored!.message
}

describe('room creation', () => {
  it('gives the same members the same room, also when asked at once, and other members another', async () => {
    // Three requests in flight together: each may look for the room before another has created it,
    // and still all must end up with one id. The third names the guide's own id, which must mean
    // the same as leaving it empty.
    const replies = await Promise.all([createSingle(), createSingle(), createSingle(me.token, me.id)])
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200])
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1)
    expect(replies[0].data.supplierCusSerName).toBe(`${'三亚海之蓝旅行社'}-客服`)

    const more = await Promise.all([createMore(), createMore()])
    expect(more[0].data.id).toBe(more[1].data.id)
    expect(more[0].data.id).not.toBe(replies[0].data.id)
    // The room with a customer is named after the customer and the customer service, joined by a
    // Chinese enumeration comma.
    expect(more[0].data.roomName).toBe('林小雨、三亚海之蓝旅行社-客服')

    const theirs = await createSingle(other.token)
    expect(theirs.data.id).not.toBe(replies[0].data.id)
    // Six creation calls leave three rooms: the single room and the customer room of `me`, and the
    // single room of `other`.
    expect(await server.db.selectFrom('chat_rooms').select('id').execute()).toHaveLength(3)
  })

  it('takes the guide from the token and refuses naming someone else or nobody', async () => {
    // A signed-in guide who names another guide as the creator gets 500, as does a customer
    // service id that does not exist; only the request with an empty token gets 401.
    expect((await createSingle(me.token, other.id)).code).toBe(500)
    const unknown = await post('app/chat/app/single/room/create', { creatorRole: 'guide', receiverId: 999_999, receiveRole: 'customerservice' })
    expect(unknown.code).toBe(500)
    const signedOut = await post('app/chat/app/single/room/create', { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' }, '')
    expect(signedOut.code).toBe(401)
  })
})

describe('history', () => {
  it('pages the stored messages newest first, each with the names and the sender', async () => {
    const room = (await createMore()).data.id
    // The remainder of `i` by 3 picks the sender, so the roles take turns. 20 leaves 2, which
    // makes `m20` a message of customer service, as the check of the newest entry expects.
    for (let i = 1; i <= 20; i++) await say(room, i % 3 === 0 ? 'guide' : i % 3 === 1 ? 'customer' : 'customerservice', `m${i}`)
    const first = await history(room, {}, me.token, 'app/chat/app/more/room/message/list')
    expect(first.code).toBe(200)
    expect(first.data.content.map((m) => m.msgContent)).toEqual(Array.from({ length: 15 }, (_, i) => `m${20 - i}`))
    // With 20 messages and 15 to a page, the first page holds `m20` down to `m6` and is not the
    // last; the second holds the remaining five.
    expect(first.data.last).toBe(false)
    expect(first.data.content[0]).toMatchObject({ creatorRole: 'customerservice', msgContentType: 0, customerName: '林小雨', subsupplierCusSerName: '三亚海之蓝旅行社-客服' })
    const second = await history(room, { page: '1' }, me.token, 'app/chat/app/more/room/message/list')
    expect(second.data.content.map((m) => m.msgContent)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])
    expect(second.data.last).toBe(true)
  })

  it("refuses a room the caller is not the guide of, or one of the other kind", async () => {
    const room = (await createSingle()).data.id
    expect((await history(room, {}, other.token)).code).toBe(500)
    // The token is the right guide's here, but `userId` names the other one; a mismatch between
    // the two is refused even though the token alone would do.
    expect((await history(room, { userId: String(other.id) })).code).toBe(500)
    expect((await history(room, {}, me.token, 'app/chat/app/more/room/message/list')).code).toBe(500)
    // An oversized page is turned down as bad input with 0, not as a forbidden room with 500.
    expect((await history(room, { size: '1000' })).code).toBe(0)
  })
})

describe('room lists, names and counts', () => {
  it('lists the rooms of each kind with the last message and unread counts, which history clears', async () => {
    const single = (await createSingle()).data.id
    const more = (await createMore()).data.id
    await say(single, 'customerservice', '您好')
    await say(single, 'guide', '在的')
    await say(single, 'customerservice', '明早7点集合')
    await say(more, 'customer', '几点到?')
    await say(more, 'customerservice', '{"supplierName":"x"}')
    // `say` stores everything as content type 0, so the row is changed afterwards to type 2 to
    // stand for a structured message in the list.
    await server.db.updateTable('chat_messages').set({ content_type: 2 }).where('content', 'like', '{%').execute()

    // The guide's own reply says he has seen what came before it.
    const notices = (await counts()).platformCount
    // In the single room only the message after the guide's own reply is unread, so 1 and not 2.
    // The platform count is compared with the value read just before, since this test does not set
    // it.
    expect(await counts()).toEqual({ customerserviceCount: 1, moreCount: 2, platformCount: notices })
    const total = await get<{ chatMsgTotalCount: number }>('app/chat/app/guide/index/unread/count', {})
    // The total adds all three counts: 1 from the single room, 2 from the customer room, and the
    // platform's.
    expect(total.data.chatMsgTotalCount).toBe(3 + notices)

    const singles = (await get<RoomListPage>('app/chat/app/my/room/list', { page: '0', size: '100', roleType: 'guide', modelMgsType: 'customerservice' })).data
    expect(singles.last).toBe(true)
    expect(singles.content).toEqual([
      expect.objectContaining({ id: single, roomObjName: '三亚海之蓝旅行社-客服', lastMsgContent: '明早7点集合', msgContentType: 0, msgCount: 1, guideId: me.id, supplierCusSerId: catalogue.customerServiceId }),
    ])
    const mores = (await get<RoomListPage>('app/chat/app/my/more/room/list', { page: '0', size: '100', roleType: 'guide' })).data.content
    expect(mores).toEqual([expect.objectContaining({ id: more, msgContentType: 2, msgCount: 2, customerId })])

    // Called for its effect, not its result: reading a room's history marks its messages as read,
    // and leaves the other room's count at 2.
    await history(single)
    expect(await counts()).toMatchObject({ customerserviceCount: 0, moreCount: 2 })
    await say(single, 'customerservice', '收到请回复')
    expect(await counts()).toMatchObject({ customerserviceCount: 1 })
    // Another guide sees none of it.
    expect(await counts(other.token)).toMatchObject({ customerserviceCount: 0, moreCount: 0 })
    expect((await get<RoomListPage>('app/chat/app/my/room/list', { page: '0', size: '100' }, other.token)).data.content).toEqual([])
  })

  it("never moves a sender's or a reader's read mark back when a message is stored after a later one", async () => {
    const single = (await createSingle()).data.id
    await say(single, 'customerservice', '您好')
    const later = await say(single, 'customerservice', '明早7点集合')
    // the guide read up to the later message before the earlier one's store finished
    await server.db.updateTable('chat_rooms').set({ read_guide: later.id + 100 }).where('id', '=', single).execute()
    // Storing a message normally moves its sender's mark up to that message. This one's id lies
    // below the mark already set, so the mark has to stay where it is.
    await say(single, 'guide', '收到')
    const room = await server.db.selectFrom('chat_rooms').select('read_guide').where('id', '=', single).executeTakeFirstOrThrow()
    expect(room.read_guide).toBe(later.id + 100)

    // Those given a message at once have read it too, and their marks do not go back either.
    const stored = await storeMessage(server.db, single, { role: 'customerservice', senderId: catalogue.customerServiceId, contentType: 0, content: '好的', createdAt: server.clock.now() }, ['guide'])
    const marks = await server.db.selectFrom('chat_rooms').select(['read_guide', 'read_customerservice', 'read_customer']).where('id', '=', single).executeTakeFirstOrThrow()
    // The guide is in the list of those who read at once, but his mark is already higher and is
    // kept. Customer service, as the sender, moves to the new message; the customer, who is not in
    // this room, stays at 0.
    expect(marks).toEqual({ read_guide: later.id + 100, read_customerservice: stored!.message.id, read_customer: 0 })
    // With the mark back at 0 the same call now has to move it forward, which shows that the list
    // of readers takes effect and was not merely ignored above.
    await server.db.updateTable('chat_rooms').set({ read_guide: 0 }).where('id', '=', single).execute()
    const next = await storeMessage(server.db, single, { role: 'customerservice', senderId: catalogue.customerServiceId, contentType: 0, content: '明天见', createdAt: server.clock.now() }, ['guide'])
    expect(await server.db.selectFrom('chat_rooms').select('read_guide').where('id', '=', single).executeTakeFirstOrThrow()).toEqual({ read_guide: next!.message.id })
  })

  it('pages the room lists, the latest conversation first', async () => {
    const rooms: number[] = []
    for (let i = 0; i < 3; i++) {
      // Each room needs a customer service of its own, because the same guide with the same one
      // would be given the first room again.
      const cs = await server.db.insertInto('customer_services').values({ supplier_id: catalogue.supplierId, name: `客服${i}`, avatar: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      const room = await post<{ id: number }>('app/chat/app/single/room/create', { creatorRole: 'guide', receiverId: cs.id, receiveRole: 'customerservice' })
      rooms.push(room.data.id)
    }
    await say(rooms[0], 'customerservice', 'latest')
    const list = (size: string, page: string) => get<RoomListPage>('app/chat/app/my/room/list', { page, size, roleType: 'guide' })
    const first = (await list('2', '0')).data
    // The oldest room comes first because it holds the only message; the two rooms without one
    // follow with the newest first, which leaves `rooms[1]` for the second page.
    expect(first.content.map((r) => r.id)).toEqual([rooms[0], rooms[2]])
    expect(first.last).toBe(false)
    const second = (await list('2', '1')).data
    expect(second.content.map((r) => r.id)).toEqual([rooms[1]])
    expect(second.last).toBe(true)
  })

  it("renames the caller's own rooms only", async () => {
    const room = (await createSingle()).data.id
    // The three answers differ: 500 for a guide who does not own the room, 0 for a blank name, 200
    // for a proper one.
    expect((await post('app/chat/app/room/modify/name', { id: room, roomName: '海之蓝小王' }, other.token)).code).toBe(500)
    expect((await post('app/chat/app/room/modify/name', { id: room, roomName: '  ' })).code).toBe(0)
    expect((await post('app/chat/app/room/modify/name', { id: room, roomName: '海之蓝小王' })).code).toBe(200)
    expect((await createSingle()).data.supplierCusSerName).toBe('海之蓝小王')
    const list = (await get<RoomListPage>('app/chat/app/my/room/list', { page: '0', size: '100' })).data.content
    expect(list[0].roomObjName).toBe('海之蓝小王')
  })

  it.each<[string, unknown, string]>([
    ['no name', undefined, '请输入群名称'],
    ['a blank name', '  ', '请输入群名称'],
    ['31 characters', '海'.repeat(31), '群名称不能超过30个字'],
  ])('refuses %s in the guide\'s words and keeps the name', async (_case, roomName, msg) => {
    const room = (await createSingle()).data.id
    const before = (await createSingle()).data.supplierCusSerName
    expect(await post('app/chat/app/room/modify/name', { id: room, roomName })).toEqual({ code: 0, msg, data: null })
    expect((await createSingle()).data.supplierCusSerName).toBe(before)
  })

  it('takes 30 characters, counted without the blanks around them and a picture character as one', async () => {
    const room = (await createSingle()).data.id
    // 29 characters and one emoji make 30 code points but 31 UTF-16 units, so a check of the
    // string's `length` would wrongly refuse this name. The blanks around it are sent as well and
    // must be gone from the stored name.
    const name = `${'海'.repeat(29)}🌊`
    expect((await post('app/chat/app/room/modify/name', { id: room, roomName: ` ${name} ` })).code).toBe(200)
    expect((await createSingle()).data.supplierCusSerName).toBe(name)
  })
})

describe('input', () => {
  // The input is built by a function because the table is evaluated before `beforeAll` has run,
  // when the catalogue and the customer id are still unset.
  it.each<[string, 'GET' | 'POST', string, (room: number) => Record<string, unknown>, string]>([
    ['a room list for another role', 'GET', 'app/chat/app/my/room/list', () => ({ page: '0', size: '100', roleType: 'customer' }), '参数 roleType 不正确'],
    ['a room-list page above the largest', 'GET', 'app/chat/app/my/more/room/list', () => ({ page: '0', size: '101' }), '参数 size 不正确'],
    ['a history without its room', 'GET', 'app/chat/app/room/message/list', () => ({ page: '0', size: '15' }), '缺少参数 roomId'],
    ['a history page before the first', 'GET', 'app/chat/app/more/room/message/list', (room) => ({ page: '-1', roomId: String(room) }), '参数 page 不正确'],
    ['a room without the creator\'s role', 'POST', 'app/chat/app/single/room/create', () => ({ receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' }), '缺少参数 creatorRole'],
    ['a room with the customer made by customer service', 'POST', 'app/chat/app/more/room/create', () => ({ creatorRole: 'customerservice', customerId, supplierCusSerId: catalogue.customerServiceId }), '参数 creatorRole 不正确'],
    ['a rename naming the room in text', 'POST', 'app/chat/app/room/modify/name', (room) => ({ id: String(room), roomName: '海之蓝小王' }), '参数 id 不正确'],
    ['a rename to a number', 'POST', 'app/chat/app/room/modify/name', (room) => ({ id: room, roomName: 12 }), '参数 roomName 须为文本'],
  ])('refuses %s and changes nothing', async (_case, method, path, input, msg) => {
    const room = (await createSingle()).data.id
    const rooms = await server.db.selectFrom('chat_rooms').selectAll().execute()
    const fields = input(room)
    const { body } = await call(server, method, path, method === 'GET' ? { token: me.token, query: fields as Record<string, string> } : { token: me.token, payload: fields })
    expect(body).toEqual({ code: 0, msg, data: null })
    // Whole rows are compared with the copy taken before the request, so an added room, a changed
    // name or a moved read mark would all show.
    expect(await server.db.selectFrom('chat_rooms').selectAll().execute()).toEqual(rooms)
  })
})
