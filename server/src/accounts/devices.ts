/**
 * Known devices. A phone that signs in to an account is handed a device token in
 * an HttpOnly cookie, which scripts on the page cannot read; the server keeps its
 * sha256 for each guide who has signed in with it. A login that shows a token known
 * to its account counts only its own failures (see throttle.ts), so strangers
 * guessing at the account never keep the guide's own phone out.
 *
 * The token names the phone, not a login: signing out leaves it, and it is dropped
 * when the guide changes his password or asks the operator to forget his phones.
 */
import type { Db } from '../db/schema.ts'
import { newToken, tokenHash } from './sessions.ts'

const DEVICE_COOKIE = 'velunda_device'

/** The phones a guide keeps known; signing in from one more forgets the one unused longest. */
const DEVICES_PER_GUIDE = 10

/** As long as browsers keep a cookie (400 days); each sign-in renews it. */
const COOKIE_MAX_AGE_SECONDS = 400 * 86_400

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

/** The device token of a request's Cookie header, or null when it shows none that could be one. */
export function deviceTokenOf(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2)
    if (name === DEVICE_COOKIE && value !== undefined && TOKEN_PATTERN.test(value)) return value
  }
  return null
}

/** The cookie is sent to the service's addresses alone, and never from another site's page. */
export function deviceCookie(token: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${token}; Max-Age=${COOKIE_MAX_AGE_SECONDS}; Path=/apiproxy/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}

export const newDeviceToken = newToken
export const deviceHash = tokenHash

/** Whether the device of `hash` has signed in to the account before. */
export async function isKnownDevice(db: Db, hash: string, account: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_devices as d')
    .innerJoin('guides as g', 'g.id', 'd.guide_id')
    .select('d.guide_id')
    .where('d.token_hash', '=', hash)
    .where('g.account', '=', account)
    .executeTakeFirst()
  return row !== undefined
}

/** Keeps the device as the guide's after a sign-in, forgetting his least used beyond DEVICES_PER_GUIDE. */
export async function rememberDevice(db: Db, hash: string, guideId: number, now: number): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ token_hash: hash, guide_id: guideId, created_at: now, last_used_at: now })
    .onConflict((oc) => oc.columns(['token_hash', 'guide_id']).doUpdateSet({ last_used_at: now }))
    .execute()
  const kept = db.selectFrom('known_devices').select('token_hash').where('guide_id', '=', guideId).orderBy('last_used_at', 'desc').orderBy('token_hash').limit(DEVICES_PER_GUIDE)
  await db.deleteFrom('known_devices').where('guide_id', '=', guideId).where('token_hash', 'not in', kept).execute()
}

/** Forgets every phone of the guide; returns how many there were. */
export async function forgetDevices(db: Db, guideId: number): Promise<number> {
  const result = await db.deleteFrom('known_devices').where('guide_id', '=', guideId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
