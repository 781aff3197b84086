/** Opens the database the settings name: embedded SQLite or PostgreSQL. */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Dialect } from '../settings.ts'
import type { Database, Db } from './schema.ts'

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
}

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

export function openDatabase(options: OpenOptions): DatabaseHandle {
  if (options.dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 10 })
    const schema = options.schema
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool,
        onCreateConnection: schema
          ? async (connection) => {
              await connection.executeQuery(CompiledQuery.raw(`set search_path to ${quoteIdent(schema)}`))
            }
          : undefined,
      }),
    })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }

  const file = options.sqliteFile
  if (!file) throw new Error('sqliteFile is required for the embedded database')
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
