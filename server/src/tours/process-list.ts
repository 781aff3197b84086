/**
 * A group's passenger list as the processing screens hold it: one ProcessOrder
 * per order still in the group, read from the same tables the group cards and
 * the group detail add up, so a commit shows everywhere at the next load.
 */
import type {
  AppendItem,
  DeductionLine,
  DisparityItem,
  DivingItem,
  LargeRentLine,
  ProcessOrder,
  ReparationItem,
  RemarkLine,
  TicketTypeLine,
  TravellerLine,
} from '@velunda/wire'
import { sql } from 'kysely'
import { formatDateTime, todayKey } from '../days.ts'
import type { Db } from '../db/schema.ts'
import { yuan } from '../money.ts'
import type { AddressOf } from '../services/object-store.ts'
import type { Dialect } from '../settings.ts'
import { joinTimePlace, LEFT_GROUP_STATES, TO_TRAVEL_STATES } from './groups.ts'

/** The group as a passenger list needs it; null when it is not the guide's. */
export async function processGroup(db: Db, guideId: number, groupId: number) {
  const group = await db
    .selectFrom('tour_groups as g')
    .innerJoin('product_packages as p', 'p.id', 'g.package_id')
    .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
    .select([
      'g.id',
      'g.guide_id',
      'g.customer_service_id',
      'g.groups_date',
      'g.departure_time',
      'g.departure_place',
      'g.return_time',
      'g.return_place',
      'p.package_name',
      'p.product_id',
      'p.supplier_id',
      's.name as supplier_name',
      's.image as supplier_image',
    ])
    .where('g.id', '=', groupId)
    .where('g.guide_id', '=', guideId)
    .executeTakeFirst()
  return group ?? null
}

export type ProcessGroup = NonNullable<Awaited<ReturnType<typeof processGroup>>>

export interface ProcessListContext {
  dialect: Dialect
  timeZone: string
  /** When the list is made (epoch ms). */
  now: number
  addressOf: AddressOf
}

/** Appends `item` to the list kept for `key`. */
function push<K, V>(map: Map<K, V[]>, key: K, item: V): void {
  const list = map.get(key)
  if (list) list.push(item)
  else map.set(key, [item])
}

/**
 * `columns` of every row the query finds, as one JSON array of arrays in `order`. The
 * tables an order has many rows in are read this way: the driver then hands back one text
 * value instead of building an object per row, which on a large group is most of the time
 * the list takes. Integers, text and nulls come back as they are stored. (An ORDER BY
 * inside an SQLite aggregate needs SQLite 3.44 or later; better-sqlite3 bundles a newer one.)
 */
function jsonRows(dialect: Dialect, columns: readonly string[], order: readonly string[]) {
  const values = sql.join(columns.map((column) => sql.ref(column)))
  const by = sql.join(order.map((column) => sql.ref(column)))
  const rows =
    dialect === 'postgres'
      ? sql<string>`coalesce(json_agg(json_build_array(${values}) order by ${by}), '[]')::text`
      : sql<string>`json_group_array(json_array(${values}) order by ${by})`
  return rows.as('rows')
}

function parseRows<Row>(result: { rows: string }): Row[] {
  return JSON.parse(result.rows) as Row[]
}

type TicketRow = [id: number, orderId: number, touristCategory: number, touristName: string, touristType: number | null, priceCents: number, count: number]
type SeatRow = [id: number, orderId: number, isTravelerArrive: number, discountCents: number, ticketName: string, priceCents: number]
type TravellerRow = [id: number, orderId: number, username: string, mobile: string, idCardNum: string, isArrive: number, noArriveCents: number]
type ArrivalRow = [seatId: number, madeAt: number]

/** "08:42": the platform's time of day of an instant, as a ticket line shows when it was marked come. */
const clockTime = (epochMs: number, timeZone: string) => formatDateTime(epochMs, timeZone).slice(11, 16)

