/**
 * What a sync takes into the day pack, in the order it is kept when the size
 * bound is reached: the profile, the home tab of today and tomorrow, then each
 * group of those two days (today's first) with its detail, its full passenger
 * list, the diving options of its orders and its product's itinerary.
 */
import type { ApiReply, EndpointKey, GroupIndex, GroupRecord, ProcessList, ProductDocument } from '@velunda/wire'
import type { KeptReply } from './store'
import { readId, type ReadArgs } from './reads'

/** A read through the network; rejects when there is no answer or the login has expired. */
export type NetworkRead = (key: EndpointKey, args: ReadArgs) => Promise<ApiReply>

/** The bound on the kept replies, as UTF-8 JSON text. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024
/** Groups whose reads run at once. */
const GROUPS_AT_ONCE = 3
const SUCCESS = 200
const encoder = new TextEncoder()
const textBytes = (text: string) => encoder.encode(text).length

export interface CollectedPack {
  replies: KeptReply[]
  replyBytes: number
  /** Addresses of the itinerary pictures and files, in the pack's order. */
  files: string[]
}

type Read = { key: EndpointKey; args: ReadArgs; reply: ApiReply }

const dataOf = <T>(reply: ApiReply): T | null => (reply.code === SUCCESS && reply.data && typeof reply.data === 'object' ? (reply.data as T) : null)

async function groupReads(read: NetworkRead, group: GroupRecord): Promise<Read[]> {
  const detailArgs = { groupId: group.id }
  const productArgs = { productId: group.productId, supplierId: group.supplierId }
  const [detail, list, product] = await Promise.all([
    read('rowgroup.groupsDetail', detailArgs),
    read('rowgroup.guideProcessList', detailArgs),
    read('common.productDetail', productArgs),
  ])
  const reads: Read[] = [
    { key: 'rowgroup.groupsDetail', args: detailArgs, reply: detail },
    { key: 'rowgroup.guideProcessList', args: detailArgs, reply: list },
  ]
  const orders = dataOf<ProcessList>(list)?.guideProcessOrderVos ?? []
  if (orders.length) {
    // the options follow the group's package, so one answer serves every order of the group
    const diving = await read('rowgroup.getDivingItems', { orderCode: orders[0].orderCode })
    for (const order of orders) reads.push({ key: 'rowgroup.getDivingItems', args: { orderCode: order.orderCode }, reply: diving })
  }
  reads.push({ key: 'common.productDetail', args: productArgs, reply: product })
  return reads
}

/** Runs `work` over `items`, a few at a time, with the results in the items' order. */
async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = []
  for (let i = 0; i < items.length; i += GROUPS_AT_ONCE) results.push(...(await Promise.all(items.slice(i, i + GROUPS_AT_ONCE).map(work))))
  return results
}

/**
 * Reads the day through `read`. Any read without an answer fails the whole
 * collection, so a sync that loses the network keeps the pack it had; a refused
 * read (a group gone since) is only left out.
 */
export async function collectPack(
  read: NetworkRead,
  days: { today: string; tomorrow: string; cid: string },
  maxBytes = MAX_REPLY_BYTES,
): Promise<CollectedPack> {
  const first = async (key: EndpointKey, args: ReadArgs): Promise<Read> => ({ key, args, reply: await read(key, args) })
  const [profile, today, tomorrow, calendar, messages] = await Promise.all([
    first('user.userinfos', { cid: days.cid }),
    first('rowgroup.groupIndex', { date: days.today }),
    first('rowgroup.groupIndex', { date: days.tomorrow }),
    first('rowgroup.guideIndexCalendar', {}),
    first('common.carouselmessage', {}),
  ])
  const groups = new Map<number, GroupRecord>()
  for (const day of [today, tomorrow]) {
    for (const group of dataOf<GroupIndex>(day.reply)?.todayGroup ?? []) if (!groups.has(group.id)) groups.set(group.id, group)
  }
  const reads = [profile, today, tomorrow, calendar, messages, ...(await inBatches([...groups.values()], (group) => groupReads(read, group))).flat()]

  const pack: CollectedPack = { replies: [], replyBytes: 0, files: [] }
  for (const { key, args, reply } of reads) {
    if (reply.code !== SUCCESS) continue
    const bytes = textBytes(JSON.stringify(reply))
    if (pack.replyBytes + bytes > maxBytes) break
    pack.replies.push({ id: readId(key, args), reply })
    pack.replyBytes += bytes
    if (key === 'common.productDetail' && Array.isArray(reply.data)) {
      for (const document of reply.data as ProductDocument[]) if (document.picUrl) pack.files.push(document.picUrl)
    }
  }
  return pack
}
