/**
 * What the other chat parties do over HTTP, with the chat token an operator
 * issued them (`party:token`) in `x-auth-token`: list the rooms they are in with
 * the connection names to open, and, for customer service, dispatch a new order
 * to a guide or assign him a new group, each with its push message, or cancel an
 * order of its supplier. Each token's writes are limited per minute.
 */
import type { ApiReply } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { partySession, partyWriteSession, type PartyRole } from '../accounts/parties.ts'
import { connectionName } from '../chat/names.ts'
import { shiftDayKey, todayKey } from '../days.ts'
import { BadInput, expired, fail, refuse } from '../errors.ts'
import { pushGroupAssigned, pushOrderDispatched } from '../realtime/events.ts'
import { CancelMsg, cancelOrder } from '../tours/order-cancel.ts'
import { dispatchOrder, type DispatchParty } from '../tours/order-dispatch.ts'
import { bodyOf, ok, optionalText, requiredId, requiredText, serve, tokenOf } from './kit.ts'

/**
 * `noGroup` is also the answer when the guide's groups for this supplier all lie in the past,
 * since the dispatch searches from today on.
 */
export const PartnerMsg = {
  csOnly: '仅客服可以操作',
  noGuide: '导游不存在',
  noGroup: '该导游没有本供应商的排团',
  noPackage: '供应商没有可排团的产品',
  tooOften: '请求过于频繁,请稍后再试',
} as const

/**
 * A list of exactly 20 passes; 21 refuses the whole dispatch.
 */
const MAX_TRAVELLERS = 20

/** The contact and the travellers a dispatch names; each may be left out. */
function dispatchPartyOf(body: Record<string, unknown>): DispatchParty {
  // A missing or null list counts as empty, so an order can be dispatched with no travellers
  // named.
  const listed = body.travellers ?? []
  if (!Array.isArray(listed) || listed.length > MAX_TRAVELLERS) throw new BadInput('参数 travellers 不正确')
  // One malformed entry throws and refuses the whole request; the list is read in full before the
  // order is written, so no order is made from part of it.
  const travellers = listed.map((t: unknown) => {
    if (typeof t !== 'object' || t === null || Array.isArray(t)) throw new BadInput('参数 travellers 不正确')
    const fields = t as Record<string, unknown>
    return { username: requiredText(fields, 'username', 32), mobile: optionalText(fields, 'mobile', 20).trim(), idCardNum: optionalText(fields, 'idCardNum', 32).trim() }
  })
  return { contact: { name: optionalText(body, 'travelerName', 32).trim(), mobile: optionalText(body, 'travelerMobile', 20).trim() }, travellers }
}

/**
 * The read-only lookup: it goes through `partySession`, so listing rooms is not held to the write
 * limit that `customerServiceWriter` enforces. Null stands for a missing token as well as for one
 * without a session.
 */
async function partyOf(request: FastifyRequest): Promise<{ role: PartyRole; id: number } | null> {
  const token = tokenOf(request)
  return token === '' ? null : partySession(request.server.db, token, request.server.clock.now())
}

/** The customer-service account about to write, its write counted, or the refusal to send. */
async function customerServiceWriter(request: FastifyRequest): Promise<{ id: number } | { reply: ApiReply<null> }> {
  const token = tokenOf(request)
  const party = token === '' ? null : await partyWriteSession(request.server.db, token, request.server.clock.now())
  if (!party) return { reply: expired() }
  // The limit is tested before the role, so a customer's token that is over its limit is told
  // `tooOften`, and `csOnly` only while within it.
  if (!party.withinLimit) {
    request.log.warn({ role: party.role, partyId: party.id }, 'partner write refused: rate limit')
    return { reply: fail(PartnerMsg.tooOften) }
  }
  if (party.role !== 'customerservice') return { reply: refuse(PartnerMsg.csOnly) }
  return { id: party.id }
}

/**
 * The routes are registered with auth 'none' because their handlers find the party from the token
 * themselves; a route added here has to call `partyOf` or `customerServiceWriter` before it
 * touches any data.
 */
