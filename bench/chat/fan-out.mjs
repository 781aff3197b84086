// Chat fan-out: many three-member rooms (guide, customer service, customer) over
// loopback. In each room the members take turns, each message sent once the
// previous one came back to its sender, all rooms at once; then one room alone,
// busy, with several messages on their way at a time. Every delivery to every
// member's socket is timed against its send, and counted. Measured on one server
// instance, on two instances sharing the database and a Redis bus (members of a
// room spread over both), and on a bare `ws` server that only fans frames out, the
// reference. Every server runs in a process of its own. Then memory: the heap each
// open socket holds on the server, after a forced collection, with thousands of
// authenticated chat sockets open (and as many push sockets), against as many on
// the bare `ws` server.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { connect as connectTcp } from 'node:net'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { startChild } from '../lib/child.mjs'
import { quantile, round } from '../lib/stats.mjs'

/** Messages measured in each run, over all its rooms; before them an unmeasured warm-up of a tenth as many. */
const MESSAGES = 10_000
const WARM_UP_MESSAGES = MESSAGES / 10
// bound on each send phase; a lost echo ends its room's run instead of hanging
const TIME_LIMIT_MS = 60_000
/** Sockets held open at once for the heap figures, and how many handshakes are on their way at a time. */
const HELD_SOCKETS = 5000
const OPENING_AT_ONCE = 100
const REDIS_BUS = new URL('../../server/src/realtime/redis-bus.ts', import.meta.url)

function open(url, protocols) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)))
  })
}

const closed = (ws) =>
  new Promise((done) => {
    if (ws.readyState === WebSocket.CLOSED) return done()
    const timer = setTimeout(() => (ws.terminate(), done()), 1000)
    ws.once('close', () => (clearTimeout(timer), done()))
    ws.close()
  })

