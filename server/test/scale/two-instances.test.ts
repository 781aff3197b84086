/*
 * Runs two server instances over one PostgreSQL and one Redis and checks that what happens through
 * one shows on the other: chat, room presence, sign-outs and push messages. `beforeAll` fills the
 * shared database with a catalogue, a guide, a customer-service session and one room, and the
 * tests reuse them in turn. A test typically opens its sockets on one instance, acts on the other
 * and reads the frames that arrive. Since the room is shared, sockets left open or messages stored
 * by one test would be visible to the next, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../../src/accounts/parties.ts'
import { connectionName } from '../../src/chat/names.ts'
import { findRoom, type RoomRow } from '../../src/chat/rooms.ts'
import { pushOrderDispatched } from '../../src/realtime/events.ts'
import { SESSION_ENDED } from '../../src/realtime/session-sockets.ts'
import { addGuide, call, signIn } from '../helpers.ts'
import { closedWithin, openSocket, type TestSocket } from '../sockets.ts'
import { addCatalogue, type Catalogue } from '../tours.ts'
import { servicesGiven, startInstances, type Instance, type Instances } from './instances.ts'

let cluster: Instances
let a: Instance
let b: Instance
let catalogue: Catalogue
let guide: { id: number; token: string }
/**
 * Kept beside `guide` with its password, so a test can make a further login and end it while
 * `guide.token` stays good for the tests after it.
 */
let account: { id: number; account: string; password: string }
let csToken: string
let room: RoomRow

