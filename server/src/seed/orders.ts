/**
 * The demo tours' part for the order tab, seeded with them in one transaction,
 * once every order of the demo guide is in: the guide has read most of his
 * orders, and a few of the newest in each list that counts unread orders are
 * unread, so every red badge and some dots show; he has evaluated one finished
 * order; every returned order carries its refund, the products it cancelled
 * taken from its tickets and big group fees.
 */
import type { Transaction } from 'kysely'
import { listHolds, ORDER_LISTS, RETURNED_STATES } from '../tours/order-lists.ts'
import type { Database } from '../db/schema.ts'

type Tx = Transaction<Database>

const DAY_MS = 86_400_000
/** Places, newest first, of the orders left unread in each list: the first page shows dots beside read orders. */
const UNREAD_PLACES = [0, 1, 3]
/** The refund fee by state, in per cent of the cancelled products (a refund under way has none charged yet). */
const FEE_PERCENT: Readonly<Record<string, number>> = { charge_back: 10, refund_ing: 0, refund_success: 5 }

export async function seedOrderLists(tx: Tx, ctx: { now: number; guideId: number }): Promise<void> {
  const { now, guideId } = ctx
  const orders = await tx
    .selectFrom('orders as o')
    .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
    .select(['o.id', 'o.order_state', 'o.is_audited', 'o.created_at'])
    .where('g.guide_id', '=', guideId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute()
  if (orders.length === 0) return
  const ids = orders.map((o) => o.id)

  await tx
    .updateTable('orders')
    .set({ read_pending_accept: 1, read_accepted: 1, read_returned: 1, read_pending_audit: 1, read_audit_failed: 1 })
    .where('id', 'in', ids)
    .execute()
  for (const list of Object.values(ORDER_LISTS)) {
    if (list.read === null) continue
    const held = orders.filter((o) => listHolds(list, o))
    const unread = UNREAD_PLACES.filter((place) => place < held.length).map((place) => held[place].id)
    if (unread.length > 0) await tx.updateTable('orders').set({ [list.read]: 0 }).where('id', 'in', unread).execute()
  }

  const finished = orders.find((o) => o.order_state === 'finished')
  if (finished) await tx.updateTable('orders').set({ guide_evaluated_at: now - DAY_MS }).where('id', '=', finished.id).execute()

  const returned = orders.filter((o) => (RETURNED_STATES as readonly string[]).includes(o.order_state))
  for (const order of returned) {
    const [tickets, rents] = await Promise.all([
      tx.selectFrom('order_tickets').select(['tourist_name', 'price_cents', 'count']).where('order_id', '=', order.id).orderBy('position').execute(),
      tx.selectFrom('order_large_rents').select(['name', 'persons', 'per_person_cents']).where('order_id', '=', order.id).orderBy('position').execute(),
    ])
    const lines = [
      ...tickets.map((t) => ({ name: t.tourist_name, price_cents: t.price_cents, num: t.count })),
      ...rents.map((r) => ({ name: r.name, price_cents: r.per_person_cents, num: r.persons })),
    ]
    const cancelled = lines.reduce((sum, l) => sum + l.price_cents * l.num, 0)
    // Whole yuan.
    const fee = Math.round((cancelled * (FEE_PERCENT[order.order_state] ?? 0)) / 100 / 100) * 100
    await tx.insertInto('order_refunds').values({ order_id: order.id, service_charge_cents: fee, created_at: Math.min(now, order.created_at + DAY_MS) }).execute()
    if (lines.length > 0) await tx.insertInto('order_refund_lines').values(lines.map((l, position) => ({ order_id: order.id, position, ...l }))).execute()
  }
}
