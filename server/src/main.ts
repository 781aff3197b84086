/** Starts the server: settings, database, migrations, first-start seed, then listen. */
import { existsSync } from 'node:fs'
import { buildApp } from './app.ts'
import { systemClock } from './clock.ts'
import { openMigrated } from './database.ts'
import { prepareDataDir } from './owner-only.ts'
import { seedDemo } from './seed/index.ts'
import { seedTours } from './seed/tours.ts'
import { openObjectStore } from './services/object-store.ts'
import { readSettings, SettingsError, type Settings } from './settings.ts'
import { sandboxSettlement } from './wallet/payment-sandbox.ts'
import { settlePendingWithdrawals } from './wallet/withdrawals.ts'

function demoLine(settings: Settings): string | null {
  if (!settings.demoSeed) return null
  const where = settings.demoPassword !== null
    ? 'password from DEMO_PASSWORD'
    : existsSync(settings.demoPasswordFile)
      ? `password in ${settings.demoPasswordFile}`
      : 'password as set when it was first seeded (reset it with `npm run operator -w server -- guide:password <account>`)'
  return `Demo login: account "${settings.demoAccount}", ${where}`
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

  const tightened = await prepareDataDir(settings.dataDir)
  if (tightened) console.warn(tightened)
  const database = await openMigrated(settings)
  const objects = await openObjectStore(settings, systemClock)
  await seedDemo(database.db, settings, Date.now())
  await seedTours(database.db, settings, objects, Date.now())
  const app = await buildApp({ settings, db: database.db, objects })
  // A withdrawal a crash left between its commit and its payout is settled before the first request.
  await settlePendingWithdrawals(database.db, sandboxSettlement(app, app.log), Date.now())

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    try {
      await app.close()
    } finally {
      await database.close()
    }
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : settings.port
  const shownHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host) ? 'localhost' : settings.host
  console.log(`Velunda listening on http://${shownHost}:${port}`)
  console.log(`Database: ${settings.dialect === 'sqlite' ? settings.sqliteFile : 'PostgreSQL (DATABASE_URL)'}`)
  console.log(`Realtime bus: ${settings.redisUrl !== '' ? 'Redis (REDIS_URL), shared with the other instances' : 'in-process (a single instance)'}`)
  const demo = demoLine(settings)
  if (demo) console.log(demo)
}

main().catch((err: unknown) => {
  console.error('Velunda could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
