/*
 * Builds the tables the tours run on, from supplier down to traveller. A supplier has products, a
 * product has packages, and a tour group joins one package to one guide and one customer service
 * contact; orders hang off a group, and tickets, seats, travellers and remarks hang off an order.
 * Detail rows such as tickets and remarks go with their parent by cascade, while the links between
 * the main records carry no delete rule, so a parent still in use cannot be deleted where foreign
 * keys are enforced. The migration needs the guides table of 0001_accounts.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * Suppliers with their products, packages and customer service; the guides'
 * tour groups with their orders, tickets and travellers; what the home tab
 * shows around them. Money columns hold whole cents.
 */
export const tours: VersionedMigration = {
  name: '0002_tours',
  // The statements run one after another in the order of the foreign keys: suppliers before
  // products, products before packages, packages before groups, groups before orders. PostgreSQL
  // refuses a reference to a table that does not exist yet, so a new table must go below the ones
  // it points at.
  async up(db: Kysely<any>, dialect: Dialect) {
    // The same column callback is passed to each table below, so their ids are all defined alike
    // for the dialect in use.
    const id = idColumn(dialect)

    // Optional text such as brand_name defaults to the empty string and so is never null, but
    // image may be null; readers have to handle both forms of "nothing given".
    await db.schema
      .createTable('suppliers')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('brand_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // There is no delete rule on supplier_id, so a supplier with customer service rows cannot be
    // removed before them.
    await db.schema
      .createTable('customer_services')
      .addColumn('id', 'integer', id)
      .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('customers')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('products')
      .addColumn('id', 'integer', id)
      .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // The supplier is stored beside the product, so packages can be filtered by supplier without a
    // join through products. The two foreign keys are checked separately: the database does not
    // compare this supplier with the product's own.
    await db.schema
      .createTable('product_packages')
      .addColumn('id', 'integer', id)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
      .addColumn('package_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Documents go when their product is deleted. position defaults to 0 and is not unique, so
    // several documents may share a place and a stable listing needs a second sort key such as id.
    await db.schema
      .createTable('product_documents')
      .addColumn('id', 'integer', id)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('file_type', 'integer', (c) => c.notNull())
      .addColumn('object_key', 'text', (c) => c.notNull())
      .addColumn('object_name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself; this serves both the
    // listing of a product's documents and the cascade.
    await db.schema.createIndex('product_documents_product_id').on('product_documents').column('product_id').execute()

    // guide_id has no cascade here, unlike in sessions and push_clients, so a guide who has tour
    // groups cannot be deleted while those groups exist. The is_ columns are integers because
    // SQLite has no separate boolean type. guide_opened_at stays null until a time is written to
    // it.
    await db.schema
      .createTable('tour_groups')
      .addColumn('id', 'integer', id)
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id'))
      .addColumn('package_id', 'integer', (c) => c.notNull().references('product_packages.id'))
      .addColumn('customer_service_id', 'integer', (c) => c.notNull().references('customer_services.id'))
      .addColumn('groups_date', 'text', (c) => c.notNull())
      .addColumn('departure_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('departure_place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('return_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('return_place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('number_plate', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('car_data', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seat', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('driver_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('driver_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('groups_state', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_diving_reward', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_audit', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('guide_opened_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves one guide's groups on a date or over a range of dates, and by its first column also
    // all groups of a guide; it does not help a search by date alone. groups_date is text and
    // compares character by character, so ranges follow the calendar only with a fixed-width,
    // year-first form: 2024-05-09 sorts before 2024-05-10, but 2024-5-9 sorts after it.
    await db.schema.createIndex('tour_groups_guide_date').on('tour_groups').columns(['guide_id', 'groups_date']).execute()

    // position has no default, so the writer has to number the remarks of a group itself.
    await db.schema
      .createTable('group_remarks')
      .addColumn('id', 'integer', id)
      .addColumn('group_id', 'integer', (c) => c.notNull().references('tour_groups.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('remark_data', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('group_remarks_group_id').on('group_remarks').column('group_id').execute()

    // An order names its guide directly as well as through its group, so giving a group to another
    // guide leaves guide_id on its orders as it was until they are updated too. The customer and
    // customer service links may be null; the group and guide may not. Amounts are whole cents,
    // 129.50 being stored as 12950; in a 32-bit integer, as on PostgreSQL, the largest amount is
    // 2147483647 cents, or 21474836.47. is_audited starts at -1, which keeps a new order apart
    // from one set to 0.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'integer', id)
      .addColumn('order_code', 'text', (c) => c.notNull().unique())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('tour_groups.id'))
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id'))
      .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
      .addColumn('customer_service_id', 'integer', (c) => c.references('customer_services.id'))
      .addColumn('serial_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('order_state', 'text', (c) => c.notNull())
      .addColumn('is_audited', 'integer', (c) => c.notNull().defaultTo(-1))
      .addColumn('is_connect_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('urge_order_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('guide_accept', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('traveler_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('traveler_mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('boarding_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('boarding_place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('customer_remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('underline_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('real_underline_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('online_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_append_item', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_diving_award', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deduction_audit_state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Besides listing a group's orders, this lets the database check quickly whether a group still
    // has orders when it is to be deleted.
    await db.schema.createIndex('orders_group_id').on('orders').column('group_id').execute()
    await db.schema.createIndex('orders_guide_id').on('orders').column('guide_id').execute()

    // A line with a count of 3 stands for three tickets and so goes with three rows in
    // order_ticket_seats. Nothing in the schema ties the two numbers together, so code that
    // changes count has to adjust the seat rows as well.
    await db.schema
      .createTable('order_tickets')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('tourist_category', 'integer', (c) => c.notNull())
      .addColumn('tourist_type', 'integer')
      .addColumn('tourist_name', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_tickets_order_id').on('order_tickets').column('order_id').execute()

    // One row per ticket of a line: who came, and the deduction for one who did not.
    await db.schema
      .createTable('order_ticket_seats')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('ticket_id', 'integer', (c) => c.notNull().references('order_tickets.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('is_traveler_arrive', 'integer', (c) => c.notNull().defaultTo(-1))
      .addColumn('discount_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Seats repeat the order id of their ticket, so all seats of an order load through this index
    // without a join. Deleting an order reaches them directly and through the tickets, with the
    // same result. The index on ticket_id is added in 0003_processing.
    await db.schema.createIndex('order_ticket_seats_order_id').on('order_ticket_seats').column('order_id').execute()

    // Travellers are tied to the order and not to a seat or ticket, so arrival is kept separately
    // here and in order_ticket_seats. is_arrive starts at -1, which is neither 0 nor 1, so a
    // traveller not yet marked can be told from one marked absent.
    await db.schema
      .createTable('order_travellers')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_card_num', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_arrive', 'integer', (c) => c.notNull().defaultTo(-1))
      .addColumn('no_arrive_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('order_travellers_order_id').on('order_travellers').column('order_id').execute()

    await db.schema
      .createTable('order_remarks')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('remark_data', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_remarks_order_id').on('order_remarks').column('order_id').execute()

    // Entries have no guide or supplier column, so the table holds one common set.
    await db.schema
      .createTable('carousel_entries')
      .addColumn('id', 'integer', id)
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // guide_id is the owner of the message, and its rows go with that guide. The other ids and
    // order_code are nullable and have no foreign key: a message keeps them after the order, group
    // or customer is gone, so code that follows one must cope with finding nothing.
    await db.schema
      .createTable('scroll_messages')
      .addColumn('id', 'integer', id)
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('skiptype', 'integer', (c) => c.notNull())
      .addColumn('order_code', 'text')
      .addColumn('order_states', 'text')
      .addColumn('to_role', 'text')
      .addColumn('jump_guide_id', 'integer')
      .addColumn('supplier_cus_ser_id', 'integer')
      .addColumn('customer_id', 'integer')
      .addColumn('group_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('scroll_messages_guide_id').on('scroll_messages').column('guide_id').execute()
  },
}
