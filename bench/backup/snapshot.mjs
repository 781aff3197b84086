// `backup <dir>` and `restore <dir>` of the embedded database: the demo data as
// seeded, then with 100,000 orders more (a traveller and a ticket each, over 1,000
// groups of the demo guide), the server listening over it meanwhile. Time of the
// backup (online copy of the database, the object store, the secrets, every file
// hashed into the manifest) and of the restore (hashes checked, files copied back),
// size of the backup; medians of 3. The reference is a plain copy of the same
// files: the database file after a checkpoint, the objects, the secrets. Then the
// retention job over the same data, every trip of the 100,000 orders past
// PERSONAL_DATA_DAYS: its first pass, which empties their numbers, and the daily
// pass after it, which finds nothing to do.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { restoreBackup, takeBackup } from '../../server/src/operating/backup.ts'
import { forgetOldPersonalData } from '../../server/src/tours/retention.ts'
import { readSettings } from '../../server/src/settings.ts'
import { startDemo } from '../lib/demo.mjs'
import { median, round } from '../lib/stats.mjs'

const ORDERS = 100_000
const GROUPS = 1000
const RUNS = 3
const BATCH = 500

/** ORDERS orders in GROUPS new groups of the demo guide, written in batches. */
async function addOrders(demo) {
  const { db, guideId } = demo
  const template = await db.selectFrom('tour_groups').select(['package_id', 'customer_service_id']).where('guide_id', '=', guideId).executeTakeFirstOrThrow()
  const now = Date.now()
  const groups = []
  for (let g = 0; g < GROUPS; g++) {
    const day = new Date(Date.UTC(2024, 0, 1) + g * 86_400_000).toISOString().slice(0, 10)
    groups.push({ guide_id: guideId, package_id: template.package_id, customer_service_id: template.customer_service_id, groups_date: day, created_at: now })
  }
  const groupIds = []
  for (let i = 0; i < groups.length; i += BATCH) groupIds.push(...(await db.insertInto('tour_groups').values(groups.slice(i, i + BATCH)).returning('id').execute()).map((r) => r.id))
  for (let i = 0; i < ORDERS; i += BATCH) {
    const orders = Array.from({ length: Math.min(BATCH, ORDERS - i) }, (_, k) => {
      const n = i + k
      return { order_code: `BK${String(n).padStart(8, '0')}`, group_id: groupIds[n % GROUPS], guide_id: guideId, customer_service_id: template.customer_service_id, order_state: 'paid_un_use', traveler_name: '林小雨', traveler_mobile: `139${String(n).padStart(8, '0')}`, underline_cents: 46800, created_at: now, updated_at: now }
    })
    const ids = (await db.insertInto('orders').values(orders).returning('id').execute()).map((r) => r.id)
    await db.insertInto('order_travellers').values(ids.map((order_id, k) => ({ order_id, position: 0, username: '林小雨', mobile: `139${String(i + k).padStart(8, '0')}`, id_card_num: `46020019900101${String((i + k) % 10_000).padStart(4, '0')}` }))).execute()
    await db.insertInto('order_tickets').values(ids.map((order_id) => ({ order_id, position: 0, tourist_category: 1, tourist_type: 0, tourist_name: '成人票', price_cents: 46800, count: 1 }))).execute()
  }
}

/** The plain copy the reference times: what `cp` of DATA_DIR's own files costs. */
async function plainCopy(settings, db, to) {
  await sql`pragma wal_checkpoint(truncate)`.execute(db)
  await cp(settings.sqliteFile, join(to, 'velunda.db'))
  await cp(join(settings.dataDir, 'objects'), join(to, 'objects'), { recursive: true })
  for (const file of [settings.urlSigningSecretFile, settings.demoPasswordFile]) await cp(file, join(to, file.slice(settings.dataDir.length + 1)), { force: true }).catch(() => undefined)
}

async function measure(demo, scratch) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const dir = join(scratch, `backup-${i}`)
    let started = performance.now()
    const manifest = await takeBackup(demo.settings, dir, { db: demo.db, now: Date.now() })
    const backupMs = performance.now() - started
    const target = readSettings({ DATA_DIR: join(scratch, `restored-${i}`), DATABASE_URL: '' })
    started = performance.now()
    await restoreBackup(target, dir)
    const restoreMs = performance.now() - started
    started = performance.now()
    await plainCopy(demo.settings, demo.db, join(scratch, `plain-${i}`))
    const plainMs = performance.now() - started
    runs.push({ backupMs, restoreMs, plainMs, mb: manifest.files.bytes / 2 ** 20 })
    await Promise.all(['backup', 'restored', 'plain'].map((name) => rm(join(scratch, `${name}-${i}`), { recursive: true, force: true })))
  }
  const m = (key) => round(median(runs.map((r) => r[key])))
  return { backupMs: m('backupMs'), restoreMs: m('restoreMs'), plainMs: m('plainMs'), mb: m('mb') }
}

export async function backupRows() {
  const scratch = await mkdtemp(join(tmpdir(), 'velunda-bench-backup-'))
  const demo = await startDemo()
  try {
    const seeded = await measure(demo, scratch)
    await addOrders(demo)
    const large = await measure(demo, scratch)
    const retention = { db: demo.db, objects: demo.app.objects, timeZone: demo.settings.timeZone, days: demo.settings.personalDataDays }
    let started = performance.now()
    const forgotten = await forgetOldPersonalData({ ...retention, now: Date.now() })
    const firstPassMs = performance.now() - started
    started = performance.now()
    await forgetOldPersonalData({ ...retention, now: Date.now() })
    const dailyPassMs = performance.now() - started
    const rows = (label, f) => [
      { figure: `${label}: backup time (median)`, value: f.backupMs, reference: f.plainMs, unit: 'ms' },
      { figure: `${label}: restore time (median)`, value: f.restoreMs, reference: f.plainMs, unit: 'ms' },
      { figure: `${label}: backup size`, value: f.mb, reference: null, unit: 'MB' },
    ]
    return {
      title: 'backup, SQLite',
      reference: 'a plain copy (cp) of the same files: the database file after a checkpoint, the object store, the secrets (the retention rows have none)',
      rows: [
        ...rows('demo data', seeded),
        ...rows(`demo + ${ORDERS.toLocaleString('en')} orders`, large),
        { figure: `retention, first pass (${forgotten.travellers.toLocaleString('en')} travellers' and ${forgotten.contacts.toLocaleString('en')} contacts' numbers emptied)`, value: round(firstPassMs), reference: null, unit: 'ms' },
        { figure: 'retention, the daily pass after it (nothing to do)', value: round(dailyPassMs), reference: null, unit: 'ms' },
      ],
    }
  } finally {
    await demo.close()
    await rm(scratch, { recursive: true, force: true })
  }
}
