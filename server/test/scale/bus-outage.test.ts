/**
 * Live chat and push across Redis outages. Two servers share one PostgreSQL and
 * reach Redis through a relay that the test cuts twice for a few seconds (every
 * connection ended, new ones refused) while guides, customer service and
 * customers keep chatting in eight rooms with sockets on both servers. In the
 * guides' rooms with customer service only customer service speaks, so what the
 * guide's server does not store itself reaches him through the bus or not at all.
 */
import type { ChatRole } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPartySession } from '../../src/accounts/parties.ts'
import { connectionName } from '../../src/chat/names.ts'
import { findRoom, type RoomRow } from '../../src/chat/rooms.ts'
import { pushOrderDispatched } from '../../src/realtime/events.ts'
import { addGuide, call, signIn } from '../helpers.ts'
import { openSocket, type TestSocket } from '../sockets.ts'
import { addCatalogue, addCustomer } from '../tours.ts'
import { redisUrl, servicesGiven, startInstances, type Instance, type Instances } from './instances.ts'
import { startTcpProxy, type TcpProxy } from './tcp-proxy.ts'

const MESSAGES = 10_000
const GUIDES = 4
/** Messages sent every tick of SEND_TICK_MS: about 800 a second, so the outages fall in the middle of the sending. */
const PER_TICK = 8
const SEND_TICK_MS = 10
const CUTS_AT_MS = [2000, 7000]
const OUTAGE_MS = 3000

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

interface Received {
  frame: Record<string, unknown>
  at: number
}

/** A chat socket of one party in one room, with every frame it was given and when. */
interface Member {
  room: RoomRow
  role: ChatRole
  socket: TestSocket
  received: Received[]
  openedAt: number
}

