// The server built in this process over the demo seed, listening on 127.0.0.1,
// with the demo guide signed in and the demo's largest group found.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/src/app.ts'
import { systemClock } from '../../server/src/clock.ts'
import { openDatabase } from '../../server/src/db/connect.ts'
import { migrate } from '../../server/src/db/migrations/index.ts'
import { seedDemo } from '../../server/src/seed/index.ts'
import { seedTours } from '../../server/src/seed/tours.ts'
import { openObjectStore } from '../../server/src/services/object-store.ts'
import { readSettings } from '../../server/src/settings.ts'

export const DEMO_PASSWORD = 'bench pass 2026'

/**
 * Options: `databaseUrl` and `schema` for PostgreSQL (empty: SQLite); `dataDir` to
 * share a SQLite file with another instance (default: a fresh temp folder, removed
 * on close); `seed: false` for an instance joining a seeded database; `appDist` for
 * the built app to serve; `bus` for the realtime bus; `productionLog` to log to
 * stdout as the server does in production, every request at `info` (default: no log),
 * or at `logLevel` (`warn`: the same server without its request lines); `env` for
 * further settings by their variables' names.
 */
export async function startDemo(options = {}) {
  const ownDir = !options.dataDir
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velunda-bench-')))
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIST: options.appDist ?? join(dataDir, 'no-app'),
    DATABASE_URL: options.databaseUrl ?? '',
    DEMO_SEED: 'on',
    DEMO_PASSWORD,
    ...(options.productionLog ? { LOG_LEVEL: options.logLevel ?? 'info' } : { LOG_LEVEL: 'silent' }),
    ...options.env,
  })
  const database = openDatabase({ dialect: settings.dialect, sqliteFile: settings.sqliteFile, databaseUrl: settings.databaseUrl, schema: options.schema })
  let app
  const close = async () => {
    try {
      await app?.close()
      await database.close()
    } finally {
      if (ownDir) await rm(dataDir, { recursive: true, force: true })
    }
  }
  try {
    await migrate(database.db, settings.dialect)
    const objects = await openObjectStore(settings, systemClock)
    if (options.seed !== false) {
      await seedDemo(database.db, settings, Date.now())
      await seedTours(database.db, settings, objects, Date.now())
    }
    app = await buildApp({ settings, db: database.db, objects, ...(options.productionLog ? {} : { log: false }), ...(options.bus ? { bus: options.bus } : {}) })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${app.server.address().port}`

    const login = await fetch(`${origin}/apiproxy/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: settings.demoAccount, password: DEMO_PASSWORD }),
    })
    const token = login.headers.get('x-auth-token')
    if (!token) throw new Error('the demo guide could not sign in')
    const { guideId } = (await (await fetch(`${origin}/apiproxy/app/guide/guideLogin`, { headers: { 'x-auth-token': token } })).json()).data
    const largest = await database.db
      .selectFrom('orders')
      .select(['group_id', (eb) => eb.fn.countAll().as('n')])
      .where('guide_id', '=', guideId)
      .groupBy('group_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    return { settings, db: database.db, dataDir, app, origin, token, guideId, group: { id: largest.group_id, orders: Number(largest.n) }, close }
  } catch (err) {
    await close()
    throw err
  }
}
