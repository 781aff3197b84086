/**
 * What the order detail works out from its record: the request for an order,
 * the lists with missing ones as empty, the ticket rows by category, the two
 * computed products and the state words of diving items and price differences.
 */
import type { OrderDetailQuery, OrderDetailRecord, OrderRefundLine, OrderTicketVo } from '@velunda/wire'

/**
 * The request for the order a screen was opened for: `orderId` carries the order
 * number; `orderState` is passed on as it came and left out when the opener gave none.
 */
export function detailQuery(query: Record<string, string | undefined>): OrderDetailQuery {
  const out: OrderDetailQuery = { orderCode: query.orderId ?? '' }
  if (query.orderState !== undefined) out.orderState = query.orderState
  return out
}

type ListName =
  | 'orderAppendItemsVos'
  | 'touristTypeTickets'
  | 'orderLargeRentVoList'
  | 'orderDeductionVos'
  | 'travelerInfos'
  | 'orderDivings'
  | 'orderDisparityAmountList'

export type DetailLists = { [K in ListName]: NonNullable<OrderDetailRecord[K]> }

const LIST_NAMES: readonly ListName[] = [
  'orderAppendItemsVos',
  'touristTypeTickets',
  'orderLargeRentVoList',
  'orderDeductionVos',
  'travelerInfos',
  'orderDivings',
  'orderDisparityAmountList',
]

/** The record's lists; one that is missing or not a list counts as empty. */
export function detailLists(record: Partial<OrderDetailRecord>): DetailLists {
  const out = {} as Record<ListName, unknown[]>
  for (const name of LIST_NAMES) {
    const list = record[name]
    out[name] = Array.isArray(list) ? list : []
  }
  return out as DetailLists
}

/** The cancelled products of a refund; none while the record has no refund data. */
export function refundLines(record: Partial<OrderDetailRecord>): OrderRefundLine[] {
  const lines = record.refundData?.detailInfo
  return Array.isArray(lines) ? lines : []
}

/** The refund breakdown shows for a returned order that carries refund data. */
export const showsRefund = (record: Partial<OrderDetailRecord>) => Number(record.isGuideAccept) === 2 && record.refundData != null

export const ticketsOf = (tickets: readonly OrderTicketVo[], category: 1 | 2) =>
  tickets.filter((ticket) => Number(ticket.touristCategory) === category)

/**
 * A count times a price, as the screen prints it: the plain product, rounded to
 * the cent so that binary fractions do not show (3 × 0.1 reads 0.3); "" when
 * either side is not a number.
 */
export function product(count: unknown, price: unknown): string {
  const value = Number(count) * Number(price)
  if (!Number.isFinite(value)) return ''
  return String(Math.round(value * 100) / 100)
}

/** 0 (or an empty value) is not yet settled; anything else is settled. */
export const settlementText = (isAccountSettlement: unknown) =>
  Number(isAccountSettlement ?? 0) === 0 ? '状态：待结算' : '状态：已结算'

/** 0 (or an empty value) is still to be paid; anything else is paid. */
export const paymentText = (isPay: unknown) => (Number(isPay ?? 0) === 0 ? '待支付' : '已支付')

export const travellerLine = (t: { username?: unknown; mobile?: unknown; idCardNum?: unknown }) =>
  [t.username, t.mobile, t.idCardNum].map((v) => (v == null ? '' : String(v))).join('/')
