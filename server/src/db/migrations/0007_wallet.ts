import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * The guide's wallet. The ledger (`wallet_flows`) is the only record of money:
 * the balance is its sum, worked out when asked. `wallets` holds one row per
 * guide that withdrawals lock, so a balance check and the movement it allows
 * happen as one step. Withdrawal accounts, withdrawals (with their payout) and
 * recharge payments have their own tables; a ledger line names the withdrawal or
 * payment it came from, and the unique indexes keep a payment from being credited
 * twice. Money columns hold whole cents.
 */
export const wallet: VersionedMigration = {
  name: '0007_wallet',
  async up(db: Kysely<any>, dialect: Dialect) {
    const id = idColumn(dialect)

    await db.schema
      .createTable('wallets')
      .addColumn('guide_id', 'integer', (c) => c.primaryKey().references('guides.id').onDelete('cascade'))
      .addColumn('touched_at', 'bigint', (c) => c.notNull())
      .execute()

    // One account per guide: a new binding updates the row, so its id stays.
    await db.schema
      .createTable('withdraw_accounts')
      .addColumn('id', 'integer', id)
      .addColumn('guide_id', 'integer', (c) => c.notNull().unique().references('guides.id').onDelete('cascade'))
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('account_no', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // The account is copied in: a later rebinding does not change where earlier money went.
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', id)
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('account_no', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('payout_ref', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute()

    await db.schema
      .createTable('recharge_payments')
      .addColumn('id', 'integer', id)
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()

    await db.schema
      .createTable('wallet_flows')
      .addColumn('id', 'integer', id)
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('recharge_type', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('flow_desc', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id').onDelete('cascade'))
      .addColumn('payment_id', 'integer', (c) => c.unique().references('recharge_payments.id').onDelete('cascade'))
      .execute()
    // A withdrawal moves money out once, and back at most once when its payout fails.
    await db.schema.createIndex('wallet_flows_withdrawal').on('wallet_flows').columns(['withdrawal_id', 'recharge_type']).unique().execute()
    await db.schema.createIndex('wallet_flows_guide_time').on('wallet_flows').columns(['guide_id', 'created_at', 'id']).execute()
  },
}
