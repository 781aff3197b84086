// The servers of the chat benchmark, each in a process of its own:
//   serve.mjs app [REDIS_URL PREFIX]          the Velunda server over a fresh demo seed (SQLite), with
//                                             the logins of every room's parties; over the Redis bus
//                                             (channels under PREFIX) when given; logging as in production
//   serve.mjs join DATA_DIR REDIS_URL PREFIX  a second Velunda server on the same database and bus
//   serve.mjs bare                       a bare `ws` server that fans each frame out to its room
//   serve.mjs floor SQLITE_FILE          the bare server storing each message first, as the server
//                                        does, on a copy of that database (its rooms, made by the app)
import { WebSocketServer } from 'ws'
import { issuePartyToken } from '../../server/src/operator.ts'
import { serveChild } from '../lib/child.mjs'
import { startDemo } from '../lib/demo.mjs'
import { openFloorCopy } from '../lib/floor-db.mjs'

const ROOMS = 50
/** Connections one address may hold: the held-sockets figure opens thousands from the loopback. */
const CONNECTIONS_PER_ADDRESS = '20000'
const REDIS_BUS = new URL('../../server/src/realtime/redis-bus.ts', import.meta.url)

async function redisBus(url, prefix) {
  const { openRedisBus } = await import(REDIS_BUS.href)
  return openRedisBus(url, { prefix, log: { info() {}, error() {} } })
}

/** The demo server, over the Redis bus when a URL is given; closing it closes the bus too. */
async function demoOn(redisUrl, prefix, options) {
  const bus = redisUrl ? await redisBus(redisUrl, prefix) : undefined
  try {
    const demo = await startDemo({ ...options, bus, productionLog: true, env: { CONNECTIONS_PER_ADDRESS } })
    return { ...demo, close: () => demo.close().finally(() => bus?.close()) }
  } catch (err) {
    await bus?.close()
    throw err
  }
}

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
    const used = new Set(pairs.map((p) => p.customer_id))
    const customers = (await db.selectFrom('customers').select('id').orderBy('id').execute()).map((r) => r.id).filter((id) => !used.has(id))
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

/** The seeded server, and for each room to be its customer and customer service with their chat logins. */
async function primary(redisUrl, prefix) {
  const demo = await demoOn(redisUrl, prefix, {})
  const tokens = new Map()
  const tokenOf = async (role, id) => {
    const key = `${role}:${id}`
    if (!tokens.has(key)) tokens.set(key, await issuePartyToken(demo.db, role, String(id), Date.now(), 3600))
    return tokens.get(key)
  }
  const parties = []
  for (const pair of await roomPairs(demo.db, demo.guideId)) {
    parties.push({
      customerId: pair.customer_id,
      customerServiceId: pair.customer_service_id,
      customerToken: await tokenOf('customer', pair.customer_id),
      customerServiceToken: await tokenOf('customerservice', pair.customer_service_id),
    })
  }
  return { info: { origin: demo.origin, token: demo.token, guideId: demo.guideId, dataDir: demo.dataDir, sqliteFile: demo.settings.sqliteFile, parties }, close: demo.close }
}

async function joining(dataDir, redisUrl, prefix) {
  const demo = await demoOn(redisUrl, prefix, { dataDir, seed: false })
  return { info: { origin: demo.origin }, close: demo.close }
}

const READ_COLUMNS = { guide: 'read_guide', customerservice: 'read_customerservice', customer: 'read_customer' }

/**
 * The statements the server runs for each message, written by hand: in one transaction
 * the room's row taken (its last message time), the newest message id read, the message
 * inserted, the sender's read mark moved to it. Answers the message's id.
 */
async function messageStore(sqliteFile) {
  const copy = await openFloorCopy(sqliteFile)
  const take = copy.db.prepare('update chat_rooms set last_message_at = ? where id = ? returning *')
  const newest = copy.db.prepare('select max(id) as id from chat_messages where room_id = ?')
  const insert = copy.db.prepare(
    'insert into chat_messages (room_id, sender_role, sender_id, content_type, content, created_at, client_msg_id) values (?, ?, ?, ?, ?, ?, ?) returning id',
  )
  const marks = Object.fromEntries(
    Object.entries(READ_COLUMNS).map(([role, column]) => [role, copy.db.prepare(`update chat_rooms set ${column} = ? where id = ? and ${column} < ?`)]),
  )
  const store = copy.db.transaction((roomId, role, senderId, contentType, content, at) => {
    if (!take.get(at, roomId)) throw new Error(`no room ${roomId}`)
    newest.get(roomId)
    const { id } = insert.get(roomId, role, senderId, contentType, content, at, null)
    marks[role].run(id, roomId, id)
    return id
  })
  return { store, close: copy.close }
}

/**
 * Sockets connect to /ROOM/NAME (the floor: /ROOM/ROLE/ID/NAME); a frame from one is stamped
 * with its sender's name and sent to every socket of the room, the floor storing it first.
 */
async function bare(sqliteFile) {
  const messages = sqliteFile ? await messageStore(sqliteFile) : null
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((done) => server.once('listening', done))
  const rooms = new Map()
  let id = 0
  server.on('connection', (socket, request) => {
    const parts = request.url.split('/').map(decodeURIComponent)
    const [room, role, senderId, name] = messages ? parts.slice(1) : [parts[1], null, null, parts[2]]
    if (!rooms.has(room)) rooms.set(room, new Set())
    const members = rooms.get(room)
    members.add(socket)
    socket.on('close', () => members.delete(socket))
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data))
      const time = Date.now()
      const stored = messages ? messages.store(Number(room), role, Number(senderId), Number(frame.msgContentType) || 0, String(frame.msg), time) : ++id
      const out = JSON.stringify({ ...frame, id: stored, name, time })
      for (const member of members) member.send(out)
    })
  })
  return {
    info: { origin: `http://127.0.0.1:${server.address().port}` },
    close: async () => {
      await new Promise((done) => (server.clients.forEach((c) => c.terminate()), server.close(done)))
      await messages?.close()
    },
  }
}

const [mode, ...args] = process.argv.slice(2)
await serveChild(() => (mode === 'bare' ? bare() : mode === 'floor' ? bare(args[0]) : mode === 'join' ? joining(args[0], args[1], args[2]) : primary(args[0], args[1])))
