/**
 * The migrations, in the order they run. A change to the tables is a new entry
 * at the end of this list; an entry that has shipped is never edited.
 */
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { accounts } from './0001_accounts.ts'
import { tours } from './0002_tours.ts'
import { processing } from './0003_processing.ts'
import { orderLists } from './0004_order_lists.ts'
import { messaging } from './0005_messaging.ts'
import { enrolment } from './0006_enrolment.ts'
import { wallet } from './0007_wallet.ts'
import { pushJournal } from './0008_push_journal.ts'
import { sandboxPayouts } from './0009_sandbox_payouts.ts'
import { writeKeys } from './0010_write_keys.ts'
import { groupVersions } from './0011_group_versions.ts'
import { orderListVersions } from './0012_order_list_versions.ts'
import type { VersionedMigration } from './kit.ts'

export const migrations: readonly VersionedMigration[] = [accounts, tours, processing, orderLists, messaging, enrolment, wallet, pushJournal, sandboxPayouts, writeKeys, groupVersions, orderListVersions]

export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  // Kysely finds its bookkeeping tables in any schema unless told which; on PostgreSQL
  // that is the schema this connection works in, so databases sharing a server stay apart.
  let migrationTableSchema: string | undefined
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
  }
  const migrator = new Migrator({
    db,
    migrationTableSchema,
    provider: {
      async getMigrations() {
        const out: Record<string, Migration> = {}
        for (const m of migrations) out[m.name] = { up: (tx) => m.up(tx, dialect) }
        return out
      },
    },
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
