import type { Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * Every change of an arrival mark, as history: a customer who says he was there
 * and a supplier who pays per arrival both ask when a mark was made, and by whom.
 * A row is one change made by one commit, on a ticket line (`seat_id`) or on a
 * traveller (`traveller_id`); the mark on the line itself stays the current one.
 * Names are read through the line and the guide, never copied here, so erasing a
 * traveller's name erases it from his history too.
 */
export const arrivalMarks: VersionedMigration = {
  name: '0022_arrival_marks',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('arrival_marks')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('seat_id', 'integer', (c) => c.references('order_ticket_seats.id').onDelete('cascade'))
      .addColumn('traveller_id', 'integer', (c) => c.references('order_travellers.id').onDelete('cascade'))
      .addColumn('mark', 'integer', (c) => c.notNull())
      .addColumn('made_at', 'bigint', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      // the history outlives a guide's account: his marks then read with no name
      .addColumn('guide_id', 'integer', (c) => c.references('guides.id').onDelete('set null'))
      .addColumn('offline', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('arrival_marks_order').on('arrival_marks').columns(['order_id', 'id']).execute()
    // removing a line finds its history by these
    await db.schema.createIndex('arrival_marks_seat').on('arrival_marks').column('seat_id').execute()
    await db.schema.createIndex('arrival_marks_traveller').on('arrival_marks').column('traveller_id').execute()
  },
}
