/**
 * The outbox: writes of the day's work that got no answer, kept on the phone
 * and sent again when the network returns (the online event, each coming to the
 * front, every REPLAY_EVERY_MS, and each time a sync indicator is shown, which
 * is how a sign-in leads to a replay). The replay sends the signed-in guide's
 * entries one after another, oldest first, each with the key it was first tried
 * with, so a write whose reply was lost is answered, not applied, the second time.
 * A later entry of the same order takes the revision the server answered for the
 * earlier one. A refusal moves the entry to "需处理" for the guide; a lost network,
 * a server that cannot do it now (busy, a 5xx) or an expired login stops the replay
 * and keeps every entry.
 *
 * What the server took is written down together, at most every TAKEN_WRITTEN_EVERY_MS
 * and when the replay ends or stops: first the revisions into the kept lists, then
 * the taken entries out of the store. A page closed in between sends those entries
 * again with their keys, and they are answered, not applied, the second time; the
 * kept lists are never behind an entry gone from the store.
 */
import { computed, reactive, toRaw } from 'vue'
import { joinUrl, lookupEndpoint, ReplyCode, TOKEN_HEADER, type ApiReply, type GroupIndex, type ProcessList, type ProcessOrder } from '@velunda/wire'
import { transientAnswer } from '../common/request/transient'
import { onSessionEnd } from '../framework/session-end'
import { getStorageSync } from '../common/store'
import { markOf } from '../common/ticket-mark'
import { API_URL, TIMEOUTS } from '../config'
import { onAppShow } from '../framework/app-life'
import { platform, type HttpResponse } from '../platform'
import { keptReply, updateEveryKept } from './fallback'
import { noteServerSide, ORDER_CHANGED_MSG, serverOrder } from './conflict'
import { answeredRevisions } from './kept-order'
import { applyGroupRemarks, applyWrite } from './outbox-apply'
import { openOutboxStore, type OutboxEntry, type OutboxStore, type WorkTarget } from './outbox-store'
import { storageFull, withRoom } from './room'

export const REPLAY_EVERY_MS = 30_000
const TAKEN_WRITTEN_EVERY_MS = 1000
/** The page that lists the entries. */
export const OUTBOX_PAGE = '/pages/view/outbox/outbox'
const REFUSED_WITHOUT_REASON = '服务器拒绝了此记录'

/** Said when the phone could not keep a write: its values stay on the guide's screen only. */
const STORAGE_FULL_MSG = '手机存储空间不足,未能保存'
const NOT_KEPT_MSG = '未能保存到手机,请重试'

/**
 * The kept entries in the order made (every guide's), as the store holds them for
 * every tab; whether a replay is sending, in this tab or another; and whether this
 * tab's last write could not be kept.
 */
export const outbox = reactive({ entries: [] as OutboxEntry[], syncing: false, guide: undefined as number | undefined, notKept: false })

let store: OutboxStore | null = null
let loaded: Promise<void> = Promise.resolve()
/** The last revision the server answered for each order code, so a write made on an older list still goes on from it. */
const answered = new Map<string, number>()
/** Entries the server took that are still in the store, and the revisions their replies gave the kept lists. */
const taken = new Set<number>()
const takenRevisions = answeredRevisions()

// The entries stay kept under their guide (his work, sent when he signs in again); none is shown as the next guide's.
onSessionEnd(() => {
  outbox.guide = undefined
  outbox.notKept = false
  answered.clear()
})

/**
 * The tabs of one phone share the store; each change of it is announced to the
 * others, which read it again, and a replay sends under a lock every tab honours,
 * so an entry is never sent by two at once.
 */
const TABS_CHANNEL = 'velunda-outbox'
const REPLAY_LOCK = 'velunda-outbox-replay'
type TabNews = { changed: true } | { syncing: boolean }
const tabs = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(TABS_CHANNEL)

