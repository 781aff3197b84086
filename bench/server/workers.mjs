// The cores of one machine: requests per second and p99 latency of the home tab's
// "rowgroup.groupIndex" with the server started as an operator starts it,
// `WORKERS=N`, for N = 1, 2, 4 and 8, on one SQLite file seeded once. Each server
// logs every request at info to a file, as in production; autocannon loads it over
// loopback from threads of its own with 12 connections per worker, after a warm-up,
// asking for compressed replies as phones do. Each row's reference is N times the
// one-worker figure of the same run, so the ratio is how much of N cores N workers get.
import { spawn } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { todayKey } from '../../server/src/days.ts'
import { readSettings } from '../../server/src/settings.ts'
import { round } from '../lib/stats.mjs'

const SERVER_ROOT = fileURLToPath(new URL('../../server/', import.meta.url))
const WORKER_COUNTS = [1, 2, 4, 8]
/** A multiple of the load threads, which share the connections. */
const CONNECTIONS_PER_WORKER = 12
/** The same load threads for every N: one thread alone cannot keep eight workers busy. */
const LOAD_THREADS = 4
const ACCEPT_ENCODING = 'br, gzip'
const DEMO_PASSWORD = 'bench pass 2026'
const WARM_UP_SECONDS = 2
const SECONDS = 5
const START_LIMIT_MS = 120_000
const STOP_LIMIT_MS = 15_000

/** `WORKERS=workers` over the data folder (`data/` in the bench's folder: DATA_DIR holds the server's files alone), stdout to a log file beside it; resolves with its origin once every worker listens. */
async function startServer(dataDir, workers) {
  const logFile = join(dataDir, `server-${workers}.log`)
  const logFd = openSync(logFile, 'a', 0o600)
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', logFd, 'inherit'],
    env: { ...process.env, WORKERS: String(workers), PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dataDir, 'data'), APP_DIST: join(dataDir, 'no-app'), DATABASE_URL: '', REDIS_URL: '', DEMO_SEED: 'on', DEMO_PASSWORD, LOG_LEVEL: 'info' },
  })
  closeSync(logFd)
  const exited = new Promise((done) => child.once('exit', done))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS)
    await exited
    clearTimeout(timer)
  }
  const started = Date.now()
  for (;;) {
    const port = /listening on http:\/\/[^:]+:(\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1]
    if (port) return { origin: `http://127.0.0.1:${port}`, stop }
    if (child.exitCode !== null || Date.now() - started > START_LIMIT_MS) {
      await stop()
      throw new Error(`the server with WORKERS=${workers} did not start`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function signIn(origin) {
  const res = await fetch(`${origin}/apiproxy/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }) })
  const token = res.headers.get('x-auth-token')
  if (!token) throw new Error('the demo guide could not sign in')
  return token
}

function run(options) {
  return new Promise((resolve, reject) => autocannon(options, (err, result) => (err ? reject(err) : resolve(result))))
}

async function load(url, token, workers) {
  const options = { url, connections: CONNECTIONS_PER_WORKER * workers, workers: LOAD_THREADS, headers: { 'accept-encoding': ACCEPT_ENCODING, 'x-auth-token': token } }
  await run({ ...options, duration: WARM_UP_SECONDS })
  const result = await run({ ...options, duration: SECONDS })
  const failed = result.errors + result.timeouts + result.non2xx
  if (failed) process.stderr.write(`workers: ${failed} failed requests with WORKERS=${workers}\n`)
  return { rps: round(result.requests.average, 0), p99: result.latency.p99 }
}

async function measure(dataDir, workers) {
  const server = await startServer(dataDir, workers)
  try {
    const token = await signIn(server.origin)
    const url = `${server.origin}/apiproxy/app/guide/guideIndex?date=${todayKey(Date.now(), readSettings({}).timeZone)}`
    const reply = await (await fetch(url, { headers: { 'x-auth-token': token } })).json()
    if (reply.code !== 200) throw new Error(`groupIndex answered ${reply.code} ${reply.msg}`)
    return await load(url, token, workers)
  } finally {
    await server.stop()
  }
}

export async function workersRows() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-bench-workers-'))
  const load1 = loadavg()[0]
  const rows = []
  try {
    let one
    for (const workers of WORKER_COUNTS) {
      const figures = await measure(dataDir, workers)
      one ??= figures
      rows.push(
        { figure: `groupIndex, WORKERS=${workers}: requests/s`, value: figures.rps, reference: round(one.rps * workers, 0), unit: 'req/s' },
        { figure: `groupIndex, WORKERS=${workers}: p99 latency`, value: figures.p99, reference: one.p99, unit: 'ms' },
      )
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  return {
    title: 'workers',
    reference: `N × the requests/s of WORKERS=1 in the same run (its p99 for the latency rows); SQLite, ${CONNECTIONS_PER_WORKER} connections per worker from ${LOAD_THREADS} load threads for ${SECONDS} s after ${WARM_UP_SECONDS} s, asking for \`${ACCEPT_ENCODING}\`, every request logged at info to a file; ${availableParallelism()} cores shared with whatever else runs (load average ${load1.toFixed(1)} at the start)`,
    rows,
  }
}
