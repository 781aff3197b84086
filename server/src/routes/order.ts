/** The `order` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { FastifyInstance } from 'fastify'
import { acceptOrder, changeBoarding, OrderMsg } from '../tours/order-actions.ts'
import { BadInput, bodyOf, ok, optionalText, queryOf, refuse, requiredId, requiredText, route, signedIn } from './kit.ts'

export const BOARDING_PLACE_MAX = 100
export const BOARDING_TIME_MAX = 20

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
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
