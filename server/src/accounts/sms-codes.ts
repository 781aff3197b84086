/**
 * SMS codes that confirm a mobile number: six random digits, valid for a few
 * minutes, good for one use. Only an HMAC of the phone and the code is stored,
 * keyed by a server secret, so a copy of the database reveals no live code
 * (six digits alone would be guessed from a plain hash in a moment).
 *
 * A code belongs to the request that asked for it: to its phone's device token
 * (see devices.ts) when it showed one, else to its client address and to showing
 * no device token. Only a request that matches can use it, and only its own wrong tries count against it, so
 * nobody else can use up the owner's code. Only the newest code of a number for
 * one asker counts: asking again replaces the code before it.
 *
 * Sends are limited so that nobody else can keep the owner from a code either:
 * one asker waits a short cool-down between sends to one number, each client
 * address and each device has a ceiling within an hour, and the whole service one
 * per minute. A number has no ceiling of its own, which anyone could use up.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Database, Db } from '../db/schema.ts'
import type { SmsSender } from '../services/sms.ts'
import { deviceHash, deviceTokenOf } from './devices.ts'

export const SMS_CODE_POLICY = {
  ttlMs: 5 * 60_000,
  maxTries: 5,
  /** Between two sends to one number from one address or device. */
  cooldownMs: 60_000,
  windowMs: 60 * 60_000,
  perAddress: 20,
  perDevice: 10,
  /** The window of the whole service's ceiling (the setting SMS_MAX_PER_MINUTE). */
  serviceWindowMs: 60_000,
} as const

/** Who asks for a code, or brings one: the client address and the hash of the phone's device token (null: none shown). */
export interface SmsRequester {
  address: string
  device: string | null
}

export function smsRequesterOf(request: { ip: string; headers: { cookie?: string } }): SmsRequester {
  const token = deviceTokenOf(request.headers.cookie)
  return { address: request.ip, device: token === null ? null : deviceHash(token) }
}

/** Chinese mobile numbers: 11 digits, "1" then 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const smsText = (code: string) => `您的验证码是${code},${SMS_CODE_POLICY.ttlMs / 60_000}分钟内有效。如非本人操作,请忽略本短信。`

// The HMAC key lives beside the database handle whose rows it protects; the app
// sets it when it is built (see routes/common.ts), from the server's secret.
const keys = new WeakMap<Db, Buffer>()

export function useSmsCodeKey(db: Db, key: Buffer): void {
  keys.set(db, key)
}

function codeHash(db: Db, phone: string, code: string): Buffer {
  const key = keys.get(db)
  if (!key) throw new Error('the SMS code key is not set for this database (useSmsCodeKey)')
  return createHmac('sha256', key).update(`${phone}\n${code}`).digest()
}

export type IssueOutcome = 'sent' | 'cool-down' | 'address-limit' | 'device-limit' | 'service-limit'

/**
 * Sends a new code to `phone` unless a limit is reached: the asker's cool-down for
 * the number, the address's and the device's ceilings within the hour, and
 * `maxPerMinute` for the whole service. A sender failure is thrown, and its code
 * never works.
 */
export async function issueSmsCode(db: Db, sender: SmsSender, phone: string, requester: SmsRequester, now: number, maxPerMinute: number): Promise<IssueOutcome> {
  const since = now - SMS_CODE_POLICY.windowMs
  // Rows past the counting window serve no purpose any more.
  await db.deleteFrom('sms_codes').where('created_at', '<=', since - SMS_CODE_POLICY.ttlMs).execute()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The code's row is written before the limits are counted, and the counts take in
  // every row there is, this one included: each request that passes has seen the rows
  // of all that passed before it, so requests that come at once cannot pass a limit
  // together (a burst beyond it may be refused whole). A refused request takes its
  // row away again.
  const { address, device } = requester
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: codeHash(db, phone, code).toString('hex'),
      client_address: address,
      device_hash: device,
      created_at: now,
      expires_at: now + SMS_CODE_POLICY.ttlMs,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const countSince = async (from: number, only?: (eb: ExpressionBuilder<Database, 'sms_codes'>) => Expression<SqlBool>) => {
    let query = db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', from)
    if (only) query = query.where(only)
    return Number((await query.executeTakeFirstOrThrow()).n)
  }
  const fromAsker = (eb: ExpressionBuilder<Database, 'sms_codes'>) =>
    device === null ? eb('client_address', '=', address) : eb.or([eb('client_address', '=', address), eb('device_hash', '=', device)])
  let limit: IssueOutcome | null = null
  if ((await countSince(now - SMS_CODE_POLICY.cooldownMs, (eb) => eb.and([eb('phone', '=', phone), fromAsker(eb)]))) > 1) limit = 'cool-down'
  else if ((await countSince(since, (eb) => eb('client_address', '=', address))) > SMS_CODE_POLICY.perAddress) limit = 'address-limit'
  else if (device !== null && (await countSince(since, (eb) => eb('device_hash', '=', device))) > SMS_CODE_POLICY.perDevice) limit = 'device-limit'
  else if ((await countSince(now - SMS_CODE_POLICY.serviceWindowMs)) > maxPerMinute) limit = 'service-limit'
  if (limit) {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    return limit
  }
  try {
    await sender.send(phone, smsText(code), now)
  } catch (err) {
    await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    throw err
  }
  return 'sent'
}

/**
 * True when `code` is the newest code the requester asked for `phone`, still valid
 * and not used: it is then used up. A wrong code counts one try against it; a
 * requester who asked for none has no code to try.
 */
export async function consumeSmsCode(db: Db, phone: string, code: string, requester: SmsRequester, now: number): Promise<boolean> {
  const { address, device } = requester
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at', 'used_at'])
    .where('phone', '=', phone)
    .where((eb) => (device === null ? eb.and([eb('device_hash', 'is', null), eb('client_address', '=', address)]) : eb('device_hash', '=', device)))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.used_at !== null || latest.expires_at <= now || latest.tries >= SMS_CODE_POLICY.maxTries) return false

  const given = code.trim()
  const expected = Buffer.from(latest.code_hash, 'hex')
  const matches = /^\d{6}$/.test(given) && timingSafeEqual(codeHash(db, phone, given), expected)
  if (!matches) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', latest.id)
      .execute()
    return false
  }
  // Conditional, so two requests with the same code cannot both use it.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('tries', '<', SMS_CODE_POLICY.maxTries)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}
