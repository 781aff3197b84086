/**
 * The immediate calls of the processing screens on one order of the guide's own
 * groups: remarks, the contact mark, accepting, the boarding change and the
 * diving options. An order is the guide's when its group is his.
 *
 * The writes resolve to the order's revision after them (null when the order is
 * not the guide's); one that changes nothing leaves it as it was. Given the
 * revision they were made on (`base`), they are refused when the order has moved on.
 */
import type { DivingOption } from '@velunda/wire'
import type { Db } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { yuan } from '../money.ts'
import { divingOptionsOf } from './process-commit.ts'
import { checkBase, raiseRevision, recordChange } from './revisions.ts'

export const OrderMsg = {
  noOrder: '订单不存在',
  notAcceptable: '该订单无需接单',
  done: '操作成功',
  saved: '保存成功',
} as const

/** The order with what the calls need, found by id or code among the guide's groups; null when it is not his. */
export async function ownOrder(db: Db, guideId: number, key: { id?: number; code?: string }) {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
    .innerJoin('product_packages as p', 'p.id', 'g.package_id')
    .select(['o.id', 'o.order_code', 'o.order_state', 'o.revision', 'o.is_connect_order', 'o.boarding_place', 'o.boarding_time', 'o.group_id', 'p.product_id', 'p.supplier_id'])
    .where('g.guide_id', '=', guideId)
  if (key.id !== undefined) query = query.where('o.id', '=', key.id)
  if (key.code !== undefined) query = query.where('o.order_code', '=', key.code)
  return (await query.executeTakeFirst()) ?? null
}

/** What the writes on one order are told besides their own values. */
export interface OrderWrite {
  now: number
  /** The revision the write was made on; null: not checked. */
  base: number | null
}

/** Replaces the order's remark list. */
export async function replaceOrderRemarks(db: Db, guideId: number, orderId: number, texts: string[], write: OrderWrite): Promise<number | null> {
  return inTransaction(db, async (tx) => {
    const order = await ownOrder(tx, guideId, { id: orderId })
    if (!order) return null
    checkBase(order, write.base)
    const stored = await tx.selectFrom('order_remarks').select('remark_data').where('order_id', '=', orderId).orderBy('position').orderBy('id').execute()
    if (stored.length === texts.length && stored.every((r, i) => r.remark_data === texts[i])) return order.revision
    // The order's row first: a write made on the same revision meanwhile waits here, then is refused.
    const revision = await recordChange(tx, orderId, write.now, write.base)
    await tx.deleteFrom('order_remarks').where('order_id', '=', orderId).execute()
    if (texts.length > 0) {
      await tx
        .insertInto('order_remarks')
        .values(texts.map((remark_data, position) => ({ order_id: orderId, position, remark_data })))
        .execute()
    }
    return revision
  })
}

export async function setContacted(db: Db, guideId: number, orderCode: string, contacted: 0 | 1, write: OrderWrite): Promise<number | null> {
  return inTransaction(db, async (tx) => {
    const order = await ownOrder(tx, guideId, { code: orderCode })
    if (!order) return null
    checkBase(order, write.base)
    if (order.is_connect_order === contacted) return order.revision
    return recordChange(tx, order.id, write.now, write.base, { is_connect_order: contacted })
  })
}

/** Paid and waiting for the guide -> accepted. 'none': not his order; 'state': not waiting for acceptance. */
export async function acceptOrder(db: Db, guideId: number, orderId: number, now: number): Promise<'ok' | 'none' | 'state'> {
  const order = await ownOrder(db, guideId, { id: orderId })
  if (!order) return 'none'
  // Conditional on the state, so two taps (or two phones) accept it once. The guide
  // accepted it himself, so it enters the list of accepted orders as read.
  const result = await db
    .updateTable('orders')
    .set({ order_state: 'paid_un_use', guide_accept: 1, read_accepted: 1, ...raiseRevision(), updated_at: now })
    .where('id', '=', order.id)
    .where('order_state', '=', 'paid_un_accept')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1 ? 'ok' : 'state'
}

/** Stores the boarding place and time; an empty one keeps what was there. */
export async function changeBoarding(db: Db, guideId: number, orderCode: string, place: string, time: string, write: OrderWrite): Promise<number | null> {
  return inTransaction(db, async (tx) => {
    const order = await ownOrder(tx, guideId, { code: orderCode })
    if (!order) return null
    checkBase(order, write.base)
    const changes = { ...(place !== '' && place !== order.boarding_place ? { boarding_place: place } : {}), ...(time !== '' && time !== order.boarding_time ? { boarding_time: time } : {}) }
    if (Object.keys(changes).length === 0) return order.revision
    return recordChange(tx, order.id, write.now, write.base, changes)
  })
}

/** The diving options the order's product offers; null when the order is not the guide's. */
export async function divingOptionsFor(db: Db, guideId: number, orderCode: string): Promise<DivingOption[] | null> {
  const order = await ownOrder(db, guideId, { code: orderCode })
  if (!order) return null
  const rows = await divingOptionsOf(db, order.supplier_id, order.product_id)
  return rows.map((r) => ({ antiDivingName: r.name, antiDivingAmount: yuan(r.amount_cents), antiDivingCode: r.code, accountingPeriod: r.accounting_period }))
}
