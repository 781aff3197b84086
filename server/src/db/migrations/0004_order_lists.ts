import type { Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * What the order tab keeps beside the orders: the guide's read flag for each list
 * of the tab that counts unread orders, when the guide evaluated the order, and
 * the refund of a returned order with the products it cancelled. Money columns
 * hold whole cents.
 */
const READ_COLUMNS = ['read_pending_accept', 'read_accepted', 'read_returned', 'read_pending_audit', 'read_audit_failed'] as const

export const orderLists: VersionedMigration = {
  name: '0004_order_lists',
  async up(db: Kysely<any>, dialect: Dialect) {
    const id = idColumn(dialect)

    // 0 unread, 1 read. An order arrives unread; SQLite takes one column per ALTER TABLE.
    for (const column of READ_COLUMNS) {
      await db.schema.alterTable('orders').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
    }
    // Orders from before the flags were kept count as read, so an upgrade does not flood the badges.
    await db.updateTable('orders').set(Object.fromEntries(READ_COLUMNS.map((c) => [c, 1]))).execute()

    // Null while the guide has not evaluated the order.
    await db.schema.alterTable('orders').addColumn('guide_evaluated_at', 'bigint').execute()
    await db.schema.createIndex('orders_created_at').on('orders').columns(['created_at', 'id']).execute()

    // One refund per returned order: the fee kept back; the amount refunded is the cancelled products less the fee.
    await db.schema
      .createTable('order_refunds')
      .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
      .addColumn('service_charge_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('order_refund_lines')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order_refunds.order_id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_refund_lines_order_id').on('order_refund_lines').column('order_id').execute()
  },
}
