/**
 * How a screen sends a write of the day's work (processing commits, remarks, the
 * contact mark, boarding changes). Each write gets its key (`clientCommitId`)
 * and the order's revision before its first try. When the network gives no
 * answer, or the order has writes still waiting, it goes into the outbox and the
 * screen counts it as done, marked "待上传"; the kept passenger list takes it
 * either way, so an offline reopening shows the guide's values.
 */
import { ReplyCode, type ApiReply, type ProcessList } from '@velunda/wire'
import { request, RequestBlockedError } from '../common/request'
import { newPhoneId } from '../common/phone-id'
import { updateKept } from './fallback'
import { applyWrite, describeWrite } from './outbox-apply'
import type { WorkKey, WorkTarget } from './outbox-store'
import { keepAnsweredRemarks, noteAnswered, outboxOpen, queueEntry, replayOutbox, revisionFor, signedInGuide, waitsFor } from './outbox'

/** The reply of a write the outbox took: done, as far as the screen goes. */
export interface WorkReply extends ApiReply {
  queued?: true
}

export const QUEUED_MSG = '已保存,待上传'

/** The order a write changes, as the screen holds it. */
export type WorkOrder = Partial<Pick<WorkTarget, 'orderCode' | 'orderId' | 'groupId'>> & { revision?: number }

async function keepInList(key: WorkKey, target: WorkTarget, data: Record<string, unknown>): Promise<void> {
  if (target.groupId === undefined || !target.orderCode) return
  await updateKept('rowgroup.guideProcessList', { groupId: target.groupId }, (reply) => {
    const order = (reply.data as ProcessList | null)?.guideProcessOrderVos?.find((o) => o.orderCode === target.orderCode)
    if (order) applyWrite(order, key, data)
  }).catch((error: unknown) => console.warn('the kept list was not updated', error))
}

/**
 * Sends the write, or queues it. Rejects only as the request client does for a
 * guide signed out or whose login expired; a refusal or a malformed write
 * completes with its reply, as before.
 */
export async function sendDaysWork(key: WorkKey, fields: Record<string, unknown>, order: WorkOrder = {}): Promise<WorkReply> {
  const target: WorkTarget = { orderCode: order.orderCode, orderId: order.orderId, groupId: order.groupId === undefined ? undefined : Number(order.groupId) }
  // a copy, taken now: the screen's own objects go on changing
  const data = JSON.parse(JSON.stringify(fields)) as Record<string, unknown>
  data.clientCommitId = newPhoneId()
  const madeAt = Date.now()
  // the server judges the commit's day by it, so one sent after midnight still counts for the day it was made on
  if (key === 'rowgroup.guideProcessCommit') data.madeAt = madeAt
  const revision = key === 'rowgroup.groupsRemark' ? undefined : revisionFor(target.orderCode, order.revision)
  if (revision === undefined) delete data.revision
  else data.revision = revision

  const owner = signedInGuide()
  const queue = async (): Promise<WorkReply> => {
    await queueEntry({ owner: owner as number, key, data, target, what: describeWrite(key, data), madeAt, state: 'pending' })
    await keepInList(key, target, data)
    return { code: ReplyCode.ok, msg: QUEUED_MSG, data: null, queued: true }
  }
  const canQueue = outboxOpen() && owner !== undefined
  if (canQueue && (navigator.onLine === false || (await waitsFor(owner, target)))) {
    const reply = await queue()
    void replayOutbox()
    return reply
  }
  let reply: ApiReply
  try {
    reply = await request(key, data)
  } catch (error) {
    if (error instanceof RequestBlockedError || !canQueue) throw error
    return queue()
  }
  if (reply.code === ReplyCode.ok) {
    noteAnswered(target.orderCode, (reply.data as { revision?: number } | null)?.revision)
    await keepInList(key, target, data)
    if (key === 'rowgroup.groupsRemark') await keepAnsweredRemarks(target.groupId, reply.data)
  }
  return reply
}
