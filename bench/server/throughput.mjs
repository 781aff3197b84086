// Server throughput over loopback: requests per second and p99 latency of the home
// tab's "rowgroup.groupIndex" and of the large group's "rowgroup.guideProcessList",
// on SQLite and on PostgreSQL, beside a bare Fastify route answering a constant
// JSON reply. Each server runs in a process of its own; autocannon loads it from
// this one with a fixed number of connections for a fixed time, after a warm-up.
import autocannon from 'autocannon'
import { startChild } from '../lib/child.mjs'
import { benchDatabaseUrl, createSchema, dropSchema, reachable } from '../lib/postgres.mjs'
import { quantile, round } from '../lib/stats.mjs'

const CONNECTIONS = 10
const WARM_UP_SECONDS = 1
const SECONDS = 5

/** One autocannon run; latencies are kept exact (autocannon's own histogram counts whole milliseconds). */
function run(options, times) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
    if (times) instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  })
}

async function load(url, token) {
  const options = { url, connections: CONNECTIONS, headers: token ? { 'x-auth-token': token } : {} }
  await run({ ...options, duration: WARM_UP_SECONDS })
  const times = []
  const result = await run({ ...options, duration: SECONDS }, times)
  const failed = result.errors + result.timeouts + result.non2xx
  if (failed) process.stderr.write(`throughput: ${failed} failed requests to ${url}\n`)
  times.sort((a, b) => a - b)
  return { rps: round(result.requests.average, 0), p99: round(quantile(times, 0.99), 2) }
}

/** The reply must be a success before its speed means anything. */
async function checkAnswers(url, token) {
  const reply = await (await fetch(url, { headers: { 'x-auth-token': token } })).json()
  if (reply.code !== 200) throw new Error(`${url} answered ${reply.code} ${reply.msg}`)
}

async function measure(args) {
  const server = await startChild('server/serve.mjs', args)
  try {
    const { token, orders, groupIndex, guideProcessList } = server.info
    await checkAnswers(groupIndex, token)
    await checkAnswers(guideProcessList, token)
    return { orders, groupIndex: await load(groupIndex, token), guideProcessList: await load(guideProcessList, token) }
  } finally {
    await server.stop()
  }
}

function rowsOf(database, figures, bare) {
  const lists = `guideProcessList, ${figures.orders} orders`
  return [
    { figure: `${database}, groupIndex: requests/s`, value: figures.groupIndex.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${database}, groupIndex: p99 latency`, value: figures.groupIndex.p99, reference: bare.p99, unit: 'ms' },
    { figure: `${database}, ${lists}: requests/s`, value: figures.guideProcessList.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${database}, ${lists}: p99 latency`, value: figures.guideProcessList.p99, reference: bare.p99, unit: 'ms' },
  ]
}

export async function throughputRows() {
  const reference = await startChild('server/serve.mjs', ['bare'])
  let bare
  try {
    bare = await load(reference.info.url)
  } finally {
    await reference.stop()
  }
  const rows = rowsOf('SQLite', await measure(['app']), bare)

  const url = benchDatabaseUrl()
  if (await reachable(url)) {
    const schema = await createSchema(url)
    try {
      rows.push(...rowsOf('PostgreSQL', await measure(['app', url, schema]), bare))
    } finally {
      await dropSchema(url, schema)
    }
  } else {
    rows.push({ figure: 'PostgreSQL', value: 'skipped (no PostgreSQL)', unit: '' })
  }
  return {
    title: 'server',
    reference: `a bare Fastify route answering a constant JSON reply, in its own process like the server; ${CONNECTIONS} connections for ${SECONDS} s each`,
    rows,
  }
}
