import type { Kysely } from 'kysely'
import type { VersionedMigration } from './kit.ts'

/**
 * Phones a guide has signed in from: a login that shows one of them is not held
 * back by the failures of strangers (see accounts/devices.ts). An SMS code keeps
 * the device that asked for it, so only that device (or, without one, that address)
 * can use it. A party's token counts its writes within a minute.
 */
export const knownDevices: VersionedMigration = {
  name: '0019_known_devices',
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('known_devices')
      // sha256 hex of the device token the phone holds; one phone may be known to several guides.
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('guide_id', 'integer', (c) => c.notNull().references('guides.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_devices_pkey', ['token_hash', 'guide_id'])
      .execute()
    await db.schema.createIndex('known_devices_guide').on('known_devices').columns(['guide_id', 'last_used_at']).execute()

    await db.schema.alterTable('sms_codes').addColumn('device_hash', 'text').execute()

    await db.schema.alterTable('party_sessions').addColumn('writes', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('party_sessions').addColumn('writes_window_started_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  },
}
