/**
 * When the day pack is synced and what a sync does: after sign-in, each time
 * the app comes to the front, at a pull-down and every few minutes on the home
 * tab, while signed in and online. A sync reads the whole day afresh, after the
 * replay of the outbox under way, and only then replaces the pack; one that loses
 * the network keeps the pack it had.
 */
import { DAY_PACK_HEADER, joinUrl, lookupEndpoint, ReplyCode, TOKEN_HEADER, type ReplyTo } from '@velunda/wire'
import { keepTimeZone, platformToday } from '../common/day-key'
import { getStorageSync } from '../common/store'
import { API_URL, TIMEOUTS } from '../config'
import { onAppShow } from '../framework/app-life'
import { onHide, onPullDownRefresh, onShow, onUnload } from '../framework/hooks'
import { platform, type DownloadedFile } from '../platform'
import { collectPack, type NetworkRead } from './collect'
import { openFileKeeper, type FileKeeper } from './files'
import { indexPack, keptPack, keptReply, useFallbackStore } from './fallback'
import { whenScreenQuiet } from './screen-quiet'
import { giveWayWhenFull } from './room'
import { replayEnded } from './outbox'
import { openPackStore, type PackStore } from './store'

/** The bound on the kept itinerary files. */
export const MAX_FILES_BYTES = 64 * 1024 * 1024
/** How often the home tab syncs while shown, and how old a pack it finds at a show may be. */
export const PACK_REFRESH_MS = 5 * 60_000

export class SyncStopped extends Error {}

let pack: PackStore | null = null
let files: FileKeeper | null = null
let running: Promise<void> | null = null

/** Reads through the network as the signed-in guide, marked as the pack's own read; no toast, no overlay, no expiry handling. */
function networkRead(token: string): NetworkRead {
  return async (key, args) => {
    const endpoint = lookupEndpoint(key)
    const response = await platform.http.request({
      url: joinUrl(API_URL, endpoint.url),
      method: endpoint.method,
      data: args,
      headers: { [TOKEN_HEADER]: token, [DAY_PACK_HEADER]: '1' },
      timeoutMs: TIMEOUTS.request,
    })
    // the server answers a read with the reply its contract describes
    const reply = response.body as ReplyTo<typeof key> | null
    if (!reply || typeof reply !== 'object' || !('code' in reply)) throw new SyncStopped(`${key}: not a reply`)
    // the screens' own requests end the login
    if (reply.code === ReplyCode.expired) throw new SyncStopped(`${key}: login expired`)
    return { reply, text: response.text }
  }
}

/** Asks once per launch that the browser keep the pack under storage pressure. */
let persistenceAsked = false
function askPersistence(): void {
  if (persistenceAsked || !navigator.storage?.persist) return
  persistenceAsked = true
  void navigator.storage.persisted().then((persisted) => persisted || navigator.storage.persist()).catch(() => undefined)
}

async function sync(store: PackStore, keeper: FileKeeper): Promise<void> {
  // read while a replay sends, the day would be kept without the writes still to come, and slow them
  await replayEnded()
  const token = getStorageSync('token')
  const profile = getStorageSync('userinfo')
  if (!token || !profile || navigator.onLine === false) return
  // the guide signed out, or another signed in, while the day was read
  const signedOutMeanwhile = () => getStorageSync('token') !== token
  const collected = await collectPack(networkRead(token), {
    cid: getStorageSync('cid'),
    // the profile names the platform's zone, kept at once: a zone first heard, or changed, counts for this sync's days
    today(profileReply) {
      if (profileReply.code === ReplyCode.ok && !signedOutMeanwhile()) keepTimeZone(profileReply.data)
      return platformToday()
    },
  })
  const syncedAt = Date.now()
  if (signedOutMeanwhile()) return
  askPersistence()
  const fileBytes = await keeper.replace(collected.files, MAX_FILES_BYTES)
  if (signedOutMeanwhile()) return
  const meta = { owner: profile.guideId, syncedAt, replyBytes: collected.replyBytes, fileBytes, sameAs: collected.sameAs }
  await store.replace(meta, collected.replies)
  indexPack(meta, collected.replies.map((entry) => entry.id))
}

/** Cancels the sync waiting for the page to be quiet, when one is. */
let cancelWaiting: (() => void) | null = null

/**
 * A sync of the app's own accord (the launch, a coming to the front, the home
 * tab's refresh) waits until the page shown has painted its replies; asked
 * again meanwhile, the one waiting stands for both.
 */
function syncWhenQuiet(): void {
  cancelWaiting ??= whenScreenQuiet(() => {
    cancelWaiting = null
    void syncDayPack()
  })
}

/** Syncs now, or joins the sync under way; never rejects. A sync waiting for the page is then not needed. */
export function syncDayPack(): Promise<void> {
  cancelWaiting?.()
  cancelWaiting = null
  const store = pack
  const keeper = files
  if (!store || !keeper) return Promise.resolve()
  running ??= sync(store, keeper)
    .catch((error: unknown) => console.warn('the day pack was not synced', error))
    .finally(() => (running = null))
  return running
}

/** Opens the pack for the request client and syncs at each coming to the front, this launch's included. */
export function startDayPack(): void {
  if (pack) return
  pack = openPackStore()
  if (!pack) return
  const keeper = (files = openFileKeeper())
  useFallbackStore(pack)
  giveWayWhenFull(() => keeper.clear())
  giveWayWhenFull(clearDayPack)
  onAppShow(syncWhenQuiet)
  syncWhenQuiet()
}

/**
 * The home tab's part: a sync at each show that finds no pack of the signed-in
 * guide (the first show after sign-in) or one older than PACK_REFRESH_MS, every
 * PACK_REFRESH_MS while shown, and at each pull-down.
 */
export function keepDayPackFresh(): void {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  onShow(() => {
    if (!pack) return
    void keptPack().then((kept) => {
      if (!kept || Date.now() - kept.syncedAt >= PACK_REFRESH_MS) syncWhenQuiet()
    })
    timer ??= setInterval(syncWhenQuiet, PACK_REFRESH_MS)
  })
  onHide(stop)
  onUnload(stop)
  onPullDownRefresh(() => void syncDayPack())
}

/** Drops the pack and its files. */
export async function clearDayPack(): Promise<void> {
  indexPack(null)
  await Promise.all([pack?.clear(), files?.clear()])
}

/** A group's travel day as its kept detail has it; null when the pack holds none. */
export async function keptGroupDay(groupId: number | string): Promise<string | null> {
  const detail = (await keptReply('rowgroup.groupsDetail', { groupId }))?.data
  return detail?.group?.groupsDate ?? null
}

/** The kept copy of an itinerary picture or file, or null. */
export async function keptFile(address: string): Promise<DownloadedFile | null> {
  return files ? files.file(address).catch(() => null) : null
}

/** An address that shows the kept copy of a picture (an object URL), or the address itself when none is kept. */
export async function keptPictureAddress(address: string): Promise<string> {
  const kept = await keptFile(address)
  return kept ? URL.createObjectURL(kept.blob) : address
}
