import type { Transaction } from 'kysely'
import type { Database, Db } from './schema.ts'

/**
 * Runs `work` in a transaction: the caller's own when `db` already is one (its work
 * then commits or rolls back with everything else the caller does), else a new one.
 */
export function inTransaction<T>(db: Db, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}
