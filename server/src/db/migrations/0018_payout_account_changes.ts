import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * Money needs the guide's password as well as his token; this is what that adds.
 *
 * `payout_account_changes`: every binding of a withdrawal account, with the time,
 * the client's address and the account before and after, masked. Each row is also
 * the guide's notice of the change in the message center, read once `read_at` is set.
 * Like every notice it counts for his unread version, raised here by the database.
 *
 * `payout_password_failures`: the wrong passwords given for a binding or a
 * withdrawal, counted per guide within a window from the first, and the lock that
 * enough of them set.
 */
export const payoutAccountChanges: VersionedMigration = {
  name: '0018_payout_account_changes',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('payout_account_changes')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('old_account_no', 'text')
      .addColumn('new_account_no', 'text', (c) => c.notNull())
      .addColumn('client_address', 'text', (c) => c.notNull())
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute()
    await db.schema.createIndex('payout_account_changes_guide').on('payout_account_changes').columns(['guide_id', 'id']).execute()

    await db.schema
      .createTable('payout_password_failures')
      .addColumn('guide_id', 'integer', (c) => c.primaryKey().references('guides.id').onDelete('cascade'))
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint')
      .execute()

    const raise = (row: 'new') => `update unread_versions set version = version + 1 where guide_id = ${row}.guide_id`
    if (dialect === 'postgres') {
      await sql
        .raw(`create function payout_account_changes_unread_version() returns trigger language plpgsql as $$ begin ${raise('new')}; return null; end $$`)
        .execute(db)
      await sql.raw(`create trigger payout_account_changes_insert_unread_version after insert on payout_account_changes for each row execute function payout_account_changes_unread_version()`).execute(db)
      await sql
        .raw(`create trigger payout_account_changes_read_unread_version after update of read_at on payout_account_changes for each row when (old.read_at is distinct from new.read_at) execute function payout_account_changes_unread_version()`)
        .execute(db)
    } else {
      await sql.raw(`create trigger payout_account_changes_insert_unread_version after insert on payout_account_changes for each row begin ${raise('new')}; end`).execute(db)
      await sql
        .raw(`create trigger payout_account_changes_read_unread_version after update of read_at on payout_account_changes for each row when old.read_at is not new.read_at begin ${raise('new')}; end`)
        .execute(db)
    }
  },
}
