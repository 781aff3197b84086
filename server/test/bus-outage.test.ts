/*
 * Runs two servers over one database and one in-process bus, and takes the bus away to check that
 * chat messages and pushes still arrive once and in order. Guides and customer service connect to
 * different servers, so what one says reaches the other through the bus or, after a loss, from the
 * stored messages. The servers, the room and the logins are made once and shared; before each test
 * the bus is brought back, open sockets are closed and stored messages are deleted.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPartySession } from '../src/accounts/parties.ts'
import { buildApp } from '../src/app.ts'
import { connectionName } from '../src/chat/names.ts'
import { findRoom, type RoomRow } from '../src/chat/rooms.ts'
import { InProcessBus, type Bus, type BusHandler } from '../src/realtime/bus.ts'
import { pushOrderDispatched } from '../src/realtime/events.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { listen, openSocket, type TestSocket } from './sockets.ts'
import { addCatalogue } from './tours.ts'

/** A bus shared by two servers in this process that can be taken away as Redis can: while away it carries nothing and subscribes nothing. */
class FlakyBus implements Bus {
  private readonly inner = new InProcessBus()
  private readonly returned = new Set<() => void>()
  /**
   * Resolvers of the subscribed() calls made during an outage, held until comeBack() releases
   * them.
   */
  private pending: Array<() => void> = []
  private away = false
  private drops = 0

  /**
   * Fails in two different ways: while away it rejects, so the sender knows; for a dropped message
   * it resolves as usual, so the sender cannot tell that nothing was carried.
   */
  async publish(channel: string, message: unknown): Promise<void> {
    if (this.away) throw new Error('bus away')
    if (this.drops > 0) {
      this.drops--
      return
    }
    await this.inner.publish(channel, message)
  }
  /**
   * The handler is registered at once even during an outage. It hears nothing then because
   * publish() throws, and the wait shows only in subscribed().
   */
  subscribe(channel: string, handler: BusHandler): () => void {
    return this.inner.subscribe(channel, handler)
  }
  subscribed(): Promise<void> {
    return this.away ? new Promise((resolve) => this.pending.push(resolve)) : Promise.resolve()
  }
  async listeners(channel: string): Promise<number> {
    if (this.away) throw new Error('bus away')
    return this.inner.listeners(channel)
  }
  onReturn(listener: () => void): () => void {
    this.returned.add(listener)
    return () => void this.returned.delete(listener)
  }
  close(): Promise<void> {
    return this.inner.close()
  }

  goAway(): void {
    this.away = true
  }
  /**
   * The flag is cleared first so that a listener may publish straight away. Resolving a waiter
   * only queues what follows its await, so the listeners, called synchronously, run before any
   * waiter continues. Taking the waiters out with splice releases each of them once, while the
   * listeners stay registered for the next outage.
   */
  comeBack(): void {
    this.away = false
    for (const resolve of this.pending.splice(0)) resolve()
    for (const listener of this.returned) listener()
  }
  /** Loses the next `n` messages published, as a dropped connection does. */
  drop(n: number): void {
    this.drops = n
  }
}

const bus = new FlakyBus()
let a: TestServer
let b: FastifyInstance
let onA: string
let onB: string
let me: Guide
let csToken: string
let room: RoomRow
const open: TestSocket[] = []

