// The passenger list of the demo's large group over loopback: the server built
// in-process on a fresh SQLite database with the demo seed, listening on
// 127.0.0.1, asked for "rowgroup.guideProcessList" one request after another.
// Runs TypeScript: start it with `node --import tsx` (as `npm run bench` does).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../../server/src/app.ts'
import { openMigrated } from '../../server/src/database.ts'
import { seedDemo } from '../../server/src/db/seed.ts'
import { seedTours } from '../../server/src/db/seed-tours.ts'
import { openObjectStore } from '../../server/src/services/object-store.ts'
import { systemClock } from '../../server/src/clock.ts'
import { readSettings } from '../../server/src/settings.ts'

const WARM_UP = 20
/**
 * The timed requests, sent one at a time after the warm-up, whose times are not kept.
 */
const REQUESTS = 200
/**
 * Goes both into the settings the demo is seeded with and into the sign-in below, so the two must
 * stay the same.
 */
const PASSWORD = 'bench pass 2026'

/**
 * Nearest rank, without averaging neighbours: of 200 times, 0.5 takes index 99 and 0.99 index 197.
 * `sorted` must be ascending and not empty, and q above 0, since 0 would give index -1.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
const round = (n, digits = 2) => Number(n.toFixed(digits))

export async function processingServerRows() {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), DEMO_SEED: 'on', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
  const database = await openMigrated(settings)
  // Declared outside the `try` so that `finally` can reach it; it is still undefined if seeding or
  // building throws.
  let app
  try {
    const objects = await openObjectStore(settings, systemClock)
    // Covers both seeding calls, but not opening the database or the object store.
    const seedStart = performance.now()
    await seedDemo(database.db, settings, Date.now())
    await seedTours(database.db, settings, objects, Date.now())
    const seedMs = performance.now() - seedStart
    app = await buildApp({ settings, db: database.db, objects, log: false })
    // Port 0 lets the system pick a free port, so the address can only be read once listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${app.server.address().port}/apiproxy/`

    const signIn = await fetch(`${base}api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: settings.demoAccount, password: PASSWORD }) })
    const token = signIn.headers.get('x-auth-token')
    if (!token) throw new Error('the demo guide could not sign in')

    // The demo guide's group with the most orders.
    const largest = await database.db
      .selectFrom('orders')
      .select(['group_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('group_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    const url = `${base}app/guide/guideProcessList?groupId=${largest.group_id}`
    const ask = async () => {
      const res = await fetch(url, { headers: { 'x-auth-token': token } })
      // Reading the body to its end puts the whole transfer into the measured time, not just the
      // headers.
      return res.arrayBuffer()
    }

    // Keeps the size of the last warm-up reply, counted after `fetch` has undone any content
    // encoding.
    let bytes = 0
    for (let i = 0; i < WARM_UP; i++) bytes = (await ask()).byteLength
    const times = []
    for (let i = 0; i < REQUESTS; i++) {
      const start = performance.now()
      await ask()
      times.push(performance.now() - start)
    }
    // Without a comparator, `sort` would order the numbers as text, putting 10 before 9.
    times.sort((a, b) => a - b)
    return [
      { figure: 'demo seed (SQLite)', value: round(seedMs, 0), unit: 'ms' },
      { figure: `guideProcessList, ${Number(largest.n)} orders: median`, value: round(quantile(times, 0.5)), unit: 'ms' },
      { figure: `guideProcessList, ${Number(largest.n)} orders: p99`, value: round(quantile(times, 0.99)), unit: 'ms' },
      { figure: 'guideProcessList reply size', value: round(bytes / 1024, 1), unit: 'KB' },
    ]
  } finally {
    // The app closes before the database it was given, and the data directory goes last, once both
    // have let go of it.
    await app?.close()
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
