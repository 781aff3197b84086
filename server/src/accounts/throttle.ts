/**
 * Login throttling. Failures are counted per key ("account:<name>", "ip:<address>")
 * within a window of `lockMs`; the failure that reaches `maxFailures` locks the key
 * for `lockMs`. A lock refuses even the right password.
 */
import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'

export interface ThrottlePolicy {
  maxFailures: number
  lockMs: number
}

export const accountKey = (account: string) => `account:${account}`
export const addressKey = (address: string) => `ip:${address}`

export async function isLocked(db: Db, keys: string[], now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('key')
    .where('key', 'in', keys)
    .where('locked_until', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

export async function recordFailure(db: Db, keys: string[], now: number, policy: ThrottlePolicy): Promise<void> {
  const windowStart = now - policy.lockMs
  for (const key of keys) {
    // One statement per key, so concurrent failures cannot lose a count.
    const row = await db
      .insertInto('login_failures')
      .values({ key, failures: 1, window_started_at: now, locked_until: null })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when login_failures.window_started_at > ${windowStart} then login_failures.failures + 1 else 1 end`,
          window_started_at: sql<number>`case when login_failures.window_started_at > ${windowStart} then login_failures.window_started_at else ${now} end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    if (row.failures >= policy.maxFailures) {
      await db
        .updateTable('login_failures')
        .set({ locked_until: now + policy.lockMs })
        .where('key', '=', key)
        .execute()
    }
  }
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute()
}
