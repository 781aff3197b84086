/**
 * `backup <dir>` while the server takes commits, and `restore <dir>` into an empty
 * DATA_DIR: what was acknowledged before the backup began comes back, every
 * commit whole or not at all, with the object store and the secrets.
 */
import type { ProcessList } from '@velunda/wire'
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect.ts'
import { runOperator } from '../src/operator.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer, usingPostgres } from './helpers.ts'
import { addCatalogue, addGroup, addOrder } from './tours.ts'

// The test clock starts on 2026-05-01 in Asia/Shanghai.
const TODAY = '2026-05-01'
const COMMITS = 320
const BURST = 16
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let server: TestServer
let me: Guide
let scratch: string

beforeAll(async () => {
  server = await startTestServer()
  me = await newGuide(server)
  scratch = await mkdtemp(join(tmpdir(), 'velunda-backup-'))
})
afterAll(async () => {
  await server.close()
  await rm(scratch, { recursive: true, force: true })
})

async function operator(args: string[], settings: Settings): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runOperator(args[0] === 'restore' ? null : server.db, args, { out: (l) => void lines.push(l), readSecret: async () => '' }, { settings })
  return { code, lines }
}

/** The settings of a server over a fresh, empty DATA_DIR, on the same kind of database. */
const freshSettings = (name: string) => readSettings({ DATA_DIR: join(scratch, name), DATABASE_URL: server.settings.databaseUrl })

describe.skipIf(usingPostgres())('a backup of the embedded database taken under load', () => {
  it(`holds every commit acknowledged before it began, of ${COMMITS} made while it ran, each whole`, async () => {
    const groupId = await addGroup(server, await addCatalogue(server), me.id, TODAY)
    for (let i = 0; i < COMMITS; i++) await addOrder(server, groupId, me.id, { tickets: [{ name: '成人票', cents: 10000, seats: [[-1]] }] })
    const list = (await call(server, 'GET', 'app/guide/guideProcessList', { token: me.token, query: { groupId: String(groupId) } })).body.data as ProcessList
    const orders = list.guideProcessOrderVos!
    const picture = await server.app.objects.putImage(PNG, 'public')

    // Each commit sets its order's collected amount to a figure of its own, under a key of its own.
    const acknowledged: number[] = []
    let backupAsked: Promise<{ code: number; lines: string[] }> | null = null
    let ackedBeforeBackup: number[] = []
    const dir = join(scratch, 'under-load')
    const commit = async (order: (typeof orders)[number], i: number) => {
      const { body } = await call(server, 'POST', 'app/guide/guideOrderSubmit', { token: me.token, payload: { ...order, realUnderlineAmount: String(i + 1), clientCommitId: `backup-${i}` } })
      expect(body.code).toBe(200)
      acknowledged.push(order.orderId)
      // A third of the way in, the backup is asked for while the rest go on.
      if (acknowledged.length === Math.floor(COMMITS / 3)) {
        ackedBeforeBackup = [...acknowledged]
        backupAsked = operator(['backup', dir], server.settings)
      }
    }
    // Sent in bursts a turn of the event loop apart: many are under way at once, and the backup's steps fall between them.
    const commits: Array<Promise<void>> = []
    for (const [i, order] of orders.entries()) {
      commits.push(commit(order, i))
      if (i % BURST === BURST - 1) await new Promise(setImmediate)
    }
    await Promise.all(commits)
    const backup = await backupAsked!
    expect(backup).toMatchObject({ code: 0, lines: [expect.stringMatching(/^Backup written to .+: the database as of \S+ \(\d+ rows in \d+ tables\), the object store and the secrets; \d+ files, [\d.]+ MB\.$/)] })

    const target = freshSettings('restored')
    expect(await operator(['restore', dir], target)).toMatchObject({ code: 0, lines: [expect.stringMatching(/^Restored the backup of \S+: \d+ files/)] })
    const restored = openDatabase({ dialect: 'sqlite', sqliteFile: target.sqliteFile })
    try {
      expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(restored.db)).rows).toEqual([{ integrity_check: 'ok' }])
      const amounts = new Map((await restored.db.selectFrom('orders').select(['id', 'real_underline_cents']).where('group_id', '=', groupId).execute()).map((o) => [o.id, o.real_underline_cents]))
      const keys = new Set((await restored.db.selectFrom('client_commits').select('commit_id').execute()).map((k) => k.commit_id))
      const committed = orders.filter((o, i) => amounts.get(o.orderId) === (i + 1) * 100).map((o) => o.orderId)
      expect(committed).toEqual(expect.arrayContaining(ackedBeforeBackup))
      // A commit is in the copy with its key, or neither is.
      expect(orders.filter((o, i) => keys.has(`backup-${i}`)).map((o) => o.orderId)).toEqual(orders.filter((o) => committed.includes(o.orderId)).map((o) => o.orderId))
      expect(amounts.size).toBe(COMMITS)
      const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as { rows: Record<string, number>; migrations: string[] }
      expect(manifest.rows.client_commits).toBe(keys.size)
      expect(manifest.migrations.length).toBeGreaterThan(10)
      // The phones' kept replies, keyed by versions the restored database will reach again with other contents, are stale.
      const epoch = (db: typeof server.db) => db.selectFrom('reply_epoch').select('epoch').executeTakeFirstOrThrow()
      expect(await epoch(restored.db)).not.toEqual(await epoch(server.db))
    } finally {
      await restored.close()
    }
    expect(await readFile(join(target.dataDir, 'objects', picture.key))).toEqual(PNG)
    expect(await readFile(target.urlSigningSecretFile, 'utf8')).toBe(await readFile(server.settings.urlSigningSecretFile, 'utf8'))
  })
})