let readings = 0
/** Takes the entries as the store holds them now; a reading overtaken by a later one is dropped. */
async function readStore(): Promise<void> {
  if (!store) return
  const reading = ++readings
  const entries = (await store.all()).filter((entry) => entry.seq === undefined || !taken.has(entry.seq))
  if (reading === readings) outbox.entries = entries
}

function announceChange(): void {
  tabs?.postMessage({ changed: true } satisfies TabNews)
  void readStore().catch((error: unknown) => console.warn('the outbox could not be read', error))
}

function setSyncing(syncing: boolean): void {
  outbox.syncing = syncing
  tabs?.postMessage({ syncing } satisfies TabNews)
}

function hearTabs(channel: BroadcastChannel): void {
  channel.onmessage = ({ data }: MessageEvent<TabNews>) => {
    if ('syncing' in data) outbox.syncing = data.syncing
    else void readStore().catch((error: unknown) => console.warn('the outbox could not be read', error))
  }
}

export function signedInGuide(): number | undefined {
  const profile = getStorageSync('userinfo')
  return profile ? profile.guideId : undefined
}

const sameTarget = (a: WorkTarget, b: WorkTarget) =>
  a.orderCode || b.orderCode ? a.orderCode === b.orderCode : a.orderId !== undefined ? a.orderId === b.orderId : a.groupId === b.groupId

/** The signed-in guide's entries, in the order made. */
export const myEntries = computed(() => outbox.entries.filter((entry) => entry.owner === outbox.guide))

/** Order code → the state of its entries shown on the processing screens: a conflict outweighs a wait. */
export const orderMarks = computed(() => {
  const marks = new Map<string, OutboxEntry['state']>()
  for (const entry of myEntries.value) {
    const code = entry.target.orderCode
    if (code && marks.get(code) !== 'conflict') marks.set(code, entry.state)
  }
  return marks
})

/** Opens the outbox and keeps replaying it; a second call does nothing. */
export function startOutbox(from: OutboxStore | null = openOutboxStore()): void {
  if (store || !from) return
  store = from
  loaded = readStore().catch((error: unknown) => console.warn('the outbox could not be read', error))
  if (tabs) hearTabs(tabs)
  outbox.guide = signedInGuide()
  window.addEventListener('online', () => void replayOutbox())
  onAppShow(() => void replayOutbox())
  setInterval(() => void replayOutbox(), REPLAY_EVERY_MS)
  void replayOutbox()
}

/** Whether the outbox can take entries (it is open). */
export const outboxOpen = () => store !== null

/** The revision to send a new write of this order on: the newer of the screen's and the last one answered. */
export function revisionFor(orderCode: string | undefined, listed: number | undefined): number | undefined {
  const known = orderCode ? answered.get(orderCode) : undefined
  if (listed === undefined) return known
  return known === undefined ? listed : Math.max(listed, known)
}

function noteRevision(orderCode: string | undefined, revision: number | undefined): void {
  if (orderCode && revision !== undefined) answered.set(orderCode, Math.max(revision, answered.get(orderCode) ?? revision))
}

/** The server took a write of the guide's screen: it no longer holds anything unkept. */
export function noteAnswered(orderCode: string | undefined, revision: number | undefined): void {
  outbox.notKept = false
  noteRevision(orderCode, revision)
}

/** Whether the guide has entries of this order waiting: a new write of it then queues behind them. */
export async function waitsFor(owner: number, target: WorkTarget): Promise<boolean> {
  await loaded
  return outbox.entries.some((entry) => entry.owner === owner && entry.state === 'pending' && sameTarget(entry.target, target))
}

/** Keeps a new entry; completes with null, or with why the phone could not keep it (the screen then keeps the values). */
export async function queueEntry(entry: OutboxEntry): Promise<string | null> {
  await loaded
  const into = store
  if (!into) throw new Error('the outbox is not open')
  let seq: number
  try {
    seq = await withRoom(() => into.add(entry))
  } catch (error) {
    console.warn('the outbox did not keep a write', error)
    outbox.notKept = true
    return storageFull(error) ? STORAGE_FULL_MSG : NOT_KEPT_MSG
  }
  outbox.notKept = false
  outbox.entries.push({ ...entry, seq })
  announceChange()
  return null
}

