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
import { unreadVersions } from './0013_unread_versions.ts'
import { guideGroupVersions } from './0014_guide_group_versions.ts'
import { guideFeedback } from './0015_guide_feedback.ts'
import { sessionState } from './0017_session_state.ts'
import { payoutAccountChanges } from './0018_payout_account_changes.ts'
import { knownDevices } from './0019_known_devices.ts'
import { chatClientIds } from './0021_chat_client_ids.ts'
import { arrivalMarks } from './0022_arrival_marks.ts'
import { orderListIndex } from './0023_order_list_index.ts'
import type { VersionedMigration } from './kit.ts'

export const migrations: readonly VersionedMigration[] = [accounts, tours, processing, orderLists, messaging, enrolment, wallet, pushJournal, sandboxPayouts, writeKeys, groupVersions, orderListVersions, unreadVersions, guideGroupVersions, guideFeedback, sessionState, payoutAccountChanges, knownDevices, chatClientIds, arrivalMarks, orderListIndex]

/**
 * Before it takes its own lock, Kysely's migrator reads the catalogue of every schema on the
 * PostgreSQL server, which fails when a schema is dropped at that moment. So migrations on one
 * server take turns under this session lock, and whatever drops a schema there (the tests) takes
 * it as well.
 */
export const SCHEMA_CHANGE_LOCK = 7_403_118

export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  if (dialect !== 'postgres') return migrateOn(db, dialect)
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${SCHEMA_CHANGE_LOCK})`.execute(connection)
    try {
      return await migrateOn(connection, dialect)
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_CHANGE_LOCK})`.execute(connection)
    }
  })
}

async function migrateOn(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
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
