/**
 * Starts the server: settings, database, migrations, first-start seed, then listen.
 * With WORKERS above 1 this process starts the workers (workers.ts) and each of them
 * comes here too: the first one does all a single server does at start, the others
 * open the database and serve.
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { buildApp } from './app.ts'
import { clockAhead } from './clock.ts'
import { openMigrated, openUnmigrated } from './db/open-migrated.ts'
import { drain } from './http/drain.ts'
import { serveMetrics, shareWithPrimary, type MetricsPort } from './http/metrics.ts'
import { prepareDataDir } from './owner-only.ts'
import { seedDemo } from './seed/index.ts'
import { seedTours } from './seed/tours.ts'
import { openObjectStore } from './services/object-store.ts'
import { readSettings, SettingsError, type Settings } from './settings.ts'
import { sandboxSettlement } from './wallet/payment-sandbox.ts'
import { settlePendingWithdrawals } from './wallet/withdrawals.ts'
import { runPrimary, StartFailed, workerRole } from './workers.ts'

function demoLine(settings: Settings): string | null {
  if (!settings.demoSeed) return null
  const where = settings.demoPassword !== null
    ? 'password from DEMO_PASSWORD'
    : existsSync(settings.demoPasswordFile)
      ? `password in ${settings.demoPasswordFile}`
      : 'password as set when it was first seeded (reset it with `npm run operator -w server -- guide:password <account>`)'
  return `Demo login: account "${settings.demoAccount}", ${where}`
}

function printStarted(settings: Settings, port: number, metrics: MetricsPort | null): void {
  const shownHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host) ? 'localhost' : settings.host
  console.log(`Velunda listening on http://${shownHost}:${port}${settings.workers > 1 ? ` (${settings.workers} workers)` : ''}`)
  console.log(`Database: ${settings.dialect === 'sqlite' ? settings.sqliteFile : 'PostgreSQL (DATABASE_URL)'}`)
  const local = settings.workers > 1 ? `between the ${settings.workers} workers of this machine` : 'in-process'
  console.log(`Realtime bus: ${settings.redisUrl !== '' ? 'Redis (REDIS_URL), shared with the other instances' : `${local} (a single instance)`}`)
  if (metrics) console.log(`Metrics: http://127.0.0.1:${metrics.port}/metrics${settings.workers > 1 ? ' (summed over the workers)' : ''}`)
  const demo = demoLine(settings)
  if (demo) console.log(demo)
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = readSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }

  if (settings.workers > 1 && cluster.isPrimary) {
    const port = await runPrimary(settings)
    printStarted(settings, port, settings.metricsPort === null ? null : await serveMetrics('workers', settings.metricsPort))
    return
  }
  // The start-up jobs run once, before any other worker serves; a worker started in place of one that ended settles what that one left.
  const role = cluster.isWorker ? workerRole(settings, cluster.worker!.id) : 'first'
  if (role === 'first') {
    const tightened = await prepareDataDir(settings.dataDir)
    if (tightened) console.warn(tightened)
  }
  const database = role === 'first' ? await openMigrated(settings, { waitForDatabase: true }) : openUnmigrated(settings)
  const clock = clockAhead(settings.clockAheadMs)
  const objects = await openObjectStore(settings, clock)
  if (role === 'first') {
    await seedDemo(database.db, settings, clock.now())
    await seedTours(database.db, settings, objects, clock.now())
  }
  const app = await buildApp({ settings, db: database.db, objects, clock, startupJobs: role === 'first' })
  // A withdrawal a crash left between its commit and its payout is settled before the first request.
  if (role !== 'other') await settlePendingWithdrawals(database.db, sandboxSettlement(app, app.log), clock.now())

  if (app.metrics && cluster.isWorker) shareWithPrimary(app.metrics)
  const metrics = app.metrics && !cluster.isWorker ? await serveMetrics(app.metrics, settings.metricsPort!) : null

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    const started = Date.now()
    app.log.info(`${signal}: draining, at most ${settings.drainSeconds} s`)
    const drained = await drain(app, settings.drainSeconds)
    await metrics?.close()
    if (!drained) {
      app.log.warn(`${signal}: not drained within DRAIN_SECONDS (${settings.drainSeconds} s); the requests still in flight are cut`)
      process.exit(1)
    }
    await database.close()
    app.log.info(`${signal}: drained in ${Date.now() - started} ms`)
    process.exit(0)
  }
  // A service manager may signal the whole process group, the start script passing it on as well:
  // a second signal must not end a drain under way.
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  if (cluster.isWorker) {
    console.log(`Worker ${cluster.worker!.id} serving (pid ${process.pid})`)
    return
  }
  const address = app.server.address()
  printStarted(settings, typeof address === 'object' && address !== null ? address.port : settings.port, metrics)
}

main().catch((err: unknown) => {
  // The primary ends once the workers it stops have ended; the one that failed has said why.
  if (err instanceof StartFailed) return console.error(`Velunda could not start: ${err.message}`)
  console.error('Velunda could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
