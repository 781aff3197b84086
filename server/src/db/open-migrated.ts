/** Opens and migrates the database the settings name; shared by the server and the operator command. */
import { sql } from 'kysely'
import { databaseUnavailable, openDatabase, type DatabaseHandle } from './connect.ts'
import { migrate } from './migrations/index.ts'
import type { Db } from './schema.ts'
import type { Settings } from '../settings.ts'

/** Opens the database without migrating it: for a worker joining one the first worker migrated. */
export function openUnmigrated(settings: Settings): DatabaseHandle {
  return openDatabase({ dialect: settings.dialect, sqliteFile: settings.sqliteFile, databaseUrl: settings.databaseUrl })
}

export interface MigratedOptions {
  /** The server waits for a database that is away when it starts, as it does once it runs; a command does not. */
  waitForDatabase?: boolean
}

export async function openMigrated(settings: Settings, options: MigratedOptions = {}): Promise<DatabaseHandle> {
  const handle = openUnmigrated(settings)
  try {
    if (options.waitForDatabase) await untilDatabaseAnswers(handle.db, (line) => console.warn(line))
    await migrate(handle.db, handle.dialect)
  } catch (err) {
    await handle.close()
    throw err
  }
  return handle
}

const FIRST_WAIT_MS = 1_000
const LONGEST_WAIT_MS = 30_000

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

/**
 * Returns once the database answers, asking again (after 1 s, doubling up to 30 s)
 * while it cannot be reached, with one line each time; any other failure (a wrong
 * password, a database that does not exist) is thrown at once.
 */
export async function untilDatabaseAnswers(db: Db, report: (line: string) => void, sleep: (ms: number) => Promise<void> = pause): Promise<void> {
  for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
    try {
      await sql`select 1`.execute(db)
      return
    } catch (err) {
      if (!databaseUnavailable(err)) throw err
      const code = (err as { code?: unknown }).code
      report(`Database unavailable${typeof code === 'string' ? ` (${code})` : ''}: ${(err as Error).message}; trying again in ${wait / 1000} s`)
      await sleep(wait)
    }
  }
}
