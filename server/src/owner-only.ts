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
 * Takes the group's and others' bits off every folder and file under `dir`. Links
 * are left alone: changing one would change what it points to. Returns how many
 * were tightened.
 */
async function tightenTree(dir: string): Promise<number> {
  let count = 0
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() && !entry.isFile()) continue
    const path = join(dir, entry.name)
    const { mode } = await lstat(path)
    if ((mode & OTHERS) !== 0) {
      await chmod(path, mode & 0o700)
      count += 1
    }
    if (entry.isDirectory()) count += await tightenTree(path)
  }
  return count
}

/**
 * Makes DATA_DIR owner-only at start; the line to log when it was open to others,
 * else null. Nobody else can reach anything in a folder that is 0700, so only a
 * DATA_DIR found wider (left by an older start, or made by hand) is walked, once,
 * for what was created in it meanwhile; a start over a large object store does not
 * pay for a walk every time.
 */
export async function prepareDataDir(dataDir: string): Promise<string | null> {
  await makeOwnerOnlyDir(dataDir)
  const { mode } = await stat(dataDir)
  if ((mode & OTHERS) === 0) return null
  // DATA_DIR last: a walk cut short (a file of another user's) is taken up again by the next start.
  const tightened = (await tightenTree(dataDir)) + 1
  await chmod(dataDir, mode & 0o700)
  return `DATA_DIR ${dataDir} was open to other users (mode ${(mode & 0o777).toString(8)}): ${tightened} folders and files made owner-only (0700/0600)`
}
