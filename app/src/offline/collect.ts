/**
 * What a sync takes into the day pack, in the order it is kept when the size
 * bound is reached: the profile, the home tab of today and tomorrow, then each
 * group of those two days (today's first) with its detail, its full passenger
 * list, the diving options of its orders and its product's itinerary. Today and
 * tomorrow are the platform's, in the zone the profile names, so it is read first.
 */
import type { ApiReply, EndpointKey, GroupRecord, ReplyOf, ReplyTo } from '@velunda/wire'
import { addDays } from '../common/platform-day'
import type { KeptReply } from './store'
import { readId, type ReadArgs } from './reads'

/** A reply of the network to the endpoint `K`, and its JSON text as it came. */
export interface NetworkReply<K extends EndpointKey = EndpointKey> {
  reply: ReplyTo<K>
  text: string
}

/** A read through the network; rejects when there is no answer or the login has expired. */
export type NetworkRead = <K extends EndpointKey>(key: K, args: ReadArgs) => Promise<NetworkReply<K>>

/** The bound on the kept replies, as UTF-8 JSON text. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024
/** Groups whose reads run at once. */
const GROUPS_AT_ONCE = 3
const SUCCESS = 200
const encoder = new TextEncoder()
const textBytes = (text: string) => encoder.encode(text).length

export interface CollectedPack {
  replies: KeptReply[]
  /** Reads answered by the reply kept for another read, by read id (a group's orders share its diving options). */
  sameAs: Record<string, string>
  replyBytes: number
  /** Addresses of the itinerary pictures and files, in the pack's order. */
  files: string[]
}

/** A read and its reply; `files`: the addresses the reply names that are kept with it. */
type Read<K extends EndpointKey = EndpointKey> = NetworkReply<K> & { key: K; args: ReadArgs; files?: string[] }

const dataOf = <K extends EndpointKey>(reply: ReplyTo<K>): ReplyOf<K> | null => (reply.code === SUCCESS && typeof reply.data === 'object' ? reply.data : null)

async function groupReads(read: NetworkRead, group: GroupRecord): Promise<Read[]> {
  const detailArgs = { groupId: group.id }
  const productArgs = { productId: group.productId, supplierId: group.supplierId }
  const [detail, list, product] = await Promise.all([
    read('rowgroup.groupsDetail', detailArgs),
    read('rowgroup.guideProcessList', detailArgs),
    read('common.productDetail', productArgs),
  ])
  const reads: Read[] = [
    { key: 'rowgroup.groupsDetail', args: detailArgs, ...detail },
    { key: 'rowgroup.guideProcessList', args: detailArgs, ...list },
  ]
  const orders = dataOf(list.reply)?.guideProcessOrderVos ?? []
  if (orders.length) {
    // the options follow the group's package, so one answer serves every order of the group
    const diving = await read('rowgroup.getDivingItems', { orderCode: orders[0].orderCode })
    for (const order of orders) reads.push({ key: 'rowgroup.getDivingItems', args: { orderCode: order.orderCode }, ...diving })
  }
  const documents = product.reply.code === SUCCESS && Array.isArray(product.reply.data) ? product.reply.data : []
  const files = documents.map((document) => document.picUrl).filter((address) => Boolean(address))
  reads.push({ key: 'common.productDetail', args: productArgs, ...product, files })
  return reads
}

/** Runs `work` over `items`, a few at a time, with the results in the items' order. */
async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  for (let i = 0; i < items.length; i += GROUPS_AT_ONCE) results.push(...(await Promise.all(items.slice(i, i + GROUPS_AT_ONCE).map(work))))
  return results
}

/** What a sync reads for: the push client id the profile read binds, and the platform's today as the profile's reply has it. */
export interface PackDays {
  cid: string
  today(profile: ApiReply): string
}

/**
 * Reads the day through `read`. Any read without an answer fails the whole
 * collection, so a sync that loses the network keeps the pack it had; a refused
 * read (a group gone since) is only left out.
 */
export async function collectPack(read: NetworkRead, days: PackDays, maxBytes = MAX_REPLY_BYTES): Promise<CollectedPack> {
  const first = async <K extends EndpointKey>(key: K, args: ReadArgs): Promise<Read<K>> => ({ key, args, ...(await read(key, args)) })
  const profile = await first('user.userinfos', { cid: days.cid })
  const day = days.today(profile.reply)
  const [today, tomorrow, calendar, messages] = await Promise.all([
    first('rowgroup.groupIndex', { date: day }),
    first('rowgroup.groupIndex', { date: addDays(day, 1) }),
    first('rowgroup.guideIndexCalendar', {}),
    first('common.carouselmessage', {}),
  ])
  const groups = new Map<number, GroupRecord>()
  for (const day of [today, tomorrow]) {
    for (const group of dataOf(day.reply)?.todayGroup ?? []) if (!groups.has(group.id)) groups.set(group.id, group)
  }
  const reads = [profile, today, tomorrow, calendar, messages, ...(await inBatches([...groups.values()], (group) => groupReads(read, group))).flat()]

  // The replies are kept as the text they came in: no copy of their records is made or
  // written out again. A text is kept once, and every other read it answers (each order
  // of a group asks for the group's diving options) names the read it is kept under.
  const keptUnder = new Map<string, string>()
  const pack: CollectedPack = { replies: [], sameAs: {}, replyBytes: 0, files: [] }
  for (const { key, args, reply, text, files } of reads) {
    if (reply.code !== SUCCESS) continue
    const id = readId(key, args)
    const same = keptUnder.get(text)
    if (same !== undefined) {
      if (same !== id) pack.sameAs[id] = same
      continue
    }
    const bytes = textBytes(text)
    if (pack.replyBytes + bytes > maxBytes) break
    keptUnder.set(text, id)
    pack.replies.push({ id, text })
    pack.replyBytes += bytes
    if (files) pack.files.push(...files)
  }
  return pack
}