/** The orders of the group that are still in it (of them, those of `only` when given), as ProcessOrders in serial-number order. */
export async function processOrders(db: Db, group: ProcessGroup, ctx: ProcessListContext, only?: readonly number[]): Promise<ProcessOrder[]> {
  const { dialect, timeZone, now } = ctx
  if (only?.length === 0) return []
  // Only the columns the list shows: on a large group, turning rows into objects is most of the time taken.
  let query = db
    .selectFrom('orders')
    .select([
      'id',
      'order_code',
      'serial_number',
      'order_state',
      'is_append_item',
      'is_audited',
      'urge_order_number',
      'is_connect_order',
      'traveler_name',
      'traveler_mobile',
      'created_at',
      'boarding_time',
      'boarding_place',
      'customer_remark',
      'customer_service_id',
      'customer_id',
      'underline_cents',
      'real_underline_cents',
      'online_cents',
      'deduction_audit_state',
      'is_all_arrive',
      'is_diving_award',
      'revision',
    ])
    .where('group_id', '=', group.id)
    .where('order_state', 'not in', LEFT_GROUP_STATES)
  if (only) query = query.where('id', 'in', only)
  const orders = await query.orderBy('serial_number').orderBy('id').execute()
  if (orders.length === 0) return []
  const ids = orders.map((o) => o.id)

  const [tickets, seats, arrivals, travellers, remarks, appendItems, largeRents, divings, disparities, reparations] = await Promise.all([
    db
      .selectFrom('order_tickets')
      .select(jsonRows(dialect, ['id', 'order_id', 'tourist_category', 'tourist_name', 'tourist_type', 'price_cents', 'count'], ['order_id', 'position', 'id']))
      .where('order_id', 'in', ids)
      .executeTakeFirstOrThrow()
      .then(parseRows<TicketRow>),
    db
      .selectFrom('order_ticket_seats as st')
      .innerJoin('order_tickets as t', 't.id', 'st.ticket_id')
      .select(jsonRows(dialect, ['st.id', 'st.order_id', 'st.is_traveler_arrive', 'st.discount_cents', 't.tourist_name', 't.price_cents'], ['st.order_id', 't.position', 'st.position', 'st.id']))
      .where('st.order_id', 'in', ids)
      .executeTakeFirstOrThrow()
      .then(parseRows<SeatRow>),
    // the latest change of each ticket line's mark, when it was the one that marked it come
    db
      .selectFrom('arrival_marks')
      .select(jsonRows(dialect, ['seat_id', 'made_at'], ['id']))
      .where('mark', '=', 1)
      .where('id', 'in', (eb) =>
        eb.selectFrom('arrival_marks').select((m) => m.fn.max('id').as('id')).where('order_id', 'in', ids).where('seat_id', 'is not', null).groupBy('seat_id'),
      )
      .executeTakeFirstOrThrow()
      .then(parseRows<ArrivalRow>),
    db
      .selectFrom('order_travellers')
      .select(jsonRows(dialect, ['id', 'order_id', 'username', 'mobile', 'id_card_num', 'is_arrive', 'no_arrive_cents'], ['order_id', 'position', 'id']))
      .where('order_id', 'in', ids)
      .executeTakeFirstOrThrow()
      .then(parseRows<TravellerRow>),
    db.selectFrom('order_remarks').select(['id', 'order_id', 'remark_data']).where('order_id', 'in', ids).orderBy('order_id').orderBy('position').execute(),
    db
      .selectFrom('order_append_items')
      .select(['order_id', 'name', 'persons', 'unit_cents', 'total_cents'])
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('position')
      .execute(),
    db.selectFrom('order_large_rents').select(['order_id', 'name', 'persons', 'per_person_cents']).where('order_id', 'in', ids).orderBy('order_id').orderBy('position').execute(),
    db
      .selectFrom('order_divings')
      .select(['id', 'order_id', 'client_item_id', 'project', 'diver_count', 'amount_cents', 'remark', 'option_code', 'accounting_period', 'audit_state', 'is_account_settlement'])
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_disparities')
      .select(['id', 'order_id', 'client_item_id', 'project', 'amount_cents', 'remark', 'is_pay'])
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_reparations')
      .select(['id', 'order_id', 'client_item_id', 'project', 'amount_cents', 'remark'])
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('id')
      .execute(),
  ])

  const supplierImagePic = ctx.addressOf(group.supplier_image)
  const codeOf = new Map(orders.map((o) => [o.id, o.order_code]))
  const ticketLines = new Map<number, TicketTypeLine[]>()
  const people = new Map<number, number>()
  for (const [id, orderId, touristCategory, touristName, touristType, priceCents, count] of tickets) {
    people.set(orderId, (people.get(orderId) ?? 0) + count)
    push(ticketLines, orderId, {
      id,
      touristCategory,
      touristName,
      touristType: touristType ?? -1,
      touristNumber: count,
      ticketPrice: yuan(priceCents),
      totalTicketPrice: yuan(priceCents * count),
    })
  }
  const arrivedAt = new Map(arrivals.map(([seatId, madeAt]) => [seatId, madeAt]))
  const deductionLines = new Map<number, DeductionLine[]>()
  for (const [id, orderId, isTravelerArrive, discountCents, ticketName, priceCents] of seats) {
    const line: DeductionLine = { id, ticketName, ticketPrice: yuan(priceCents), isTravelerArrive, discountAmount: yuan(discountCents) }
    const madeAt = isTravelerArrive === 1 ? arrivedAt.get(id) : undefined
    if (madeAt !== undefined) line.arriveTime = clockTime(Number(madeAt), timeZone)
    push(deductionLines, orderId, line)
  }
  const travellerLines = new Map<number, TravellerLine[]>()
  for (const [id, orderId, username, mobile, idCardNum, isArrive, noArriveCents] of travellers) {
    push(travellerLines, orderId, { id, username, mobile, idCardNum, isArrive, noArriveAmount: yuan(noArriveCents) })
  }
  const remarkLines = new Map<number, RemarkLine[]>()
  for (const r of remarks) push(remarkLines, r.order_id, { id: r.id, remarkData: r.remark_data })
  const appendLines = new Map<number, AppendItem[]>()
  for (const a of appendItems) {
    push(appendLines, a.order_id, { itemsName: a.name, itemsNum: a.persons, itemsUnitAmount: yuan(a.unit_cents), itemsTotalAmount: yuan(a.total_cents) })
  }
  const rentLines = new Map<number, LargeRentLine[]>()
  for (const r of largeRents) push(rentLines, r.order_id, { specialGroupName: r.name, touristNumber: r.persons, specialAddPrice: yuan(r.per_person_cents) })
  const divingLines = new Map<number, DivingItem[]>()
  for (const d of divings) {
    const item: DivingItem = {
      id: d.id,
      orderCode: codeOf.get(d.order_id)!,
      divingProject: d.project,
      divingNumber: d.diver_count,
      returnDivingAmount: yuan(d.amount_cents),
      divingData: d.remark,
      divingCode: d.option_code ?? '',
      accountingPeriod: d.accounting_period,
      auditState: d.audit_state,
      isAccountSettlement: d.is_account_settlement,
    }
    if (d.client_item_id !== null) item.clientItemId = d.client_item_id
    push(divingLines, d.order_id, item)
  }
  const disparityLines = new Map<number, DisparityItem[]>()
  const paidDisparity = new Map<number, number>()
  for (const d of disparities) {
    if (d.is_pay !== 0) paidDisparity.set(d.order_id, (paidDisparity.get(d.order_id) ?? 0) + d.amount_cents)
    const item: DisparityItem = {
      id: d.id,
      orderCode: codeOf.get(d.order_id)!,
      disparityProject: d.project,
      disparityAmount: yuan(d.amount_cents),
      disparityData: d.remark,
      isPay: d.is_pay,
    }
    if (d.client_item_id !== null) item.clientItemId = d.client_item_id
    push(disparityLines, d.order_id, item)
  }
  const reparationLines = new Map<number, ReparationItem[]>()
  for (const r of reparations) {
    const item: ReparationItem = {
      id: r.id,
      orderCode: codeOf.get(r.order_id)!,
      reparationProject: r.project,
      reparationAmount: yuan(r.amount_cents),
      reparationData: r.remark,
    }
    if (r.client_item_id !== null) item.clientItemId = r.client_item_id
    push(reparationLines, r.order_id, item)
  }

  return orders.map((o): ProcessOrder => {
    const lines = ticketLines.get(o.id) ?? []
    const travellerList = travellerLines.get(o.id) ?? []
    const appended = appendLines.get(o.id) ?? []
    const boardingTime = o.boarding_time || group.departure_time
    const boardingPlace = o.boarding_place || group.departure_place
    return {
      orderId: o.id,
      orderCode: o.order_code,
      groupId: group.id,
      serialNumber: o.serial_number,
      packageName: group.package_name,
      supplierName: group.supplier_name,
      supplierImagePic,
      orderState: o.order_state,
      isAppendItem: o.is_append_item === 1 || appended.length > 0 ? 1 : 0,
      isShowState: (TO_TRAVEL_STATES as readonly string[]).includes(o.order_state) ? 0 : 1,
      isAudited: o.is_audited,
      urgeOrderNumber: o.urge_order_number,
      isConnectOrder: o.is_connect_order,
      travelerName: o.traveler_name,
      travelerMobile: o.traveler_mobile,
      createOrderTime: formatDateTime(o.created_at, timeZone),
      departureAddress: joinTimePlace(boardingTime, boardingPlace),
      customerRemark: o.customer_remark,
      orderRemark: remarkLines.get(o.id) ?? [],
      customerServicesGroupId: o.customer_service_id ?? group.customer_service_id,
      customerId: o.customer_id ?? 0,
      guideId: group.guide_id,
      orderUnderlineAmount: yuan(o.underline_cents),
      realUnderlineAmount: yuan(o.real_underline_cents),
      realOnlineAmount: yuan(o.online_cents),
      realAmount: yuan(o.online_cents),
      replaceAmount: yuan(o.underline_cents),
      disparityAmount: yuan(paidDisparity.get(o.id) ?? 0),
      touristTypeTickets: lines,
      orderTouristTypeTickets: lines,
      orderLargeRentVoList: rentLines.get(o.id) ?? [],
      orderAppendItems: appended,
      deductionAuditState: o.deduction_audit_state,
      orderDeductions: deductionLines.get(o.id) ?? [],
      travelerInfos: travellerList,
      orderTravelerInfos: travellerList,
      isAllArrive: o.is_all_arrive,
      isDivingAward: o.is_diving_award,
      orderDivings: divingLines.get(o.id) ?? [],
      orderDisparityAmounts: disparityLines.get(o.id) ?? [],
      orderReparations: reparationLines.get(o.id) ?? [],
      travelerNum: people.get(o.id) ?? 0,
      boardingAddr: boardingPlace,
      boardingTime,
      returnAddr: group.return_place,
      returnTime: group.return_time,
      // These two stay last: a kept entry is the text before them (see ListEntries).
      listedAt: now,
      revision: o.revision,
    }
  })
}

