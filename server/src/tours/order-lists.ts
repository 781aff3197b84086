/**
 * The order tab: the lists a guide's orders fall into, the page of a list, the
 * counters of the tab's badges and the guide's read flags. Which orders a list
 * holds is said once, in ORDER_LISTS; the list pages, the counters and the read
 * marks all go by it. An order is the guide's when its group is his.
 */
import type { OrderAuditFilter, OrderCounters, OrderFilterName, OrderListItem, OrderListQuery, OrderReadFlag } from '@velunda/wire'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { formatDateTime } from '../days.ts'
import { preparedQuery } from '../db/prepared-query.ts'
import type { Db } from '../db/schema.ts'
import { BadInput } from '../errors.ts'
import { yuan } from '../money.ts'
import type { AddressOf } from '../services/object-store.ts'
import { LEFT_GROUP_STATES } from './groups.ts'

/** Returned orders: handed back (退单), refund under way, refunded. A failed refund leaves the order standing. */
export const RETURNED_STATES = ['charge_back', 'refund_ing', 'refund_success'] as const

/** The columns holding the guide's read flags, one per list that counts unread orders. */
export type ReadColumn = 'read_pending_accept' | 'read_accepted' | 'read_returned' | 'read_pending_audit' | 'read_audit_failed'

/** Review outcomes: -1 not under review, 0 waiting, 1 passed, any other value failed. */
type AuditKind = 'pending' | 'passed' | 'failed'

interface OrderList {
  /** The states of the orders the list holds; null: any state. */
  states: readonly string[] | null
  /** The review state of the orders the list holds; null: any. */
  audit: AuditKind | null
  /** The read flag kept for the list; null: the list counts no unread orders. */
  read: ReadColumn | null
}

/** Each filter of the order tab and the orders its list holds. */
export const ORDER_LISTS: Readonly<Record<OrderFilterName, OrderList>> = {
  '': { states: null, audit: null, read: null },
  paid_un_accept: { states: ['paid_un_accept'], audit: null, read: 'read_pending_accept' },
  paid_un_use: { states: ['paid_un_use'], audit: null, read: 'read_accepted' },
  finish: { states: ['finished'], audit: null, read: null },
  charge_back: { states: RETURNED_STATES, audit: null, read: 'read_returned' },
  pendingAudit: { states: null, audit: 'pending', read: 'read_pending_audit' },
  auditPass: { states: null, audit: 'passed', read: null },
  auditNotPass: { states: null, audit: 'failed', read: 'read_audit_failed' },
}

/** `isAudit` of the list query -> the audit list. */
const AUDIT_FILTERS: Readonly<Record<Exclude<OrderAuditFilter, -1>, OrderFilterName>> = { 0: 'pendingAudit', 1: 'auditPass', 2: 'auditNotPass' }

/** Whether `name` is one of the filter names of the order tab. */
export const isFilterName = (name: string): name is OrderFilterName => Object.hasOwn(ORDER_LISTS, name)

function auditHolds(kind: AuditKind, audited: number): boolean {
  if (kind === 'pending') return audited === 0
  if (kind === 'passed') return audited === 1
  return audited !== -1 && audited !== 0 && audited !== 1
}

/** Whether the list holds an order in this state and review state. */
export function listHolds(list: OrderList, order: { order_state: string; is_audited: number }): boolean {
  return (list.states === null || list.states.includes(order.order_state)) && (list.audit === null || auditHolds(list.audit, order.is_audited))
}

