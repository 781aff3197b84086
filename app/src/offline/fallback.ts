/**
 * The request client's way into the day pack. A read the pack holds for the
 * signed-in guide goes to the network with a short time-out; when no answer
 * comes, the kept reply stands in, and the screens learn which of their reads
 * show a kept copy and how old it is (`shownKept`).
 */
import { reactive, ref } from 'vue'
import type { ApiReply, EndpointKey, ReplyTo } from '@velunda/wire'
import { onSessionEnd } from '../framework/session-end'
import type { KeptRead } from '../common/offline-layer'
import { getStorageSync } from '../common/store'
import { PACK_READS, readId, type ReadArgs } from './reads'
import type { PackMeta, PackStore } from './store'

/** How long a read the pack holds waits for the network before the kept copy is shown. */
export const KEPT_READ_TIMEOUT_MS = 5000

interface PackIndex {
  owner: number
  syncedAt: number
  /** The reads kept, and those answered by another's kept reply. */
  ids: Set<string>
  sameAs: Map<string, string>
}

/** The read whose kept reply answers `id`; null when the pack does not hold it. */
const keptUnder = (pack: PackIndex | null, id: string): string | null => (pack?.ids.has(id) ? id : (pack?.sameAs.get(id) ?? null))

const packIndex = (meta: PackMeta, ids: string[]): PackIndex => ({
  owner: meta.owner,
  syncedAt: meta.syncedAt,
  ids: new Set(ids),
  sameAs: new Map(Object.entries(meta.sameAs ?? {})),
})

/** Null until the pack is started: the unit tests and a browser without IndexedDB never fall back. */
let store: PackStore | null = null
let index: Promise<PackIndex | null> = Promise.resolve(null)

/** Keys whose last reply on screen is a kept copy, with the time of its sync. */
export const shownKept = reactive(new Map<EndpointKey, number>())
// the screens that showed them are closed with the session
onSessionEnd(() => shownKept.clear())
const keptReplies = new WeakMap<ApiReply, number>()

/** When the reply came from the pack: the time of its sync; undefined for a reply of the network. */
export const keptCopyOf = (reply: ApiReply): number | undefined => keptReplies.get(reply)

async function loadIndex(from: PackStore): Promise<PackIndex | null> {
  try {
    const meta = await from.meta()
    return meta && packIndex(meta, await from.ids())
  } catch (error) {
    console.warn('the day pack could not be read', error)
    return null
  }
}

export function useFallbackStore(from: PackStore): void {
  store = from
  index = loadIndex(from)
}

/** The time of the last sync this launch: the server answered the whole day. */
export const packSynced = ref(0)

/** After a sync (the new pack's description and ids) or a clear (null). */
export function indexPack(meta: PackMeta | null, ids: string[] = []): void {
  index = Promise.resolve(meta && packIndex(meta, ids))
  if (meta) packSynced.value = meta.syncedAt
  else shownKept.clear()
}

function signedInGuide(): number | undefined {
  const profile = getStorageSync('userinfo')
  return profile ? profile.guideId : undefined
}

/** The kept pack when it is the signed-in guide's, else null. */
export async function keptPack(): Promise<{ syncedAt: number } | null> {
  const pack = await index
  return pack && pack.owner === signedInGuide() ? pack : null
}

/** How the pack can stand in for a read; null for a read it never keeps, or before the pack is started. */
export function keptRead(key: EndpointKey, args: ReadArgs): KeptRead | null {
  const from = store
  if (!from || !PACK_READS.has(key)) return null
  const id = readId(key, args)
  const guide = signedInGuide()
  const entry = index.then((pack) => {
    const under = pack && pack.owner === guide ? keptUnder(pack, id) : null
    return pack && under !== null ? { syncedAt: pack.syncedAt, under } : null
  })
  return {
    held: entry.then(Boolean),
    async standIn() {
      const kept = await entry
      const reply = kept && (await from.reply(kept.under).catch(() => null))
      if (!kept || !reply) return null
      keptReplies.set(reply, kept.syncedAt)
      shownKept.set(key, kept.syncedAt)
      return reply
    },
    answered: () => void shownKept.delete(key),
  }
}

/** The signed-in guide's kept reply of one read; null when the pack does not hold it. */
export async function keptReply<K extends EndpointKey>(key: K, args: ReadArgs): Promise<ReplyTo<K> | null> {
  const from = store
  const under = keptUnder(await index, readId(key, args))
  if (!from || !(await keptPack()) || under === null) return null
  // the pack keeps the replies the server gave to this read
  return (await from.reply(under).catch(() => null)) as ReplyTo<K> | null
}

/**
 * Changes the signed-in guide's kept reply of one read, when the pack holds it:
 * a write of his day the phone accepted shows in the kept copy at the next offline read.
 */
export async function updateKept<K extends EndpointKey>(key: K, args: ReadArgs, change: (reply: ReplyTo<K>) => void): Promise<void> {
  const from = store
  const pack = await keptPack()
  const id = keptUnder(await index, readId(key, args))
  if (!from || !pack || id === null) return
  const reply = (await from.reply(id)) as ReplyTo<K> | null
  if (!reply) return
  change(reply)
  await from.put({ id, text: JSON.stringify(reply) })
}

/** Changes each of the signed-in guide's kept replies of one endpoint, whatever the read's arguments (every day's home tab). */
export async function updateEveryKept<K extends EndpointKey>(key: K, change: (reply: ReplyTo<K>) => void): Promise<void> {
  const from = store
  const pack = await index
  if (!from || !pack || pack.owner !== signedInGuide()) return
  for (const id of pack.ids) {
    if (!id.startsWith(`${key}?`)) continue
    const reply = (await from.reply(id)) as ReplyTo<K> | null
    if (!reply) continue
    change(reply)
    await from.put({ id, text: JSON.stringify(reply) })
  }
}
