/**
 * Drafts: a panel's edits not yet committed, kept on the phone per order and
 * per guide, so that leaving the screen, a reload or a tab the phone discards
 * loses nothing. A draft goes when its order is committed or the guide
 * discards it; a guide's drafts go at his sign-out.
 *
 * A page that goes away (a reload) does not wait for IndexedDB: what it has not
 * written yet is noted at once in localStorage, and taken into IndexedDB before
 * the next use of the drafts.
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

type DraftKey = Pick<Draft, 'owner' | 'screen' | 'orderId'>
/** A draft noted at once, or the drop of one. */
type Unsaved = Draft | (DraftKey & { dropped: true })

interface DraftSchema extends DBSchema {
  drafts: {
    key: [number, DraftScreen, number]
    value: Draft
    indexes: { byGroup: [number, DraftScreen, number]; byOwner: number }
  }
}

const DRAFT_DATABASE = 'velunda-drafts'
const UNSAVED_KEY = 'velunda:drafts-unsaved'

const database =
  typeof indexedDB === 'undefined'
    ? null
    : reopeningDatabase<DraftSchema>(DRAFT_DATABASE, 1, (db) => {
        const drafts = db.createObjectStore('drafts', { keyPath: ['owner', 'screen', 'orderId'] })
        drafts.createIndex('byGroup', ['owner', 'screen', 'groupId'])
        drafts.createIndex('byOwner', 'owner')
      })

function unsaved(): Unsaved[] {
  try {
    return JSON.parse(localStorage.getItem(UNSAVED_KEY) ?? '[]') as Unsaved[]
  } catch {
    return []
  }
}

/** The drafts as they stand, with what a page that went away noted at once taken in. */
async function drafts() {
  const db = await database!()
  const noted = unsaved()
  if (noted.length) {
    const tx = db.transaction('drafts', 'readwrite')
    await Promise.all([...noted.map((entry) => ('dropped' in entry ? tx.store.delete([entry.owner, entry.screen, entry.orderId]) : tx.store.put(entry))), tx.done])
    localStorage.removeItem(UNSAVED_KEY)
  }
  return db
}

/** Notes drafts to keep and to drop at once, as a page goes away; IndexedDB takes them at the next use. */
export function noteDraftsAtOnce(kept: Omit<Draft, 'owner' | 'savedAt'>[], dropped: Pick<Draft, 'screen' | 'orderId'>[]): void {
  const owner = signedInGuide()
  if (!database || owner === undefined || kept.length + dropped.length === 0) return
  const savedAt = Date.now()
  const noted: Unsaved[] = [...kept.map((draft) => ({ ...draft, owner, savedAt })), ...dropped.map((draft) => ({ ...draft, owner, dropped: true as const }))]
  try {
    localStorage.setItem(UNSAVED_KEY, JSON.stringify([...unsaved(), ...noted]))
  } catch (error) {
    console.warn('the drafts could not be noted', error)
  }
}

/** Keeps the signed-in guide's draft of an order in the place of the one before. */
export async function keepDraft(draft: Omit<Draft, 'owner' | 'savedAt'>): Promise<void> {
  const owner = signedInGuide()
  if (!database || owner === undefined) return
  await (await drafts()).put('drafts', { ...draft, owner, savedAt: Date.now() })
}

export async function dropDraft(screen: DraftScreen, orderId: number): Promise<void> {
  const owner = signedInGuide()
  if (!database || owner === undefined) return
  await (await drafts()).delete('drafts', [owner, screen, orderId])
}

/** The signed-in guide's drafts of one group's orders on a screen. */
export async function draftsOfGroup(screen: DraftScreen, groupId: number): Promise<Draft[]> {
  const owner = signedInGuide()
  if (!database || owner === undefined) return []
  return (await drafts()).getAllFromIndex('drafts', 'byGroup', [owner, screen, groupId])
}

/** Drops every draft of the guide: his sign-out. */
export async function dropDraftsOf(guide: number | undefined): Promise<void> {
  if (!database || guide === undefined) return
  const tx = (await drafts()).transaction('drafts', 'readwrite')
  const keys = await tx.store.index('byOwner').getAllKeys(guide)
  await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done])
}
