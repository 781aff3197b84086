import type { Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * What the guide works through on the day of travel: the diving items a
 * supplier offers, the items registered on an order (diving items, price
 * differences, compensation), what the customer ordered besides the tickets
 * (extra items, big group fees), the whole-order arrival mark, and the latest
 * passenger-list export of each group. Money columns hold whole cents.
 */
export const processing: VersionedMigration = {
  name: '0003_processing',
  async up(db: Kysely<any>, dialect: Dialect) {
    const id = idColumn(dialect)

    // A supplier's diving items; product_id null: offered with every product of the supplier.
    await db.schema
      .createTable('diving_options')
      .addColumn('id', 'integer', id)
      .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
      .addColumn('product_id', 'integer', (c) => c.references('products.id'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('accounting_period', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('diving_options_supplier_code').on('diving_options').columns(['supplier_id', 'code']).unique().execute()

    // client_item_id: the id the phone made for an item it added; unique per order, so a repeated commit finds it.
    await db.schema
      .createTable('order_divings')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('client_item_id', 'text')
      .addColumn('project', 'text', (c) => c.notNull())
      .addColumn('diver_count', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('option_code', 'text')
      .addColumn('accounting_period', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_account_settlement', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_divings_order_client').on('order_divings').columns(['order_id', 'client_item_id']).unique().execute()

    await db.schema
      .createTable('order_disparities')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('client_item_id', 'text')
      .addColumn('project', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
      // "guide" or "customerservice": who raised it.
      .addColumn('created_by', 'text', (c) => c.notNull().defaultTo('guide'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_disparities_order_client').on('order_disparities').columns(['order_id', 'client_item_id']).unique().execute()

    await db.schema
      .createTable('order_reparations')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('client_item_id', 'text')
      .addColumn('project', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_reparations_order_client').on('order_reparations').columns(['order_id', 'client_item_id']).unique().execute()

    // Booked by the customer with the order; the guide only sees them.
    await db.schema
      .createTable('order_append_items')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('persons', 'integer', (c) => c.notNull())
      .addColumn('unit_cents', 'integer', (c) => c.notNull())
      .addColumn('total_cents', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_append_items_order_id').on('order_append_items').column('order_id').execute()

    await db.schema
      .createTable('order_large_rents')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('persons', 'integer', (c) => c.notNull())
      .addColumn('per_person_cents', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_large_rents_order_id').on('order_large_rents').column('order_id').execute()

    // Whole-order arrival: 1 all came, 0 none came, -1 not chosen.
    await db.schema.alterTable('orders').addColumn('is_all_arrive', 'integer', (c) => c.notNull().defaultTo(-1)).execute()

    await db.schema.createIndex('order_ticket_seats_ticket_id').on('order_ticket_seats').column('ticket_id').execute()

    // The latest export of a group's passenger list; an older file is removed when a newer one is written.
    await db.schema
      .createTable('group_exports')
      .addColumn('group_id', 'integer', (c) => c.primaryKey().references('tour_groups.id').onDelete('cascade'))
      .addColumn('object_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
