import type { Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import { idColumn, type VersionedMigration } from './kit.ts'

/**
 * What guides write on the feedback screen, kept for the operator: the text as
 * sent, the version of the app that sent it, and whether the operator has closed
 * it. The operator's list reads the open ones, oldest first.
 */
export const guideFeedback: VersionedMigration = {
  name: '0015_guide_feedback',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('guide_feedback')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .execute()
    await db.schema.createIndex('guide_feedback_status').on('guide_feedback').columns(['status', 'id']).execute()
  },
}
