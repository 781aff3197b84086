/**
 * The revision of an order: a number every change to the order raises (the guide's
 * commits, remarks, contact mark and boarding change, accepting, a price difference
 * raised in the chat, the evaluation, the other side cancelling it). A write made on
 * an older revision, or on an order that can no longer change, is refused here, so
 * a change made elsewhere in between is never overwritten unseen.
 */
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refused } from '../errors.ts'

export const RevisionMsg = {
  changed: '订单已被修改,请刷新后重试',
  cancelled: '订单已取消',
  refunded: '订单已退款',
  notInGroup: '订单已不在团中',
  finished: '订单已完成,无法修改',
} as const

/** Why an order in this state takes no more changes; null when it still does. */
const CLOSED_STATES: Readonly<Record<string, string>> = {
  cancel: RevisionMsg.cancelled,
  charge_back: RevisionMsg.cancelled,
  refund_ing: RevisionMsg.refunded,
  refund_success: RevisionMsg.refunded,
  unpaid: RevisionMsg.notInGroup,
  finished: RevisionMsg.finished,
}

/** The set clause that raises the revision, for an update of `orders` that changes the order. */
export const raiseRevision = () => ({ revision: sql<number>`revision + 1` })

/**
 * Refuses a write made on revision `base` of the order when the order has changed
 * since, or has left the group or been finished. A write without a base (null) is
 * not checked.
 */
export function checkBase(order: { revision: number; order_state: string }, base: number | null): void {
  if (base === null) return
  const closed = Object.hasOwn(CLOSED_STATES, order.order_state) ? CLOSED_STATES[order.order_state] : undefined
  if (closed !== undefined) throw new Refused(closed)
  if (order.revision !== base) throw new Refused(RevisionMsg.changed)
}

/**
 * Stores a change to the order's own columns and raises its revision; returns the
 * new revision. With a base, the change is made only on that revision (checked again
 * at the row, so a change that came in between refuses it and it rolls back).
 */
export async function recordChange(
  tx: Transaction<Database>,
  orderId: number,
  now: number,
  base: number | null,
  changes: Partial<{ is_connect_order: number; boarding_place: string; boarding_time: string }> = {},
): Promise<number> {
  let update = tx
    .updateTable('orders')
    .set({ ...changes, ...raiseRevision(), updated_at: now })
    .where('id', '=', orderId)
  if (base !== null) update = update.where('revision', '=', base)
  const row = await update.returning('revision').executeTakeFirst()
  if (!row) throw new Refused(RevisionMsg.changed)
  return row.revision
}
