/**
 * Drafts: a panel's edits not yet committed, kept on the phone per order and
 * per guide, so that leaving the screen, a reload or a tab the phone discards
 * loses nothing. A draft goes when its order is committed or the guide
 * discards it; a guide's drafts go at his sign-out.
 */
import type { DBSchema } from 'idb'
import { reopeningDatabase } from './database'
import { signedInGuide } from './outbox'

/** The screens whose panels keep drafts: the group's list, the order's own page. */
export type DraftScreen = 'group' | 'detail'

export interface Draft {
  owner: number
  screen: DraftScreen
  orderId: number
  /** The order's group, so a screen finds the drafts of its list in one read. */
  groupId: number
  /** The revision the edits were made on: they are committed on it, so the server refuses a real conflict. */
  revision?: number
  /** The members the guide edited, as his panel showed them. */
  values: Record<string, unknown>
  savedAt: number
}

interface DraftSchema extends DBSchema {
  drafts: {
    key: [number, DraftScreen, number]
    value: Draft
    indexes: { byGroup: [number, DraftScreen, number]; byOwner: number }
  }
}

export const DRAFT_DATABASE = 'velunda-drafts'

const database =
  typeof indexedDB === 'undefined'
    ? null
    : reopeningDatabase<DraftSchema>(DRAFT_DATABASE, 1, (db) => {
        const drafts = db.createObjectStore('drafts', { keyPath: ['owner', 'screen', 'orderId'] })
        drafts.createIndex('byGroup', ['owner', 'screen', 'groupId'])
        drafts.createIndex('byOwner', 'owner')
      })

/** Keeps the signed-in guide's draft of an order in the place of the one before. */
export async function keepDraft(draft: Omit<Draft, 'owner' | 'savedAt'>): Promise<void> {
  const owner = signedInGuide()
  if (!database || owner === undefined) return
  await (await database()).put('drafts', { ...draft, owner, savedAt: Date.now() })
}

export async function dropDraft(screen: DraftScreen, orderId: number): Promise<void> {
  const owner = signedInGuide()
  if (!database || owner === undefined) return
  await (await database()).delete('drafts', [owner, screen, orderId])
}

/** The signed-in guide's drafts of one group's orders on a screen. */
export async function draftsOfGroup(screen: DraftScreen, groupId: number): Promise<Draft[]> {
  const owner = signedInGuide()
  if (!database || owner === undefined) return []
  return (await database()).getAllFromIndex('drafts', 'byGroup', [owner, screen, groupId])
}

/** Drops every draft of the guide: his sign-out. */
export async function dropDraftsOf(guide: number | undefined): Promise<void> {
  if (!database || guide === undefined) return
  const tx = (await database()).transaction('drafts', 'readwrite')
  const keys = await tx.store.index('byOwner').getAllKeys(guide)
  await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done])
}
