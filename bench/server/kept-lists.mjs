// The large group's passenger list as phones read it again and again. Revalidated: the
// phone sends the ETag of the list it holds and the server answers 304 without a body,
// loaded over loopback like the throughput rows (server in its own process, logging as
// in production, asking for `br, gzip`), beside the same bare Fastify route. Rebuilt:
// after each change of one order, the next read builds the list anew; its server time is
// measured in this process (the request injected, compressed as phones ask; and the
// building alone), beside the least a server sending those bytes afresh spends:
// serializing the same reply whole, and compressing it as the server does.
import { promisify } from 'node:util'
import { brotliCompress, constants } from 'node:zlib'
import autocannon from 'autocannon'
import fastJson from 'fast-json-stringify'
import { ok, replySchemaOf } from '../../server/src/routes/kit.ts'
import { addressesIn } from '../../server/src/services/object-store.ts'
import { ListEntries, processGroup, processOrders } from '../../server/src/tours/process-list.ts'
import { startChild } from '../lib/child.mjs'
import { startDemo } from '../lib/demo.mjs'
import { benchDatabaseUrl, createSchema, dropSchema, reachable } from '../lib/postgres.mjs'
import { median, quantile, round } from '../lib/stats.mjs'

const CONNECTIONS = 10
const ACCEPT_ENCODING = 'br, gzip'
const WARM_UP_SECONDS = 1
const SECONDS = 5
/** Changes (each followed by one read that rebuilds the list), after a few unmeasured. */
const REBUILDS = 40
const REBUILD_WARM_UP = 5
/** Rounds of Velunda and its floor (server/floor.mjs) revalidated in turn, which goes first changing each round. */
const FLOOR_ROUNDS = 3

const compress = promisify(brotliCompress)
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }

function run(options, times) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
    if (times) instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  })
}

/** Requests per second and exact p99 at CONNECTIONS; `expect` is the status every answer must have. */
async function load(url, headers = {}, expect = 200) {
  const options = { url, connections: CONNECTIONS, headers: { 'accept-encoding': ACCEPT_ENCODING, ...headers } }
  await run({ ...options, duration: WARM_UP_SECONDS })
  const times = []
  const result = await run({ ...options, duration: SECONDS }, times)
  const statuses = result.statusCodeStats ?? {}
  const wrong = Object.entries(statuses).filter(([code]) => Number(code) !== expect).reduce((n, [, s]) => n + s.count, 0)
  const failed = result.errors + result.timeouts + wrong
  if (failed) process.stderr.write(`kept lists: ${failed} requests to ${url} not answered ${expect}\n`)
  times.sort((a, b) => a - b)
  return { rps: round(result.requests.average, 0), p99: round(quantile(times, 0.99), 2) }
}

async function etagOf(url, token) {
  const first = await fetch(url, { headers: { 'x-auth-token': token, 'accept-encoding': ACCEPT_ENCODING } })
  await first.arrayBuffer()
  const etag = first.headers.get('etag')
  if (!etag) throw new Error('the passenger list came without an ETag')
  return etag
}

/** On SQLite, Velunda and its floor in turn, medians of FLOOR_ROUNDS rounds; on PostgreSQL, Velunda once. */
async function revalidated(args) {
  const server = await startChild('server/serve.mjs', args, [], { stdoutToFile: true })
  let floor
  try {
    const { token, orders, guideProcessList, floorArgs } = server.info
    const velunda = { url: guideProcessList, etag: await etagOf(guideProcessList, token), samples: [] }
    if (!floorArgs) return { orders, ...(await load(velunda.url, { 'x-auth-token': token, 'if-none-match': velunda.etag }, 304)) }
    floor = await startChild('server/floor.mjs', floorArgs)
    const { pathname, search } = new URL(guideProcessList)
    const bare = { url: `${floor.info.origin}${pathname}${search}`, samples: [] }
    bare.etag = await etagOf(bare.url, token)
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      for (const side of round % 2 === 0 ? [velunda, bare] : [bare, velunda]) side.samples.push(await load(side.url, { 'x-auth-token': token, 'if-none-match': side.etag }, 304))
    }
    const middle = (side) => ({ rps: median(side.samples.map((s) => s.rps)), p99: median(side.samples.map((s) => s.p99)) })
    return { orders, ...middle(velunda), floor: middle(bare), sameEtag: velunda.etag === bare.etag }
  } finally {
    await floor?.stop()
    await server.stop()
  }
}

/**
 * Median server time of a read right after a change of one of the group's orders,
 * compressed as phones ask (`br`), and of building the list alone; beside them, in
 * the same process, serializing and compressing that reply, and serializing it.
 */