export default async function partnerRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  serve(app, {
    method: 'GET',
    path: 'partner/rooms',
    name: 'partner.rooms',
    auth: 'none',
    handler: async (request) => {
      const party = await partyOf(request)
      if (!party) return expired()
      // The role decides which column the id is matched against: id 7 as customer service finds
      // rooms with `customer_service_id` 7, while id 7 in any other role finds those with
      // `customer_id` 7.
      const rooms = await db
        .selectFrom('chat_rooms')
        .selectAll()
        .where(party.role === 'customerservice' ? 'customer_service_id' : 'customer_id', '=', party.id)
        .orderBy('id')
        .execute()
      return ok(rooms.map((r) => ({ id: r.id, kind: r.kind, guideId: r.guide_id, customerServiceId: r.customer_service_id, customerId: r.customer_id, name: connectionName(r, party.role) })))
    },
  })

  /** The customer-service account of the request and its supplier, or the refusal to send. */
  async function customerService(request: FastifyRequest) {
    const party = await customerServiceWriter(request)
    if ('reply' in party) return party
    const cs = await db.selectFrom('customer_services').select(['id', 'supplier_id', 'name']).where('id', '=', party.id).executeTakeFirstOrThrow()
    // Read after the session and limit checks, so a caller without a session is told so before a
    // bad `guideId` is reported.
    const guideId = requiredId(bodyOf(request), 'guideId')
    const guide = await db.selectFrom('guides').select('id').where('id', '=', guideId).executeTakeFirst()
    if (!guide) return { reply: refuse(PartnerMsg.noGuide) }
    return { cs, guideId }
  }

  serve(app, {
    method: 'POST',
    path: 'partner/orders/dispatch',
    name: 'partner.dispatchOrder',
    auth: 'none',
    handler: async (request) => {
      const who = await customerService(request)
      if ('reply' in who) return who.reply
      const { cs, guideId } = who
      const party = dispatchPartyOf(bodyOf(request))
      // One clock reading serves both the search for a group and the order itself, so the two
      // cannot fall on different days around midnight.
      const now = app.clock.now()
      const today = todayKey(now, app.settings.timeZone)
      // Picks the guide's nearest group from today on among this supplier's packages, the lowest
      // id winning a tie. With today the 10th and groups on the 9th (id 3) and the 12th (ids 8 and
      // 5), the order goes to group 5.
      const group = await db
        .selectFrom('tour_groups as g')
        .innerJoin('product_packages as p', 'p.id', 'g.package_id')
        .select(['g.id'])
        .where('g.guide_id', '=', guideId)
        .where('p.supplier_id', '=', cs.supplier_id)
        .where('g.groups_date', '>=', today)
        .orderBy('g.groups_date')
        .orderBy('g.id')
        .executeTakeFirst()
      if (!group) return refuse(PartnerMsg.noGroup)
      const order = await dispatchOrder(db, app.settings.dialect, { groupId: group.id, guideId, customerServiceId: cs.id, now }, party)
      // The push needs the order row that `dispatchOrder` returns, so it comes after it.
      await pushOrderDispatched(app.pushGateway, guideId, order)
      return ok({ orderId: order.id, orderCode: order.order_code })
    },
  })

  serve(app, {
    method: 'POST',
    path: 'partner/orders/cancel',
    name: 'partner.cancelOrder',
    auth: 'none',
    handler: async (request) => {
      // Calls `customerServiceWriter` directly, because `customerService` would also demand a
      // `guideId`, which a cancellation does not carry.
      const party = await customerServiceWriter(request)
      if ('reply' in party) return party.reply
      const orderCode = requiredText(bodyOf(request), 'orderCode', 64)
      // The supplier comes from the account's own row, never from the body, so the caller cannot
      // name another supplier.
      const cs = await db.selectFrom('customer_services').select('supplier_id').where('id', '=', party.id).executeTakeFirstOrThrow()
      const outcome = await cancelOrder(db, cs.supplier_id, orderCode, app.clock.now())
      // Any outcome other than these two falls through to the cancelled reply, so a new outcome of
      // `cancelOrder` needs its own line here.
      if (outcome === 'none') return refuse(CancelMsg.noOrder)
      if (outcome === 'closed') return refuse(CancelMsg.closed)
      return ok(null, CancelMsg.cancelled)
    },
  })

  serve(app, {
    method: 'POST',
    path: 'partner/groups/assign',
    name: 'partner.assignGroup',
    auth: 'none',
    handler: async (request) => {
      const who = await customerService(request)
      if ('reply' in who) return who.reply
      const { cs, guideId } = who
      // The request names no package: the supplier's lowest package id is used.
      const pkg = await db.selectFrom('product_packages').select(['id', 'package_name']).where('supplier_id', '=', cs.supplier_id).orderBy('id').executeTakeFirst()
      if (!pkg) return refuse(PartnerMsg.noPackage)
      const now = app.clock.now()
      // Tomorrow in the configured time zone, not in UTC. In a zone at UTC+8, 17:00 UTC on 31 May
      // is already 1 June, so the group is dated 2 June.
      const date = shiftDayKey(todayKey(now, app.settings.timeZone), 1)
      const group = await db
        .insertInto('tour_groups')
        .values({ guide_id: guideId, package_id: pkg.id, customer_service_id: cs.id, groups_date: date, departure_time: '07:30', guide_opened_at: null, created_at: now })
        .returning(['id', 'groups_date'])
        .executeTakeFirstOrThrow()
      await pushGroupAssigned(app.pushGateway, guideId, { id: group.id, groups_date: group.groups_date, package_name: pkg.package_name })
      return ok({ groupId: group.id, groupsDate: group.groups_date })
    },
  })
}
