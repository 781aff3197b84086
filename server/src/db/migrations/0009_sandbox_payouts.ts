import type { Kysely } from 'kysely'
import type { VersionedMigration } from './kit.ts'

/**
 * The transfers the payment sandbox made, one per payout key: the provider's own
 * record, which makes a payout asked for twice (a withdrawal settled again after a
 * crash) pay once.
 */
export const sandboxPayouts: VersionedMigration = {
  name: '0009_sandbox_payouts',
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sandbox_payouts')
      .addColumn('payout_key', 'text', (c) => c.primaryKey())
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('account_no', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
