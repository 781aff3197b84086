/*
 * Creates the chat and notice tables on top of the guides, customer services, customers and
 * suppliers of the earlier migrations. Messages hang off a room and go with it, and a room goes
 * when any of its members is deleted. Message senders and party logins are named by a role and an
 * id without a foreign key, since the table the id belongs to depends on the role.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * Messaging: chat rooms with their members and each member's read mark, the
 * stored messages, the notices suppliers publish with the guides' read flags,
 * and the logins of the other chat parties (customer service, customers).
 */
export const messaging: VersionedMigration = {
  name: '0005_messaging',
  // customer_id is null in a room without a customer, and unique indexes treat nulls as different
  // by default, so uniqueness over the three member ids would let such a room be created twice.
  // The text key avoids that: guide 4 with customer service 9 gives "single:4:9", and a second
  // insert fails.
  async up(db: Kysely<any>, dialect: Dialect) {
    const id = idColumn(dialect)

    // The same members always make the same room: member_key is "single:<guide>:<cs>" or "more:<guide>:<customer>:<cs>".
    await db.schema
      .createTable('chat_rooms')
      .addColumn('id', 'integer', id)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('member_key', 'text', (c) => c.notNull().unique())
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('customer_service_id', 'integer', (c) => c.notNull().references('customer_services.id').onDelete('cascade'))
      .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
      .addColumn('guide_room_name', 'text')
      .addColumn('read_guide', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_customerservice', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_customer', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_message_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('chat_rooms_guide_kind').on('chat_rooms').columns(['guide_id', 'kind']).execute()

    await db.schema
      .createTable('chat_messages')
      .addColumn('id', 'integer', id)
      .addColumn('room_id', 'integer', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
      .addColumn('sender_role', 'text', (c) => c.notNull())
      .addColumn('sender_id', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With id after room_id, a page of one room's messages is read in id order without sorting,
    // for example room 7 with ids below 120, newest first.
    await db.schema.createIndex('chat_messages_room_id').on('chat_messages').columns(['room_id', 'id']).execute()

    await db.schema
      .createTable('platform_notices')
      .addColumn('id', 'integer', id)
      .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content_html', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // The pair is the key, so a guide has at most one row per notice and marking it read again
    // must tolerate the conflict. No row means unread; publishing a notice therefore writes
    // nothing here.
    await db.schema
      .createTable('notice_reads')
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('platform_notices.id').onDelete('cascade'))
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('read_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'guide_id'])
      .execute()

    // Tokens of customer-service and customer logins to the chat; only their sha256 is kept.
    await db.schema
      .createTable('party_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('party_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
