/** The `order` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { FastifyInstance } from 'fastify'
import { BadInput, fail, refuse } from '../errors.ts'
import { compressWhole } from '../http/whole-compression.ts'
import { acceptOrder, changeBoarding, OrderMsg } from '../tours/order-actions.ts'
import { findOwnOrder, orderDetail } from '../tours/order-detail.ts'
import { inProcessList, listOrders, markRead, readListQuery } from '../tours/order-lists.ts'
import { raiseRevision } from '../tours/revisions.ts'
import { typedCents } from '../money.ts'
import { ok, route, routeWithSession, signedIn } from './kit.ts'
import { KeptOrderCounters } from './order-counters.ts'
import { addressOfKey } from './rowgroup.ts'
import { sessionWithUnreadVersion } from './unread-poll.ts'

/** The largest price difference a guide may raise from a chat, in cents (100 000 yuan). */
export const DISPARITY_MAX_CENTS = 10_000_000

/**
 * amount and tooLarge are thrown as BadInput and answered with code 0, notInGroup goes through
 * refuse with code 500, and added accompanies the successful reply.
 */
export const DisparityMsg = {
  amount: '补差价金额须大于0,最多两位小数',
  tooLarge: '补差价金额过大',
  notInGroup: '订单已不在团中,不能补差价',
  added: '补差价申请已提交',
} as const

/** A text member trimmed; refused as missing when nothing but blanks is left. */
function filledText(value: string, name: string): string {
  const text = value.trim()
  if (text === '') throw new BadInput(`缺少参数 ${name}`)
  return text
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  // "common.showGuideOrder" names the same address: the counters request is this one without arguments.
  // The login check reads the guide's unread version too, which the counters are kept by.
  // Both replies hold a page of a few KB, which the app asks for with every visit of the tab: compressed whole.
  const keptCounters = new KeptOrderCounters()
  routeWithSession(app, 'order.guideOrderList', { read: sessionWithUnreadVersion, onSend: compressWhole }, async (request, _reply, session) => {
    const guideId = session.guide_id
    const { db, settings } = request.server
    const query = readListQuery(request.query)
    const [page, counters] = await Promise.all([
      listOrders(db, guideId, query, { timeZone: settings.timeZone, addressOf: addressOfKey(request) }),
      keptCounters.counters(db, session),
    ])
    return ok({ content: { list: page.list, statisticsOrderNum: counters }, last: page.last })
  })

  route(app, 'order.guideOrderDetail', async (request) => {
    const guideId = signedIn(request)
    const { db, settings } = request.server
    const orderCode = filledText(request.query.orderCode, 'orderCode')
    const opener = (request.query.orderState ?? '').trim()
    const order = await findOwnOrder(db, guideId, orderCode)
    if (!order) return fail(OrderMsg.noOrder)
    await markRead(db, order, opener)
    return ok(await orderDetail(db, order, { timeZone: settings.timeZone, addressOf: addressOfKey(request) }))
  })

  // Accepting: the only handling the processing screen asks for (guideOrderState 1).
  route(app, 'order.guideDealOrder', async (request) => {
    const guideId = signedIn(request)
    const { db, clock } = request.server
    const outcome = await acceptOrder(db, guideId, request.query.orderId, clock.now())
    if (outcome === 'none') return refuse(OrderMsg.noOrder)
    if (outcome === 'state') return refuse(OrderMsg.notAcceptable)
    return ok(null, '接单成功')
  })

  // A write of the day's work: it takes a write key (see write-keys.ts).
  route(app, 'order.guideChangeOrderLocationInfo', async (request) => {
    const guideId = signedIn(request)
    const { clock, writeKeys } = request.server
    const { body } = request
    const orderCode = filledText(body.orderCode, 'orderCode')
    const place = (body.place ?? '').trim()
    const time = (body.groupsTime ?? '').trim()
    if (place === '' && time === '') throw new BadInput('请填写上车时间或地址')
    return writeKeys.once(guideId, 'order.guideChangeOrderLocationInfo', body, async ({ db, base, done }) => {
      const revision = await changeBoarding(db, guideId, orderCode, place, time, { now: clock.now(), base })
      if (revision === null) return refuse(OrderMsg.noOrder)
      return done(OrderMsg.saved, revision)
    })
  })

  // A price difference the guide raises from a chat: unpaid until the customer pays it.
  route(app, 'order.addDisparityAmount', async (request) => {
    const guideId = signedIn(request)
    const { db, clock } = request.server
    const { body } = request
    const orderCode = filledText(body.orderCode, 'orderCode')
    const project = filledText(body.disparityProject, 'disparityProject')
    const remark = (body.disparityData ?? '').trim()
    const cents = typedCents(body.disparityAmount)
    if (cents === null || cents <= 0) throw new BadInput(DisparityMsg.amount)
    if (cents > DISPARITY_MAX_CENTS) throw new BadInput(DisparityMsg.tooLarge)
    const order = await findOwnOrder(db, guideId, orderCode)
    if (!order) return refuse(OrderMsg.noOrder)
    if (!inProcessList(order.order_state)) return refuse(DisparityMsg.notInGroup)
    const now = clock.now()
    const row = await db.transaction().execute(async (tx) => {
      await tx.updateTable('orders').set({ ...raiseRevision(), updated_at: now }).where('id', '=', order.id).execute()
      return tx
        .insertInto('order_disparities')
        .values({ order_id: order.id, client_item_id: null, project, amount_cents: cents, remark, is_pay: 0, created_by: 'guide', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    })
    return ok({ id: row.id }, DisparityMsg.added)
  })
}
