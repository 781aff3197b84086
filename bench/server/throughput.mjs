// Server throughput over loopback: requests per second and p99 latency of the home
// tab's "rowgroup.groupIndex", of the large group's "rowgroup.guideProcessList" and
// of the unread poll every open app sends, "common.allmessagecount", on SQLite and
// on PostgreSQL, beside a bare Fastify route answering a constant JSON reply. Each
// server runs in a process of its own, logging as in production; autocannon loads
// it from this one with a fixed number of connections for a fixed time, after a
// warm-up, asking for compressed replies as phones do.
import autocannon from 'autocannon'
import { startChild } from '../lib/child.mjs'
import { benchDatabaseUrl, createSchema, dropSchema, reachable } from '../lib/postgres.mjs'
import { quantile, round } from '../lib/stats.mjs'

const CONNECTIONS = 10
/** The poll comes from every open app: many callers at once. */
const POLL_CONNECTIONS = 50
const ACCEPT_ENCODING = 'br, gzip'
const WARM_UP_SECONDS = 1
const SECONDS = 5

/** One autocannon run; latencies are kept exact (autocannon's own histogram counts whole milliseconds). */
function run(options, times) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
    if (times) instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  })
}

async function load(url, token, connections = CONNECTIONS) {
  const options = { url, connections, headers: { 'accept-encoding': ACCEPT_ENCODING, ...(token ? { 'x-auth-token': token } : {}) } }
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
  const server = await startChild('server/serve.mjs', args, [], { stdoutToFile: true })
  try {
    const { token, orders, groupIndex, guideProcessList, unreadPoll } = server.info
    for (const url of [groupIndex, guideProcessList, unreadPoll]) await checkAnswers(url, token)
    return {
      orders,
      groupIndex: await load(groupIndex, token),
      guideProcessList: await load(guideProcessList, token),
      unreadPoll: await load(unreadPoll, token, POLL_CONNECTIONS),
    }
  } finally {
    await server.stop()
  }
}

function rowsOf(database, figures, bare, barePoll) {
  const lists = `guideProcessList, ${figures.orders} orders`
  const poll = `allmessagecount (unread poll), ${POLL_CONNECTIONS} connections`
  return [
    { figure: `${database}, groupIndex: requests/s`, value: figures.groupIndex.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${database}, groupIndex: p99 latency`, value: figures.groupIndex.p99, reference: bare.p99, unit: 'ms' },
    { figure: `${database}, ${lists}: requests/s`, value: figures.guideProcessList.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${database}, ${lists}: p99 latency`, value: figures.guideProcessList.p99, reference: bare.p99, unit: 'ms' },
    { figure: `${database}, ${poll}: requests/s`, value: figures.unreadPoll.rps, reference: barePoll.rps, unit: 'req/s' },
    { figure: `${database}, ${poll}: p99 latency`, value: figures.unreadPoll.p99, reference: barePoll.p99, unit: 'ms' },
  ]
}

export async function throughputRows() {
  const reference = await startChild('server/serve.mjs', ['bare'])
  let bare
  let barePoll
  try {
    bare = await load(reference.info.url)
    barePoll = await load(reference.info.url, undefined, POLL_CONNECTIONS)
  } finally {
    await reference.stop()
  }
  const rows = rowsOf('SQLite', await measure(['app']), bare, barePoll)

  const url = benchDatabaseUrl()
  if (await reachable(url)) {
    const schema = await createSchema(url)
    try {
      rows.push(...rowsOf('PostgreSQL', await measure(['app', url, schema]), bare, barePoll))
    } finally {
      await dropSchema(url, schema)
    }
  } else {
    rows.push({ figure: 'PostgreSQL', value: 'skipped (no PostgreSQL)', unit: '' })
  }
  return {
    title: 'server',
    reference: `a bare Fastify route answering a constant JSON reply, in its own process like the server; ${CONNECTIONS} connections (the unread poll: ${POLL_CONNECTIONS}, beside the bare route at ${POLL_CONNECTIONS}) for ${SECONDS} s each, asking for \`${ACCEPT_ENCODING}\`; the server logs every request at info, its stdout to a file`,
    rows,
  }
}
