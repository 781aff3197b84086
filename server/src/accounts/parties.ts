/**
 * Logins of the other chat parties: a supplier's customer-service account and a
 * customer. They sign in to the chat only, with a token an operator issues
 * (`party:token`) and can end (`party:revoke`); like a guide's, only its sha256
 * is stored. Each token's writes are counted within a minute from its first, so
 * one token cannot flood the guides with orders, groups and their pushes.
 */
import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'
import { newToken, tokenHash } from './sessions.ts'

/** Writes one party token may make within a minute (orders dispatched or cancelled, groups assigned). */
export const PARTY_WRITES_PER_MINUTE = 60
const WRITE_WINDOW_MS = 60_000

export type PartyRole = 'customerservice' | 'customer'

export const isPartyRole = (role: string): role is PartyRole => role === 'customerservice' || role === 'customer'

/** Issues a chat token for a customer-service account or a customer; null when there is no such one. */
export async function createPartySession(db: Db, role: PartyRole, partyId: number, now: number, ttlSeconds: number): Promise<string | null> {
  const table = role === 'customerservice' ? 'customer_services' : 'customers'
  const exists = await db.selectFrom(table).select('id').where('id', '=', partyId).executeTakeFirst()
  if (!exists) return null
  const token = newToken()
  await db
    .insertInto('party_sessions')
    .values({ token_hash: tokenHash(token), role, party_id: partyId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute()
  return token
}

export async function partySession(db: Db, token: string, now: number): Promise<{ role: PartyRole; id: number } | null> {
  const row = await db
    .selectFrom('party_sessions')
    .select(['role', 'party_id'])
    .where('token_hash', '=', tokenHash(token))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!row || !isPartyRole(row.role)) return null
  return { role: row.role, id: row.party_id }
}

/**
 * The party of a token that is about to write, its write counted; `withinLimit`
 * is false past PARTY_WRITES_PER_MINUTE. The count and the check are one statement,
 * so writes that come at once cannot pass the limit together.
 */
export async function partyWriteSession(db: Db, token: string, now: number): Promise<{ role: PartyRole; id: number; withinLimit: boolean } | null> {
  const windowStart = now - WRITE_WINDOW_MS
  const row = await db
    .updateTable('party_sessions')
    .set({
      writes: sql<number>`case when writes_window_started_at > ${windowStart} then writes + 1 else 1 end`,
      writes_window_started_at: sql<number>`case when writes_window_started_at > ${windowStart} then writes_window_started_at else ${now} end`,
    })
    .where('token_hash', '=', tokenHash(token))
    .where('expires_at', '>', now)
    .returning(['role', 'party_id', 'writes'])
    .executeTakeFirst()
  if (!row || !isPartyRole(row.role)) return null
  return { role: row.role, id: row.party_id, withinLimit: row.writes <= PARTY_WRITES_PER_MINUTE }
}

/** Ends every token of a customer-service account or a customer; returns how many there were. */
export async function revokePartySessions(db: Db, role: PartyRole, partyId: number): Promise<number> {
  const result = await db.deleteFrom('party_sessions').where('role', '=', role).where('party_id', '=', partyId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
