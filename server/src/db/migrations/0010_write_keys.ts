import type { Kysely } from 'kysely'
import type { VersionedMigration } from './kit.ts'

/**
 * Writes that can be sent twice and conflicts between them: every order counts its
 * changes (`revision`), and a write sent with a key made on the phone is kept with
 * its reply, so the same write sent again is answered without being applied again.
 */
export const writeKeys: VersionedMigration = {
  name: '0010_write_keys',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('orders').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createTable('client_commits')
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('commit_id', 'text', (c) => c.notNull())
      // The catalog key of the write, so a key is never taken for a write of another kind.
      .addColumn('endpoint', 'text', (c) => c.notNull())
      // JSON of the reply envelope the write was answered with.
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('client_commits_pkey', ['guide_id', 'commit_id'])
      .execute()
    await db.schema.createIndex('client_commits_created_at').on('client_commits').column('created_at').execute()
  },
}
