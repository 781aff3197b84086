/**
 * Login tokens: 32 random bytes in base64url, handed to the app once. Only their
 * sha256 is stored, so a copy of the database cannot be used to sign in.
 *
 * A session ends at sign-out, when an operator revokes it or changes the password,
 * `TOKEN_TTL` after its login, or once unused for `SESSION_IDLE_SECONDS`. Its last
 * use is written at most once a minute, so a request costs no write.
 */
import { hash, randomBytes } from 'node:crypto'
import { preparedQuery } from '../db/prepared-query.ts'
import type { Db } from '../db/schema.ts'

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex')
}

/** How often a session's last use is written while it is in use. */
const LAST_SEEN_EVERY_MS = 60_000

export async function createSession(db: Db, guideId: number, now: number, ttlSeconds: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), guide_id: guideId, created_at: now, expires_at: now + ttlSeconds * 1000, last_seen_at: now })
    .execute()
  return token
}

/**
 * The session of a token's hash, unless it has expired, as `s`, with its last use:
 * the start of every login check, which `inUse` completes. A route that reads
 * something of the caller's with each request joins it here, so the check and the
 * read are one statement.
 */
export function liveSession(db: Db, hash: string, now: number) {
  return db.selectFrom('sessions as s').where('s.token_hash', '=', hash).where('s.expires_at', '>', now).select('s.last_seen_at')
}

/**
 * The rest of the login check, on what `liveSession` read: false once the session
 * has gone unused too long. A use a minute or more after the last one written is
 * written, so a session in use never reaches its idle end.
 */
export async function inUse(db: Db, hash: string, session: { last_seen_at: number }, now: number, idleSeconds: number): Promise<boolean> {
  const unused = now - session.last_seen_at
  if (unused >= idleSeconds * 1000) return false
  if (unused >= LAST_SEEN_EVERY_MS) {
    // A write that fails (a full disk) refuses nothing: the next use tries it again.
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute().catch(() => undefined)
  }
  return true
}

// Run with nearly every request: built and compiled once.
const guideOfSession = preparedQuery((db, hash: string, now: number) => liveSession(db, hash, now).select('s.guide_id'))

/** The guide a token belongs to, or null when it is unknown or its session has ended. */
export async function sessionGuide(db: Db, token: string, now: number, idleSeconds: number): Promise<number | null> {
  const hash = tokenHash(token)
  const [row] = (await guideOfSession(db, hash, now)).rows
  if (!row || !(await inUse(db, hash, row, now, idleSeconds))) return null
  return row.guide_id
}

export async function deleteExpiredSessions(db: Db, now: number, idleSeconds: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - idleSeconds * 1000)]))
    .execute()
}

/** Ends the session of a token's hash (a sign-out); false when it had ended already. */
export async function revokeSession(db: Db, hash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Ends every session of a guide; returns how many there were. */
export async function revokeGuideSessions(db: Db, guideId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('guide_id', '=', guideId).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Of the sessions of these hashes, those that have ended: revoked, expired or unused too long. */
export async function endedSessions(db: Db, hashes: readonly string[], now: number, idleSeconds: number): Promise<string[]> {
  if (hashes.length === 0) return []
  const live = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', 'in', hashes)
    .where('expires_at', '>', now)
    .where('last_seen_at', '>', now - idleSeconds * 1000)
    .execute()
  const alive = new Set(live.map((r) => r.token_hash))
  return hashes.filter((h) => !alive.has(h))
}
