// Server throughput over loopback: requests per second and p99 latency of the home
// tab's "rowgroup.groupIndex", of the large group's "rowgroup.guideProcessList" and
// of the unread poll every open app sends, "common.allmessagecount", on SQLite and
// on PostgreSQL, beside a bare Fastify route answering a constant JSON reply. Each
// server runs in a process of its own, logging as in production; autocannon loads
// it from this one with a fixed number of connections for a fixed time, after a
// warm-up, asking for compressed replies as phones do. On SQLite each path is also
// measured on the floor (floor.mjs): the same SQL by hand on a copy of the server's
// database, replies kept the same way; the two loaded in turn, medians of rounds.
import { isDeepStrictEqual } from 'node:util'
import autocannon from 'autocannon'
import { startChild } from '../lib/child.mjs'
import { benchDatabaseUrl, createSchema, dropSchema, reachable } from '../lib/postgres.mjs'
import { median, quantile, round } from '../lib/stats.mjs'

const CONNECTIONS = 10
/** The poll comes from every open app: many callers at once. */
const POLL_CONNECTIONS = 50
const ACCEPT_ENCODING = 'br, gzip'
const WARM_UP_SECONDS = 1
const SECONDS = 5
/** Rounds of Velunda and its floor loaded in turn (which goes first changes each round). */
const FLOOR_ROUNDS = 3

/** One autocannon run; latencies are kept exact (autocannon's own histogram counts whole milliseconds). */
function run(options, times) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
    if (times) instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  })
}

/**
 * `paths`: requests each connection sends in turn, on the origin of `url`; by default `url` alone.
 * `body`: a POST to `url` instead, each request's body made afresh by this function.
 */
