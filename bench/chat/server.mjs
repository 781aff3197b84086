// Chat fan-out on one server instance: many three-member rooms (guide, customer
// service, customer) over loopback. In each room the members take turns, each
// message sent once the previous one came back to its sender, all rooms at once;
// every delivery to every member's socket is timed against its send. Runs
// TypeScript: start it with `node --import tsx` (as `npm run bench` does).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { buildApp } from '../../server/src/app.ts'
import { systemClock } from '../../server/src/clock.ts'
import { openMigrated } from '../../server/src/database.ts'
import { seedDemo } from '../../server/src/db/seed.ts'
import { seedTours } from '../../server/src/db/seed-tours.ts'
import { issuePartyToken } from '../../server/src/operator.ts'
import { openObjectStore } from '../../server/src/services/object-store.ts'
import { readSettings } from '../../server/src/settings.ts'

/**
 * Also the exact number of pairs roomPairs returns: its query is limited to this and the shortfall
 * is made up.
 */
const ROOMS = 50
/**
 * Turns go round the three members, so 20 messages give the guide and the customer service 7 each
 * and the customer 6.
 */
const MESSAGES_PER_ROOM = 20
const PASSWORD = 'bench pass 2026'
// bound on the whole send phase; a lost echo ends its room's run instead of hanging
const TIME_LIMIT_MS = 60_000

