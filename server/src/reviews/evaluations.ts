/**
 * Evaluations of finished orders, both ways:
 * - the guide evaluates the customer and the supplier of his own finished order,
 *   once (`order_evaluations`; the order's `guide_evaluated_at` stops the lists
 *   from offering it again);
 * - the customer and the supplier of an order evaluate its guide
 *   (`guide_reviews`); the guide sees these with his score.
 * The guide rates both parties, 1 to 5 stars; in what he received a party
 * may have given no rating (null).
 */
import type { EvaluationRecord, EvaluationSummary } from '@velunda/wire'
import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'
import { evaluable, ordersOf } from '../tours/order-lists.ts'
import { raiseRevision } from '../tours/revisions.ts'

export const EVALUATION_COMMENT_MAX = 500
/** Received evaluations listed, newest first; the score counts them all. */
export const RECEIVED_LISTED = 100

export interface GuideEvaluation {
  orderCode: string
  customer: { stars: number; comment: string }
  supplier: { stars: number; comment: string }
}

export type SubmitOutcome = 'stored' | 'no-order' | 'not-finished' | 'already'

/** Stores the guide's evaluation of his order; the customer and the supplier are the order's own. */
export async function submitEvaluation(db: Db, guideId: number, evaluation: GuideEvaluation, now: number): Promise<SubmitOutcome> {
  return db.transaction().execute(async (tx) => {
    const order = await ordersOf(tx, guideId)
      .select(['o.id', 'o.order_state', 'o.guide_evaluated_at', 'o.customer_id', 's.id as supplier_id'])
      .where('o.order_code', '=', evaluation.orderCode)
      .executeTakeFirst()
    if (!order) return 'no-order'
    if (order.guide_evaluated_at !== null) return 'already'
    if (!evaluable(order)) return 'not-finished'
    // Conditional: of two submissions at once, one finds the order evaluated already.
    const marked = await tx
      .updateTable('orders')
      .set({ guide_evaluated_at: now, ...raiseRevision(), updated_at: now })
      .where('id', '=', order.id)
      .where('guide_evaluated_at', 'is', null)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return 'already'
    await tx
      .insertInto('order_evaluations')
      .values({
        order_id: order.id,
        guide_id: guideId,
        customer_id: order.customer_id,
        customer_stars: evaluation.customer.stars,
        customer_comment: evaluation.customer.comment,
        supplier_id: order.supplier_id,
        supplier_stars: evaluation.supplier.stars,
        supplier_comment: evaluation.supplier.comment,
        created_at: now,
      })
      .execute()
    return 'stored'
  })
}

/** score: mean of the stars given, one decimal; combatPower: whole percent (rounded down) of them with 4 or more. */
export function summaryFigures(ratings: { count: number; sum: number; high: number }): EvaluationSummary['jsonObject'] {
  if (ratings.count === 0) return { score: 0, combatPower: 0 }
  return { score: Math.round((ratings.sum * 10) / ratings.count) / 10, combatPower: Math.floor((ratings.high * 100) / ratings.count) }
}

/** What the guide received: his figures over every rating, and the newest evaluations as the card list shows them. */
export async function receivedEvaluations(db: Db, guideId: number): Promise<EvaluationSummary> {
  const totals = await db
    .selectFrom('guide_reviews')
    .select([
      sql<number>`count(customer_stars) + count(supplier_stars)`.as('count'),
      sql<number>`coalesce(sum(customer_stars), 0) + coalesce(sum(supplier_stars), 0)`.as('sum'),
      sql<number>`sum(case when customer_stars >= 4 then 1 else 0 end) + sum(case when supplier_stars >= 4 then 1 else 0 end)`.as('high'),
    ])
    .where('guide_id', '=', guideId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('guide_reviews as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
    .innerJoin('product_packages as p', 'p.id', 'g.package_id')
    .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
    .leftJoin('customers as c', 'c.id', 'o.customer_id')
    .select([
      'r.customer_stars',
      'r.customer_comment',
      'r.supplier_stars',
      'r.supplier_comment',
      'o.order_code',
      'o.customer_id',
      'c.name as customer_name',
      's.id as supplier_id',
      's.name as supplier_name',
      'p.package_name',
    ])
    .where('r.guide_id', '=', guideId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(RECEIVED_LISTED)
    .execute()
  const list = rows.map(
    (r): EvaluationRecord => ({
      evaData: {
        customerObjectVo: { customerId: r.customer_id ?? 0, customerName: r.customer_name ?? '', starts: r.customer_stars, evaData: r.customer_comment },
        supplierObjectVo: { supplierId: r.supplier_id, supplierName: r.supplier_name, starts: r.supplier_stars, evaData: r.supplier_comment },
        supplierName: r.supplier_name,
        packageName: r.package_name,
        orderCode: r.order_code,
      },
    }),
  )
  return {
    jsonObject: summaryFigures({ count: Number(totals.count), sum: Number(totals.sum ?? 0), high: Number(totals.high ?? 0) }),
    guideEvaluationVos: list,
  }
}
