// Whether a server that has run a while answers as fast as a fresh one. The same
// short load (the unread poll, the home index, the large group's passenger list
// revalidated by its ETag, and processing commits) is measured on a server fresh
// over the demo seed, then on that server after minutes of the app's mixed load,
// and on a second server started over the same SQLite file: the aged server and
// the restarted one are loaded in turn, round after round, so a swing of the
// machine falls on both, and the rows give the medians and aged / restarted.
// Each server runs in a process of its own, logging as in production. Beside its
// requests per second, which one loading process caps on the lighter loads, each
// server's CPU time per request is read from the kernel's count for its process.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { catalogEntries } from '@velunda/wire'
import autocannon from 'autocannon'
import { startChild } from '../lib/child.mjs'
import { median, round } from '../lib/stats.mjs'

/** Minutes of mixed load that age the server; 30 for the full check. */
const AGING_MINUTES = Number(process.env.BENCH_AGING_MINUTES || 2)
const ACCEPT_ENCODING = 'br, gzip'
const WARM_UP_SECONDS = 0.5
const SECONDS = 2
/** Rounds of the aged and the restarted server, loaded in turn; even, so each goes first as often. */
const ROUNDS = 4
/** What the other screens' reads are asked with: the arguments most of them take, for records that may not be the guide's. */
const SCREEN_QUERY = 'groupId=1&orderId=1&orderCode=none&id=1&page=0&size=5'
/** Orders of the large group the commits go to, in turn. */
const COMMIT_ORDERS = 20

