/**
 * The embedded database's driver, better-sqlite3, loaded when an SQLite file is
 * first opened: a server on PostgreSQL never needs it, and a driver that is not
 * installed, or whose native part was never built for this Node.js (its install
 * script skipped), is told in one line with what to run instead of a loader's stack.
 */
import { createRequire } from 'node:module'
import type BetterSqlite3 from 'better-sqlite3'

const DRIVER = 'better-sqlite3'

/** The driver cannot be used; its message is the one line to show. */
export class DriverUnavailable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DriverUnavailable'
  }
}

/**
 * The line that says why the driver failed to load and what to run; null for any
 * other failure (a database file SQLite cannot open is the file's fault, not the driver's).
 */
export function driverFailureLine(err: unknown): string | null {
  if (!(err instanceof Error)) return null
  const code = (err as NodeJS.ErrnoException).code
  const rebuild = `run \`npm rebuild ${DRIVER}\` (or \`npm ci\`)`
  if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND') {
    return `The SQLite driver (${DRIVER}) is not installed: run \`npm ci\``
  }
  // The `bindings` loader's error when no compiled driver is where it looks.
  if (err.message.startsWith('Could not locate the bindings file')) {
    return `The SQLite driver (${DRIVER}) is not built: its install script did not run; ${rebuild}`
  }
  if (code === 'ERR_DLOPEN_FAILED') {
    const reason = err.message.includes('NODE_MODULE_VERSION') ? `was built for another Node.js than ${process.version}` : `cannot be loaded (${err.message.split('\n')[0]})`
    return `The SQLite driver (${DRIVER}) ${reason}; ${rebuild}`
  }
  return null
}

type Driver = typeof BetterSqlite3
let driver: Driver | undefined
const load = () => (driver ??= createRequire(import.meta.url)(DRIVER) as Driver)

/** Opens an SQLite file, or throws DriverUnavailable when the driver cannot be loaded. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  try {
    const Database = load()
    return new Database(file)
  } catch (err) {
    const line = driverFailureLine(err)
    throw line === null ? err : new DriverUnavailable(line)
  }
}