describe.skipIf(!servicesGiven)('two servers across Redis outages', () => {
  let proxy: TcpProxy
  let cluster: Instances
  let a: Instance
  let b: Instance
  const members: Member[] = []
  const guideTokens: string[] = []
  const guideIds: number[] = []

  beforeAll(async () => {
    const direct = new URL(redisUrl)
    proxy = await startTcpProxy({ host: direct.hostname, port: Number(direct.port || 6379) })
    const relayed = new URL(redisUrl)
    relayed.hostname = '127.0.0.1'
    relayed.port = String(proxy.port)
    cluster = await startInstances(2, { redisUrl: relayed.toString() })
    ;[a, b] = cluster.list
  })
  afterAll(async () => {
    await Promise.all(members.map((m) => m.socket.close()))
    await cluster?.close()
    await proxy?.close()
  })

  async function join(instance: Instance, room: RoomRow, role: ChatRole, token: string): Promise<Member> {
    const socket = await openSocket(instance.base, `websocket/${connectionName(room, role)}`, token)
    const member: Member = { room, role, socket, received: [], openedAt: Date.now() }
    socket.ws.on('message', (data) => member.received.push({ frame: JSON.parse(data.toString()) as Record<string, unknown>, at: Date.now() }))
    members.push(member)
    return member
  }

  async function pushChannel(instance: Instance, token: string) {
    const socket = await openSocket(instance.base, 'push', token)
    const frames: Record<string, unknown>[] = []
    socket.ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>))
    socket.send({ type: 'hello' })
    await socket.next()
    return { socket, frames }
  }

  it('gives every socket every message once, in the order stored, and answers handshakes meanwhile', async () => {
    const onA = cluster.asServer(a)
    const catalogue = await addCatalogue(onA)
    const csToken = (await createPartySession(a.db, 'customerservice', catalogue.customerServiceId, cluster.clock.now(), 3600))!
    const rooms: RoomRow[] = []
    for (let g = 0; g < GUIDES; g++) {
      const account = await addGuide(onA)
      const token = await signIn(onA, account)
      guideIds.push(account.id)
      guideTokens.push(token)
      const customerId = await addCustomer(onA, `游客${g}`, `1390000${String(g).padStart(4, '0')}`)
      const customerToken = (await createPartySession(a.db, 'customer', customerId, cluster.clock.now(), 3600))!
      const single = await call(onA, 'POST', 'app/chat/app/single/room/create', { token, payload: { creatorRole: 'guide', receiverId: catalogue.customerServiceId, receiveRole: 'customerservice' } })
      const more = await call(onA, 'POST', 'app/chat/app/more/room/create', { token, payload: { creatorRole: 'guide', customerId, supplierCusSerId: catalogue.customerServiceId } })
      const singleRoom = (await findRoom(a.db, (single.body.data as { id: number }).id))!
      const moreRoom = (await findRoom(a.db, (more.body.data as { id: number }).id))!
      rooms.push(singleRoom, moreRoom)
      // Every room has sockets on both servers.
      await join(a, singleRoom, 'guide', token)
      await join(b, singleRoom, 'customerservice', csToken)
      await join(b, moreRoom, 'guide', token)
      await join(a, moreRoom, 'customerservice', csToken)
      await join(g % 2 === 0 ? a : b, moreRoom, 'customer', customerToken)
    }
    const senders = members.filter((m) => !(m.room.kind === 'single' && m.role === 'guide'))
    const pushBefore = await pushChannel(b, guideTokens[0])

    const sentAt = new Map<string, number>()
    const outages: Array<{ from: number; to: number }> = []
    let lateChat: Member | undefined
    let pushDuring: Awaited<ReturnType<typeof pushChannel>> | undefined
    const handshakes: Array<{ what: string; answeredAt: number; took: number }> = []
    let pushRaisedAt = 0

    const start = Date.now()
    const outagesPlayed = (async () => {
      for (const [n, at] of CUTS_AT_MS.entries()) {
        await sleep(start + at - Date.now())
        await proxy.cut()
        const from = Date.now()
        if (n === 0) {
          // New sockets while Redis is away: a guide's second phone on the other server, and his push channel.
          let asked = Date.now()
          lateChat = await join(b, rooms[0], 'guide', guideTokens[0])
          handshakes.push({ what: 'chat', answeredAt: Date.now(), took: Date.now() - asked })
          asked = Date.now()
          pushDuring = await pushChannel(b, guideTokens[0])
          handshakes.push({ what: 'push', answeredAt: Date.now(), took: Date.now() - asked })
        } else {
          await pushOrderDispatched(a.app.pushGateway, guideIds[0], { order_code: 'V-OUTAGE', order_state: 'paid_un_accept' })
          pushRaisedAt = Date.now()
        }
        await sleep(from + OUTAGE_MS - Date.now())
        await proxy.restore()
        outages.push({ from, to: Date.now() })
      }
    })()

    for (let n = 0; n < MESSAGES; n++) {
      const msg = `m${n}`
      sentAt.set(msg, Date.now())
      senders[n % senders.length].socket.send({ msg, toUser: '0', msgContentType: 0 })
      if (n % PER_TICK === PER_TICK - 1) await sleep(SEND_TICK_MS)
    }
    await outagesPlayed

    const storedOf = new Map<number, string[]>()
    for (const room of rooms) storedOf.set(room.id, [])
    const complete = (m: Member) => {
      const stored = storedOf.get(m.room.id)!
      return m === lateChat ? m.received.at(-1)?.frame.msg === stored.at(-1) : m.received.length >= stored.length
    }
    const everyoneHasAll = async () => {
      const rows = await a.db.selectFrom('chat_messages').select(['room_id', 'content']).orderBy('id').execute()
      for (const list of storedOf.values()) list.length = 0
      for (const r of rows) storedOf.get(r.room_id)?.push(r.content)
      return rows.length === MESSAGES && members.every(complete)
    }
    const deadline = Date.now() + 30_000
    while (!(await everyoneHasAll()) && Date.now() < deadline) await sleep(200)
    // Long enough for a frame sent twice to show.
    await sleep(1000)
    await everyoneHasAll()

    // Every message was stored; every socket opened before the sending got its room's messages once, in the order stored.
    expect([...storedOf.values()].reduce((n, list) => n + list.length, 0)).toBe(MESSAGES)
    for (const m of members) {
      const stored = storedOf.get(m.room.id)!
      const msgs = m.received.map((r) => r.frame.msg)
      if (m === lateChat) {
        // It starts where its handshake found the room, and misses nothing after.
        expect(msgs).toEqual(stored.slice(stored.length - msgs.length))
        expect(stored.filter((msg) => sentAt.get(msg)! > m.openedAt).every((msg) => msgs.includes(msg))).toBe(true)
      } else {
        expect(msgs).toEqual(stored)
      }
      // Caught up or live, a frame names its sender's connection.
      for (const { frame } of m.received) expect(frame).toEqual({ type: 'message', name: connectionName(m.room, frame.role as ChatRole), role: frame.role, msg: frame.msg, msgContentType: 0 })
    }

    // The handshakes and the push raised while Redis was away were answered before it came back.
    expect(handshakes.map((h) => h.what)).toEqual(['chat', 'push'])
    for (const h of handshakes) expect(h.answeredAt).toBeLessThan(outages[0].to)
    expect(pushRaisedAt).toBeLessThan(outages[1].to)
    // The push raised meanwhile reached both installs once; the one there before got every push kept for the guide, once.
    for (const install of [pushBefore, pushDuring!]) expect(install.frames.filter((f) => f.type === 'push' && (f.payload as { orderCode?: string } | undefined)?.orderCode === 'V-OUTAGE')).toHaveLength(1)
    const journal = await a.db.selectFrom('push_journal').select('message').where('guide_id', '=', guideIds[0]).orderBy('id').execute()
    expect(pushBefore.frames.filter((f) => f.type === 'push').map((f) => f.content).sort()).toEqual(journal.map((r) => (JSON.parse(r.message) as { content: string }).content).sort())

    // The figures: what was sent while Redis was away, what reached sockets only after it came back, and how long that took.
    const during = [...sentAt.entries()].filter(([, at]) => outages.some((o) => at >= o.from && at < o.to))
    for (const [n, outage] of outages.entries()) {
      const caughtUp = members.flatMap((m) => m.received.filter((r) => r.at >= outage.to && sentAt.get(r.frame.msg as string)! < outage.to))
      const recovered = Math.max(0, ...caughtUp.map((r) => r.at)) - outage.to
      console.log(`outage ${n + 1}: ${outage.to - outage.from} ms; frames given after Redis returned for messages sent before: ${caughtUp.length}; all given ${recovered} ms after it returned`)
    }
    console.log(`messages sent: ${MESSAGES}, ${during.length} of them while Redis was away; sockets: ${members.length}; handshakes while away answered in ${handshakes.map((h) => `${h.what} ${h.took} ms`).join(', ')}; push messages kept for the guide: ${journal.length}`)
    await Promise.all([pushBefore.socket.close(), pushDuring!.socket.close()])
  })
})
