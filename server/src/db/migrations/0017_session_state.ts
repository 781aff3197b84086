import type { Kysely } from 'kysely'
import type { VersionedMigration } from './kit.ts'

/**
 * When each login was last used, to the minute (the server writes it at most once
 * a minute per session): a session unused for `SESSION_IDLE_SECONDS` has ended.
 * The sessions there are count as used at their login.
 */
export const sessionState: VersionedMigration = {
  name: '0017_session_state',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sessions').addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    await db.updateTable('sessions').set((eb) => ({ last_seen_at: eb.ref('created_at') })).execute()
  },
}
