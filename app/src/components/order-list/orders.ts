/**
 * What the order cards say about an order and where they lead: the state text,
 * the unread dot and its read flag, the online payment line, and the addresses
 * of the detail, the chat, the evaluation and the passenger-list processing.
 * The order detail and the chat's order cards use the same addresses.
 */
import { orderStateText, type OrderFilterName, type OrderListItem } from '@velunda/wire'
import { text } from '../../common/text'
import { hasCount } from '../group-cards/cards'

export { orderStateText }

export const DETAIL_PAGE = '/pages/tabBar/order/order_detail'

type ReadFlagName =
  | 'isGuideOrderPendingAcceptRead'
  | 'isGuideOrderAcceptRead'
  | 'isGuideOrderRead'
  | 'isGuidePendingAuditOrderRead'

/** The read flag that each list keeps for the guide; the other lists keep none. */
const READ_FLAG: Partial<Record<string, ReadFlagName>> = {
  paid_un_accept: 'isGuideOrderPendingAcceptRead',
  paid_un_use: 'isGuideOrderAcceptRead',
  charge_back: 'isGuideOrderRead',
  pendingAudit: 'isGuidePendingAuditOrderRead',
}

const readFlagOf = (filter: OrderFilterName | string) => (Object.hasOwn(READ_FLAG, filter) ? READ_FLAG[filter] : undefined)

type ReadFlags = Partial<Pick<OrderListItem, ReadFlagName>>

/** Whether the card shows its unread dot in the list drawn under `filter`. */
export function showsUnreadDot(item: ReadFlags, filter: OrderFilterName | string): boolean {
  const flag = readFlagOf(filter)
  return !!flag && Number(item[flag]) === 0
}

/** Marks the order read in the list drawn under `filter`, in place; other lists change nothing. */
export function markRead(item: ReadFlags, filter: OrderFilterName | string): void {
  const flag = readFlagOf(filter)
  if (flag) item[flag] = 1
}

/** "¥300", or "¥300+50" with a price difference paid on top. */
export function onlinePaymentText(item: Pick<OrderListItem, 'realAmount' | 'disparityAmount'>): string {
  const base = `¥${item.realAmount ?? ''}`
  return hasCount(item.disparityAmount) ? `${base}+${item.disparityAmount}` : base
}


/** The order detail, by order number; the filter name only when the opener has one. */
export function detailUrl(orderCode: unknown, filter?: string): string {
  const base = `${DETAIL_PAGE}?orderId=${text(orderCode)}`
  return filter === undefined ? base : `${base}&orderState=${filter}`
}

export type ChatRole = 'guide' | 'customerservice'

/** The chat about an order: "guide" with customer service, "customerservice" with the customer too. */
export function chatUrl(order: object, toRole: ChatRole): string {
  return `/pages/news/chat?toRole=${toRole}&orderInfo=${encodeURIComponent(JSON.stringify(order))}`
}

type EvaluationKeys = 'orderCode' | 'supplierName' | 'supplierId' | 'customerName' | 'customerId'

/** The evaluation screen; the five values go into the address as they stand. */
export function evaluationUrl(order: Partial<Record<EvaluationKeys, unknown>>): string {
  return (
    `/pages/user/cestimate/cestimate?orderCode=${text(order.orderCode)}&supplierName=${text(order.supplierName)}` +
    `&supplierId=${text(order.supplierId)}&customerName=${text(order.customerName)}&customerId=${text(order.customerId)}`
  )
}

/** The group's passenger-list processing, scrolled to the order. */
export function processingUrl(order: { groupId?: unknown; orderCode?: unknown }): string {
  return `/pages/view/processing/newprocessing?id=${text(order.groupId)}&scroll=${text(order.orderCode)}`
}

/** The list card's "评价" shows for flag 6 (the detail uses 1). */
export const LIST_EVALUATION_FLAG = 6
export const DETAIL_EVALUATION_FLAG = 1

export const canAccept = (order: { orderState?: unknown }) => order.orderState === 'paid_un_accept'
export const canProcess = (order: { isCanJumpProcessList?: unknown }) => Number(order.isCanJumpProcessList) === 1

/** What the card list raises after changing an order; the order tab reloads whatever it holds. */
export interface RefshPayload {
  data: { guideOrderState: ''; orderId: '' }
}
