/**
 * Where the day pack lives: IndexedDB, one database with the kept replies by
 * read id and one record that says whose pack it is and when it was synced.
 * A sync replaces both in one transaction, so a pack is never half old, half new.
 */
import type { DBSchema } from 'idb'
import type { ApiReply } from '@velunda/wire'
import { reopeningDatabase } from './database'

export interface PackMeta {
  /** The guide whose day this is; his pack only ever stands in for his reads. */
  owner: number
  /** When the replies were taken (epoch ms). */
  syncedAt: number
  /** Size of the kept replies as JSON text, and of the kept files. */
  replyBytes: number
  fileBytes: number
  /** Reads answered by the reply kept for another read, by read id; none in packs of earlier versions. */
  sameAs?: Record<string, string>
}

/**
 * One kept reply: its JSON text, read back only when it stands in for the
 * network (a pack kept by an earlier version of the app holds the reply itself).
 */
export interface KeptReply {
  id: string
  text?: string
  reply?: ApiReply
}

/** The reply a kept entry holds; null for one that is not a reply. */
function replyOf(entry: KeptReply | undefined): ApiReply | null {
  if (!entry) return null
  if (entry.text === undefined) return entry.reply ?? null
  try {
    return JSON.parse(entry.text) as ApiReply
  } catch {
    return null
  }
}

interface PackSchema extends DBSchema {
  replies: { key: string; value: KeptReply }
  meta: { key: string; value: PackMeta }
}

export const PACK_DATABASE = 'velunda-day-pack'
const META_KEY = 'pack'

export interface PackStore {
  /** The kept pack's description, or null when nothing is kept. */
  meta(): Promise<PackMeta | null>
  /** Ids of every kept reply. */
  ids(): Promise<string[]>
  reply(id: string): Promise<ApiReply | null>
  /** Puts one reply in the place of the kept one, leaving the rest of the pack as it is. */
  put(entry: KeptReply): Promise<void>
  /** Puts a whole new pack in the place of the old one. */
  replace(meta: PackMeta, replies: KeptReply[]): Promise<void>
  clear(): Promise<void>
}

/** Null in a browser without IndexedDB: it keeps no pack, and every read goes to the network as before. */
export function openPackStore(): PackStore | null {
  if (typeof indexedDB === 'undefined') return null
  const database = reopeningDatabase<PackSchema>(PACK_DATABASE, 1, (db) => {
    db.createObjectStore('replies', { keyPath: 'id' })
    db.createObjectStore('meta')
  })

  return {
    async meta() {
      return (await (await database()).get('meta', META_KEY)) ?? null
    },
    async ids() {
      return (await database()).getAllKeys('replies')
    },
    async reply(id) {
      return replyOf(await (await database()).get('replies', id))
    },
    async put(entry) {
      await (await database()).put('replies', entry)
    },
    async replace(meta, replies) {
      const tx = (await database()).transaction(['replies', 'meta'], 'readwrite')
      const kept = tx.objectStore('replies')
      // requests of one store run in the order issued: the clear goes first
      await Promise.all([kept.clear(), ...replies.map((entry) => kept.put(entry)), tx.objectStore('meta').put(meta, META_KEY), tx.done])
    },
    async clear() {
      const tx = (await database()).transaction(['replies', 'meta'], 'readwrite')
      await Promise.all([tx.objectStore('replies').clear(), tx.objectStore('meta').clear(), tx.done])
    },
  }
}
