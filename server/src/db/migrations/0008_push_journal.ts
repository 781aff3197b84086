import type { Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * The push messages sent to each guide, kept for a day: the bus carries them to
 * whichever server holds his push socket, and what it drops while Redis is away
 * is sent from here when it is back.
 */
export const pushJournal: VersionedMigration = {
  name: '0008_push_journal',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('push_journal')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      // JSON of the title, the text and where a tap leads.
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_journal_guide_id').on('push_journal').columns(['guide_id', 'id']).execute()
    await db.schema.createIndex('push_journal_created_at').on('push_journal').column('created_at').execute()
  },
}