async function save(entry: OutboxEntry): Promise<void> {
  const into = store
  if (!into) return
  await withRoom(() => into.put(toRaw(entry)))
  announceChange()
}

function unlist(entry: OutboxEntry): void {
  const gone = toRaw(entry)
  // the entry read before another tab's change is not the one listed now; one new list is one change for the
  // screens to follow, where taking it out of the listed one would move each entry behind it
  outbox.entries = toRaw(outbox.entries).filter((listed) => listed !== gone && (gone.seq === undefined || listed.seq !== gone.seq))
}

async function remove(entry: OutboxEntry): Promise<void> {
  if (entry.seq !== undefined) await store?.remove([entry.seq])
  unlist(entry)
  announceChange()
}

type Sent = { kind: 'landed'; revision?: number; data: unknown } | { kind: 'refused'; reason: string } | { kind: 'stopped' }

const isReply = (body: unknown): body is ApiReply => typeof body === 'object' && body !== null && 'code' in body

/** Sends one entry with the token of its guide; no toast, no overlay, no expiry handling. */
async function send(entry: OutboxEntry, token: string): Promise<Sent> {
  const endpoint = lookupEndpoint(entry.key)
  let response: HttpResponse
  try {
    response = await platform.http.request({
      url: joinUrl(API_URL, endpoint.url),
      method: endpoint.method,
      // the plain record: JSON.stringify would walk the listed proxy and wrap every nested object
      data: toRaw(entry.data),
      headers: { [TOKEN_HEADER]: token },
      timeoutMs: TIMEOUTS.request,
    })
  } catch {
    return { kind: 'stopped' }
  }
  const { status, body } = response
  // busy or a gateway's failure: the server did nothing, so the entry waits as if it had no answer
  if (transientAnswer(status, body) || !isReply(body)) return { kind: 'stopped' }
  if (body.code === ReplyCode.ok) {
    return { kind: 'landed', revision: revisionIn(body.data), data: body.data }
  }
  if (body.code === ReplyCode.refused || body.code === ReplyCode.failed) return { kind: 'refused', reason: body.msg || REFUSED_WITHOUT_REASON }
  // an expired login: keep everything for the next sign-in
  return { kind: 'stopped' }
}

/** The server took the entry: it is no longer listed, and leaves the store with the next write of what was taken. */
async function landed(entry: OutboxEntry, revision: number | undefined): Promise<void> {
  unlist(entry)
  if (entry.seq !== undefined) taken.add(entry.seq)
  if (revision === undefined) return
  noteRevision(entry.target.orderCode, revision)
  takenRevisions.note(entry.target, revision)
  for (const later of [...toRaw(outbox.entries)]) {
    if (later.owner !== entry.owner || later.state !== 'pending' || !sameTarget(later.target, entry.target) || !('revision' in later.data)) continue
    later.data.revision = revision
    await save(later)
  }
}

/** Writes down what was taken so far; the revisions and the entries are taken at the same moment, while more may land. */
async function writeTaken(): Promise<void> {
  const seqs = [...taken]
  await takenRevisions.write()
  if (!seqs.length || !store) return
  await store.remove(seqs)
  for (const seq of seqs) taken.delete(seq)
  announceChange()
}