async function load(url, token, connections = CONNECTIONS, paths = undefined, { body, headers = {} } = {}) {
  const options = {
    url,
    connections,
    headers: { 'accept-encoding': ACCEPT_ENCODING, ...(token ? { 'x-auth-token': token } : {}), ...headers },
    ...(paths ? { requests: paths.map((path) => ({ method: 'GET', path })) } : {}),
    ...(body
      ? {
          requests: [
            {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              setupRequest: (request) => ({ ...request, body: body() }),
            },
          ],
        }
      : {}),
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

/** The address on the floor of a Velunda address. */
const onFloor = (url, floor) => floor.info.origin + pathOf(url)

/** Without the time each server built its list at, which is all two lists of the same data differ by. */
function withoutListedAt(reply) {
  for (const entry of reply?.data?.guideProcessOrderVos ?? []) delete entry.listedAt
  return reply
}

/** Whether the floor answers each of `urls` with Velunda's reply; a difference is printed whole. */
async function sameReplies(urls, token, floor) {
  let same = true
  for (const url of urls) {
    const read = async (address) => withoutListedAt(await (await fetch(address, { headers: { 'x-auth-token': token, 'accept-encoding': ACCEPT_ENCODING } })).json())
    const [velunda, bare] = [await read(url), await read(onFloor(url, floor))]
    if (!isDeepStrictEqual(velunda, bare)) {
      same = false
      console.log(`THE FLOOR ANSWERS ${pathOf(url)} OTHERWISE THAN VELUNDA:\nvelunda: ${JSON.stringify(velunda).slice(0, 2000)}\nfloor:   ${JSON.stringify(bare).slice(0, 2000)}`)
    }
  }
  return same
}

/**
 * Commits of the group screen, one order after the other: each sets the mark of one
 * ticket line of the order to the other of 1 and 0, a real change every time (the
 * seat list of the server's own database: the floor's copy holds the same).
 */
function commitBodies(lines) {
  const marks = new Map(lines.map((l) => [l.seatId, l.mark]))
  let next = 0
  return () => {
    const line = lines[next++ % lines.length]
    const mark = marks.get(line.seatId) === 1 ? 0 : 1
    marks.set(line.seatId, mark)
    return JSON.stringify({ orderId: line.orderId, orderDeductions: [{ id: line.seatId, isTravelerArrive: mark }] })
  }
}

/** One commit answered with success by each, before they are loaded. */
async function checkCommit(url, token, body) {
  const reply = await (await fetch(url, { method: 'POST', headers: { 'x-auth-token': token, 'content-type': 'application/json' }, body: body() })).json()
  if (reply.code !== 200) throw new Error(`${url} answered ${reply.code} ${reply.msg}`)
}

/**
 * Each path on Velunda and, when given, on its floor, loaded in turn for FLOOR_ROUNDS
 * rounds (which goes first changing each round): the medians of their figures. The
 * commits come last, as they change the data the other paths read.
 */
async function inTurn(loads) {
  const figures = {}
  const rounds = loads.floor ? FLOOR_ROUNDS : 1
  for (const [name, velunda, floor] of loads.paths) {
    const samples = { velunda: [], floor: [] }
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? ['velunda', 'floor'] : ['floor', 'velunda']
      for (const side of order) if (side === 'velunda' || loads.floor) samples[side].push(await (side === 'velunda' ? velunda() : floor()))
    }
    const middle = (list, key) => median(list.map((s) => s[key]))
    figures[name] = { rps: middle(samples.velunda, 'rps'), p99: middle(samples.velunda, 'p99') }
    if (loads.floor) figures[name].floor = { rps: middle(samples.floor, 'rps'), p99: middle(samples.floor, 'p99') }
  }
  return figures
}

async function measure(args) {
  const server = await startChild('server/serve.mjs', args, [], { stdoutToFile: true })
  let floor
  try {
    const { token, orders, groupIndex, guideProcessList, unreadPoll, commit, commitLines, floorArgs } = server.info
    for (const url of [groupIndex, guideProcessList, unreadPoll]) await checkAnswers(url, token)
    if (floorArgs) floor = await startChild('server/floor.mjs', floorArgs)
    const identical = floor ? await sameReplies([groupIndex, guideProcessList, unreadPoll], token, floor) : undefined
    const bodies = { velunda: commitBodies(commitLines), floor: commitBodies(commitLines) }
    await checkCommit(commit, token, bodies.velunda)
    if (floor) await checkCommit(onFloor(commit, floor), token, bodies.floor)
    const both = (url, connections = CONNECTIONS, options = {}, floorOptions = options) => [
      () => load(url, token, connections, undefined, options),
      () => load(onFloor(url, floor), token, connections, undefined, floorOptions),
    ]
    const figures = await inTurn({
      floor,
      paths: [
        ['groupIndex', ...both(groupIndex)],
        ['guideProcessList', ...both(guideProcessList)],
        ['unreadPoll', ...both(unreadPoll, POLL_CONNECTIONS)],
        ['commit', ...both(commit, CONNECTIONS, { body: bodies.velunda }, { body: bodies.floor })],
      ],
    })
    return { orders, identical, ...figures }
  } finally {
    await floor?.stop()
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
  let floor
  try {
    const { token, guideOrders, orderList, orderCounters, floorArgs } = server.info
    for (const url of [orderList, orderCounters]) await checkAnswers(url, token)
    if (floorArgs) floor = await startChild('server/floor.mjs', floorArgs)
    const identical = floor ? await sameReplies([orderList, orderCounters], token, floor) : undefined
    const paths = [pathOf(orderList), pathOf(orderCounters)]
    const figures = await inTurn({
      floor,
      paths: [['orderList', () => load(orderList, token, CONNECTIONS, paths), () => load(onFloor(orderList, floor), token, CONNECTIONS, paths)]],
    })
    return { guideOrders, identical, ...figures }
  } finally {
    await floor?.stop()
    await server.stop()
  }
}

/** Rounds of the request log's cost, the two twins measured one after the other, so a swing of the machine falls on both. */
const LOG_COST_ROUNDS = 5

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

/** The rows of one path: against the bare route, then, when it was measured, against the floor. */
function pathRows(label, figures, bare) {
  const rows = [
    { figure: `${label}: requests/s`, value: figures.rps, reference: bare.rps, unit: 'req/s' },
    { figure: `${label}: p99 latency`, value: figures.p99, reference: bare.p99, unit: 'ms' },
  ]
  if (figures.floor) {
    rows.push(
      { figure: `${label}: requests/s against the floor`, value: figures.rps, reference: figures.floor.rps, unit: 'req/s' },
      { figure: `${label}: p99 latency against the floor`, value: figures.p99, reference: figures.floor.p99, unit: 'ms' },
    )
  }
  return rows
}

const identicalRow = (database, what, identical) =>
  identical === undefined ? [] : [{ figure: `${database}, floor replies identical (${what})`, value: identical ? 'yes' : 'NO: see above', unit: '' }]

function orderListRows(database, figures, bare) {
  const list = `order list (showGuideOrder), page and counters in turn, ${figures.guideOrders} orders`
  return [...identicalRow(database, 'order list', figures.identical), ...pathRows(`${database}, ${list}`, figures.orderList, bare)]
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
    ...identicalRow(database, 'groupIndex, guideProcessList, unread poll', figures.identical),
    ...pathRows(`${database}, groupIndex`, figures.groupIndex, bare),
    ...pathRows(`${database}, ${lists}`, figures.guideProcessList, bare),
    ...pathRows(`${database}, ${poll}`, figures.unreadPoll, barePoll),
    ...pathRows(`${database}, guideProcessCommit (one ticket mark, orders in turn)`, figures.commit, bare),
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
    reference: `a bare Fastify route answering a constant JSON reply, in its own process like the server; ${CONNECTIONS} connections (the unread poll: ${POLL_CONNECTIONS}, beside the bare route at ${POLL_CONNECTIONS}) for ${SECONDS} s each, asking for \`${ACCEPT_ENCODING}\`; the server logs every request at info, its stdout to a file; the order list: the demo guide with a long history, the app's page and counters requests in turn; the request log cost: the unread poll on twin servers at info and at warn, loaded in turn, ${LOG_COST_ROUNDS} rounds (the warn twin is the reference); the commits: the group screen's, each setting one ticket line's mark to the other of 1 and 0, the large group's orders in turn. Against the floor (SQLite): a bare Fastify server in its own process on a copy of the server's database (SQLite's backup, taken once seeded), running the same SQL by hand as better-sqlite3 prepared statements, the login checked by the same select of the session by its token's hash, replies kept the same way (by the versions read with the login, the same ETags, compressed bytes kept), its replies checked equal to Velunda's first; Velunda and the floor loaded in turn, ${FLOOR_ROUNDS} rounds, medians (Velunda's figure in both rows)`,
    rows,
  }
}
