/**
 * WORKERS above 1: this process (the primary) serves nothing itself but the
 * metrics (METRICS_PORT), which it asks each worker for when scraped. It starts the
 * first worker alone, which migrates the database, seeds the demo and runs the
 * start-up jobs as a single server would; once it listens, the others start and
 * share its port (Node's cluster hands each new connection to the next worker).
 * The primary relays the realtime bus between the workers when there is no Redis,
 * starts a new worker in place of one that ends, and on SIGINT or SIGTERM stops
 * every worker and ends once they all have (each drains, see http/drain.ts).
 */
import cluster, { type Worker } from 'node:cluster'
import { BusRelay } from './realtime/cluster-bus.ts'
import type { Settings } from './settings.ts'

/** What each worker does at its start besides serving. */
export type WorkerRole = 'first' | 'other' | 'replacement'

/**
 * Cluster ids count the workers forked: the first is 1, the others at start follow
 * it, and any later one stands in for a worker that ended.
 */
export function workerRole(settings: Settings, id: number): WorkerRole {
  return id === 1 ? 'first' : id <= settings.workers ? 'other' : 'replacement'
}

/** A worker that lived this long before ending is replaced at once; one that ends sooner waits, longer each time. */
const STEADY_MS = 10_000
const FIRST_RETRY_MS = 1000
const RETRY_MAX_MS = 30_000

/** Runs the primary; resolves with the port once every worker at start listens, rejects when one of them ends before. */
export function runPrimary(settings: Settings): Promise<number> {
  const relay = settings.redisUrl === '' ? new BusRelay() : null
  /** The running workers, by when they started. */
  const running = new Map<Worker, number>()
  let starting = true
  let closing = false
  let exitCode = 0
  let retryMs = 0
  const listened = new WeakSet<Worker>()
  cluster.on('listening', (worker) => listened.add(worker))

  const fork = (): Worker => {
    const worker = cluster.fork()
    running.set(worker, Date.now())
    relay?.join(worker)
    return worker
  }

  const listening = (worker: Worker) =>
    new Promise<number>((resolve, reject) => {
      const ended = (code: number | null, signal: string | null) => reject(new StartFailed(code, signal))
      worker.once('exit', ended)
      worker.once('listening', (address) => {
        worker.off('exit', ended)
        resolve(address.port)
      })
    })

  const stop = (signal: string | null) => {
    if (closing) return
    closing = true
    if (signal) console.log(`${signal}: stopping ${running.size} workers`)
    if (running.size === 0) process.exit(exitCode)
    // Each worker closes its server and database as a single server does at a signal.
    for (const worker of running.keys()) worker.process.kill('SIGTERM')
  }

  cluster.on('exit', (worker, code, signal) => {
    relay?.leave(worker)
    const lived = Date.now() - (running.get(worker) ?? 0)
    running.delete(worker)
    if (closing) {
      if (running.size === 0) process.exit(exitCode)
      return
    }
    // One that ends before it first listens fails the start (see below).
    if (starting && !listened.has(worker)) return
    retryMs = lived >= STEADY_MS ? 0 : Math.min(RETRY_MAX_MS, Math.max(FIRST_RETRY_MS, retryMs * 2))
    console.error(`Worker ${worker.id} (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); another starts${retryMs > 0 ? ` in ${retryMs / 1000} s` : ''}`)
    setTimeout(() => {
      if (!closing) fork()
    }, retryMs)
  })
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  return (async () => {
    try {
      const port = await listening(fork())
      await Promise.all(Array.from({ length: settings.workers - 1 }, () => listening(fork())))
      starting = false
      return port
    } catch (err) {
      // A server that cannot start all its workers does not start.
      exitCode = 1
      stop(null)
      throw err
    }
  })()
}

/** A worker ended before it listened; it has said why on stderr. */
export class StartFailed extends Error {
  constructor(code: number | null, signal: string | null) {
    super(`a worker ended before it listened (${signal ?? `exit code ${code}`})`)
  }
}
