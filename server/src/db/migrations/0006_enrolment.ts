/*
 * Creates the tables for signing up by SMS code and for the evaluations around an order. Codes,
 * outbox and applications are found by phone number, because an applicant has no guides row yet;
 * an application gets its guide_id later. The two evaluation tables point in opposite directions,
 * one written by the guide and one about the guide, and each holds at most one row per order.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * Enrolment and reviews: SMS codes (only their keyed hashes) and the sandbox
 * sender's outbox; applications to join as a guide, waiting for the operator's
 * review; the evaluation a guide gives on one of his finished orders (one per
 * order, so a second submission cannot land); and the evaluations the guide
 * received on an order from its customer and its supplier.
 */
export const enrolment: VersionedMigration = {
  name: '0006_enrolment',
  async up(db: Kysely<any>, dialect: Dialect) {
    const id = idColumn(dialect)

    // used_at stays null until the code is used, and tries counts on the row itself, so a new code
    // starts again from 0.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client_address', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
    // The newest code for a phone is the one with its highest id, found at the end of that phone's
    // range in this index.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'id']).execute()
    // Serves counting the codes requested from one address since a given time.
    await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['client_address', 'created_at']).execute()

    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

    // guide_id is null until a guide is linked, and goes back to null if that guide is deleted, so
    // the application itself survives. mobile is not unique as a column: the index below covers
    // pending rows alone, so a number whose application has left that status can apply again,
    // while a second pending row for it fails.
    await db.schema
      .createTable('guide_applications')
      .addColumn('id', 'integer', id)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('guide_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('guide_license_no', 'text', (c) => c.notNull())
      .addColumn('license_photos', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_card_photos', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('guide_id', 'integer', (c) => c.references('guides.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    // One application under review per mobile number, whatever races the inserts run.
    await sql`create unique index guide_applications_pending_mobile on guide_applications (mobile) where status = 'pending'`.execute(db)

    // Null stars mean that side was not rated, which a default number would hide. customer_id and
    // supplier_id are plain numbers without foreign keys, so they do not block deleting those
    // records.
    await db.schema
      .createTable('order_evaluations')
      .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('customer_id', 'integer')
      .addColumn('customer_stars', 'integer')
      .addColumn('customer_comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('supplier_id', 'integer', (c) => c.notNull())
      .addColumn('supplier_stars', 'integer')
      .addColumn('supplier_comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // The customer's and the supplier's evaluation share one row per order, so whichever comes
    // second has to update the row and not insert another. The unique order_id also brings its own
    // index.
    await db.schema
      .createTable('guide_reviews')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('customer_stars', 'integer')
      .addColumn('customer_comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('supplier_stars', 'integer')
      .addColumn('supplier_comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lists a guide's reviews in order of time without a sort, and serves the cascade from guides.
    await db.schema.createIndex('guide_reviews_guide').on('guide_reviews').columns(['guide_id', 'created_at']).execute()
  },
}
