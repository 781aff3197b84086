/** Opens the database the settings name: embedded SQLite or PostgreSQL. */
import { Kysely, PostgresDialect, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { createOwnerOnlyFile } from '../owner-only.ts'
import type { Dialect } from '../settings.ts'
import { runReadsDirectly, type DirectReads } from './prepared-query.ts'
import type { Database, Db } from './schema.ts'
import { WriteLockingSqliteDialect } from './sqlite-dialect.ts'
import { openSqliteFile } from './sqlite-driver.ts'
import { withStatementCache } from './statement-cache.ts'

export interface DatabaseHandle {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export interface OpenOptions {
  dialect: Dialect
  sqliteFile?: string
  databaseUrl?: string
  /** PostgreSQL only: work inside this schema (set as the search path of every connection). */
  schema?: string
  /** PostgreSQL only: how long a query waits for a connection of the pool, a new one opening included. */
  connectTimeoutMs?: number
}

/**
 * A database that drops packets instead of refusing them would otherwise hold a
 * request until TCP gives up, minutes later; past this the request is answered
 * as busy. Well above a connection's opening and a wait in the pool's queue.
 */
export const CONNECT_TIMEOUT_MS = 10_000

const INT8_OID = 20
const NUMERIC_OID = 1700

/** Counts and ids come back as numbers, not as the text pg gives by default. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe identifier: ${name}`)
  return `"${name}"`
}

// Refused or cut connections, and PostgreSQL's own "shutting down / starting up / terminated" and connection classes.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03'])
// pg's own words for a connection that broke: also what a rollback on it says in place of the first error.
const UNAVAILABLE_MESSAGES = /^Connection terminated|^timeout exceeded when trying to connect|is not queryable$/

/** Whether a query failed because the database could not be reached or ended its connection, not because of the query. */
export function databaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true
  return UNAVAILABLE_MESSAGES.test(err.message)
}

/** An idle pooled connection the database ended: one line, not a stack. */
function reportLostConnection(err: Error & { code?: string }): void {
  console.warn(`Database connection lost${err.code ? ` (${err.code})` : ''}: ${err.message}; a new one opens with the next query`)
}

// A connection in use reports the same error through its query as well; that is where it is handled.
const ignoreLostInUse = () => undefined

/** A read of the embedded database runs at once, unless a transaction is open on its one connection: then it waits for the commit through Kysely. */
function sqliteReads(database: SqliteDatabase): DirectReads {
  return {
    prepare(sql) {
      const statement = database.prepare(sql)
      return (parameters) => (database.inTransaction ? null : statement.all(parameters))
    },
  }
}

let statementsNamed = 0

/** A read of PostgreSQL is a named statement on a connection of the pool, parsed and planned once on each. */
function postgresReads(pool: pg.Pool): DirectReads {
  return {
    prepare(text) {
      const name = `prepared_${++statementsNamed}`
      return async (values) => (await pool.query({ name, text, values: [...values] })).rows
    },
  }
}

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool behind `db`, whose counts the metrics show; null on SQLite. */
export function poolOf(db: Db): pg.Pool | null {
  return pools.get(db) ?? null
}

export function openDatabase(options: OpenOptions): DatabaseHandle {
  if (options.dialect === 'postgres') {
    const schema = options.schema
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      // each connection works in the schema from its start, whoever takes it from the pool first
      ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
    })
    // The database ends connections on its own when it restarts, fails over or an administrator
    // terminates them. Unheard, the error that comes with it would end the process. The pool drops
    // such a connection and opens a new one on the next query; a query that was running on it fails
    // with the error, and its request is answered as busy.
    pool.on('error', reportLostConnection)
    pool.on('connect', (client) => client.on('error', ignoreLostInUse))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    runReadsDirectly(db, postgresReads(pool))
    pools.set(db, pool)
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }

  const file = options.sqliteFile
  if (!file) throw new Error('sqliteFile is required for the embedded database')
  if (file !== ':memory:') createOwnerOnlyFile(file)
  const sqlite = openSqliteFile(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const database = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new WriteLockingSqliteDialect({ database }) })
  runReadsDirectly(db, sqliteReads(database))
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