/** The same test in SQL, over the orders table aliased `o`. */
function listCondition(list: OrderList): RawBuilder<SqlBool> {
  const parts: Array<RawBuilder<unknown>> = []
  if (list.states !== null) parts.push(sql`o.order_state in (${sql.join(list.states)})`)
  if (list.audit === 'pending') parts.push(sql`o.is_audited = 0`)
  else if (list.audit === 'passed') parts.push(sql`o.is_audited = 1`)
  else if (list.audit === 'failed') parts.push(sql`o.is_audited not in (-1, 0, 1)`)
  return parts.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(parts, sql` and `)})`
}

export const DEFAULT_PAGE_SIZE = 5
export const KEYWORD_MAX = 64

export const ListMsg = {
  longKeyword: '订单号过长',
} as const

export interface ListQuery {
  /** The lists the orders must be in: the status filter's and the audit filter's (both when both are given). */
  lists: OrderFilterName[]
  page: number
  size: number
  /** Part of the order number, "" for none. */
  keyword: string
}

/**
 * Reads the list query its schema has let through; "" for `state` and -1 or "" (or
 * nothing) for `isAudit` mean no filter. The keyword is trimmed before its length is judged.
 */
export function readListQuery(query: Partial<OrderListQuery>): ListQuery {
  const keyword = (query.keyword ?? '').trim()
  if (keyword.length > KEYWORD_MAX) throw new BadInput(ListMsg.longKeyword)
  const lists: OrderFilterName[] = []
  if (query.state) lists.push(query.state)
  const audit = query.isAudit
  if (audit !== undefined && audit !== '' && audit !== -1) lists.push(AUDIT_FILTERS[audit])
  return { lists, page: query.page ?? 0, size: query.size ?? DEFAULT_PAGE_SIZE, keyword }
}

/** A LIKE pattern matching texts that contain `text`, lower-cased; `!` escapes the wildcards typed, so they match themselves. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/** The guide's orders with what a list item and the detail show of them. */
export function ordersOf(db: Db, guideId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
    .innerJoin('product_packages as p', 'p.id', 'g.package_id')
    .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
    .leftJoin('customers as c', 'c.id', 'o.customer_id')
    .where('g.guide_id', '=', guideId)
}

export interface ListContext {
  timeZone: string
  addressOf: AddressOf
}

/** The value of `guideShowEvaluationFlag` that offers the evaluation: the list card tests 6, the detail 1. */
export const EVALUATION_FLAG = { list: 6, detail: 1 } as const

/** Whether the guide may evaluate the order: finished and not evaluated yet. */
export const evaluable = (order: { order_state: string; guide_evaluated_at: number | null }) => order.order_state === 'finished' && order.guide_evaluated_at === null

/** Whether the order is in its group's passenger list (it has not left the group). */
export const inProcessList = (state: string) => !(LEFT_GROUP_STATES as readonly string[]).includes(state)

const flag = (value: number): OrderReadFlag => (value === 0 ? 0 : 1)

/**
 * The statement of a page of the order tab: the orders' rows with what their cards add
 * up (the paid price differences, whether items were appended), all in one statement.
 */
function pageQuery(db: Db, guideId: number, lists: readonly OrderFilterName[], pattern: string | null, limit: number, offset: number) {
  // The order's own guide follows its group's (migrations/0023_order_list_index.ts): the page walks
  // that index newest first and stops at its last row, whatever the length of his history.
  let q = ordersOf(db, guideId).where('o.guide_id', '=', guideId)
  for (const name of lists) q = q.where(listCondition(ORDER_LISTS[name]))
  if (pattern !== null) q = q.where(sql<SqlBool>`lower(o.order_code) like ${pattern} escape '!'`)
  return (
    q
      .select([
        'o.id',
        'o.order_code',
        'o.order_state',
        'o.is_audited',
        'o.customer_id',
        'o.customer_service_id',
        'o.traveler_name',
        'o.traveler_mobile',
        'o.underline_cents',
        'o.real_underline_cents',
        'o.online_cents',
        'o.is_append_item',
        'o.urge_order_number',
        'o.guide_evaluated_at',
        'o.read_pending_accept',
        'o.read_accepted',
        'o.read_returned',
        'o.read_pending_audit',
        'o.created_at',
        'g.id as group_id',
        'g.guide_id',
        'g.groups_date',
        'g.customer_service_id as group_customer_service_id',
        'p.package_name',
        's.id as supplier_id',
        's.name as supplier_name',
        's.brand_name as supplier_brand_name',
        's.image as supplier_image',
        'c.name as customer_name',
        sql<number | null>`(select sum(d.amount_cents) from order_disparities d where d.order_id = o.id and d.is_pay <> 0)`.as('paid_cents'),
        sql<number>`(case when exists (select 1 from order_append_items a where a.order_id = o.id) then 1 else 0 end)`.as('has_append_items'),
      ])
      // Newest first; the id settles orders placed at the same moment, so each order has one place in the list.
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset(offset)
  )
}

const preparedPage = (lists: readonly OrderFilterName[], keyword: boolean) =>
  preparedQuery((db, guideId: number, limit: number, offset: number, pattern: string) => pageQuery(db, guideId, lists, keyword ? pattern : null, limit, offset))

/**
 * The page's statement for each shape of the query, built and compiled once: the
 * lists it is narrowed to and whether a keyword narrows it decide its clauses, the
 * rest are values. The filters' names are few, so the shapes are too.
 */
const pageStatements = new Map<string, ReturnType<typeof preparedPage>>()

function pageStatement(lists: readonly OrderFilterName[], keyword: boolean) {
  const shape = `${lists.join(',')}/${keyword ? 'keyword' : ''}`
  let statement = pageStatements.get(shape)
  if (statement === undefined) {
    statement = preparedPage(lists, keyword)
    pageStatements.set(shape, statement)
  }
  return statement
}

/** One page of the guide's orders in the lists asked for, newest first; `last` when no order follows it. */
export async function listOrders(db: Db, guideId: number, query: ListQuery, ctx: ListContext): Promise<{ list: OrderListItem[]; last: boolean }> {
  const keyword = query.keyword !== ''
  const { rows } = await pageStatement(query.lists, keyword)(db, guideId, query.size + 1, query.page * query.size, keyword ? containsPattern(query.keyword) : '')
  const last = rows.length <= query.size
  const page = rows.slice(0, query.size)

  const list = page.map((r): OrderListItem => {
    const customerServiceId = r.customer_service_id ?? r.group_customer_service_id
    return {
      orderId: r.id,
      orderCode: r.order_code,
      orderState: r.order_state,
      supplierImagePic: ctx.addressOf(r.supplier_image),
      supplierBrandName: r.supplier_brand_name,
      supplierName: r.supplier_name,
      supplierId: r.supplier_id,
      customerName: r.customer_name ?? '',
      customerId: r.customer_id ?? 0,
      customerServiceId,
      customerServicesId: customerServiceId,
      guideId: r.guide_id,
      groupId: r.group_id,
      productPackageName: r.package_name,
      packageName: r.package_name,
      travelDate: r.groups_date,
      createOrderDate: formatDateTime(r.created_at, ctx.timeZone),
      travelerName: r.traveler_name,
      travelerPhone: r.traveler_mobile,
      replaceAmount: yuan(r.underline_cents),
      realUnderlineAmount: yuan(r.real_underline_cents),
      realAmount: yuan(r.online_cents),
      disparityAmount: yuan(r.paid_cents ?? 0),
      isOrderAppendItems: r.is_append_item === 1 || r.has_append_items === 1 ? 1 : 0,
      urgeOrderNumber: r.urge_order_number,
      guideShowEvaluationFlag: evaluable(r) ? EVALUATION_FLAG.list : 0,
      isCanJumpProcessList: inProcessList(r.order_state) ? 1 : 0,
      isGuideOrderPendingAcceptRead: flag(r.read_pending_accept),
      isGuideOrderAcceptRead: flag(r.read_accepted),
      isGuideOrderRead: flag(r.read_returned),
      isGuidePendingAuditOrderRead: flag(r.read_pending_audit),
    }
  })
  return { list, last }
}

/** Each badge: the list it counts, and whether it counts the unread orders of it. */
const COUNTERS: ReadonlyArray<[keyof OrderCounters, OrderFilterName, 'all' | 'unread']> = [
  ['pendingOrderBlue', 'paid_un_accept', 'all'],
  ['pendingAcceptOrderNotReadNumber', 'paid_un_accept', 'unread'],
  ['receivedOrderBlue', 'paid_un_use', 'all'],
  ['receivedOrderNotReadNumber', 'paid_un_use', 'unread'],
  ['backOrder', 'charge_back', 'all'],
  ['backOrderNotReadNum', 'charge_back', 'unread'],
  ['pendingAuditOrderBlue', 'pendingAudit', 'all'],
  ['pendingAuditOrderNotReadNumber', 'pendingAudit', 'unread'],
  ['auditPassOrderBlue', 'auditPass', 'all'],
  ['auditNotPassOrderBlue', 'auditNotPass', 'all'],
  ['auditNotPassOrderNorReadNumber', 'auditNotPass', 'unread'],
]

/** The badges of the order tab, over every order of the guide (whatever the list asked for). */
export async function orderCounters(db: Db, guideId: number): Promise<OrderCounters> {
  const row = await ordersOf(db, guideId)
    .select(
      COUNTERS.map(([name, listName, what]) => {
        const list = ORDER_LISTS[listName]
        const condition = what === 'all' ? listCondition(list) : sql`${listCondition(list)} and ${sql.ref(`o.${list.read!}`)} = 0`
        return sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`.as(name)
      }),
    )
    .executeTakeFirstOrThrow()
  const counters = {} as OrderCounters
  for (const [name] of COUNTERS) counters[name] = Number((row as Record<string, unknown>)[name])
  return counters
}

/** The red badges added up: the order tab's number in the tab bar. */
export function unreadTotal(counters: OrderCounters): number {
  return COUNTERS.filter(([, , what]) => what === 'unread').reduce((sum, [name]) => sum + counters[name], 0)
}

/**
 * Notes that the guide opened the order. `opener` is the filter name (or state
 * code) the detail was opened under: a list that keeps read flags gets its flag
 * set; anything else (nothing, "", a list without read flags, another state
 * code) sets the flag of every list the order is in now.
 */
export async function markRead(db: Db, order: { id: number; order_state: string; is_audited: number }, opener: string): Promise<void> {
  const named = isFilterName(opener) ? ORDER_LISTS[opener].read : null
  const columns = named !== null ? [named] : Object.values(ORDER_LISTS).filter((l) => l.read !== null && listHolds(l, order)).map((l) => l.read!)
  if (columns.length === 0) return
  await db
    .updateTable('orders')
    .set(Object.fromEntries(columns.map((c) => [c, 1])))
    .where('id', '=', order.id)
    .execute()
}
