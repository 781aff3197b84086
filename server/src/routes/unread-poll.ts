/**
 * The unread poll, "common.allmessagecount": every open app asks for its tab badges
 * every few seconds, and nearly always nothing has changed. So the reply is kept per
 * guide by his unread version, which the database raises with every write his counts
 * are counted from (db/migrations/0013_unread_versions.ts), and the version is read in
 * the login check's own statement: while it stands, a poll costs that one statement.
 * A write on any instance moves the version in the database, so the next poll on
 * every instance counts afresh.
 */
import type { Db } from '../db/schema.ts'
import { liveSession } from '../accounts/sessions.ts'
import { messageCounts } from '../chat/counts.ts'
import { preparedQuery } from '../db/prepared-query.ts'
import { orderCounters, unreadTotal } from '../tours/order-lists.ts'
import { ok } from './kit.ts'

/** The caller and his unread version (null: no version row, so nothing is kept). */
export const sessionWithUnreadVersion = preparedQuery((db, hash: string, now: number) =>
  liveSession(db, hash, now).leftJoin('unread_versions as v', 'v.guide_id', 's.guide_id').select(['s.guide_id', 'v.version']),
)

/** Guides whose replies are kept; past it those kept longest are let go. */
const KEPT_GUIDES = 100_000

/** The reply's JSON text: the order tab's red counters added up, and the message center's three tabs added up. */
async function countedReply(db: Db, guideId: number): Promise<string> {
  const [counters, counts] = await Promise.all([orderCounters(db, guideId), messageCounts(db, guideId)])
  return JSON.stringify(ok({ orderTotalCount: unreadTotal(counters), chatMsgTotalCount: counts.customerserviceCount + counts.moreCount + counts.platformCount }))
}

export class UnreadPoll {
  private readonly kept = new Map<number, { version: number; json: string }>()

  /** The JSON text of the caller's reply at `version`, his as the login check read it. */
  async replyJson(db: Db, session: { guide_id: number; version: number | null }): Promise<string> {
    const { guide_id: guideId, version } = session
    const kept = this.kept.get(guideId)
    if (version !== null && kept?.version === version) return kept.json
    // Counted after the version was read: at least as new as it, and counted again once it moves.
    const json = await countedReply(db, guideId)
    if (version === null) return json
    const now = this.kept.get(guideId)
    // versions only rise: a slower count begun at an older one does not replace a newer
    if (now === undefined || now.version < version) {
      this.kept.delete(guideId)
      this.kept.set(guideId, { version, json })
      if (this.kept.size > KEPT_GUIDES) this.kept.delete(this.kept.keys().next().value!)
    }
    return json
  }
}