async function drain(): Promise<void> {
  await loaded
  const token = getStorageSync('token')
  const guide = signedInGuide()
  outbox.guide = guide
  if (!store || !token || guide === undefined) return
  // another tab may have kept entries this one has not heard of yet
  await readStore()
  const next = () => outbox.entries.find((entry) => entry.owner === guide && entry.state === 'pending')
  if (!next()) return
  setSyncing(true)
  let writtenAt = Date.now()
  // written down beside the sending, one write after another
  let writing = Promise.resolve()
  try {
    for (let entry = next(); entry; entry = next()) {
      // never with another guide's token: the one signed in when the replay began must still be
      if (getStorageSync('token') !== token || signedInGuide() !== guide) return
      const sent = await send(entry, String(token))
      if (sent.kind === 'stopped') return
      if (sent.kind === 'landed') {
        if (entry.key === 'rowgroup.groupsRemark') await keepAnsweredRemarks(entry.target.groupId, sent.data)
        await landed(entry, sent.revision)
        if (Date.now() - writtenAt >= TAKEN_WRITTEN_EVERY_MS) {
          // what fails to be written stays taken, for the write at the end
          writing = writing.then(writeTaken).catch((error: unknown) => console.warn('what the server took was not written down', error))
          writtenAt = Date.now()
        }
      } else {
        entry.state = 'conflict'
        entry.reason = sent.reason
        // the server's order goes into a kept list no write of the taken revisions is changing meanwhile
        await writing
        if (sent.reason === ORDER_CHANGED_MSG) await noteServerSide(entry, String(token))
        await save(entry)
      }
    }
  } finally {
    try {
      await writing
      await writeTaken()
    } finally {
      setSyncing(false)
    }
  }
}

/** One replay at a time across the phone's tabs: a tab that finds another one sending leaves it to that one. */
async function inReplayLock(run: () => Promise<void>): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return run()
  await navigator.locks.request(REPLAY_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return
    // a tab that said it was sending and is gone holds the lock no more
    outbox.syncing = false
    await run()
  })
}

let replaying: Promise<void> | null = null

/** Replays now, or joins the replay under way; never rejects. */
export function replayOutbox(): Promise<void> {
  replaying ??= inReplayLock(drain)
    .catch((error: unknown) => console.warn('the outbox was not replayed', error))
    .finally(() => (replaying = null))
  return replaying
}

/** Completes when the replay under way in this tab has ended; at once when none is. */
export const replayEnded = (): Promise<void> => replaying ?? Promise.resolve()

/** Drops one entry for good. */
export async function discardEntry(entry: OutboxEntry): Promise<void> {
  await remove(entry)
}

/** The order's current revision, read afresh from its group's passenger list; null when it is no longer in the list. */
async function freshRevision(entry: OutboxEntry, token: string): Promise<number | null> {
  const order = await serverOrder(entry.target, token)
  return order ? (order.revision ?? 0) : null
}

/** Why an entry cannot be applied again; null when it went back to the queue. */
export type RetryOutcome = null | string

/**
 * Sends an entry again: a waiting one with the next replay; a refused one on the
 * order as it now stands (its fresh revision, a new key, since the refused key
 * applied nothing), so the guide's values are applied on the fresh list.
 */
export async function retryEntry(entry: OutboxEntry, makeKey: () => string): Promise<RetryOutcome> {
  const token = getStorageSync('token')
  if (!token) return '请先登录'
  if (entry.state === 'conflict') {
    // on the revision whose values the guide was shown beside his: changed again since, it is refused again with them
    if (entry.server) entry.data.revision = entry.server.revision
    else if ('revision' in entry.data && entry.target.groupId !== undefined) {
      let revision: number | null
      try {
        revision = await freshRevision(entry, String(token))
      } catch {
        return '网络不可用,请稍后重试'
      }
      if (revision === null) return '订单已不在团中'
      entry.data.revision = revision
    }
    entry.data.clientCommitId = makeKey()
    entry.state = 'pending'
    delete entry.reason
    delete entry.server
    await save(entry)
  }
  await replayOutbox()
  return null
}

/** The guide's entries not yet on the server, waiting or refused. */
export async function entriesLeft(guide: number | undefined): Promise<number> {
  await loaded
  return outbox.entries.filter((entry) => entry.owner === guide).length
}

/** Drops the guide's entries: he chose to sign out without them. */
export async function dropEntriesOf(guide: number | undefined): Promise<void> {
  await loaded
  for (const entry of outbox.entries.filter((e) => e.owner === guide)) await remove(entry)
  outbox.guide = undefined
}