/**
 * Nearest rank in an ascending array: with 3000 latencies, q = 0.99 gives ceil(2970) - 1, index
 * 2969, and the median is index 1499.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
const round = (n, digits = 1) => Number(n.toFixed(digits))

function connect(base, name, token) {
  return new Promise((resolve, reject) => {
    // The token travels as the second offered subprotocol. The replace touches only the leading
    // "http", so an https base would become wss.
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/apiproxy/websocket/${encodeURIComponent(name)}`, ['velunda', token])
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    // With a listener here, ws hands over the refused upgrade instead of raising 'error', so this
    // must reject itself or the promise would stay pending.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)))
  })
}

const closed = (ws) =>
  new Promise((done) => {
    // A socket already closed emits no further 'close', so waiting for one would only end with the
    // timer.
    if (ws.readyState === WebSocket.CLOSED) return done()
    // A peer that doesn't finish the closing handshake within a second is cut off, so cleanup
    // can't hang on it.
    const timer = setTimeout(() => (ws.terminate(), done()), 1000)
    ws.once('close', () => (clearTimeout(timer), done()))
    ws.close()
  })

/** Distinct (customer, customer service) pairs: those of the guide's orders first, then other customers with the seeded accounts in turn. */
async function roomPairs(db, guideId) {
  const pairs = await db
    .selectFrom('orders')
    .select(['customer_id', 'customer_service_id'])
    .distinct()
    .where('guide_id', '=', guideId)
    .where('customer_id', 'is not', null)
    .where('customer_service_id', 'is not', null)
    .limit(ROOMS)
    .execute()
  if (pairs.length < ROOMS) {
    const services = (await db.selectFrom('customer_services').select('id').orderBy('id').execute()).map((r) => r.id)
    // Customers already paired are left out below, so an added pair can't repeat one from the
    // orders.
    const used = new Set(pairs.map((p) => p.customer_id))
    const customers = (await db.selectFrom('customers').select('id').orderBy('id').execute()).map((r) => r.id).filter((id) => !used.has(id))
    // Each turn adds one pair. With 12 pairs from orders and 30 unused customers, i = 0 to 29
    // takes those customers and i = 30 to 37 inserts new ones.
    for (let i = 0; pairs.length < ROOMS; i++) {
      let customer = customers[i]
      if (customer === undefined) {
        const row = await db.insertInto('customers').values({ name: `测试客户${i}`, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
        customer = row.id
      }
      pairs.push({ customer_id: customer, customer_service_id: services[i % services.length] })
    }
  }
  return pairs
}

export async function chatServerRows() {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), DEMO_SEED: 'on', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
  const database = await openMigrated(settings)
  // Declared outside the try, with the timers and app, so the finally block can release whatever
  // had been set up when a step failed.
  const sockets = []
  const timers = []
  let app
  try {
    const objects = await openObjectStore(settings, systemClock)
    await seedDemo(database.db, settings, Date.now())
    await seedTours(database.db, settings, objects, Date.now())
    app = await buildApp({ settings, db: database.db, objects, log: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${app.server.address().port}`
    const login = await fetch(`${base}/apiproxy/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: settings.demoAccount, password: PASSWORD }),
    })
    const guideToken = login.headers.get('x-auth-token')
    if (!guideToken) throw new Error('the demo guide could not sign in')
    const { guideId } = (await (await fetch(`${base}/apiproxy/app/guide/guideLogin`, { headers: { 'x-auth-token': guideToken } })).json()).data

    // the rooms ("chat.mymoreroomcreate" as the guide) and their members' logins and connection names
    const partyTokens = new Map()
    // Keyed by role as well as id, since a customer and a customer service may share an id. An
    // account serving several rooms gets one token for all of them.
    const partyToken = async (role, id) => {
      const key = `${role}:${id}`
      if (!partyTokens.has(key)) partyTokens.set(key, await issuePartyToken(database.db, role, String(id), Date.now(), 3600))
      return partyTokens.get(key)
    }
    const rooms = []
    for (const pair of await roomPairs(database.db, guideId)) {
      const created = await fetch(`${base}/apiproxy/app/chat/app/more/room/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': guideToken },
        body: JSON.stringify({ creatorRole: 'guide', creatorId: guideId, customerId: pair.customer_id, guideId, supplierCusSerId: pair.customer_service_id }),
      })
      const answer = await created.json()
      if (!answer.data?.id) throw new Error(`room not created: ${answer.msg}`)
      const roomId = answer.data.id
      // Member order matters: guide, customer service, customer. It sets who sends at each turn
      // and later matches sockets to names by index.
      const members = [{ token: guideToken, name: `more-${roomId}-guide-${guideId}-customerid-${pair.customer_id}-guideid-${guideId}-customerserviceid-${pair.customer_service_id}` }]
      for (const [role, id] of [['customerservice', pair.customer_service_id], ['customer', pair.customer_id]]) {
        const token = await partyToken(role, id)
        const listed = (await (await fetch(`${base}/apiproxy/partner/rooms`, { headers: { 'x-auth-token': token } })).json()).data
        members.push({ token, name: listed.find((r) => r.id === roomId).name })
      }
      rooms.push(members)
    }

    // every socket open before the first message
    const open = await Promise.all(rooms.map((members) => Promise.all(members.map((m) => connect(base, m.name, m.token)))))
    for (const room of open) sockets.push(...room)

    const messages = rooms.length * MESSAGES_PER_ROOM
    // The sender gets its own message back too, so 50 rooms of 20 messages make 1000 messages and
    // 3000 deliveries.
    const expected = messages * 3
    const sentAt = new Map()
    const latencies = []
    let lastDelivery = 0
    let allDelivered
    const everyDelivery = new Promise((done) => (allDelivered = done))
    const waiting = new Map() // message id -> its sender's echo
    for (const room of open) {
      for (const ws of room) {
        ws.on('message', (data) => {
          // Read before parsing, so the cost of JSON.parse stays out of this delivery's latency.
          const now = performance.now()
          const frame = JSON.parse(String(data))
          const start = sentAt.get(frame.msg)
          // Frames whose text is not one of this run's messages are not counted as deliveries.
          if (start === undefined) return
          latencies.push(now - start)
          lastDelivery = now
          if (latencies.length === expected) allDelivered()
          // All three members receive the frame, but only the copy reaching the socket named as
          // its sender releases the room's next turn.
          if (frame.name === ws.benchName) waiting.get(frame.msg)?.()
        })
      }
    }
    // Promise.all keeps order, so open[r][i] belongs to rooms[r][i]. The names must be set before
    // the first send, or no echo would be recognised.
    open.forEach((room, r) => room.forEach((ws, i) => (ws.benchName = rooms[r][i].name)))

    let timedOut = false
    // Resolves rather than rejects, so a run out of time still returns figures for what arrived.
    // The flag stops each room's loop.
    const limit = new Promise((done) => timers.push(setTimeout(() => ((timedOut = true), done()), TIME_LIMIT_MS)))
    const start = performance.now()
    const runRoom = async (room, r) => {
      for (let n = 0; n < MESSAGES_PER_ROOM && !timedOut; n++) {
        const id = `bench ${r}-${n}`
        // The waiter and the send time are recorded before the send, so the message handler finds
        // both when the echo arrives.
        const echoed = new Promise((done) => waiting.set(id, done))
        sentAt.set(id, performance.now())
        room[n % room.length].send(JSON.stringify({ msg: id, toUser: '0', msgContentType: 0 }))
        await Promise.race([echoed, limit])
        waiting.delete(id)
      }
    }
    await Promise.race([Promise.all(open.map(runRoom)), limit])
    // the last deliveries to the other members
    await Promise.race([everyDelivery, limit])
    // The clock stops at the last delivery, not at the end of the waiting, so a timeout spent on a
    // lost frame doesn't lower the rate. 1000 messages over 2 seconds give 500 msg/s.
    const seconds = ((lastDelivery || performance.now()) - start) / 1000
    latencies.sort((a, b) => a - b)
    return [
      { figure: `chat, ${rooms.length} rooms of 3, ${MESSAGES_PER_ROOM} messages each: stored and fanned out`, value: round(sentAt.size / seconds, 0), unit: 'msg/s' },
      { figure: 'chat deliveries', value: latencies.length, unit: `of ${expected}` },
      { figure: 'chat delivery latency: median', value: round(quantile(latencies, 0.5), 2), unit: 'ms' },
      { figure: 'chat delivery latency: p99', value: round(quantile(latencies, 0.99), 2), unit: 'ms' },
    ]
  } finally {
    // A pending limit timer would keep the process alive for the rest of its minute.
    for (const timer of timers) clearTimeout(timer)
    // Clients go first, then the server, then the database it uses, and last the folder holding
    // their data.
    await Promise.all(sockets.map(closed))
    await app?.close()
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
