// Chat fan-out on one server instance: many three-member rooms (guide, customer
// service, customer) over loopback. In each room the members take turns, each
// message sent once the previous one came back to its sender, all rooms at once;
// every delivery to every member's socket is timed. Runs TypeScript: start it with
// `node --import tsx` (as `npm run bench` does).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { createPartySession } from '../../server/src/accounts/parties.ts'
import { buildApp } from '../../server/src/app.ts'
import { systemClock } from '../../server/src/clock.ts'
import { openMigrated } from '../../server/src/database.ts'
import { seedDemo } from '../../server/src/db/seed.ts'
import { seedTours } from '../../server/src/db/seed-tours.ts'
import { openObjectStore } from '../../server/src/services/object-store.ts'
import { readSettings } from '../../server/src/settings.ts'

const ROOMS = 40
const MESSAGES_PER_ROOM = 20
const PASSWORD = 'bench pass 2026'
const TIME_LIMIT_MS = 60000

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
const round = (n, digits = 1) => Number(n.toFixed(digits))

function connect(base, name, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/apiproxy/websocket/${encodeURIComponent(name)}`, ['velunda', token])
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)))
  })
}

export async function chatServerRows() {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), DEMO_SEED: 'on', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
  const database = await openMigrated(settings)
  const sockets = []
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
    const { guideId } = (await (await fetch(`${base}/apiproxy/app/guide/guideLogin`, { headers: { 'x-auth-token': guideToken } })).json()).data

    // distinct customer and customer-service pairs of the guide's orders, one room each
    const pairs = await database.db
      .selectFrom('orders')
      .select(['customer_id', 'customer_service_id'])
      .distinct()
      .where('guide_id', '=', guideId)
      .where('customer_id', 'is not', null)
      .where('customer_service_id', 'is not', null)
      .limit(ROOMS)
      .execute()
    const rooms = []
    for (const pair of pairs) {
      const created = await fetch(`${base}/apiproxy/app/chat/app/more/room/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': guideToken },
        body: JSON.stringify({ creatorRole: 'guide', creatorId: guideId, customerId: pair.customer_id, guideId, supplierCusSerId: pair.customer_service_id }),
      })
      const roomId = (await created.json()).data.id
      const members = [{ token: guideToken, name: `more-${roomId}-guide-${guideId}-customerid-${pair.customer_id}-guideid-${guideId}-customerserviceid-${pair.customer_service_id}` }]
      for (const [role, id] of [['customerservice', pair.customer_service_id], ['customer', pair.customer_id]]) {
        const token = await createPartySession(database.db, role, id, Date.now(), 3600)
        const listed = (await (await fetch(`${base}/apiproxy/partner/rooms`, { headers: { 'x-auth-token': token } })).json()).data
        members.push({ token, name: listed.find((r) => r.id === roomId).name })
      }
      rooms.push(members)
    }

    const sentAt = new Map()
    const latencies = []
    let delivered = 0
    const roomRuns = await Promise.all(
      rooms.map(async (members, r) => {
        const open = await Promise.all(members.map((m) => connect(base, m.name, m.token)))
        sockets.push(...open)
        const echoes = open.map(() => [])
        open.forEach((ws, i) =>
          ws.on('message', (data) => {
            const frame = JSON.parse(String(data))
            const start = sentAt.get(frame.msg)
            if (start === undefined) return
            latencies.push(performance.now() - start)
            delivered++
            echoes[i].shift()?.()
          }),
        )
        return async () => {
          for (let n = 0; n < MESSAGES_PER_ROOM; n++) {
            const sender = n % open.length
            const id = `bench ${r}-${n}`
            const echoed = new Promise((done) => echoes[sender].push(done))
            sentAt.set(id, performance.now())
            open[sender].send(JSON.stringify({ msg: id, toUser: '0', msgContentType: 0 }))
            await Promise.race([echoed, new Promise((done) => setTimeout(done, TIME_LIMIT_MS))])
          }
        }
      }),
    )
    const start = performance.now()
    await Promise.all(roomRuns.map((run) => run()))
    // the last deliveries to the other members
    await new Promise((done) => setTimeout(done, 200))
    const seconds = (performance.now() - start) / 1000
    latencies.sort((a, b) => a - b)
    const messages = rooms.length * MESSAGES_PER_ROOM
    return [
      { figure: `chat, ${rooms.length} rooms of 3, one instance: messages stored and fanned out`, value: round(messages / seconds, 0), unit: 'msg/s' },
      { figure: `chat, ${rooms.length} rooms of 3: deliveries`, value: delivered, unit: `of ${messages * 3}` },
      { figure: 'chat delivery latency: median', value: round(quantile(latencies, 0.5), 2), unit: 'ms' },
      { figure: 'chat delivery latency: p99', value: round(quantile(latencies, 0.99), 2), unit: 'ms' },
    ]
  } finally {
    for (const ws of sockets) ws.close()
    await app?.close()
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
