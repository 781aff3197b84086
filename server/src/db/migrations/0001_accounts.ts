/*
 * Creates the tables behind guide accounts: the guides, their login sessions, counters of failed
 * logins and the push clients registered to a guide. The guides table comes first because sessions
 * and push_clients both point at guides.id, and deleting a guide removes their rows by cascade.
 * login_failures has no link to guides, so a failure can be counted for a key that matches no
 * account.
 */
import type { Kysely } from 'kysely'
import { idColumn, type VersionedMigration } from './kit.ts'

export const accounts: VersionedMigration = {
  name: '0001_accounts',
  async up(db: Kysely<any>, dialect) {
    await db.schema
      .createTable('guides')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('account', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('guide_name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image_pic', 'text')
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('age', 'integer')
      .addColumn('guide_license_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('supplier_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // With the token's hash as primary key, one guide can hold several sessions at once.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // The primary key covers token_hash alone, so without this index deleting a guide would scan
    // all sessions for the cascade.
    await db.schema.createIndex('sessions_guide_id').on('sessions').column('guide_id').execute()
    await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()

    // One row per key: a repeated failure has to update it, as a second insert would collide.
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint')
      .execute()

    // A cid belongs to one guide at a time; moving it to another guide means updating its row.
    await db.schema
      .createTable('push_clients')
      .addColumn('cid', 'text', (c) => c.primaryKey())
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_clients_guide_id').on('push_clients').column('guide_id').execute()
  },
}
