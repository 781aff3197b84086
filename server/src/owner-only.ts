/**
 * DATA_DIR holds the database, the generated secrets and the object store with the
 * guides' uploads and the groups' passenger lists (names, phones, ID numbers): only
 * the server's user may read any of it. Folders are made 0700 and files 0600; a mode
 * given at creation can only be narrowed by the umask, never widened, so whatever the
 * umask nobody else gets in. What an older start left wider is tightened at start.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs'
import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'

export const OWNER_ONLY_DIR = 0o700
export const OWNER_ONLY_FILE = 0o600

const OTHERS = 0o077

/** Makes a folder (and the missing ones above it) owner-only. */
export async function makeOwnerOnlyDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: OWNER_ONLY_DIR })
}

/** Creates an empty file owner-only unless it exists (SQLite gives its -wal and -shm the mode of the database file). */
export function createOwnerOnlyFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR })
  try {
    closeSync(openSync(path, 'wx', OWNER_ONLY_FILE))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/**
 * What the server makes at the top of DATA_DIR (settings.ts names them): the
 * database with its journal files, the object store, the secrets and the demo
 * password. `lost+found` is the file system's own where DATA_DIR is a mount point.
 */
const OWN_ENTRIES = new Set(['velunda.db', 'velunda.db-wal', 'velunda.db-shm', 'velunda.db-journal', 'objects', 'url-signing-secret', 'payment-sandbox-secret', 'demo-password.txt'])
const FILE_SYSTEM_ENTRIES = new Set(['lost+found'])

const STICKY = 0o1000
const GROUP_OR_OTHERS_WRITE = 0o022

/** DATA_DIR cannot be the server's: the message is the one line to show. */
export class DataDirRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DataDirRefused'
  }
}

/** Takes the group's and others' bits off one folder or file. Links are left alone: changing one would change what it points to. */
async function tighten(path: string): Promise<number> {
  const info = await lstat(path)
  if ((!info.isDirectory() && !info.isFile()) || (info.mode & OTHERS) === 0) return 0
  await chmod(path, info.mode & 0o700)
  return 1
}

/** Tightens every folder and file under `dir`; returns how many were tightened. */
async function tightenTree(dir: string): Promise<number> {
  let count = 0
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    count += await tighten(path)
    if (entry.isDirectory()) count += await tightenTree(path)
  }
  return count
}

/**
 * Refuses a folder shared with others: one with the sticky bit that others may
 * write to (such as /tmp), or one holding entries the server does not make. Its
 * files are other people's: made owner-only they would be lost to them, and
 * whoever may create files there could put one under a name the server uses.
 */
async function refuseShared(dataDir: string, mode: number): Promise<string[]> {
  if ((mode & STICKY) !== 0 && (mode & GROUP_OR_OTHERS_WRITE) !== 0) {
    throw new DataDirRefused(`DATA_DIR ${dataDir} is a shared folder (mode ${(mode & 0o7777).toString(8)}: others may create files in it); give the server a folder of its own, e.g. DATA_DIR=${join(dataDir, 'velunda')}`)
  }
  const names = await readdir(dataDir)
  const foreign = names.filter((n) => !OWN_ENTRIES.has(n) && !FILE_SYSTEM_ENTRIES.has(n)).sort()
  if (foreign.length > 0) {
    const shown = foreign.slice(0, 3).map((n) => JSON.stringify(n)).join(', ') + (foreign.length > 3 ? ` and ${foreign.length - 3} more` : '')
    throw new DataDirRefused(`DATA_DIR ${dataDir} holds files the server did not make (${shown}); give the server a folder of its own, or move them out`)
  }
  return names.filter((n) => OWN_ENTRIES.has(n))
}

/**
 * Makes DATA_DIR owner-only at start; the line to log when it was open to others,
 * else null. A shared folder is refused (DataDirRefused) before anything in it is
 * touched. Nobody else can reach anything in a folder that is 0700, so only a
 * DATA_DIR found wider (left by an older start, or made by hand) has its own entries
 * walked, once, for what was created in them meanwhile; a start over a large object
 * store does not pay for a walk every time.
 */
export async function prepareDataDir(dataDir: string): Promise<string | null> {
  await makeOwnerOnlyDir(dataDir)
  const { mode } = await stat(dataDir)
  const own = await refuseShared(dataDir, mode)
  if ((mode & OTHERS) === 0) return null
  // DATA_DIR last: a walk cut short is taken up again by the next start.
  let tightened = 1
  for (const name of own) {
    const path = join(dataDir, name)
    tightened += await tighten(path)
    if ((await lstat(path)).isDirectory()) tightened += await tightenTree(path)
  }
  await chmod(dataDir, mode & 0o700)
  return `DATA_DIR ${dataDir} was open to other users (mode ${(mode & 0o777).toString(8)}): ${tightened} folders and files made owner-only (0700/0600)`
}
