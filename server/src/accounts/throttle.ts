/**
 * Login throttling. Failures are counted in the database, so every instance sees
 * the same counts, each key within a window of `windowMs` from its first failure:
 *
 * - one account from one client address: each failure slows that address's next
 *   try at the account, and `maxFailures` of them lock the address out of the
 *   account until `windowMs` after the last one;
 * - one client address over all accounts: ADDRESS_LOCK_FACTOR times as many lock
 *   the address out of every account (one caller guessing at many accounts; the
 *   guides of one agency may share an office's address);
 * - one account over all addresses: from `maxFailures` on, every try at the
 *   account waits, the right password's too, but none is refused. Anyone can fail
 *   at a guide's account from addresses of his own; that must never keep the
 *   guide out.
 */
import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'

export interface ThrottlePolicy {
  maxFailures: number
  windowMs: number
}

/** Who tries: the account is null when the input could name no account. */
export interface LoginAttempt {
  account: string | null
  address: string
}

export interface LoginGate {
  locked: boolean
  /** How long the try waits before its password is checked. */
  delayMs: number
}

export const ADDRESS_LOCK_FACTOR = 4
/** The first slowed try waits this long; each further failure doubles the wait, up to the longest. */
const FIRST_DELAY_MS = 500
const LONGEST_DELAY_MS = 5_000

// An address holds no "/", so the pair key cannot be read two ways.
const pairKey = (account: string, address: string) => `ip:${address}/account:${account}`
const addressKey = (address: string) => `ip:${address}`
const accountKey = (account: string) => `account:${account}`

/** The keys an attempt counts under, with the failures that lock each (null: it never locks). */
function keysOf(attempt: LoginAttempt, policy: ThrottlePolicy): { key: string; lockAt: number | null }[] {
  const keys: { key: string; lockAt: number | null }[] = [{ key: addressKey(attempt.address), lockAt: policy.maxFailures * ADDRESS_LOCK_FACTOR }]
  if (attempt.account !== null) {
    keys.push({ key: pairKey(attempt.account, attempt.address), lockAt: policy.maxFailures })
    keys.push({ key: accountKey(attempt.account), lockAt: null })
  }
  return keys
}

/** The wait after `steps` failures past the point where slowing starts (0: none). */
const delayFor = (steps: number) => (steps <= 0 ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (steps - 1)))

/** Whether the attempt is locked out, and how long it is slowed otherwise. */
export async function gateLogin(db: Db, attempt: LoginAttempt, now: number, policy: ThrottlePolicy): Promise<LoginGate> {
  const keys = keysOf(attempt, policy).map((k) => k.key)
  const rows = await db.selectFrom('login_failures').selectAll().where('key', 'in', keys).execute()
  const byKey = new Map(rows.map((r) => [r.key, r]))
  const lockedOut = (key: string) => (byKey.get(key)?.locked_until ?? 0) > now
  const failures = (key: string | null) => {
    const row = key === null ? undefined : byKey.get(key)
    return row && row.window_started_at > now - policy.windowMs ? row.failures : 0
  }
  const { account, address } = attempt
  const pair = account === null ? null : pairKey(account, address)
  const locked = lockedOut(addressKey(address)) || (pair !== null && lockedOut(pair))
  const wholeAccount = account === null ? 0 : failures(accountKey(account))
  const delayMs = Math.max(delayFor(failures(pair)), delayFor(wholeAccount - policy.maxFailures + 1))
  return { locked, delayMs }
}

export async function recordFailure(db: Db, attempt: LoginAttempt, now: number, policy: ThrottlePolicy): Promise<void> {
  const windowStart = now - policy.windowMs
  for (const { key, lockAt } of keysOf(attempt, policy)) {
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
    if (lockAt !== null && row.failures >= lockAt) {
      await db
        .updateTable('login_failures')
        .set({ locked_until: now + policy.windowMs })
        .where('key', '=', key)
        .execute()
    }
  }
}

/**
 * A success forgets the failures of its account from its address. The counts of
 * the address and of the whole account stay until their window ends: a caller who
 * holds one account cannot wipe his guesses at others, and guesses from many
 * addresses stay slow while the guide signs in.
 */
export async function clearFailures(db: Db, attempt: { account: string; address: string }): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', pairKey(attempt.account, attempt.address)).execute()
}

/**
 * Forgets the counts that decide nothing any more: their window has ended and
 * they lock nothing. Without it every address that ever failed once keeps a row.
 */
export async function deleteSpentFailures(db: Db, now: number, policy: ThrottlePolicy): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('window_started_at', '<=', now - policy.windowMs)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute()
}
