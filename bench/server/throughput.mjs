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

/** `paths`: requests each connection sends in turn, on the origin of `url`; by default `url` alone. */
async function load(url, token, connections = CONNECTIONS, paths = undefined) {
  const options = {
    url,
    connections,
    headers: { 'accept-encoding': ACCEPT_ENCODING, ...(token ? { 'x-auth-token': token } : {}) },
    ...(paths ? { requests: paths.map((path) => ({ method: 'GET', path })) } : {}),
  }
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

const pathOf = (url) => {
  const { pathname, search } = new URL(url)
  return pathname + search
}

/**
 * The order tab as a guide with a long history opens it: its first page and its
 * counters, the two requests the app sends together (one address, the counters
 * without arguments), each connection sending them in turn.
 */
async function measureOrderList(args) {
  const server = await startChild('server/serve.mjs', ['app-history', ...args], [], { stdoutToFile: true })
  try {
    const { token, guideOrders, orderList, orderCounters } = server.info
    for (const url of [orderList, orderCounters]) await checkAnswers(url, token)
    return { guideOrders, orderList: await load(orderList, token, CONNECTIONS, [pathOf(orderList), pathOf(orderCounters)]) }
  } finally {
    await server.stop()
  }
}

/** Rounds of the request log's cost, the two twins measured one after the other, so a swing of the machine falls on both. */
const LOG_COST_ROUNDS = 5
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * What the request line costs a path answered from memory: the unread poll on two
 * twin servers, one logging every request at info as in production, the other at
 * warn (no request lines), loaded in turn, which goes first changing each round;
 * the medians of the rounds' figures and of their ratios.
 */
async function measureLogCost(args) {
  const twins = { info: await startChild('server/serve.mjs', ['app', ...args], [], { stdoutToFile: true }) }
  try {
    twins.warn = await startChild('server/serve.mjs', ['app-warn', ...args], [], { stdoutToFile: true })
    const rounds = []
    for (let round = 0; round < LOG_COST_ROUNDS; round++) {
      const figures = {}
      for (const level of round % 2 === 0 ? ['info', 'warn'] : ['warn', 'info']) {
        const { token, unreadPoll } = twins[level].info
        figures[level] = (await load(unreadPoll, token, POLL_CONNECTIONS)).rps
      }
      rounds.push(figures)
    }
    return { info: median(rounds.map((r) => r.info)), warn: median(rounds.map((r) => r.warn)), ratio: median(rounds.map((r) => r.info / r.warn)) }
  } finally {
    await Promise.all(Object.values(twins).map((twin) => twin.stop()))
  }
}

function orderListRows(database, figures, bare) {
  const list = `order list (showGuideOrder), page and counters in turn, ${figures.guideOrders} orders`
  return [
    { figure: `${database}, ${list}: requests/s`, value: figures.orderList.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${database}, ${list}: p99 latency`, value: figures.orderList.p99, reference: bare.p99, unit: 'ms' },
  ]
}

function logCostRows(database, cost) {
  return [
    { figure: `${database}, request log cost: unread poll at info, requests/s`, value: cost.info, reference: cost.warn, unit: 'req/s' },
    { figure: `${database}, request log cost: info / warn, median of rounds`, value: round(cost.ratio, 3), reference: 1, unit: 'ratio' },
  ]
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
  rows.push(...orderListRows('SQLite', await measureOrderList([]), bare), ...logCostRows('SQLite', await measureLogCost([])))

  const url = benchDatabaseUrl()
  if (await reachable(url)) {
    const schema = await createSchema(url)
    try {
      rows.push(...rowsOf('PostgreSQL', await measure(['app', url, schema]), bare, barePoll))
    } finally {
      await dropSchema(url, schema)
    }
    // each server seeds the demo afresh: one schema each
    const historySchema = await createSchema(url)
    try {
      rows.push(...orderListRows('PostgreSQL', await measureOrderList([url, historySchema]), bare))
    } finally {
      await dropSchema(url, historySchema)
    }
  } else {
    rows.push({ figure: 'PostgreSQL', value: 'skipped (no PostgreSQL)', unit: '' })
  }
  return {
    title: 'server',
    reference: `a bare Fastify route answering a constant JSON reply, in its own process like the server; ${CONNECTIONS} connections (the unread poll: ${POLL_CONNECTIONS}, beside the bare route at ${POLL_CONNECTIONS}) for ${SECONDS} s each, asking for \`${ACCEPT_ENCODING}\`; the server logs every request at info, its stdout to a file; the order list: the demo guide with a long history, the app's page and counters requests in turn; the request log cost: the unread poll on twin servers at info and at warn, loaded in turn, ${LOG_COST_ROUNDS} rounds (the warn twin is the reference)`,
    rows,
  }
}
