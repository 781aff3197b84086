// The large group's passenger list as phones read it again and again. Revalidated: the
// phone sends the ETag of the list it holds and the server answers 304 without a body,
// loaded over loopback like the throughput rows (server in its own process, logging as
// in production, asking for `br, gzip`), beside the same bare Fastify route. Rebuilt:
// after each change of one order, the next read builds the list anew; its server time is
// measured in this process (the request injected, compression included), beside the
// least a server sending those bytes afresh spends: serializing the same reply and
// compressing it as the server does.
import { promisify } from 'node:util'
import { brotliCompress, constants } from 'node:zlib'
import autocannon from 'autocannon'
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

async function revalidated(args) {
  const server = await startChild('server/serve.mjs', args, [], { stdoutToFile: true })
  try {
    const { token, orders, guideProcessList } = server.info
    const first = await fetch(guideProcessList, { headers: { 'x-auth-token': token, 'accept-encoding': ACCEPT_ENCODING } })
    await first.arrayBuffer()
    const etag = first.headers.get('etag')
    if (!etag) throw new Error('the passenger list came without an ETag')
    return { orders, ...(await load(guideProcessList, { 'x-auth-token': token, 'if-none-match': etag }, 304)) }
  } finally {
    await server.stop()
  }
}

/** Median server time of a read right after a change of one of the group's orders, and of serializing and compressing that reply. */
async function rebuilt(options) {
  const demo = await startDemo(options)
  try {
    const orders = await demo.db.selectFrom('orders').select(['id', 'is_connect_order']).where('group_id', '=', demo.group.id).orderBy('id').execute()
    const read = (encoding) =>
      demo.app.inject({ method: 'GET', url: `/apiproxy/app/guide/guideProcessList?groupId=${demo.group.id}`, headers: { 'x-auth-token': demo.token, 'accept-encoding': encoding } })
    const server = []
    const bare = []
    for (let i = 0; i < REBUILD_WARM_UP + REBUILDS; i++) {
      const order = orders[i % orders.length]
      // the guide's contact mark, as the screen sets it: one order changes, the group's version moves
      await demo.db.updateTable('orders').set({ is_connect_order: (order.is_connect_order + i + 1) % 2 }).where('id', '=', order.id).execute()
      let started = performance.now()
      const reply = await read(ACCEPT_ENCODING)
      const took = performance.now() - started
      if (reply.statusCode !== 200 || reply.headers['content-encoding'] !== 'br') throw new Error(`the list answered ${reply.statusCode} ${reply.headers['content-encoding']}`)
      const data = (await read('identity')).json()
      started = performance.now()
      await compress(Buffer.from(JSON.stringify(data)), BROTLI)
      const floor = performance.now() - started
      if (i >= REBUILD_WARM_UP) {
        server.push(took)
        bare.push(floor)
      }
    }
    return { orders: demo.group.orders, ms: round(median(server), 2), bare: round(median(bare), 2) }
  } finally {
    await demo.close()
  }
}

function rowsOf(database, figures, bare) {
  const list = `guideProcessList, ${figures.revalidated.orders} orders`
  return [
    { figure: `${database}, ${list}, revalidated (304): requests/s`, value: figures.revalidated.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${database}, ${list}, revalidated (304): p99 latency`, value: figures.revalidated.p99, reference: bare.p99, unit: 'ms' },
    { figure: `${database}, ${list}, rebuilt after one order changed: server time per list`, value: figures.rebuilt.ms, reference: figures.rebuilt.bare, unit: 'ms' },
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
    reference: `revalidated: the bare Fastify route of the server rows, ${CONNECTIONS} connections for ${SECONDS} s, asking for \`${ACCEPT_ENCODING}\`, the server logging every request at info; rebuilt: the median over ${REBUILDS} changes of serializing the same reply and compressing it (brotli quality 4) in the same process`,
    rows,
  }
}