describe.skipIf(usingPostgres())('the commands as typed', () => {
  it('take a folder named relative to where they are typed, though npm runs them in server/', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url))
    const run = (command: string, dataDir: string) =>
      promisify(execFile)('npm', ['run', '--silent', 'operator', '-w', 'server', '--', command, relative(root, join(scratch, 'typed'))], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } })
    expect((await run('backup', server.dataDir)).stdout).toContain(`Backup written to ${join(scratch, 'typed')} in `)
    const target = join(scratch, 'typed-restored')
    expect((await run('restore', target)).stdout).toMatch(/^Restored the backup of /)
    expect(await readdir(target)).toEqual(expect.arrayContaining(['objects', 'url-signing-secret', 'velunda.db']))
  })
})

describe('backup and restore', () => {
  let dir: string
  beforeAll(async () => {
    await server.app.objects.putImage(PNG, 'private')
    dir = join(scratch, 'plain')
    const { code, lines } = await operator(['backup', dir], server.settings)
    expect(code).toBe(0)
    if (usingPostgres()) {
      // The database is dumped apart; the command says how.
      expect(lines).toEqual([expect.stringMatching(/^Object store and secrets written to .+; the PostgreSQL database is not in it\. Dump it into the folder first/), `  pg_dump --format=custom --no-owner --file=${dir}/velunda.dump "$DATABASE_URL"`])
    }
  })

  it('brings the object store and the secrets back into an empty DATA_DIR, checked against the manifest', async () => {
    const target = freshSettings('plain-restored')
    expect((await operator(['restore', dir], target)).code).toBe(0)
    const objects = async (root: string) => (await readdir(join(root, 'objects'), { recursive: true })).sort()
    expect(await objects(target.dataDir)).toEqual(await objects(server.settings.dataDir))
    expect(await readFile(target.urlSigningSecretFile, 'utf8')).toBe(await readFile(server.settings.urlSigningSecretFile, 'utf8'))
  })

  it.each([
    ['into a DATA_DIR that is not empty', async (target: Settings) => writeFile(join(target.dataDir, 'velunda.db'), ''), /DATA_DIR .+ is not empty/],
    ['from a backup with a file changed', async () => writeFile(join(dir, 'url-signing-secret'), 'another secret\n'), /url-signing-secret does not match its hash in manifest\.json/],
  ])('refuses a restore %s and writes nothing', async (_case, spoil, refusal) => {
    const target = freshSettings(`target-${Math.random().toString(36).slice(2)}`)
    await mkdir(target.dataDir)
    const secret = await readFile(join(dir, 'url-signing-secret'))
    await spoil(target)
    try {
      const { code, lines } = await operator(['restore', dir], target)
      expect(code).toBe(1)
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^Error: ${refusal.source}`))])
      expect((await readdir(target.dataDir)).filter((n) => n !== 'velunda.db')).toEqual([])
    } finally {
      await writeFile(join(dir, 'url-signing-secret'), secret)
    }
  })

  it('refuses a backup into a folder that is not empty, or inside DATA_DIR', async () => {
    expect(await operator(['backup', dir], server.settings)).toEqual({ code: 1, lines: [expect.stringMatching(/^Error: the backup folder .+ is not empty/)] })
    expect(await operator(['backup', join(server.settings.dataDir, 'backups')], server.settings)).toEqual({ code: 1, lines: [expect.stringMatching(/^Error: the backup folder .+ must lie outside DATA_DIR/)] })
  })
})