/** Clock ticks a second in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100

/** CPU seconds the process has used, user and system, all its threads; null without /proc. */
function cpuSeconds(pid) {
  const file = `/proc/${pid}/stat`
  if (!existsSync(file)) return null
  // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
  const stat = readFileSync(file, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
}

function run(options) {
  return new Promise((resolve, reject) => autocannon(options, (err, result) => (err ? reject(err) : resolve(result))))
}

const pathOf = (url) => {
  const { pathname, search } = new URL(url)
  return pathname + search
}

/** What a server is loaded with: its addresses, the guide's token, the list's ETag as it stands, bodies for the commits. */
async function loadsOf(info) {
  const headers = { 'accept-encoding': ACCEPT_ENCODING, 'x-auth-token': info.token }
  const list = await (await fetch(info.guideProcessList, { headers })).json()
  if (list.code !== 200) throw new Error(`the passenger list answered ${list.code} ${list.msg}`)
  const orders = list.data.guideProcessOrderVos.slice(0, COMMIT_ORDERS).map(({ revision: _revision, ...order }) => order)
  /** The list read again with the ETag of the list as it stands when the load begins; the commits move it on. */
  const revalidating = async (connections, expect) => {
    const current = await fetch(info.guideProcessList, { headers })
    await current.arrayBuffer()
    return { connections, expect, requests: [{ method: 'GET', path: pathOf(info.guideProcessList), headers: { 'if-none-match': current.headers.get('etag') } }] }
  }
  let commits = 0
  // each commit as the phone sends it from its outbox: a key of its own, an amount that changes the order
  const commitBody = () => {
    commits += 1
    const order = orders[commits % orders.length]
    return JSON.stringify({ ...order, realUnderlineAmount: String(10 + (commits % 50)), clientCommitId: `aging-${process.pid}-${Date.now()}-${commits}` })
  }
  const commit = {
    method: 'POST',
    path: pathOf(info.commit),
    headers: { 'content-type': 'application/json' },
    setupRequest: (request) => ({ ...request, body: commitBody() }),
  }
  return {
    pid: info.pid,
    origin: info.origin,
    headers,
    // the ETag of the list as it stands: the commits move it on
    revalidated: () => revalidating(10, [304]),
    poll: { connections: 50, requests: [{ method: 'GET', path: pathOf(info.unreadPoll) }] },
    home: { connections: 10, requests: [{ method: 'GET', path: pathOf(info.groupIndex) }] },
    commit: { connections: 4, requests: [commit] },
    // the rest of what the app asks for in a day: the list kept on the phone while commits change it, the order tab
    phoneList: () => revalidating(4, [200, 304]),
    orderTab: { connections: 4, requests: [{ method: 'GET', path: pathOf(info.orderList) }, { method: 'GET', path: pathOf(info.orderCounters) }] },
    // every other read of the app, in turn: its other tabs and screens, answered or refused
    screens: {
      connections: 4,
      requests: catalogEntries()
        .filter(([, endpoint]) => endpoint.method === 'GET')
        .map(([, endpoint]) => ({ method: 'GET', path: `/apiproxy/${endpoint.url}?${SCREEN_QUERY}` })),
    },
  }
}

/**
 * The load `name` for `seconds`: its requests per second and the server's CPU time
 * per request in µs (null without /proc); every answer must have one of its
 * statuses (200 unless it says).
 */
async function loaded(loads, name, seconds) {
  const load = loads[name]
  const { connections, requests, expect = [200] } = typeof load === 'function' ? await load() : load
  const cpuBefore = cpuSeconds(loads.pid)
  const result = await run({ url: loads.origin, headers: loads.headers, connections, requests, duration: seconds })
  const cpuAfter = cpuSeconds(loads.pid)
  const statuses = result.statusCodeStats ?? {}
  const wrong = Object.entries(statuses).filter(([code]) => !expect.includes(Number(code))).reduce((n, [, s]) => n + s.count, 0)
  const failed = result.errors + result.timeouts + wrong
  if (failed) process.stderr.write(`aging: ${failed} requests not answered ${expect.join(' or ')} (${name})\n`)
  const cpu = cpuBefore === null || cpuAfter === null || result.requests.total === 0 ? null : ((cpuAfter - cpuBefore) * 1e6) / result.requests.total
  return { rps: result.requests.average, cpu }
}

const MEASURED = ['poll', 'home', 'revalidated', 'commit']

/** Requests per second and CPU per request of each measured load, a short warm-up before each. */
async function measure(loads) {
  const figures = {}
  for (const name of MEASURED) {
    await loaded(loads, name, WARM_UP_SECONDS)
    figures[name] = await loaded(loads, name, SECONDS)
  }
  return figures
}

/** The app's mix at once, for `minutes`: the measured loads (the list kept on the phone in place of the 304s) and the rest of the app's reads, side by side. */
async function age(loads, minutes) {
  const seconds = minutes * 60
  await Promise.all(['poll', 'home', 'phoneList', 'commit', 'orderTab', 'screens'].map((name) => loaded(loads, name, seconds)))
}

const LABELS = {
  poll: 'unread poll (allmessagecount), 50 connections',
  home: 'home index (groupIndex), 10 connections',
  revalidated: 'passenger list revalidated (304), 10 connections',
  commit: 'processing commit with its key, 4 connections',
}

export async function agingRows() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-bench-aging-'))
  const servers = []
  try {
    const first = await startChild('server/serve-aging.mjs', ['seed', dataDir], [], { stdoutToFile: true })
    servers.push(first)
    const firstLoads = await loadsOf(first.info)
    const fresh = await measure(firstLoads)
    await age(firstLoads, AGING_MINUTES)
    const restarted = await startChild('server/serve-aging.mjs', ['join', dataDir], [], { stdoutToFile: true })
    servers.push(restarted)
    const restartedLoads = await loadsOf(restarted.info)
    const rounds = []
    for (let turn = 0; turn < ROUNDS; turn++) {
      const order = turn % 2 === 0 ? ['aged', 'restarted'] : ['restarted', 'aged']
      const figures = {}
      for (const which of order) figures[which] = await measure(which === 'aged' ? firstLoads : restartedLoads)
      rounds.push(figures)
    }
    const rows = []
    const aged = `after ${AGING_MINUTES} min of mixed load`
    for (const name of MEASURED) {
      const of = (which, figure) => median(rounds.map((r) => r[which][name][figure]))
      const ratioOf = (figure) => round(median(rounds.map((r) => r.aged[name][figure] / r.restarted[name][figure])), 3)
      rows.push(
        { figure: `${LABELS[name]}: fresh server, requests/s`, value: round(fresh[name].rps, 0), reference: round(of('restarted', 'rps'), 0), unit: 'req/s' },
        { figure: `${LABELS[name]}: ${aged}, requests/s`, value: round(of('aged', 'rps'), 0), reference: round(of('restarted', 'rps'), 0), unit: 'req/s' },
        { figure: `${LABELS[name]}: ${aged}, aged / restarted requests/s, median of rounds`, value: ratioOf('rps'), reference: 1, unit: 'ratio' },
      )
      if (fresh[name].cpu === null) {
        rows.push({ figure: `${LABELS[name]}: server CPU per request`, value: 'skipped (no /proc)', unit: '' })
        continue
      }
      rows.push(
        { figure: `${LABELS[name]}: fresh server, CPU per request`, value: round(fresh[name].cpu), reference: round(of('restarted', 'cpu')), unit: 'µs' },
        { figure: `${LABELS[name]}: ${aged}, CPU per request`, value: round(of('aged', 'cpu')), reference: round(of('restarted', 'cpu')), unit: 'µs' },
        { figure: `${LABELS[name]}: ${aged}, aged / restarted CPU per request, median of rounds`, value: ratioOf('cpu'), reference: 1, unit: 'ratio' },
      )
    }
    return {
      title: 'aging',
      reference: `a second server started over the same SQLite file once the first has run ${AGING_MINUTES} min of the app's mixed load (every load below side by side, the passenger list read again while commits change it, the order tab, every other read of the catalog in turn; BENCH_AGING_MINUTES, 30 for the full check), the two loaded in turn for ${ROUNDS} rounds; ${SECONDS} s of each load after ${WARM_UP_SECONDS} s of warm-up, asking for \`${ACCEPT_ENCODING}\`; both log every request at info to a file and count it for the metrics; CPU per request: the server process's user and system time over the load (all its threads) / the requests answered`,
      rows,
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
