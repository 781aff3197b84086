/**
 * The embedded database as Kysely's SQLite driver sees it, with each statement
 * prepared once and kept by its SQL text. The driver prepares every query anew, and
 * preparing costs more than running most of the server's queries; the statements
 * built from one query in the code have one text, so a few hundred of them cover
 * all the server runs. The least recently used are let go past the bound.
 *
 * A statement belongs to its database, and one statement runs one query at a time:
 * while it is still being iterated (a stream not yet read to its end), a query of the
 * same text gets a statement of its own.
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

export const STATEMENT_CACHE_SIZE = 300

export function withStatementCache(database: BetterSqlite3.Database, capacity = STATEMENT_CACHE_SIZE): SqliteDatabase {
  // A Map iterates in insertion order: taking a statement out and putting it back makes it the newest.
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return database.inTransaction
    },
    close() {
      statements.clear()
      database.close()
    },
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql)
      if (cached?.busy) return database.prepare(sql)
      if (cached) {
        statements.delete(sql)
        statements.set(sql, cached)
        return cached
      }
      const statement = database.prepare(sql)
      statements.set(sql, statement)
      if (statements.size > capacity) statements.delete(statements.keys().next().value as string)
      return statement
    },
  }
}