describe.skipIf(!servicesGiven)('two servers over one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    cluster = await startInstances(2)
    ;[a, b] = cluster.list
    const onA = cluster.asServer(a)
    catalogue = await addCatalogue(onA)
    account = await addGuide(onA)
    // Logins are rows in the database: one signed in through A is signed in on B.
    guide = { id: account.id, token: await signIn(cluster.asServer(b), account) }
    // Created through A's database handle but used on both servers: on B in the first test, on A
    // in the last.
    csToken = (await createPartySession(a.db, 'customerservice', catalogue.customerServiceId, cluster.clock.now(), 3600))!
    const created = await call(onA, 'POST', 'app/chat/app/single/room/create', {
      token: guide.token,
      payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' },
    })
    room = (await findRoom(a.db, (created.body.data as { id: number }).id))!
  })
  // Runs even when `beforeAll` failed before `cluster` was assigned, hence the `?.`.
  afterAll(() => cluster?.close())

  const chat = (instance: Instance, role: 'guide' | 'customerservice', token: string) => openSocket(instance.base, `websocket/${connectionName(room, role)}`, token)
  const text = (msg: string) => ({ msg, toUser: '0', msgContentType: 0 })
  // Waits for each frame before asking for the next, so the array keeps the order of arrival.
  async function take(socket: TestSocket, n: number) {
    const frames = []
    for (let i = 0; i < n; i++) frames.push(await socket.next())
    return frames
  }
  // Without a `cid` the hello asks for a new client id; with one it offers an id issued earlier.
  // The first frame back carries the id that now holds.
  async function pushChannel(instance: Instance, cid?: string) {
    const socket = await openSocket(instance.base, 'push', guide.token)
    socket.send(cid === undefined ? { type: 'hello' } : { type: 'hello', cid })
    const frame = await socket.next()
    return { socket, cid: frame.cid as string }
  }

  it('carries chat both ways between them, every message once, each sender in order, the same sequence on both sides', async () => {
    const onA = await chat(a, 'guide', guide.token)
    const onB = await chat(b, 'customerservice', csToken)
    const sent: string[] = []
    // Even numbers go out from the guide on A and odd ones from customer service on B, 100 each,
    // without waiting, so the two streams really do overlap.
    for (let i = 0; i < 200; i++) {
      const msg = i % 2 === 0 ? `导游${i}` : `客服${i}`
      sent.push(msg)
      ;(i % 2 === 0 ? onA : onB).send(text(msg))
    }
    // Each socket also gets its own side's messages back, which is why both sides expect 200
    // frames and not 100.
    const [seenOnA, seenOnB] = await Promise.all([take(onA, 200), take(onB, 200)])
    const msgs = (frames: Record<string, unknown>[]) => frames.map((f) => f.msg as string)
    // One Redis hands every server the messages in one order.
    expect(msgs(seenOnB)).toEqual(msgs(seenOnA))
    // How the two senders interleave is left open, so the whole is compared sorted. A repeated
    // message would push another out of the 200 frames read and show here; the next two checks
    // then compare the order within each sender.
    expect([...msgs(seenOnA)].sort()).toEqual([...sent].sort())
    expect(msgs(seenOnA).filter((m) => m.startsWith('导游'))).toEqual(sent.filter((m) => m.startsWith('导游')))
    expect(msgs(seenOnA).filter((m) => m.startsWith('客服'))).toEqual(sent.filter((m) => m.startsWith('客服')))
    expect(seenOnA.find((f) => f.msg === '客服1')).toEqual({ type: 'message', name: connectionName(room, 'customerservice'), role: 'customerservice', msg: '客服1', msgContentType: 0 })
    // Counts the whole room, so 200 holds only while no earlier test stores messages in it. The
    // PostgreSQL driver returns a count as a string, hence `Number` below.
    const stored = await a.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('room_id', '=', room.id).executeTakeFirstOrThrow()
    expect(Number(stored.n)).toBe(200)
    await Promise.all([onA.close(), onB.close()])
  })

  it('knows on either server whether the guide has the room open on the other', async () => {
    // Also shows that the test before left no guide socket open, without which the `true` below
    // would prove nothing.
    expect(await b.app.chatHub.guideHasOpen(room.id)).toBe(false)
    const onA = await chat(a, 'guide', guide.token)
    expect(await b.app.chatHub.guideHasOpen(room.id)).toBe(true)
    expect(await a.app.chatHub.guideHasOpen(room.id)).toBe(true)
    await onA.close()
  })

  it("closes a login's sockets on the other server when it signs out on one", async () => {
    const login = await signIn(cluster.asServer(a), account)
    const sockets = [await chat(b, 'guide', login), await openSocket(b.base, 'push', login)]
    // The watches are set before the logout, so a close that comes while that call is still
    // running is not missed.
    const closes = sockets.map((socket) => closedWithin(socket, 5000))
    expect((await call(cluster.asServer(a), 'POST', 'app/guide/logout', { token: login, payload: {} })).body.code).toBe(200)
    expect(await Promise.all(closes)).toEqual([SESSION_ENDED.code, SESSION_ENDED.code])
    expect((await call(cluster.asServer(b), 'GET', 'app/guide/guideLogin', { token: login })).body.code).toBe(401)
  })

  it('keeps a client id issued by one server on the other, and delivers there what the first raises', async () => {
    const first = await pushChannel(a)
    await first.socket.close()
    const onB = await pushChannel(b, first.cid)
    expect(onB.cid).toBe(first.cid)

    // Raised through A's gateway although the guide's only open push channel is on B.
    await pushOrderDispatched(a.app.pushGateway, guide.id, { order_code: 'V2001', order_state: 'paid_un_accept' })
    expect(await onB.socket.next()).toEqual({ type: 'push', title: '新订单', content: '您有新的订单V2001,请尽快接单', payload: { skiptype: 1, orderCode: 'V2001', orderStates: 'paid_un_accept' } })

    // A chat message stored on A, with the room open nowhere, reaches the guide's app on B.
    const cs = await chat(a, 'customerservice', csToken)
    cs.send(text('明早七点集合'))
    expect(await onB.socket.next()).toMatchObject({ type: 'push', content: '明早七点集合', payload: { skiptype: 2, guideId: guide.id } })
    await Promise.all([onB.socket.close(), cs.close()])
  })
})
