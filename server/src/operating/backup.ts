/**
 * A backup of DATA_DIR that can be taken while the server runs, and its restore.
 *
 * The embedded database is copied with SQLite's online backup in a single step:
 * one read transaction, so the copy is the database as it stood when that step
 * began (its write-ahead log included), and every commit acknowledged before the
 * backup was asked for is in it. Writers go on meanwhile; a copy in small steps
 * would start over at every commit of the server and might never end under load.
 * The object store is copied after the database: an object is written before any
 * row names it, so every object the copied rows name is there (unless the server
 * removed it since, as it does with a group's previous export). The secrets kept
 * in files go along, for without the URL signing secret the stored SMS codes and
 * signed addresses mean nothing.
 *
 * On PostgreSQL the database is the operator's to dump (`pg_dump`) into the
 * backup folder just before: the files copied after it hold every object its rows
 * name, and the manifest takes the dump's hash with theirs.
 *
 * `manifest.json` lists every copied file with its size and sha256; a restore
 * checks them all before it writes anything.
 */
import { createHash, randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { chmod, lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'
import { openSqliteFile } from '../db/sqlite-driver.ts'
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from '../owner-only.ts'
import type { Settings } from '../settings.ts'

export class BackupError extends Error {}

const MANIFEST = 'manifest.json'
const DATABASE_COPY = 'velunda.db'
/** Where the operator's `pg_dump` goes, in the backup folder before the files (see README, Backups). */
export const POSTGRES_DUMP = 'velunda.dump'
const OBJECTS = 'objects'
// The one step that copies every page (better-sqlite3 takes the pages of the next step from the progress callback).
const ALL_PAGES = 0x7fffffff

export interface Manifest {
  /**
   * When the backup began (ISO 8601). Every commit acknowledged before then is in
   * the database's copy; one acknowledged while the backup ran may be or not, and is
   * whole either way. On PostgreSQL, when the files were copied.
   */
  takenAt: string
  database: 'sqlite' | 'postgres'
  /** The schema's migrations, in the order they ran. */
  migrations: string[]
  /** Rows per table (on PostgreSQL the live database's when the backup ran: its dump is taken apart). */
  rows: Record<string, number>
  files: { count: number; bytes: number }
  /** Path inside the backup (with "/") to the sha256 hex of its content. */
  sha256: Record<string, string>
}

const toPosix = (path: string) => path.split(sep).join('/')

/** Copies a file, made owner-only, and answers the sha256 and size of what was written. */
async function copyHashed(from: string, to: string): Promise<{ sha256: string; bytes: number }> {
  await mkdir(dirname(to), { recursive: true, mode: OWNER_ONLY_DIR })
  const hash = createHash('sha256')
  let bytes = 0
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      bytes += chunk.length
      done(null, chunk)
    },
  })
  await pipeline(createReadStream(from), tap, createWriteStream(to, { flags: 'wx', mode: OWNER_ONLY_FILE }))
  return { sha256: hash.digest('hex'), bytes }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** The files of the object store, relative to it; objects still being written (".part") are not objects yet. */
async function objectFiles(root: string): Promise<string[]> {
  let entries
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  return entries.filter((e) => e.isFile() && !e.name.endsWith('.part')).map((e) => relative(root, join(e.parentPath, e.name)))
}

/** The secrets and the demo password kept as files under DATA_DIR, by their names there. */
const secretFiles = (settings: Settings) => [settings.urlSigningSecretFile, settings.paymentSandboxSecretFile, settings.demoPasswordFile]

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw err
  }
}

async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}

const inside = (path: string, dir: string) => path === dir || path.startsWith(`${dir}${sep}`)

function sqliteCounts(copy: BetterSqlite3.Database): { migrations: string[]; rows: Record<string, number> } {
  const tables = copy.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name").pluck().all() as string[]
  const rows: Record<string, number> = {}
  for (const table of tables) rows[table] = copy.prepare(`select count(*) from "${table}"`).pluck().get() as number
  const migrations = tables.includes('kysely_migration') ? (copy.prepare('select name from kysely_migration order by timestamp, name').pluck().all() as string[]) : []
  return { migrations, rows }
}

async function postgresCounts(db: Db): Promise<{ migrations: string[]; rows: Record<string, number> }> {
  const tables = await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(db)
  const rows: Record<string, number> = {}
  for (const { name } of tables.rows) {
    const counted = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db)
    rows[name] = Number(counted.rows[0]?.n ?? 0)
  }
  const migrations = 'kysely_migration' in rows ? (await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(db)).rows.map((r) => r.name) : []
  return { migrations, rows }
}

/** Copies the embedded database as it stands now into `to`, and reads its counts from the copy. */
async function copySqlite(file: string, to: string): Promise<{ migrations: string[]; rows: Record<string, number> }> {
  if (!(await exists(file))) throw new BackupError(`no database at ${file}`)
  const source = openSqliteFile(file)
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(to, { progress: () => ALL_PAGES })
  } finally {
    source.close()
  }
  await chmod(to, OWNER_ONLY_FILE)
  const copy = openSqliteFile(to)
  try {
    // One file that needs no write-ahead log beside it; the server turns WAL on again when it opens it.
    copy.pragma('journal_mode = DELETE')
    return sqliteCounts(copy)
  } finally {
    copy.close()
  }
}

export interface BackupOptions {
  /** The database, for its counts on PostgreSQL. */
  db: Db
  now: number
}

/**
 * Writes a backup of DATA_DIR into `target`, which must be empty or absent and
 * outside DATA_DIR; answers its manifest.
 */