/** Answers when a Redis server answers PING at the address. */
function redisAnswers(url) {
  const { hostname, port } = new URL(url)
  return new Promise((done) => {
    const socket = connectTcp({ host: hostname || '127.0.0.1', port: Number(port) || 6379 })
    const end = (answer) => (socket.destroy(), done(answer))
    socket.setTimeout(2000, () => end(false))
    socket.once('error', () => end(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (data) => end(String(data).startsWith('+PONG')))
  })
}

/**
 * The rooms through the server's own calls ("chat.mymoreroomcreate" as the guide,
 * the parties' room lists for their connection names): for each room its members'
 * login and connection name.
 */
async function createRooms(primary) {
  const { origin, token, guideId, parties } = primary
  const rooms = []
  for (const party of parties) {
    const created = await fetch(`${origin}/apiproxy/app/chat/app/more/room/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify({ creatorRole: 'guide', creatorId: guideId, customerId: party.customerId, guideId, supplierCusSerId: party.customerServiceId }),
    })
    const answer = await created.json()
    if (!answer.data?.id) throw new Error(`room not created: ${answer.msg}`)
    const roomId = answer.data.id
    const members = [
      { roomId, role: 'guide', id: guideId, token, name: `more-${roomId}-guide-${guideId}-customerid-${party.customerId}-guideid-${guideId}-customerserviceid-${party.customerServiceId}` },
    ]
    for (const [role, id, memberToken] of [
      ['customerservice', party.customerServiceId, party.customerServiceToken],
      ['customer', party.customerId, party.customerToken],
    ]) {
      const listed = (await (await fetch(`${origin}/apiproxy/partner/rooms`, { headers: { 'x-auth-token': memberToken } })).json()).data
      members.push({ roomId, role, id, token: memberToken, name: listed.find((r) => r.id === roomId).name })
    }
    rooms.push(members)
  }
  return rooms
}

/**
 * Plays `perRoom` messages in each room: sockets[r] are the open sockets of room r,
 * each with its connection name as `benchName` (a frame carrying it is its sender's
 * own echo). The members take turns, each message sent once the room's last one came
 * back to its sender; or, `together`, every member sends at once, each his next once
 * his last came back. Resolves with deliveries and messages per second and the
 * delivery latencies.
 */
async function play(sockets, { perRoom, together = false, tag }) {
  const expected = sockets.reduce((n, room) => n + room.length, 0) * perRoom
  const sentAt = new Map()
  const latencies = []
  const waiting = new Map() // message id -> its sender's echo
  let lastDelivery = 0
  let allDelivered
  const everyDelivery = new Promise((done) => (allDelivered = done))
  const listeners = sockets.flat().map((ws) => {
    const listener = (data) => {
      const now = performance.now()
      const frame = JSON.parse(String(data))
      const start = sentAt.get(frame.msg)
      if (start === undefined) return
      latencies.push(now - start)
      lastDelivery = now
      if (latencies.length === expected) allDelivered()
      if (frame.name === ws.benchName) waiting.get(frame.msg)?.()
    }
    ws.on('message', listener)
    return () => ws.off('message', listener)
  })

  let timer
  let timedOut = false
  const limit = new Promise((done) => (timer = setTimeout(() => ((timedOut = true), done()), TIME_LIMIT_MS)))
  const start = performance.now()
  const runRoom = async (room, r) => {
    let next = 0
    const lane = async (member) => {
      while (next < perRoom && !timedOut) {
        const n = next++
        const id = `${tag} ${r}-${n}`
        const echoed = new Promise((done) => waiting.set(id, done))
        sentAt.set(id, performance.now())
        room[member ?? n % room.length].send(JSON.stringify({ msg: id, toUser: '0', msgContentType: 0 }))
        await Promise.race([echoed, limit])
        waiting.delete(id)
      }
    }
    await (together ? Promise.all(room.map((_, member) => lane(member))) : lane())
  }
  try {
    await Promise.race([Promise.all(sockets.map(runRoom)), limit])
    // the last deliveries to the other members
    await Promise.race([everyDelivery, limit])
  } finally {
    clearTimeout(timer)
    for (const stop of listeners) stop()
  }
  const seconds = ((lastDelivery || performance.now()) - start) / 1000
  latencies.sort((a, b) => a - b)
  if (latencies.length < expected) process.stderr.write(`chat: ${latencies.length} of ${expected} deliveries arrived\n`)
  return {
    deliveries: round(latencies.length / seconds, 0),
    rate: round(sentAt.size / seconds, 0),
    median: round(quantile(latencies, 0.5), 2),
    p99: round(quantile(latencies, 0.99), 2),
  }
}

/** A short unmeasured round first (connections, statements and the JIT warm), then the measured one. */
async function measured(sockets, perRoom, together) {
  await play(sockets, { perRoom: Math.max(WARM_UP_MESSAGES / sockets.length, 1), together, tag: 'warm-up' })
  return play(sockets, { perRoom, together, tag: 'bench' })
}

/** The rooms all at once, their members taking turns; then the first room alone, busy: its members all sending at once. */
async function playAll(sockets, { busyRoom = false } = {}) {
  const rooms = await measured(sockets, MESSAGES / sockets.length, false)
  return busyRoom ? { rooms, busy: await measured(sockets.slice(0, 1), MESSAGES, true) } : { rooms }
}

/** Opens every socket, plays the rooms (`playAll` options), closes them. */
async function withSockets(rooms, connectMember, options) {
  const sockets = []
  try {
    const opened = await Promise.all(
      rooms.map((members, r) =>
        Promise.all(
          members.map(async (member, i) => {
            const ws = await connectMember(member, r, i)
            ws.benchName = member.name
            sockets.push(ws)
            return ws
          }),
        ),
      ),
    )
    return await playAll(opened, options)
  } finally {
    await Promise.all(sockets.map(closed))
  }
}

const velundaSocket = (origin, member) => open(`${origin.replace(/^http/, 'ws')}/apiproxy/websocket/${encodeURIComponent(member.name)}`, ['velunda', member.token])

/**
 * One instance, then its floor: the bare fan-out storing each message as the server does,
 * on a copy of the server's database taken once the rooms were made (so the same rooms).
 */
async function oneInstance() {
  const server = await startChild('chat/serve.mjs', ['app'], [], { stdoutToFile: true })
  let floor
  let rooms
  let figures
  try {
    rooms = await createRooms(server.info)
    floor = await startChild('chat/serve.mjs', ['floor', server.info.sqliteFile])
    figures = await withSockets(rooms, (member) => velundaSocket(server.info.origin, member), { busyRoom: true })
  } catch (err) {
    await floor?.stop()
    throw err
  } finally {
    await server.stop()
  }
  try {
    const floorSocket = (member) => open(`${floor.info.origin.replace(/^http/, 'ws')}/${member.roomId}/${member.role}/${member.id}/${encodeURIComponent(member.name)}`)
    return { rooms: rooms.length, figures, floor: await withSockets(rooms, floorSocket, { busyRoom: true }) }
  } finally {
    await floor.stop()
  }
}

async function twoInstances(redisUrl) {
  // channels of this run only, should others share the Redis
  const prefix = `bench-${randomBytes(4).toString('hex')}:`
  const first = await startChild('chat/serve.mjs', ['app', redisUrl, prefix], [], { stdoutToFile: true })
  let second
  try {
    second = await startChild('chat/serve.mjs', ['join', first.info.dataDir, redisUrl, prefix], [], { stdoutToFile: true })
    const origins = [first.info.origin, second.info.origin]
    const rooms = await createRooms(first.info)
    // member i of room r on instance (r + i) mod 2: every room spans both
    return await withSockets(rooms, (member, r, i) => velundaSocket(origins[(r + i) % 2], member))
  } finally {
    await second?.stop()
    await first.stop()
  }
}

async function bareFanOut(roomCount) {
  const server = await startChild('chat/serve.mjs', ['bare'])
  try {
    const rooms = Array.from({ length: roomCount }, (_, r) => ['guide', 'customerservice', 'customer'].map((role) => ({ name: `${r}-${role}` })))
    return await withSockets(rooms, (member, r) => open(`${server.info.origin.replace(/^http/, 'ws')}/${r}/${encodeURIComponent(member.name)}`), { busyRoom: true })
  } finally {
    await server.stop()
  }
}

/** Opens `count` sockets, `OPENING_AT_ONCE` handshakes at a time; `connect(i)` opens the i-th. */
async function openMany(count, connect) {
  const sockets = []
  let next = 0
  const lane = async () => {
    while (next < count) sockets.push(await connect(next++))
  }
  try {
    await Promise.all(Array.from({ length: OPENING_AT_ONCE }, lane))
  } catch (err) {
    await Promise.all(sockets.map(closed))
    throw err
  }
  return sockets
}

/** The server's heap per socket with `HELD_SOCKETS` open (`connect(i)` opens the i-th), after a collection, against its heap before; in KiB. */
async function heapPerSocket(server, connect) {
  const before = await server.heapUsed()
  const sockets = await openMany(HELD_SOCKETS, connect)
  try {
    // every socket's handshake done and the joins past their turn on the server
    await new Promise((done) => setTimeout(done, 1000))
    const after = await server.heapUsed()
    return round((after - before) / HELD_SOCKETS / 1024, 2)
  } finally {
    await Promise.all(sockets.map(closed))
  }
}

/** Heap per open socket: chat sockets spread over the rooms' members, push sockets of the guide. */
async function heldVelunda() {
  const server = await startChild('chat/serve.mjs', ['app'], ['--expose-gc'], { stdoutToFile: true })
  try {
    const members = (await createRooms(server.info)).flat()
    const { origin, token } = server.info
    const chat = await heapPerSocket(server, (i) => velundaSocket(origin, members[i % members.length]))
    const push = await heapPerSocket(server, () => open(`${origin.replace(/^http/, 'ws')}/apiproxy/push`, ['velunda', token]))
    return { chat, push }
  } finally {
    await server.stop()
  }
}

async function heldBare(roomCount) {
  const server = await startChild('chat/serve.mjs', ['bare'], ['--expose-gc'])
  try {
    return await heapPerSocket(server, (i) => open(`${server.info.origin.replace(/^http/, 'ws')}/${i % roomCount}/${i}-member`))
  } finally {
    await server.stop()
  }
}

/** `against`: the words after the figure's name when the reference is another than the bare server. */
function roomRowsOf(label, figures, bare, against = '') {
  return [
    { figure: `${label}: deliveries/s${against}`, value: figures.deliveries, reference: bare.deliveries, unit: 'deliveries/s' },
    { figure: `${label}: delivery latency median${against}`, value: figures.median, reference: bare.median, unit: 'ms' },
    { figure: `${label}: delivery latency p99${against}`, value: figures.p99, reference: bare.p99, unit: 'ms' },
  ]
}

function busyRowsOf(label, figures, bare, against = '') {
  return [
    { figure: `${label}: messages/s${against}`, value: figures.rate, reference: bare.rate, unit: 'msg/s' },
    { figure: `${label}: delivery latency p99${against}`, value: figures.p99, reference: bare.p99, unit: 'ms' },
  ]
}

export async function chatRows() {
  const one = await oneInstance()
  const bare = await bareFanOut(one.rooms)
  const rooms = `${one.rooms} rooms`
  const rows = [
    ...roomRowsOf(`${rooms}, one instance`, one.figures.rooms, bare.rooms),
    ...roomRowsOf(`${rooms}, one instance`, one.figures.rooms, one.floor.rooms, ' against the floor'),
    ...busyRowsOf('one busy room, one instance', one.figures.busy, bare.busy),
    ...busyRowsOf('one busy room, one instance', one.figures.busy, one.floor.busy, ' against the floor'),
  ]
  const redisUrl = process.env.REDIS_URL || 'redis://127.0.0.1:6379'
  if (existsSync(REDIS_BUS) && (await redisAnswers(redisUrl))) rows.push(...roomRowsOf(`${rooms}, two instances over Redis`, (await twoInstances(redisUrl)).rooms, bare.rooms))
  else rows.push({ figure: `${rooms}, two instances over Redis`, value: 'skipped (no Redis)', unit: '' })
  const held = await heldVelunda()
  const heldReference = await heldBare(one.rooms)
  rows.push(
    { figure: `${HELD_SOCKETS} open chat sockets: heap per socket`, value: held.chat, reference: heldReference, unit: 'KiB' },
    { figure: `${HELD_SOCKETS} open push sockets: heap per socket`, value: held.push, reference: heldReference, unit: 'KiB' },
  )
  return {
    title: 'chat',
    reference:
      `a bare \`ws\` server in its own process that stamps each frame and sends it to every socket of its room, played the same way: ` +
      `${one.rooms} three-member rooms at once, ${MESSAGES} messages over all, the members of a room taking turns, each message sent once the last came back to its sender; ` +
      `then one room alone, ${MESSAGES} messages, its three members sending at once, each his next once his last came back; each after an unmeasured ${WARM_UP_MESSAGES}; the servers log as in production. ` +
      `Heap per socket: the same bare server with ${HELD_SOCKETS} sockets open over the rooms, its heap after a forced collection less its heap before, per socket. ` +
      `Against the floor: the same bare server storing each message before it fans it out, as the server does, with better-sqlite3 prepared statements in one transaction (the room's row taken, its newest id read, the message inserted, the sender's read mark moved) on a copy of the one instance's database taken once the rooms were made, played the same way right after it`,
    rows,
  }
}
