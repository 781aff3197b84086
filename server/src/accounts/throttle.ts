/**
 * Login throttling, after the device-cookie pattern. Failures are counted in the
 * database, so every instance sees the same counts, each key within a window of
 * `windowMs` from its first failure.
 *
 * A login from a phone known to its account (see devices.ts) counts only its own
 * failures there: each slows its next try, and `maxFailures` of them lock that phone
 * out of the account until `windowMs` after the last one. Nobody else's failures
 * hold it back or slow it: behind one balancer everyone may share an address, and
 * anyone can fail at a guide's account.
 *
 * Every other login is from an unknown device, and counts under:
 * - one account from one client address: each failure slows that address's next
 *   try at the account, and `maxFailures` of them lock the address out of the
 *   account until `windowMs` after the last one;
 * - one client address over all accounts: ADDRESS_LOCK_FACTOR times as many lock
 *   the address out of every account (one caller guessing at many accounts; the
 *   guides of one agency may share an office's address);
 * - one account over all addresses: unknown devices have UNKNOWN_DEVICE_TRIES
 *   tries at it in a burst, then one every UNKNOWN_DEVICE_INTERVAL_MS (ten a
 *   minute), and are refused in between. A try is taken before its password is
 *   checked and given back when it was right, so guesses sent at once, from as many
 *   addresses as one likes, cannot pass the ceiling together.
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
  /** The hash of the device token when the device is known to the account; null: an unknown device. */
  knownDevice: string | null
}

export interface LoginGate {
  locked: boolean
  /** How long the try waits before its password is checked. */
  delayMs: number
}

export const ADDRESS_LOCK_FACTOR = 4
export const UNKNOWN_DEVICE_TRIES = 10
export const UNKNOWN_DEVICE_INTERVAL_MS = 6_000
/** The first slowed try waits this long; each further failure doubles the wait, up to the longest. */
const FIRST_DELAY_MS = 500
const LONGEST_DELAY_MS = 5_000

// An address and a token hash hold no "/", so these keys cannot be read two ways.
const pairKey = (account: string, address: string) => `ip:${address}/account:${account}`
const addressKey = (address: string) => `ip:${address}`
const deviceKey = (account: string, device: string) => `device:${device}/account:${account}`
const unknownDevicesKey = (account: string) => `unknown-devices:account:${account}`

interface Counter {
  key: string
  /** The failures that lock it; null: it never locks. */
  lockAt: number | null
  /** Whether its failures slow the next try. */
  slows: boolean
}

/** The failure counts an attempt adds to. */
function countersOf(attempt: LoginAttempt, policy: ThrottlePolicy): Counter[] {
  const { account, address, knownDevice } = attempt
  if (account !== null && knownDevice !== null) return [{ key: deviceKey(account, knownDevice), lockAt: policy.maxFailures, slows: true }]
  const counters: Counter[] = [{ key: addressKey(address), lockAt: policy.maxFailures * ADDRESS_LOCK_FACTOR, slows: false }]
  if (account !== null) counters.push({ key: pairKey(account, address), lockAt: policy.maxFailures, slows: true })
  return counters
}

/** The share of the account's tries an unknown device takes, or null when there is none to take. */
const unknownDevicesKeyOf = (attempt: LoginAttempt) => (attempt.account !== null && attempt.knownDevice === null ? unknownDevicesKey(attempt.account) : null)

/** The wait after `failures` failures (0: none). */
const delayFor = (failures: number) => (failures <= 0 ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - 1)))

/** Whether the attempt is locked out, and how long it is slowed otherwise. */
export async function gateLogin(db: Db, attempt: LoginAttempt, now: number, policy: ThrottlePolicy): Promise<LoginGate> {
  const counters = countersOf(attempt, policy)
  const shared = unknownDevicesKeyOf(attempt)
  const keys = [...counters.map((c) => c.key), ...(shared === null ? [] : [shared])]
  const rows = await db.selectFrom('login_failures').selectAll().where('key', 'in', keys).execute()
  const byKey = new Map(rows.map((r) => [r.key, r]))
  const locked = keys.some((key) => (byKey.get(key)?.locked_until ?? 0) > now)
  const failures = (key: string) => {
    const row = byKey.get(key)
    return row && row.window_started_at > now - policy.windowMs ? row.failures : 0
  }
  const delayMs = Math.max(0, ...counters.filter((c) => c.slows).map((c) => delayFor(failures(c.key))))
  return { locked, delayMs }
}

/**
 * Takes one of the account's tries for unknown devices; false when none is left.
 * Its row keeps, as `locked_until`, the moment from which the next try may be
 * taken; each try moves it on by the interval, and it never lies further back than
 * a full burst before now. The move is one conditional statement, so tries taken
 * at once each see the others'.
 */
export async function takeUnknownDeviceTry(db: Db, attempt: LoginAttempt, now: number): Promise<boolean> {
  const key = unknownDevicesKeyOf(attempt)
  if (key === null) return true
  const fullBurst = now - (UNKNOWN_DEVICE_TRIES - 1) * UNKNOWN_DEVICE_INTERVAL_MS
  const taken = await db
    .updateTable('login_failures')
    .set({
      failures: sql<number>`failures + 1`,
      locked_until: sql<number>`case when locked_until > ${fullBurst} then locked_until else ${fullBurst} end + ${UNKNOWN_DEVICE_INTERVAL_MS}`,
    })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 1) return true
  // No row yet, or no try left: only the first try of a burst inserts. Should two first
  // tries meet here, the later is refused, on the safe side.
  const inserted = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, window_started_at: now, locked_until: fullBurst + UNKNOWN_DEVICE_INTERVAL_MS })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst()
  return inserted !== undefined
}

export async function recordFailure(db: Db, attempt: LoginAttempt, now: number, policy: ThrottlePolicy): Promise<void> {
  const windowStart = now - policy.windowMs
  for (const { key, lockAt } of countersOf(attempt, policy)) {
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
 * A success forgets the failures of its account from its device, or, from an
 * unknown device, from its address, and gives back the try it took. The count of
 * the address stays until its window ends: a caller who holds one account cannot
 * wipe his guesses at others.
 */
export async function clearFailures(db: Db, attempt: LoginAttempt & { account: string }): Promise<void> {
  const { account, address, knownDevice } = attempt
  await db.deleteFrom('login_failures').where('key', '=', knownDevice === null ? pairKey(account, address) : deviceKey(account, knownDevice)).execute()
  const shared = unknownDevicesKeyOf(attempt)
  if (shared === null) return
  await db
    .updateTable('login_failures')
    .set({ locked_until: sql<number>`locked_until - ${UNKNOWN_DEVICE_INTERVAL_MS}` })
    .where('key', '=', shared)
    .execute()
}

/**
 * Forgets the counts that decide nothing any more: their window has ended and
 * they lock nothing, not even as part of a burst of tries for unknown devices.
 * Without it every address that ever failed once keeps a row.
 */
export async function deleteSpentFailures(db: Db, now: number, policy: ThrottlePolicy): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('window_started_at', '<=', now - policy.windowMs)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now - UNKNOWN_DEVICE_TRIES * UNKNOWN_DEVICE_INTERVAL_MS)]))
    .execute()
}
