/**
 * Logins of the other chat parties: a supplier's customer-service account and a
 * customer. They sign in to the chat only, with a token an operator issues
 * (`party:token`); like a guide's, only its sha256 is stored.
 */
import type { Db } from '../db/schema.ts'
import { newToken, tokenHash } from './sessions.ts'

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