export async function takeBackup(settings: Settings, target: string, options: BackupOptions): Promise<Manifest> {
  const dir = resolve(target)
  if (inside(dir, settings.dataDir) || inside(settings.dataDir, dir)) throw new BackupError(`the backup folder ${dir} must lie outside DATA_DIR (${settings.dataDir})`)
  const present = await entriesOf(dir)
  const dumped = settings.dialect === 'postgres' && present.length === 1 && present[0] === POSTGRES_DUMP
  if (present.length > 0 && !dumped) throw new BackupError(`the backup folder ${dir} is not empty${settings.dialect === 'postgres' ? ` (it may hold ${POSTGRES_DUMP} alone)` : ''}`)
  await mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR })

  const takenAt = new Date(options.now).toISOString()
  const sha256: Record<string, string> = {}
  let bytes = 0
  const record = (path: string, copied: { sha256: string; bytes: number }) => {
    sha256[toPosix(path)] = copied.sha256
    bytes += copied.bytes
  }

  let counts: { migrations: string[]; rows: Record<string, number> }
  if (settings.dialect === 'sqlite') {
    const copy = join(dir, DATABASE_COPY)
    counts = await copySqlite(settings.sqliteFile, copy)
    const { size } = await lstat(copy)
    record(DATABASE_COPY, { sha256: await sha256Of(copy), bytes: size })
  } else {
    counts = await postgresCounts(options.db)
    if (dumped) record(POSTGRES_DUMP, { sha256: await sha256Of(join(dir, POSTGRES_DUMP)), bytes: (await lstat(join(dir, POSTGRES_DUMP))).size })
  }

  const objectsRoot = join(settings.dataDir, OBJECTS)
  for (const path of await objectFiles(objectsRoot)) {
    try {
      record(join(OBJECTS, path), await copyHashed(join(objectsRoot, path), join(dir, OBJECTS, path)))
    } catch (err) {
      // Removed by the server since it was listed (a group's previous export): not part of the copy.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      await rm(join(dir, OBJECTS, path), { force: true })
    }
  }
  for (const file of secretFiles(settings)) {
    if (await exists(file)) record(relative(settings.dataDir, file), await copyHashed(file, join(dir, relative(settings.dataDir, file))))
  }

  const manifest: Manifest = { takenAt, database: settings.dialect, ...counts, files: { count: Object.keys(sha256).length, bytes }, sha256 }
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: OWNER_ONLY_FILE, flag: 'wx' })
  return manifest
}

/**
 * The group versions of a restored database start again from where they stood at
 * the backup, and would name other contents than the same versions named on the
 * phones since: a new epoch makes every reply the phones keep from before stale.
 */
function renewReplyEpoch(file: string): void {
  const restored = openSqliteFile(file)
  try {
    const hasEpoch = restored.prepare("select 1 from sqlite_master where type = 'table' and name = 'reply_epoch'").get() !== undefined
    if (hasEpoch) restored.prepare('update reply_epoch set epoch = ?').run(randomUUID())
  } finally {
    restored.close()
  }
}

async function readManifest(dir: string): Promise<Manifest> {
  let text: string
  try {
    text = await readFile(join(dir, MANIFEST), 'utf8')
  } catch {
    throw new BackupError(`no ${MANIFEST} in ${dir}: not a backup`)
  }
  let manifest: Manifest
  try {
    manifest = JSON.parse(text) as Manifest
  } catch {
    throw new BackupError(`${MANIFEST} in ${dir} is not JSON: the backup is damaged`)
  }
  if (typeof manifest?.sha256 !== 'object' || manifest.sha256 === null) throw new BackupError(`${MANIFEST} in ${dir} lists no files`)
  return manifest
}

/**
 * Brings a backup back into DATA_DIR, which must be empty or absent (the server
 * stopped): every file the manifest lists is checked against its hash first, so a
 * damaged or incomplete backup writes nothing. On PostgreSQL the database comes
 * back with `pg_restore` from the dump; this restores the files beside it.
 */
export async function restoreBackup(settings: Settings, source: string): Promise<Manifest> {
  const dir = resolve(source)
  const manifest = await readManifest(dir)
  if (manifest.database !== settings.dialect) {
    throw new BackupError(`the backup is of a ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} server; these settings are for ${settings.dialect === 'sqlite' ? 'SQLite (DATABASE_URL empty)' : 'PostgreSQL (DATABASE_URL)'}`)
  }
  if ((await entriesOf(settings.dataDir)).length > 0) throw new BackupError(`DATA_DIR ${settings.dataDir} is not empty: restore into an empty folder`)
  const paths = Object.keys(manifest.sha256)
  const unsafe = paths.find((p) => p.split('/').some((part) => part === '..' || part === '') || p.startsWith('/'))
  if (unsafe !== undefined) throw new BackupError(`${MANIFEST} names a path outside the backup: ${unsafe}`)
  for (const path of paths) {
    const file = join(dir, path)
    if (!(await exists(file))) throw new BackupError(`${path} is missing from the backup`)
    if ((await sha256Of(file)) !== manifest.sha256[path]) throw new BackupError(`${path} does not match its hash in ${MANIFEST}: the backup is damaged`)
  }
  await mkdir(settings.dataDir, { recursive: true, mode: OWNER_ONLY_DIR })
  // The dump goes back into the database with pg_restore, not into DATA_DIR.
  for (const path of paths.filter((p) => p !== POSTGRES_DUMP)) {
    const copied = await copyHashed(join(dir, path), join(settings.dataDir, path))
    if (copied.sha256 !== manifest.sha256[path]) throw new BackupError(`${path} changed while it was restored`)
  }
  if (manifest.database === 'sqlite') renewReplyEpoch(settings.sqliteFile)
  return manifest
}
