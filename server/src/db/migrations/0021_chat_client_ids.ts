import type { Kysely } from 'kysely'
import type { VersionedMigration } from './kit.ts'

/**
 * A chat message may carry the sender's own id for it, made on his phone: a
 * message sent again with the same id is found, not stored twice. The id is kept
 * with the message for as long as the message (the phone may hold one for days).
 */
export const chatClientIds: VersionedMigration = {
  name: '0021_chat_client_ids',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('chat_messages').addColumn('client_msg_id', 'text').execute()
    // Messages without an id (null) never meet here: nulls are distinct in a unique index on both databases.
    await db.schema
      .createIndex('chat_messages_client_msg_id')
      .on('chat_messages')
      .columns(['room_id', 'sender_role', 'sender_id', 'client_msg_id'])
      .unique()
      .execute()
  },
}
