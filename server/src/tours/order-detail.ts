/**
 * One order of the guide in full, as the order detail shows it: read from the
 * same tables the list items and the passenger list read, with the refund of a
 * returned order and the history of its arrival marks.
 */
import type { ArrivalRecord, OrderDetailRecord, OrderRefundData } from '@velunda/wire'
import { formatDateTime } from '../days.ts'
import type { Db } from '../db/schema.ts'
import { yuan } from '../money.ts'
import { EVALUATION_FLAG, evaluable, inProcessList, ordersOf, RETURNED_STATES, type ListContext } from './order-lists.ts'

/** The guide's handling of an order as the detail reports it; a returned order is always 2. */
const RETURNED_HANDLING = 2

/** The guide's order by its number, with what the detail shows of it; null when it is not his (or there is none). */
export async function findOwnOrder(db: Db, guideId: number, orderCode: string) {
  // The shared join already limits orders to groups of this guide, so another guide's order code
  // and an unknown one both find no row. The customer is left-joined there: an order without one
  // still comes back, with `customer_name` null, which is why the detail has fallbacks for it.
  const row = await ordersOf(db, guideId)
    .select([
      'o.id',
      'o.order_code',
      'o.order_state',
      'o.is_audited',
      'o.guide_accept',
      'o.customer_id',
      'o.customer_service_id',
      'o.boarding_time',
      'o.boarding_place',
      'o.customer_remark',
      'o.underline_cents',
      'o.online_cents',
      'o.guide_evaluated_at',
      'o.revision',
      'o.created_at',
      'g.id as group_id',
      'g.guide_id',
      'g.groups_date',
      'g.customer_service_id as group_customer_service_id',
      'g.departure_time',
      'g.departure_place',
      'g.number_plate',
      'g.car_data',
      'g.driver_name',
      'g.driver_phone',
      'p.package_name',
      's.id as supplier_id',
      's.name as supplier_name',
      's.image as supplier_image',
      'c.name as customer_name',
    ])
    .where('o.order_code', '=', orderCode)
    .executeTakeFirst()
  // Kysely gives undefined for no row; callers get null instead, the one value they have to test.
  return row ?? null
}

/**
 * Derived from the select above, so a column added there is available to the functions below with
 * no second declaration to keep in step.
 */
export type OwnOrder = NonNullable<Awaited<ReturnType<typeof findOwnOrder>>>

/**
 * The cast widens the tuple of literal states, whose `includes` would otherwise refuse a plain
 * string. Both the refund and the handling value of the detail depend on this test.
 */
const isReturned = (state: string) => (RETURNED_STATES as readonly string[]).includes(state)

/** The refund breakdown of a returned order; null for an order not returned or with no refund recorded. */
async function refundOf(db: Db, order: OwnOrder): Promise<OrderRefundData | null> {
  // The state is tested before anything is read, so refund rows held for an order in any other
  // state are not shown.
  if (!isReturned(order.order_state)) return null
  // This row decides whether there is a breakdown at all: without it the result is null, even if
  // refund lines exist.
  const refund = await db.selectFrom('order_refunds').select('service_charge_cents').where('order_id', '=', order.id).executeTakeFirst()
  if (!refund) return null
  // The id settles lines sharing a position, so their order stays the same from one call to the
  // next.
  const lines = await db.selectFrom('order_refund_lines').select(['name', 'price_cents', 'num']).where('order_id', '=', order.id).orderBy('position').orderBy('id').execute()
  // Added up in whole cents and turned into yuan only at the end. Two at 29800 and one at 5000
  // make 64600; no lines make 0.
  const cancelledCents = lines.reduce((sum, l) => sum + l.price_cents * l.num, 0)
  // With 64600 cancelled and a charge of 4600, 60000 cents are refundable; a charge above the
  // cancelled sum gives 0 rather than a negative amount. The amount paid online comes from the
  // order itself, not from the lines.
  return {
    realOnlineAmount: yuan(order.online_cents),
    detailInfo: lines.map((l) => ({ specialGroupName: l.name, ticketPrice: yuan(l.price_cents), num: l.num })),
    totalServiceChargeAmount: yuan(refund.service_charge_cents),
    totalRefundableAmount: yuan(Math.max(0, cancelledCents - refund.service_charge_cents)),
  }
}

/** Every change of the order's arrival marks, oldest first, named by the line and the guide as they read now. */
async function arrivalRecordsOf(db: Db, orderId: number, timeZone: string): Promise<ArrivalRecord[]> {
  // The left joins keep a mark in the history when its seat, traveller or guide finds no match;
  // inner joins would drop it. Sorting is by the mark's id, not by `made_at`, so the times shown
  // need not ascend.
  const rows = await db
    .selectFrom('arrival_marks as a')
    .leftJoin('order_ticket_seats as st', 'st.id', 'a.seat_id')
    .leftJoin('order_tickets as t', 't.id', 'st.ticket_id')
    .leftJoin('order_travellers as tr', 'tr.id', 'a.traveller_id')
    .leftJoin('guides as g', 'g.id', 'a.guide_id')
    .select(['a.seat_id', 'a.traveller_id', 'a.mark', 'a.made_at', 'a.received_at', 'a.offline', 't.tourist_name', 'tr.username', 'g.guide_name'])
    .where('a.order_id', '=', orderId)
    .orderBy('a.id')
    .execute()
  // Each record carries either `ticketId` or `travelerId`, the seat winning; a mark without a seat
  // is expected to name a traveller. The name follows the same preference, ticket name first, and
  // is empty when neither is found.
  return rows.map((r) => ({
    ...(r.seat_id !== null ? { ticketId: r.seat_id } : { travelerId: r.traveller_id! }),
    name: r.tourist_name ?? r.username ?? '',
    mark: r.mark,
    madeAt: formatDateTime(Number(r.made_at), timeZone),
    receivedAt: formatDateTime(Number(r.received_at), timeZone),
    guideName: r.guide_name ?? '',
    offline: r.offline === 1,
  }))
}

