/**
 * The filters of the order tab: the five status tabs, the three audit buttons,
 * what choosing each does to the list query, and their badges.
 */
import type { OrderAuditFilter, OrderCounters, OrderFilterName, OrderListQuery, OrderStatusFilter } from '@velunda/wire'

export const PAGE_SIZE = 5

export const initialQuery = (): OrderListQuery => ({
  state: '',
  isAcceptOrder: '',
  isAudit: -1,
  page: 0,
  size: PAGE_SIZE,
  keyword: '',
  orderState: '',
})

type CounterName = keyof OrderCounters

export interface StatusTab {
  title: string
  state: OrderStatusFilter
  blue?: CounterName
  red?: CounterName
}

export const STATUS_TABS: readonly StatusTab[] = [
  { title: '全部', state: '' },
  { title: '待接单', state: 'paid_un_accept', blue: 'pendingOrderBlue', red: 'pendingAcceptOrderNotReadNumber' },
  { title: '已接单', state: 'paid_un_use', blue: 'receivedOrderBlue', red: 'receivedOrderNotReadNumber' },
  { title: '已完成', state: 'finish' },
  { title: '已退单', state: 'charge_back', blue: 'backOrder', red: 'backOrderNotReadNum' },
]

export interface AuditButton {
  title: string
  isAudit: Exclude<OrderAuditFilter, -1>
  filter: OrderFilterName
  blue: CounterName
  red?: CounterName
}

export const AUDIT_BUTTONS: readonly AuditButton[] = [
  { title: '待审核', isAudit: 0, filter: 'pendingAudit', blue: 'pendingAuditOrderBlue', red: 'pendingAuditOrderNotReadNumber' },
  { title: '审核通过', isAudit: 1, filter: 'auditPass', blue: 'auditPassOrderBlue' },
  { title: '审核失败', isAudit: 2, filter: 'auditNotPass', blue: 'auditNotPassOrderBlue', red: 'auditNotPassOrderNorReadNumber' },
]

/** Badges as they stand before the first counters arrive. */
export const initialCounters = (): OrderCounters => ({
  pendingOrderBlue: 99,
  pendingAcceptOrderNotReadNumber: 0,
  receivedOrderBlue: 99,
  receivedOrderNotReadNumber: 0,
  backOrder: 1,
  backOrderNotReadNum: 0,
  pendingAuditOrderBlue: 0,
  pendingAuditOrderNotReadNumber: 0,
  auditPassOrderBlue: 0,
  auditNotPassOrderBlue: 0,
  auditNotPassOrderNorReadNumber: 0,
})

/** Sets every badge from a counters record; a member it lacks counts as 0. */
export function applyCounters(counters: OrderCounters, reply: Partial<Record<CounterName, unknown>>): void {
  for (const name of Object.keys(counters) as CounterName[]) counters[name] = Number(reply[name]) || 0
}

/** Badges are capped at 99 ("99+"), on the tabs as on the audit buttons. */
export const BADGE_MAX = 99

/** The count a badge shows, or null when the badge is hidden (0 or no counter). */
export function badgeValue(counters: OrderCounters, name: CounterName | undefined): number | null {
  if (!name) return null
  const n = counters[name]
  return n ? n : null
}

/** A status tab replaces any audit filter. Returns the list's filter name. */
export function chooseStatus(query: OrderListQuery, tab: StatusTab): OrderFilterName {
  query.isAudit = -1
  query.state = tab.state
  query.isAcceptOrder = ''
  query.page = 0
  return tab.state
}

/** An audit button replaces the status filter until a tab is chosen again. Returns the list's filter name. */
export function chooseAudit(query: OrderListQuery, button: AuditButton): OrderFilterName {
  query.state = ''
  query.isAcceptOrder = ''
  query.isAudit = button.isAudit
  query.page = 0
  return button.filter
}
