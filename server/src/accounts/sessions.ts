/**
 * Login tokens: 32 random bytes in base64url, handed to the app once. Only their
 * sha256 is stored, so a copy of the database cannot be used to sign in.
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

export async function createSession(db: Db, guideId: number, now: number, ttlSeconds: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), guide_id: guideId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute()
  return token
}

/**
 * The session of a token's hash, unless it has expired, as `s`: the start of every
 * login check. A route that reads something of the caller's with each request joins
 * it here, so the check and the read are one statement.
 */
export function liveSession(db: Db, hash: string, now: number) {
  return db.selectFrom('sessions as s').where('s.token_hash', '=', hash).where('s.expires_at', '>', now)
}

// Run with nearly every request: built and compiled once.
const guideOfSession = preparedQuery((db, hash: string, now: number) => liveSession(db, hash, now).select('s.guide_id'))

/** The guide a token belongs to, or null when it is unknown or expired. */
export async function sessionGuide(db: Db, token: string, now: number): Promise<number | null> {
  const [row] = (await guideOfSession(db, tokenHash(token), now)).rows
  return row?.guide_id ?? null
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

/** Ends every session of a guide; returns how many there were. */
export async function revokeGuideSessions(db: Db, guideId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('guide_id', '=', guideId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
