/** What a migration is, and the few column shapes that differ between the two dialects. */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'

export interface VersionedMigration {
  /** Sorts in the order the migrations run: "0001_accounts", "0002_...". */
  name: string
  up(db: Kysely<any>, dialect: Dialect): Promise<void>
}

/** An integer primary key that the database numbers itself. */
export function idColumn(dialect: Dialect) {
  return (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}
