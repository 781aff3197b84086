/**
 * Where the outbox lives: IndexedDB, one store of entries numbered in the order
 * they were made, so a crash or a closed browser loses none of them and the
 * replay finds them oldest first.
 */
import type { DBSchema } from 'idb'
import type { EndpointKey } from '@velunda/wire'
import { reopeningDatabase } from './database'

/** The writes of the day's work that wait for the network instead of failing. */
export type WorkKey = Extract<
  EndpointKey,
  | 'rowgroup.guideProcessCommit'
  | 'rowgroup.addOrderRemark'
  | 'rowgroup.guideConnect'
  | 'order.guideChangeOrderLocationInfo'
  | 'rowgroup.groupsRemark'
>

/** What a write is about: the order (code, id, group) it changes, or only the group for a group remark. */
export interface WorkTarget {
  orderCode?: string
  orderId?: number
  groupId?: number
}

export interface OutboxEntry {
  /** The order in which entries were made; given by the store. */
  seq?: number
  /** The guide who made it: it is only ever sent with his token. */
  owner: number
  key: WorkKey
  /** The write as it is sent, its `clientCommitId` and the order `revision` it was made on included. */
  data: Record<string, unknown>
  target: WorkTarget
  /** What it changes, in the guide's words. */
  what: string
  madeAt: number
  /** 'pending' waits for the network; 'conflict' was refused and waits for the guide. */
  state: 'pending' | 'conflict'
  reason?: string
  /** Refused as made on an older revision: the order as the server then held it. */
  server?: ServerSide
}

/** A refused write's order on the server: its revision, and each value the write would set with the server's beside it. */
export interface ServerSide {
  revision: number
  fields: Array<{ label: string; mine: string; server: string }>
}

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry }
}

export const OUTBOX_DATABASE = 'velunda-outbox'

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>
  /** Keeps a new entry and completes with its number. */
  add(entry: OutboxEntry): Promise<number>
  put(entry: OutboxEntry): Promise<void>
  /** Removes the entries in one transaction: all of them or none. */
  remove(seqs: number[]): Promise<void>
}

/** Null in a browser without IndexedDB: writes then fail as they always did. */
export function openOutboxStore(): OutboxStore | null {
  if (typeof indexedDB === 'undefined') return null
  const database = reopeningDatabase<OutboxSchema>(OUTBOX_DATABASE, 1, (db) => {
    db.createObjectStore('entries', { keyPath: 'seq', autoIncrement: true })
  })

  return {
    async all() {
      return (await database()).getAll('entries')
    },
    async add(entry) {
      return (await database()).add('entries', entry)
    },
    async put(entry) {
      await (await database()).put('entries', entry)
    },
    async remove(seqs) {
      const tx = (await database()).transaction('entries', 'readwrite')
      await Promise.all([...seqs.map((seq) => tx.store.delete(seq)), tx.done])
    },
  }
}
