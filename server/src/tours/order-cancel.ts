/**
 * The supplier's side cancelling an order at the customer's request: the order is
 * handed back (退单) and leaves its group. The guide finds it among his returned
 * orders, unread, and any write of his made on it before is refused.
 */
import type { Db } from '../db/schema.ts'
import { LEFT_GROUP_STATES } from './groups.ts'
import { raiseRevision } from './revisions.ts'

export const CancelMsg = {
  noOrder: '订单不存在',
  closed: '订单已退单、退款或完成,无法取消',
  cancelled: '订单已取消',
} as const

/** States an order can no longer be cancelled from: it left the group already, or it is over. */
const CLOSED_STATES: readonly string[] = [...LEFT_GROUP_STATES, 'finished']

/** Cancels the supplier's order; 'none' when the supplier has no such order, 'closed' when it cannot be cancelled. */
export async function cancelOrder(db: Db, supplierId: number, orderCode: string, now: number): Promise<'ok' | 'none' | 'closed'> {
  const ofSupplier = db
    .selectFrom('tour_groups as g')
    .innerJoin('product_packages as p', 'p.id', 'g.package_id')
    .select('g.id')
    .where('p.supplier_id', '=', supplierId)
  // Conditional on the state, so two cancellations at once cancel it once.
  const result = await db
    .updateTable('orders')
    .set({ order_state: 'charge_back', read_returned: 0, ...raiseRevision(), updated_at: now })
    .where('order_code', '=', orderCode)
    .where('group_id', 'in', ofSupplier)
    .where('order_state', 'not in', CLOSED_STATES)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return 'ok'
  const order = await db.selectFrom('orders').select('id').where('order_code', '=', orderCode).where('group_id', 'in', ofSupplier).executeTakeFirst()
  return order ? 'closed' : 'none'
}
