/**
 * How a screen sends a write of the day's work (processing commits, remarks, the
 * contact mark, boarding changes). Each write gets its key (`clientCommitId`)
 * and the order's revision before its first try. When the network gives no
 * answer, or the order has writes still waiting, it goes into the outbox and the
 * screen counts it as done, marked "待上传"; the kept passenger list takes it
 * either way, so an offline reopening shows the guide's values.
 */
import { ReplyCode, type ApiReply, type InputOf } from '@velunda/wire'
import { request, RequestBlockedError } from '../common/request'
import { newPhoneId } from '../common/phone-id'
import { showToast } from '../framework/feedback'
import { changeKeptOrder, takeRevision } from './kept-order'
import { applyWrite, describeWrite } from './outbox-apply'
import type { WorkKey, WorkTarget } from './outbox-store'
import { keepAnsweredRemarks, noteAnswered, outboxOpen, queueEntry, replayOutbox, revisionFor, revisionIn, signedInGuide, waitsFor } from './outbox'

/** The reply of a write the outbox took: done, as far as the screen goes. */
export interface WorkReply extends ApiReply {
  queued?: true
}

export const QUEUED_MSG = '已保存,待上传'

/** The order a write changes, as the screen holds it. */
export type WorkOrder = Partial<Pick<WorkTarget, 'orderCode' | 'orderId' | 'groupId'>> & { revision?: number }

/** The kept list takes the write, and the revision the server answered it with (none while it waits). */
async function keepInList(key: WorkKey, target: WorkTarget, data: Record<string, unknown>, revision?: number): Promise<void> {
  await changeKeptOrder(target, (order) => {
    applyWrite(order, key, data)
    takeRevision(order, revision)
  })
}

/**
 * Sends the write, or queues it. Rejects only as the request client does for a
 * guide signed out or whose login expired; a refusal or a malformed write
 * completes with its reply, as before.
 */
export async function sendDaysWork<K extends WorkKey>(key: K, fields: InputOf<K>, order: WorkOrder = {}): Promise<WorkReply> {
  const target: WorkTarget = { orderCode: order.orderCode, orderId: order.orderId, groupId: order.groupId === undefined ? undefined : Number(order.groupId) }
  // a copy, taken now: the screen's own objects go on changing
  const data: InputOf<K> & Record<string, unknown> = JSON.parse(JSON.stringify(fields))
  data.clientCommitId = newPhoneId()
  const madeAt = Date.now()
  // the server judges the commit's day by it, so one sent after midnight still counts for the day it was made on
  if (key === 'rowgroup.guideProcessCommit') data.madeAt = madeAt
  const revision = key === 'rowgroup.groupsRemark' ? undefined : revisionFor(target.orderCode, order.revision)
  if (revision === undefined) delete data.revision
  else data.revision = revision

  const owner = signedInGuide()
  const queue = async (): Promise<WorkReply> => {
    // the server keeps the marks of a commit the replay sends as made offline
    const kept = key === 'rowgroup.guideProcessCommit' ? { ...data, fromOutbox: true } : data
    const notKept = await queueEntry({ owner: owner as number, key, data: kept, target, what: describeWrite(key, data), madeAt, state: 'pending' })
    // said as the request client says a code 0 reply: the screen keeps the guide's values
    if (notKept) {
      showToast({ title: notKept, icon: 'none', duration: 2000 })
      return { code: ReplyCode.failed, msg: notKept, data: null }
    }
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
    const revision = revisionIn(reply.data)
    noteAnswered(target.orderCode, revision)
    await keepInList(key, target, data, revision)
    if (key === 'rowgroup.groupsRemark') await keepAnsweredRemarks(target.groupId, reply.data)
  }
  return reply
}