const isToday = (group: ProcessGroup, ctx: ProcessListContext) => (group.groups_date === todayKey(ctx.now, ctx.timeZone) ? 1 : 0)

/** An order's entry as JSON without its last two members (`listedAt`, `revision`), and the list version it was built at. */
interface KeptEntry {
  listVersion: number
  head: string
  revision: number
}

interface KeptGroup {
  /** What every entry of the group shows of the group itself; entries of another are built again. */
  shared: string
  entries: Map<number, KeptEntry>
}

/** Groups whose entries are kept, the least recently listed let go first. */
const KEPT_GROUPS = 64

/**
 * Passenger lists built entry by entry: each order's entry is kept with the list version
 * the database raises with every change to it (see db/migrations/0012_order_list_versions.ts),
 * so a list built again after a change builds only the entries that changed and puts the
 * others together as they were. The text is the same as the ProcessList serialized whole.
 */
export class ListEntries {
  private readonly groups = new Map<number, KeptGroup>()

  /** The guide's group as the JSON text of its ProcessList; null when the group is not his. */
  async listJson(db: Db, guideId: number, groupId: number, ctx: ProcessListContext): Promise<string | null> {
    const group = await processGroup(db, guideId, groupId)
    if (!group) return null
    const kept = this.keptFor(group, ctx)
    // The versions first: an entry built after them is at least as new as the version it is kept by.
    const versions = await db
      .selectFrom('orders')
      .select(['id', 'list_version'])
      .where('group_id', '=', group.id)
      .where('order_state', 'not in', LEFT_GROUP_STATES)
      .orderBy('serial_number')
      .orderBy('id')
      .execute()
    const stale = versions.filter((v) => kept.entries.get(v.id)?.listVersion !== v.list_version)
    const built = await processOrders(db, group, ctx, stale.map((v) => v.id))
    const versionOf = new Map(stale.map((v) => [v.id, v.list_version]))
    for (const order of built) {
      const { listedAt: _listedAt, revision, ...shown } = order
      kept.entries.set(order.orderId, { listVersion: versionOf.get(order.orderId)!, head: JSON.stringify(shown).slice(0, -1), revision: revision ?? 0 })
    }
    const listed = new Set(versions.map((v) => v.id))
    for (const id of kept.entries.keys()) if (!listed.has(id)) kept.entries.delete(id)

    const tail = `,"listedAt":${JSON.stringify(ctx.now)},"revision":`
    const entries = versions.flatMap((v) => {
      // an order that left the group in between is not in the list
      const entry = kept.entries.get(v.id)
      return entry ? [`${entry.head}${tail}${entry.revision}}`] : []
    })
    return `{"isTodayGroups":${isToday(group, ctx)},"guideProcessOrderVos":[${entries.join(',')}]}`
  }

  private keptFor(group: ProcessGroup, ctx: ProcessListContext): KeptGroup {
    const shared = JSON.stringify([
      group.guide_id,
      group.customer_service_id,
      group.package_name,
      group.supplier_name,
      ctx.addressOf(group.supplier_image),
      group.departure_time,
      group.departure_place,
      group.return_time,
      group.return_place,
      ctx.timeZone,
    ])
    let kept = this.groups.get(group.id)
    this.groups.delete(group.id)
    if (kept?.shared !== shared) kept = { shared, entries: new Map() }
    this.groups.set(group.id, kept)
    for (const id of this.groups.keys()) {
      if (this.groups.size <= KEPT_GROUPS) break
      this.groups.delete(id)
    }
    return kept
  }
}