beforeAll(async () => {
  a = await startTestServer({ bus })
  onA = await listen(a)
  // A second server over the same database and bus, as behind a balancer.
  b = await buildApp({ settings: a.settings, db: a.db, clock: a.clock, bus, log: false })
  // The sockets need a ws address, so the scheme of the address returned by listen is replaced.
  onB = (await b.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
  const catalogue = await addCatalogue(a)
  me = await newGuide(a)
  csToken = (await createPartySession(a.db, 'customerservice', catalogue.customerServiceId, a.clock.now(), 3600))!
  const created = await call(a, 'POST', 'app/chat/app/single/room/create', { token: me.token, payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' } })
  room = (await findRoom(a.db, (created.body.data as { id: number }).id))!
})
afterAll(async () => {
  // b works on a's database, so it ends first. The optional calls keep a failed set-up from being
  // hidden by a second error here.
  await b?.close()
  await a?.close()
  await bus.close()
})
beforeEach(async () => {
  // A test that failed midway may have left the bus away, so it returns before the old sockets are
  // closed.
  bus.comeBack()
  await Promise.all(open.splice(0).map((s) => s.close()))
  await a.db.deleteFrom('chat_messages').execute()
})

async function connect(base: string, role: 'guide' | 'customerservice'): Promise<TestSocket> {
  const socket = await openSocket(base, `websocket/${connectionName(room, role)}`, role === 'guide' ? me.token : csToken)
  open.push(socket)
  return socket
}
const text = (msg: string) => ({ msg, toUser: '0', msgContentType: 0 })
async function take(socket: TestSocket, n: number): Promise<string[]> {
  const got: string[] = []
  // Reads one frame after another, so the result keeps the order of arrival.
  for (let i = 0; i < n; i++) got.push((await socket.next()).msg as string)
  return got
}
const storedTexts = async () => (await a.db.selectFrom('chat_messages').select('content').where('room_id', '=', room.id).orderBy('id').execute()).map((r) => r.content)

describe('chat across a bus outage', () => {
  it('opens a socket while the bus is away and gives every socket on either server every stored message once, in the order stored', async () => {
    const guide = await connect(onA, 'guide')
    const cs = await connect(onB, 'customerservice')
    guide.send(text('出发前'))
    expect([await guide.next(), await cs.next()].map((f) => f.msg)).toEqual(['出发前', '出发前'])

    bus.goAway()
    // The handshake does not wait for the bus: the guide's second phone, on the other server.
    const late = await connect(onB, 'guide')
    // Each server gives its sockets what it stores itself, and first what they missed from the database.
    const say = async (socket: TestSocket, msg: string) => {
      socket.send(text(msg))
      const seen: string[] = []
      // Reads up to the socket's own message and returns whatever came before it as well, which is
      // how the catching up from the database becomes visible.
      while (seen.at(-1) !== msg) seen.push((await socket.next()).msg as string)
      return seen
    }
    expect(await say(cs, '客服0')).toEqual(['客服0'])
    // The guide's server never heard of 客服0 over the bus, so it comes from the database ahead of
    // the guide's own message. In the same way the next call gives 导游0 before 客服1, and the one
    // after has nothing left to catch up on.
    expect(await say(guide, '导游0')).toEqual(['客服0', '导游0'])
    expect(await say(cs, '客服1')).toEqual(['导游0', '客服1'])
    expect(await say(cs, '客服2')).toEqual(['客服2'])
    bus.comeBack()

    const sent = ['客服0', '导游0', '客服1', '客服2']
    expect(await storedTexts()).toEqual(['出发前', ...sent])
    // This socket opened after 出发前 was stored, so it gets the four later messages and not that
    // one.
    expect(await take(late, 4)).toEqual(sent)
    // The rest reach the guide on the first server once the bus is back, with nothing more said.
    const guideSeen = await take(guide, 2)
    // The guide had already read 客服0 and 导游0 during the outage, which leaves the two last ones.
    expect(guideSeen).toEqual(['客服1', '客服2'])

    // Nothing comes twice: the next frame on each socket is the next message.
    cs.send(text('回来了'))
    for (const socket of [guide, cs, late]) expect(await socket.next()).toEqual({ type: 'message', name: connectionName(room, 'customerservice'), role: 'customerservice', msg: '回来了', msgContentType: 0 })
  })

  it('sends the other server a message the bus lost with the next one, before it', async () => {
    const guide = await connect(onA, 'guide')
    const cs = await connect(onB, 'customerservice')
    // The loss is silent here, with no outage and no return to prompt catching up. The guide's
    // server can notice the gap only when the second message arrives, and must then give both in
    // stored order.
    bus.drop(1)
    cs.send(text('丢失的'))
    cs.send(text('下一条'))
    expect(await take(guide, 2)).toEqual(['丢失的', '下一条'])
    expect(await take(cs, 2)).toEqual(['丢失的', '下一条'])
  })
})

describe('push across a bus outage', () => {
  async function pushChannel(base: string): Promise<TestSocket> {
    const socket = await openSocket(base, 'push', me.token)
    open.push(socket)
    socket.send({ type: 'hello' })
    expect(await socket.next()).toMatchObject({ type: 'cid' })
    return socket
  }
  // Raised on the first server while the sockets under test are on the second, so the event has to
  // cross the bus.
  const dispatched = (code: string) => pushOrderDispatched(a.app.pushGateway, me.id, { order_code: code, order_state: 'paid_un_accept' })

  it('answers a hello while the bus is away and delivers what was raised meanwhile once it is back, once', async () => {
    const before = await pushChannel(onB)
    bus.goAway()
    const during = await pushChannel(onB)
    await dispatched('V-OUTAGE')
    bus.comeBack()
    for (const socket of [before, during]) expect(await socket.next()).toMatchObject({ type: 'push', content: '您有新的订单V-OUTAGE,请尽快接单', payload: { orderCode: 'V-OUTAGE' } })
    await dispatched('V-AFTER')
    // V-AFTER being the very next frame shows that V-OUTAGE was not delivered a second time.
    for (const socket of [before, during]) expect(await socket.next()).toMatchObject({ type: 'push', payload: { orderCode: 'V-AFTER' } })
  })

  it('pushes a chat message stored while the bus was away once it is back, unless the guide has his room open', async () => {
    const push = await pushChannel(onA)
    const cs = await connect(onB, 'customerservice')
    const guide = await connect(onA, 'guide')
    bus.goAway()
    cs.send(text('收到'))
    // Customer service getting its own message back shows it was handled before the bus returns;
    // without this wait it might be sent over a working bus.
    await cs.next()
    bus.comeBack()
    expect((await guide.next()).msg).toBe('收到')
    // With the room closed, the next message is one the guide cannot see, so it must be pushed.
    // Had 收到 been pushed too, it would be the first frame read below and the check would fail.
    await guide.close()

    bus.goAway()
    cs.send(text('在吗'))
    await cs.next()
    bus.comeBack()
    // The first push is of the message the guide did not see.
    expect(await push.next()).toMatchObject({ type: 'push', content: '在吗', payload: { skiptype: 2, guideId: me.id } })
  })
})
