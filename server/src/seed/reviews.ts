/**
 * What the customers and suppliers of the demo guide's finished orders said
 * about him, for "我的评价": the newest finished orders each get both parts,
 * mostly praise, one lukewarm, and one supplier who left no rating. Seeded with
 * the tours, in their transaction.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

type Tx = Transaction<Database>

const DAY_MS = 86_400_000

interface Part {
  stars: number | null
  comment: string
}

const REVIEWS: ReadonlyArray<{ customer: Part; supplier: Part }> = [
  { customer: { stars: 5, comment: '张导讲解很细致,潜水前反复提醒注意事项,孩子玩得很开心。' }, supplier: { stars: 5, comment: '集合准时,名单处理及时,游客零投诉。' } },
  { customer: { stars: 4, comment: '行程安排合理,就是午饭等得有点久。' }, supplier: { stars: 5, comment: '现场收款清楚,对账一次通过。' } },
  { customer: { stars: 5, comment: '上车地点临时改了,导游提前打电话确认,很贴心。' }, supplier: { stars: null, comment: '' } },
  { customer: { stars: 3, comment: '讲解还行,岛上自由活动时间偏短。' }, supplier: { stars: 4, comment: '配合度高,个别游客未到已及时反馈。' } },
  { customer: { stars: 5, comment: '全程耐心,帮老人提行李,下次还找张导。' }, supplier: { stars: 5, comment: '' } },
]

export async function seedReviews(tx: Tx, ctx: { now: number; guideId: number }): Promise<void> {
  const finished = await tx
    .selectFrom('orders as o')
    .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
    .select('o.id')
    .where('g.guide_id', '=', ctx.guideId)
    .where('o.order_state', '=', 'finished')
    .orderBy('g.groups_date', 'desc')
    .orderBy('o.id', 'desc')
    .limit(REVIEWS.length)
    .execute()
  if (finished.length === 0) return
  await tx
    .insertInto('guide_reviews')
    .values(
      finished.map((order, i) => ({
        order_id: order.id,
        guide_id: ctx.guideId,
        customer_stars: REVIEWS[i].customer.stars,
        customer_comment: REVIEWS[i].customer.comment,
        supplier_stars: REVIEWS[i].supplier.stars,
        supplier_comment: REVIEWS[i].supplier.comment,
        created_at: ctx.now - (i + 1) * DAY_MS,
      })),
    )
    .execute()
}
