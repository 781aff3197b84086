/** The `order` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { OrderListPage } from '@velunda/wire'
import type { FastifyInstance } from 'fastify'
import { acceptOrder, changeBoarding, OrderMsg } from '../tours/order-actions.ts'
import { findOwnOrder, orderDetail } from '../tours/order-detail.ts'
import { listOrders, markRead, orderCounters, readListQuery } from '../tours/order-lists.ts'
import { BadInput, bodyOf, fail, ok, optionalText, queryOf, refuse, requiredId, requiredText, route, signedIn } from './kit.ts'
import { addressOfKey } from './rowgroup.ts'

export const BOARDING_PLACE_MAX = 100
export const BOARDING_TIME_MAX = 20

export const ORDER_CODE_MAX = 64

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  // "common.showGuideOrder" names the same address: the counters request is this one without arguments.
  route(app, 'order.guideOrderList', async (request) => {
    const guideId = signedIn(request)
    const { db, settings } = request.server
    const query = readListQuery(queryOf(request))
    const [page, counters] = await Promise.all([
      listOrders(db, guideId, query, { timeZone: settings.timeZone, addressOf: addressOfKey(request) }),
      orderCounters(db, guideId),
    ])
    const data: OrderListPage = { content: { list: page.list, statisticsOrderNum: counters }, last: page.last }
    return ok(data)
  })

  route(app, 'order.guideOrderDetail', async (request) => {
    const guideId = signedIn(request)
    const { db, settings } = request.server
    const query = queryOf(request)
    const orderCode = requiredText(query, 'orderCode', ORDER_CODE_MAX)
    const opener = optionalText(query, 'orderState', 40).trim()
    const order = await findOwnOrder(db, guideId, orderCode)
    if (!order) return fail(OrderMsg.noOrder)
    await markRead(db, order, opener)
    return ok(await orderDetail(db, order, { timeZone: settings.timeZone, addressOf: addressOfKey(request) }))
  })

  // Accepting: the only handling the processing screen asks for (guideOrderState 1).
  route(app, 'order.guideDealOrder', async (request) => {
    const guideId = signedIn(request)
    const { db, clock } = request.server
    const query = queryOf(request)
    if (String(query.guideOrderState ?? '') !== '1') throw new BadInput('参数 guideOrderState 不正确')
    const orderId = requiredId(query, 'orderId')
    const outcome = await acceptOrder(db, guideId, orderId, clock.now())
    if (outcome === 'none') return refuse(OrderMsg.noOrder)
    if (outcome === 'state') return refuse(OrderMsg.notAcceptable)
    return ok(null, '接单成功')
  })

  route(app, 'order.guideChangeOrderLocationInfo', async (request) => {
    const guideId = signedIn(request)
    const { db, clock } = request.server
    const body = bodyOf(request)
    const orderCode = requiredText(body, 'orderCode', 64)
    const place = optionalText(body, 'place', BOARDING_PLACE_MAX).trim()
    const time = optionalText(body, 'groupsTime', BOARDING_TIME_MAX).trim()
    if (place === '' && time === '') throw new BadInput('请填写上车时间或地址')
    if (!(await changeBoarding(db, guideId, orderCode, place, time, clock.now()))) return refuse(OrderMsg.noOrder)
    return ok(null, OrderMsg.saved)
  })
}
