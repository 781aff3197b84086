// The servers of the chat benchmark, each in a process of its own:
//   serve.mjs app [REDIS_URL PREFIX]          the Velunda server over a fresh demo seed (SQLite), with
//                                             the logins of every room's parties; over the Redis bus
//                                             (channels under PREFIX) when given; logging as in production
//   serve.mjs join DATA_DIR REDIS_URL PREFIX  a second Velunda server on the same database and bus
//   serve.mjs bare                       a bare `ws` server that fans each frame out to its room
import { WebSocketServer } from 'ws'
import { issuePartyToken } from '../../server/src/operator.ts'
import { serveChild } from '../lib/child.mjs'
import { startDemo } from '../lib/demo.mjs'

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
  return { info: { origin: demo.origin, token: demo.token, guideId: demo.guideId, dataDir: demo.dataDir, parties }, close: demo.close }
}

async function joining(dataDir, redisUrl, prefix) {
  const demo = await demoOn(redisUrl, prefix, { dataDir, seed: false })
  return { info: { origin: demo.origin }, close: demo.close }
}

/** Sockets connect to /ROOM/NAME; a frame from one is stamped with its sender's name and sent to every socket of the room. */
async function bare() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((done) => server.once('listening', done))
  const rooms = new Map()
  let id = 0
  server.on('connection', (socket, request) => {
    const [, room, name] = request.url.split('/').map(decodeURIComponent)
    if (!rooms.has(room)) rooms.set(room, new Set())
    const members = rooms.get(room)
    members.add(socket)
    socket.on('close', () => members.delete(socket))
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data))
      const out = JSON.stringify({ ...frame, id: ++id, name, time: Date.now() })
      for (const member of members) member.send(out)
    })
  })
  return {
    info: { origin: `http://127.0.0.1:${server.address().port}` },
    close: () => new Promise((done) => (server.clients.forEach((c) => c.terminate()), server.close(done))),
  }
}

const [mode, ...args] = process.argv.slice(2)
await serveChild(() => (mode === 'bare' ? bare() : mode === 'join' ? joining(args[0], args[1], args[2]) : primary(args[0], args[1])))