/**
 * Builds the detail from a row of `findOwnOrder`. Ownership is not tested again here and the reads
 * below go by order id alone, so the row must come from that lookup.
 */
export async function orderDetail(db: Db, order: OwnOrder, ctx: ListContext): Promise<OrderDetailRecord> {
  const id = order.id
  // The reads don't depend on each other's results, so they are started together; if one fails,
  // the whole detail fails. Results are matched to names by position, so a read added or moved
  // must change in both lists. Seats sort by their ticket's position first, which keeps the
  // deductions in ticket order.
  const [appendItems, tickets, largeRents, seats, travellers, divings, disparities, refundData, arrivalRecords] = await Promise.all([
    db.selectFrom('order_append_items').selectAll().where('order_id', '=', id).orderBy('position').orderBy('id').execute(),
    db.selectFrom('order_tickets').selectAll().where('order_id', '=', id).orderBy('position').orderBy('id').execute(),
    db.selectFrom('order_large_rents').selectAll().where('order_id', '=', id).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('order_ticket_seats as st')
      .innerJoin('order_tickets as t', 't.id', 'st.ticket_id')
      .select(['st.is_traveler_arrive', 'st.discount_cents', 't.tourist_name'])
      .where('st.order_id', '=', id)
      .orderBy('t.position')
      .orderBy('st.position')
      .orderBy('st.id')
      .execute(),
    db.selectFrom('order_travellers').selectAll().where('order_id', '=', id).orderBy('position').orderBy('id').execute(),
    db.selectFrom('order_divings').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('order_disparities').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    refundOf(db, order),
    arrivalRecordsOf(db, id, ctx.timeZone),
  ])
  // Only null falls back to the group's customer service; the result goes out under both field
  // names below.
  const customerServiceId = order.customer_service_id ?? order.group_customer_service_id
  // Boarding uses `||` because an empty text means the order has no value of its own, and place
  // and time fall back separately. Blank car parts are dropped before joining, so a plate ' B12 '
  // with empty car data reads 'B12'. Line totals are multiplied in cents before conversion: 3
  // tickets at 29800 give 89400 cents.
  return {
    orderId: id,
    orderCode: order.order_code,
    orderState: order.order_state,
    revision: order.revision,
    groupId: order.group_id,
    supplierImagePic: ctx.addressOf(order.supplier_image),
    supplierName: order.supplier_name,
    supplierId: order.supplier_id,
    customerName: order.customer_name ?? '',
    customerId: order.customer_id ?? 0,
    guideId: order.guide_id,
    customerServicesId: customerServiceId,
    customerServiceId,
    productPackageName: order.package_name,
    packageName: order.package_name,
    travelDate: order.groups_date,
    createOrderDate: formatDateTime(order.created_at, ctx.timeZone),
    carData: [order.number_plate, order.car_data].map((t) => t.trim()).filter((t) => t !== '').join(' '),
    driverName: order.driver_name,
    driverPhone: order.driver_phone,
    // The order's own boarding (after a boarding change), else the group's departure.
    boardingTime: order.boarding_time || order.departure_time,
    departureAddress: order.boarding_place || order.departure_place,
    guideShowEvaluationFlag: evaluable(order) ? EVALUATION_FLAG.detail : 0,
    isCanJumpProcessList: inProcessList(order.order_state) ? 1 : 0,
    replaceAmount: yuan(order.underline_cents),
    realAmount: yuan(order.online_cents),
    customerRemark: order.customer_remark,
    isGuideAccept: isReturned(order.order_state) ? RETURNED_HANDLING : order.guide_accept,
    orderAppendItemsVos: appendItems.map((a) => ({ itemsName: a.name, itemsNum: a.persons, itemsUnitAmount: yuan(a.unit_cents), itemsTotalAmount: yuan(a.total_cents) })),
    touristTypeTickets: tickets.map((t) => ({
      touristCategory: t.tourist_category,
      touristName: t.tourist_name,
      touristNumber: t.count,
      ticketPrice: yuan(t.price_cents),
      totalTicketPrice: yuan(t.price_cents * t.count),
    })),
    orderLargeRentVoList: largeRents.map((r) => ({ specialGroupName: r.name, touristNumber: r.persons, specialAddPrice: yuan(r.per_person_cents) })),
    orderDeductionVos: seats.map((s) => ({ ticketName: s.tourist_name, isTravelerArrive: s.is_traveler_arrive, discountAmount: yuan(s.discount_cents) })),
    travelerInfos: travellers.map((t) => ({ username: t.username, mobile: t.mobile, idCardNum: t.id_card_num })),
    orderDivings: divings.map((d) => ({
      auditState: d.audit_state,
      divingProject: d.project,
      isAccountSettlement: d.is_account_settlement,
      divingNumber: d.diver_count,
      returnDivingAmount: yuan(d.amount_cents),
      divingData: d.remark,
    })),
    orderDisparityAmountList: disparities.map((d) => ({ disparityProject: d.project, isPay: d.is_pay, disparityData: d.remark, disparityAmount: yuan(d.amount_cents) })),
    refundData,
    arrivalRecords,
  }
}

