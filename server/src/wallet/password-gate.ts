/**
 * The guide's login password, asked again before money can move: a binding of the
 * withdrawal account and a withdrawal each carry it, so a copied token alone moves
 * nothing.
 *
 * Wrong passwords are counted per guide in the database, so every instance sees the
 * same count, within a window of `PASSWORD_POLICY.windowMs` from the first; the
 * `maxFailures`-th locks the guide's money for a window from then, the right
 * password included. A right password forgets the count. One instance checks one
 * guide's passwords one after another, so tries sent at the same moment cannot all
 * be checked before the first wrong one is counted.
 */
import { WalletRefusal } from '@velunda/wire'
import { sql } from 'kysely'
import { verifyPassword } from '../accounts/passwords.ts'
import type { Db } from '../db/schema.ts'
import { BadInput } from '../errors.ts'

const PASSWORD_POLICY = { maxFailures: 5, windowMs: 15 * 60_000 } as const

/** Longer input than any password the login takes is no password of the guide's. */
const PASSWORD_MAX = 128

export const PasswordMsg = {
  missing: WalletRefusal.password,
  wrong: '密码不正确',
  locked: '密码错误次数过多,请稍后再试',
} as const

/** The check running or queued last for each guide. */
const checking = new Map<number, Promise<unknown>>()

function inTurn<T>(guideId: number, task: () => Promise<T>): Promise<T> {
  const run = (checking.get(guideId) ?? Promise.resolve()).then(task)
  const settled = run.catch(() => undefined)
  checking.set(guideId, settled)
  void settled.then(() => {
    if (checking.get(guideId) === settled) checking.delete(guideId)
  })
  return run
}

/** Counts a wrong password; answers the failures the window holds now. */
async function countFailure(db: Db, guideId: number, now: number): Promise<number> {
  const windowStart = now - PASSWORD_POLICY.windowMs
  // One statement, so failures on two instances at once cannot lose a count.
  const row = await db
    .insertInto('payout_password_failures')
    .values({ guide_id: guideId, failures: 1, window_started_at: now, locked_until: null })
    .onConflict((oc) =>
      oc.column('guide_id').doUpdateSet({
        failures: sql<number>`case when payout_password_failures.window_started_at > ${windowStart} then payout_password_failures.failures + 1 else 1 end`,
        window_started_at: sql<number>`case when payout_password_failures.window_started_at > ${windowStart} then payout_password_failures.window_started_at else ${now} end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  return row.failures
}

async function check(db: Db, guideId: number, password: string, now: number): Promise<void> {
  const failures = await db.selectFrom('payout_password_failures').select('locked_until').where('guide_id', '=', guideId).executeTakeFirst()
  if (Number(failures?.locked_until ?? 0) > now) throw new BadInput(PasswordMsg.locked)
  const guide = await db.selectFrom('guides').select('password_hash').where('id', '=', guideId).executeTakeFirstOrThrow()
  if (password.length <= PASSWORD_MAX && (await verifyPassword(password, guide.password_hash))) {
    if (failures) await db.deleteFrom('payout_password_failures').where('guide_id', '=', guideId).execute()
    return
  }
  if ((await countFailure(db, guideId, now)) < PASSWORD_POLICY.maxFailures) throw new BadInput(PasswordMsg.wrong)
  await db.updateTable('payout_password_failures').set({ locked_until: now + PASSWORD_POLICY.windowMs }).where('guide_id', '=', guideId).execute()
  throw new BadInput(PasswordMsg.locked)
}

/** Refuses with `BadInput` unless `password` is the guide's login password and his money is not locked. */
export async function checkMoneyPassword(db: Db, guideId: number, password: string, now: number): Promise<void> {
  if (password === '') throw new BadInput(PasswordMsg.missing)
  await inTurn(guideId, () => check(db, guideId, password, now))
}
