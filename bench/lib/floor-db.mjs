// The floor's database: a copy of the SQLite file a benchmark's server seeded, made
// with SQLite's online backup while that server runs, opened with the server's own
// settings, and its statements prepared once by their SQL text.
import { mkdtemp, rm } from 'node:fs/promises'
import { hash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'

/** Copies `sourceFile` into a temp folder and opens the copy; `close` removes it. */
export async function openFloorCopy(sourceFile) {
  const dir = await mkdtemp(join(tmpdir(), 'velunda-bench-floor-'))
  const file = join(dir, 'floor.db')
  const source = new Database(sourceFile, { readonly: true, fileMustExist: true })
  try {
    await source.backup(file)
  } finally {
    source.close()
  }
  const db = new Database(file)
  // as the server opens its database (server/src/db/connect.ts)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const statements = new Map()
  /** The statement of this SQL text, prepared at its first use. */
  const statement = (sql) => {
    let prepared = statements.get(sql)
    if (!prepared) {
      prepared = db.prepare(sql)
      statements.set(sql, prepared)
    }
    return prepared
  }
  return {
    db,
    statement,
    close: async () => {
      db.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** "?, ?, ?" for a list of `n` values. */
export const placeholders = (n) => Array.from({ length: n }, () => '?').join(', ')

export const tokenHash = (token) => hash('sha256', token, 'hex')