async function rebuilt(options) {
  const demo = await startDemo(options)
  try {
    const orders = await demo.db.selectFrom('orders').select(['id', 'is_connect_order']).where('group_id', '=', demo.group.id).orderBy('id').execute()
    let changes = 0
    // the guide's contact mark, as the screen sets it: one order changes, the group's version moves
    const change = async () => {
      const order = orders[changes % orders.length]
      changes += 1
      await demo.db.updateTable('orders').set({ is_connect_order: (order.is_connect_order + changes) % 2 }).where('id', '=', order.id).execute()
    }
    const read = async (encoding) => {
      const started = performance.now()
      const reply = await demo.app.inject({
        method: 'GET',
        url: `/apiproxy/app/guide/guideProcessList?groupId=${demo.group.id}`,
        headers: { 'x-auth-token': demo.token, 'accept-encoding': encoding },
      })
      const ms = performance.now() - started
      if (reply.statusCode !== 200 || (reply.headers['content-encoding'] ?? 'identity') !== encoding) throw new Error(`the list answered ${reply.statusCode} ${reply.headers['content-encoding']}`)
      return { ms, reply }
    }
    // The building alone, as the route does it, without the request around it.
    const entries = new ListEntries()
    const ctx = () => ({ dialect: demo.settings.dialect, timeZone: demo.settings.timeZone, now: Date.now(), addressOf: addressesIn(demo.app.objects) })
    const build = async () => {
      const started = performance.now()
      const json = await entries.listJson(demo.db, demo.guideId, demo.group.id, ctx())
      return { ms: performance.now() - started, json }
    }
    await build()
    // The list built whole as objects, then written as the route's serializer would write it
    // from the reply schema, or with JSON.stringify as the route writes it (kept entries aside).
    const schemaWrite = fastJson(replySchemaOf('rowgroup.guideProcessList'))
    const group = await processGroup(demo.db, demo.guideId, demo.group.id)
    const wholeList = async (write) => {
      const started = performance.now()
      const list = { isTodayGroups: 0, guideProcessOrderVos: await processOrders(demo.db, group, ctx()) }
      const text = write(ok(list))
      return { ms: performance.now() - started, text }
    }
    const times = { compressed: [], built: [], serialized: [], serializedCompressed: [], wholeStringify: [], wholeSchema: [] }
    for (let i = 0; i < REBUILD_WARM_UP + REBUILDS; i++) {
      await change()
      const compressed = await read('br')
      await change()
      const built = await build()
      const data = JSON.parse(built.json)
      let started = performance.now()
      const text = JSON.stringify(data)
      const serialized = performance.now() - started
      started = performance.now()
      await compress(Buffer.from(JSON.stringify(data)), BROTLI)
      const serializedCompressed = serialized + performance.now() - started
      if (text !== built.json) throw new Error('the list is not the reply serialized whole')
      const byStringify = await wholeList(JSON.stringify)
      const bySchema = await wholeList(schemaWrite)
      if (JSON.parse(bySchema.text).data.guideProcessOrderVos.length !== data.guideProcessOrderVos.length) throw new Error('the schema serializer lost orders')
      if (i < REBUILD_WARM_UP) continue
      times.compressed.push(compressed.ms)
      times.built.push(built.ms)
      times.serialized.push(serialized)
      times.serializedCompressed.push(serializedCompressed)
      times.wholeStringify.push(byStringify.ms)
      times.wholeSchema.push(bySchema.ms)
    }
    return { orders: demo.group.orders, ...Object.fromEntries(Object.entries(times).map(([k, v]) => [k, round(median(v), 2)])) }
  } finally {
    await demo.close()
  }
}

function rowsOf(database, figures, bare) {
  const list = `guideProcessList, ${figures.revalidated.orders} orders`
  const floor = figures.revalidated.floor
  return [
    { figure: `${database}, ${list}, revalidated (304): requests/s`, value: figures.revalidated.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${database}, ${list}, revalidated (304): p99 latency`, value: figures.revalidated.p99, reference: bare.p99, unit: 'ms' },
    ...(floor
      ? [
          { figure: `${database}, ${list}, floor's ETag the same`, value: figures.revalidated.sameEtag ? 'yes' : 'no', unit: '' },
          { figure: `${database}, ${list}, revalidated (304): requests/s against the floor`, value: figures.revalidated.rps, reference: floor.rps, unit: 'req/s' },
          { figure: `${database}, ${list}, revalidated (304): p99 latency against the floor`, value: figures.revalidated.p99, reference: floor.p99, unit: 'ms' },
        ]
      : []),
    { figure: `${database}, ${list}, rebuilt after one order changed: server time per list (br)`, value: figures.rebuilt.compressed, reference: figures.rebuilt.serializedCompressed, unit: 'ms' },
    { figure: `${database}, ${list}, rebuilt after one order changed: server time per list, building (uncompressed)`, value: figures.rebuilt.built, reference: figures.rebuilt.serialized, unit: 'ms' },
    { figure: `${database}, ${list}, built whole and written from the reply schema (fast-json-stringify)`, value: figures.rebuilt.wholeSchema, reference: figures.rebuilt.wholeStringify, unit: 'ms' },
  ]
}

export async function keptListRows() {
  const reference = await startChild('server/serve.mjs', ['bare'])
  let bare
  try {
    bare = await load(reference.info.url)
  } finally {
    await reference.stop()
  }
  const rows = rowsOf('SQLite', { revalidated: await revalidated(['app']), rebuilt: await rebuilt({}) }, bare)

  const url = benchDatabaseUrl()
  if (await reachable(url)) {
    const figures = {}
    for (const [name, measure] of [
      ['revalidated', (schema) => revalidated(['app', url, schema])],
      ['rebuilt', (schema) => rebuilt({ databaseUrl: url, schema })],
    ]) {
      const schema = await createSchema(url)
      try {
        figures[name] = await measure(schema)
      } finally {
        await dropSchema(url, schema)
      }
    }
    rows.push(...rowsOf('PostgreSQL', figures, bare))
  } else {
    rows.push({ figure: 'PostgreSQL', value: 'skipped (no PostgreSQL)', unit: '' })
  }
  return {
    title: 'kept lists',
    reference: `revalidated: the bare Fastify route of the server rows, ${CONNECTIONS} connections for ${SECONDS} s, asking for \`${ACCEPT_ENCODING}\`, the server logging every request at info; against the floor (SQLite): the floor of the server rows revalidating its own copy of the list by the same version and ETag, the two loaded in turn, medians of ${FLOOR_ROUNDS} rounds; rebuilt: the median over ${REBUILDS} changes, in the same process, of serializing the same reply whole and compressing it (brotli quality 4) as the server does, or only serializing it for the uncompressed row; built whole: the same list built whole and written with JSON.stringify, as the route writes it`,
    rows,
  }
}
