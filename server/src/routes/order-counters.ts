/**
 * The order tab's counters, kept per guide by his unread version. They are counted
 * over every order he ever had, and the app asks for them with each page of the list;
 * yet they change only with what the database raises that version for, in the
 * write's own transaction (db/migrations/0013_unread_versions.ts): his orders'
 * states, review states and read flags, orders joining or leaving his groups, groups
 * given to him or taken from him. The login check reads the version in its own
 * statement, so while it stands the counters are counted once, on every instance.
 */
import type { OrderCounters } from '@velunda/wire'
import type { Db } from '../db/schema.ts'
import { orderCounters } from '../tours/order-lists.ts'

/** Guides whose counters are kept; past it those kept longest are let go. */
const KEPT_GUIDES = 100_000

export class KeptOrderCounters {
  private readonly kept = new Map<number, { version: number; counters: Promise<OrderCounters> }>()

  /** The caller's counters at `version`, his as the login check read it (null: no version row, counted afresh). */
  counters(db: Db, session: { guide_id: number; version: number | null }): Promise<OrderCounters> {
    const { guide_id: guideId, version } = session
    const kept = this.kept.get(guideId)
    // The page and the counters come together: the second shares the first one's count.
    if (version !== null && kept?.version === version) return kept.counters
    // Counted after the version was read: at least as new as it, and counted again once it moves.
    const counters = orderCounters(db, guideId)
    // versions only rise: a count begun at an older one does not replace a newer
    if (version !== null && (kept === undefined || kept.version < version)) {
      this.kept.delete(guideId)
      this.kept.set(guideId, { version, counters })
      if (this.kept.size > KEPT_GUIDES) this.kept.delete(this.kept.keys().next().value!)
      // a count that failed is not kept: the next request counts again
      counters.catch(() => {
        if (this.kept.get(guideId)?.counters === counters) this.kept.delete(guideId)
      })
    }
    return counters
  }
}
