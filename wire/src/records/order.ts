/**
 * Orders as the order tab, the order detail and the chat's order cards see them.
 * The records the server sends are typed from their schemas (schemas/order.ts),
 * where their members are described; amounts there are yuan as numbers. The chat's
 * order cards print amounts as they come (number or decimal text).
 */
import type { Static } from 'typebox'
import type * as S from '../schemas/order.ts'

/** An amount in yuan, a number or a decimal text. */
export type OrderMoney = number | string

/** The state codes of an order with the text the guide sees for each. */
export const ORDER_STATE_TEXTS = {
  unpaid: '未付款',
  paid_un_complete: '信息待补全',
  paid_un_accept: '待接单',
  charge_back: '退单',
  paid_un_use: '已接单',
  finished: '已完成',
  cancel: '未支付取消',
  refund_ing: '退款中',
  refund_success: '退款成功',
  refund_fail: '退款失败',
} as const satisfies Record<string, string>

export type OrderStateCode = keyof typeof ORDER_STATE_TEXTS

/** The text of a state code; the empty text for a value that is not one of the codes. */
export function orderStateText(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(ORDER_STATE_TEXTS, code) ? ORDER_STATE_TEXTS[code as OrderStateCode] : ''
}

export type OrderStatusFilter = Static<typeof S.OrderStatusFilter>
export type OrderAuditFilter = Static<typeof S.OrderAuditFilter>

/** The filter a list is drawn under: a status filter or one of the three audit filters. */
export type OrderFilterName = OrderStatusFilter | 'pendingAudit' | 'auditPass' | 'auditNotPass'

export type OrderListQuery = Static<typeof S.OrderListQuery>
export type OrderReadFlag = Static<typeof S.OrderReadFlag>
export type OrderListItem = Static<typeof S.OrderListItem>
export type OrderCounters = Static<typeof S.OrderCounters>
export type OrderListPage = Static<typeof S.OrderListPage>
export type OrderDealPost = Static<typeof S.OrderDealPost>
export type OrderDetailQuery = Static<typeof S.OrderDetailQuery>
export type OrderAppendItemVo = Static<typeof S.OrderAppendItemVo>
export type OrderTicketVo = Static<typeof S.OrderTicketVo>
export type OrderLargeRentVo = Static<typeof S.OrderLargeRentVo>
export type OrderDeductionVo = Static<typeof S.OrderDeductionVo>
export type OrderTravelerInfo = Static<typeof S.OrderTravelerInfo>
export type OrderDivingVo = Static<typeof S.OrderDivingVo>
export type OrderDisparityVo = Static<typeof S.OrderDisparityVo>
export type OrderRefundLine = Static<typeof S.OrderRefundLine>
export type OrderRefundData = Static<typeof S.OrderRefundData>
export type ArrivalRecord = Static<typeof S.ArrivalRecord>
export type OrderDetailRecord = Static<typeof S.OrderDetailRecord>

/**
 * The order a chat card shows: the order a chat was opened for, or one sent into
 * the room. Only display members; any may be missing and then prints empty.
 */
export interface ChatOrderCardInfo {
  /** The title. */
  packageName?: string
  supplierImagePic?: string
  supplierName?: string
  orderCode?: string
  createOrderDate?: string
  orderId?: number
}

/** The order at the top of a chat, with its two amounts. */
export interface OrderCardInfo extends ChatOrderCardInfo {
  /** Paid (实际付款). */
  realAmount?: OrderMoney
  /** Collected on the supplier's behalf (代收付款). */
  replaceAmount?: OrderMoney
}