/** Applies the signed-in guide's waiting writes to a passenger list, oldest first, so it shows his values. */
export function overlayQueued(list: ProcessList | null | undefined): void {
  const orders = list?.guideProcessOrderVos
  const guide = signedInGuide()
  if (!orders?.length || guide === undefined) return
  const byCode = new Map<string, ProcessOrder>()
  const byId = new Map<number, ProcessOrder>()
  for (const order of orders) {
    if (!byCode.has(order.orderCode)) byCode.set(order.orderCode, order)
    if (!byId.has(order.orderId)) byId.set(order.orderId, order)
  }
  // the plain entries: through the listed proxies each write's nested lists would be wrapped only to be copied
  for (const entry of toRaw(outbox.entries)) {
    if (entry.owner !== guide || entry.state !== 'pending') continue
    const order = entry.target.orderCode ? byCode.get(entry.target.orderCode) : entry.target.orderId !== undefined ? byId.get(entry.target.orderId) : undefined
    if (order) applyWrite(order, entry.key, entry.data)
  }
}

/** The revision a write's reply names (the order's or the group's after it), if any: each day's write answers its own record. */
export function revisionIn(data: unknown): number | undefined {
  const revision = typeof data === 'object' && data !== null && 'revision' in data ? data.revision : undefined
  return typeof revision === 'number' ? revision : undefined
}

const groupsOf = (index: GroupIndex | null | undefined) => [...(index?.todayGroup ?? []), ...(index?.sevenDayGroups ?? [])]

/**
 * A group remark write the server took: the kept home cards take the group's list
 * as it answered (with what others wrote meanwhile), so they show it with no signal
 * until the next sync.
 */
export async function keepAnsweredRemarks(groupId: number | undefined, data: unknown): Promise<void> {
  const remark = typeof data === 'object' && data !== null && 'remark' in data ? data.remark : undefined
  if (groupId === undefined || !Array.isArray(remark)) return
  await updateEveryKept('rowgroup.groupIndex', (reply) => {
    for (const group of groupsOf(reply.data)) if (group.id === groupId) group.remark = remark
  }).catch((error: unknown) => console.warn('the kept cards were not updated', error))
}

/** The home cards show the signed-in guide's group remarks still waiting, applied oldest first to the lists the reply holds. */
export async function overlayQueuedRemarks(index: GroupIndex | null | undefined): Promise<void> {
  await loaded
  const guide = signedInGuide()
  if (guide === undefined) return
  const groups = groupsOf(index)
  for (const entry of outbox.entries) {
    if (entry.owner !== guide || entry.state !== 'pending' || entry.key !== 'rowgroup.groupsRemark') continue
    for (const group of groups) if (group.id === entry.target.groupId) applyGroupRemarks((group.remark ??= []), entry.data)
  }
}

/**
 * The home cards count the check-in marks of commits still waiting: a group with
 * some is counted over its kept passenger list with the waiting writes applied,
 * as its processing screen counts it. A group whose list the pack does not hold
 * keeps the server's figures.
 */
export async function countQueuedMarks(index: GroupIndex | null | undefined): Promise<void> {
  await loaded
  const guide = signedInGuide()
  if (!index || guide === undefined) return
  const waiting = new Set<number>()
  for (const entry of toRaw(outbox.entries)) {
    if (entry.owner === guide && entry.state === 'pending' && entry.key === 'rowgroup.guideProcessCommit' && entry.target.groupId !== undefined) waiting.add(entry.target.groupId)
  }
  if (waiting.size === 0) return
  for (const group of [...(index.todayGroup ?? []), ...(index.sevenDayGroups ?? [])]) {
    if (!waiting.has(group.id)) continue
    const list = (await keptReply('rowgroup.guideProcessList', { groupId: group.id }))?.data
    if (!list?.guideProcessOrderVos) continue
    overlayQueued(list)
    const marks = { arrived: 0, absent: 0, unmarked: 0 }
    for (const order of list.guideProcessOrderVos) for (const line of order.orderDeductions ?? []) marks[markOf(line)]++
    group.receivableNum = marks.arrived
    group.absentNum = marks.absent
    group.unmarkedNum = marks.unmarked
  }
}
