/**
 * DATA_DIR holds the database, the generated secrets and the object store with the
 * guides' uploads and the groups' passenger lists (names, phones, ID numbers): only
 * the server's user may read any of it. Folders are made 0700 and files 0600; a mode
 * given at creation can only be narrowed by the umask, never widened, so whatever the
 * umask nobody else gets in. What an older start left wider is tightened at start.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs'
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises'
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
 * Takes the group's and others' bits off every folder and file under `root`, and off
 * `root` itself, which is made when missing. Links are left alone: changing one would
 * change what it points to. Returns how many were tightened.
 */
export async function tightenTree(root: string): Promise<number> {
  await makeOwnerOnlyDir(root)
  const tighten = async (path: string): Promise<number> => {
    const info = await lstat(path)
    if (info.isSymbolicLink() || !(info.isDirectory() || info.isFile())) return 0
    let count = 0
    if ((info.mode & OTHERS) !== 0) {
      await chmod(path, info.mode & 0o700)
      count += 1
    }
    if (info.isDirectory()) {
      for (const name of await readdir(path)) count += await tighten(join(path, name))
    }
    return count
  }
  return tighten(root)
}

/** Prepares DATA_DIR at start; the line to log when anything in it was open to others, else null. */
export async function prepareDataDir(dataDir: string): Promise<string | null> {
  const tightened = await tightenTree(dataDir)
  return tightened === 0 ? null : `DATA_DIR ${dataDir} was open to other users: ${tightened} folders and files made owner-only (0700/0600)`
}
