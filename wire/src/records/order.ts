/**
 * Orders as the order tab, the order detail and the chat's order cards see them.
 * Amounts are yuan as the server sends them (number or decimal text); the screens
 * print them as they come.
 */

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

/** Status filters of the order tab ("state" of the query); "" lists every order. Note "finish", not "finished". */
export type OrderStatusFilter = '' | 'paid_un_accept' | 'paid_un_use' | 'finish' | 'charge_back'

/** Audit filters ("isAudit" of the query): -1 none, 0 pending audit, 1 passed, 2 failed. */
export type OrderAuditFilter = -1 | 0 | 1 | 2

/** The filter a list is drawn under: a status filter or one of the three audit filters. */
export type OrderFilterName = OrderStatusFilter | 'pendingAudit' | 'auditPass' | 'auditNotPass'

/** The query of "order.guideOrderList", sent whole with every page. */
export interface OrderListQuery {
  /** Status filter; "" while an audit filter is chosen. */
  state: OrderStatusFilter
  /** Always "". */
  isAcceptOrder: ''
  isAudit: OrderAuditFilter
  /** Zero-based page number. */
  page: number
  /** Orders per page (5). */
  size: number
  /** The order number typed in the search box, "" for none. */
  keyword: string
  /** Always "". */
  orderState: ''
}

/** Read flag of the guide: 0 unread, 1 read. */
export type OrderReadFlag = 0 | 1

/** One order as "order.guideOrderList" lists it. */
export interface OrderListItem {
  /** Sent when accepting. */
  orderId: number
  /** The order number: the key of the detail, the processing screen, the contact mark and the evaluation. */
  orderCode: string
  orderState: OrderStateCode | string
  /** Address of the supplier's logo. */
  supplierImagePic: string
  supplierBrandName: string
  supplierName: string
  supplierId: number
  customerName: string
  customerId: number
  /** The supplier's customer-service account. */
  customerServiceId: number
  /**
   * The same account under the name the chat reads; the app copies it from
   * `customerServiceId` before it opens the chat. The server need not send it.
   */
  customerServicesId?: number
  guideId: number
  /** The tour group the order belongs to. */
  groupId: number
  productPackageName: string
  /** The same package under the name the chat's order cards read. */
  packageName?: string
  /** Date of travel, as text. */
  travelDate: string
  /** Date the order was placed, as text. */
  createOrderDate: string
  /** The traveller who booked, and his phone number. */
  travelerName: string
  travelerPhone: string
  /** To collect on the supplier's behalf (应收款). */
  replaceAmount: OrderMoney
  /** Collected by the guide (实收款). */
  realUnderlineAmount: OrderMoney
  /** Paid online for the order. */
  realAmount: OrderMoney
  /** Price difference paid online on top of `realAmount`; 0 when none. */
  disparityAmount: OrderMoney
  /** 1: the traveller ordered extra items. */
  isOrderAppendItems: number
  /** Times the order was urged; 0 when never. */
  urgeOrderNumber: number
  /** 6: the guide may evaluate the order from the list. */
  guideShowEvaluationFlag: number
  /** 1: the order can be processed in its group's passenger list. */
  isCanJumpProcessList: number
  /** Read in the list of orders waiting for acceptance. */
  isGuideOrderPendingAcceptRead: OrderReadFlag
  /** Read in the list of accepted orders. */
  isGuideOrderAcceptRead: OrderReadFlag
  /** Read in the list of returned orders. */
  isGuideOrderRead: OrderReadFlag
  /** Read in the list of orders waiting for audit. */
  isGuidePendingAuditOrderRead: OrderReadFlag
}

/** The tab badges of the order tab: blue the orders in a list, red the unread ones. */
export interface OrderCounters {
  /** "待接单": orders, unread. */
  pendingOrderBlue: number
  pendingAcceptOrderNotReadNumber: number
  /** "已接单": orders, unread. */
  receivedOrderBlue: number
  receivedOrderNotReadNumber: number
  /** "已退单": orders, unread. */
  backOrder: number
  backOrderNotReadNum: number
  /** "待审核": orders, unread. */
  pendingAuditOrderBlue: number
  pendingAuditOrderNotReadNumber: number
  /** "审核通过": orders. */
  auditPassOrderBlue: number
  /** "审核失败": orders, unread (the field's name is spelt "Nor"). */
  auditNotPassOrderBlue: number
  auditNotPassOrderNorReadNumber: number
}

/**
 * The `data` of "order.guideOrderList" and of "common.showGuideOrder" (one
 * address): a list request reads `content.list` and `last`, the counters
 * request reads `content.statisticsOrderNum`.
 */
export interface OrderListPage {
  content: {
    /** The page's orders, in the order to show them; may be null when none. */
    list?: OrderListItem[] | null
    statisticsOrderNum?: OrderCounters
  }
  /** True on the last page. */
  last: boolean
}

/** The body of "order.guideDealOrder": accepting an order. */
export interface OrderDealPost {
  /** 1: accept. */
  guideOrderState: 1
  orderId: number
}

/** The query of "order.guideOrderDetail". */
export interface OrderDetailQuery {
  orderCode: string
  /** A state code or a filter name as the opener had it; left out when the opener gave none. */
  orderState?: string
}

/** An extra item the traveller ordered. */
export interface OrderAppendItemVo {
  itemsName: string
  itemsNum: number
  itemsUnitAmount: OrderMoney
  itemsTotalAmount: OrderMoney
}

/** Tickets of one traveller type. */
export interface OrderTicketVo {
  /** 1 regular ticket, 2 special ticket. */
  touristCategory: number
  /** The traveller type the ticket is for. */
  touristName: string
  touristNumber: number
  /** Each. */
  ticketPrice: OrderMoney
  totalTicketPrice: OrderMoney
}

/** A group surcharge (大组费). */
export interface OrderLargeRentVo {
  specialGroupName: string
  touristNumber: number
  /** Each. */
  specialAddPrice: OrderMoney
}

/** A seat-holding deduction (扣占座). */
export interface OrderDeductionVo {
  ticketName: string
  /** 1 arrived, 0 not arrived. */
  isTravelerArrive: number
  discountAmount: OrderMoney
}

export interface OrderTravelerInfo {
  username: string
  mobile: string
  /** Identity card number. */
  idCardNum: string
}

/** A diving item added on the tour. */
export interface OrderDivingVo {
  /** 2: failed audit. */
  auditState: number
  divingProject: string
  /** 0 not yet settled, anything else settled; compared as a number, so "" counts as 0. */
  isAccountSettlement: number | string
  /** People diving. */
  divingNumber: number
  /** Each. */
  returnDivingAmount: OrderMoney
  /** Remark. */
  divingData: string
}

/** A price difference added on the tour. */
export interface OrderDisparityVo {
  disparityProject: string
  /** 0 not paid, anything else paid. */
  isPay: number
  /** Remark. */
  disparityData: string
  disparityAmount: OrderMoney
}

/** One cancelled product of a refund. */
export interface OrderRefundLine {
  specialGroupName: string
  ticketPrice: OrderMoney
  num: number
}

/** The refund breakdown of a returned order. */
export interface OrderRefundData {
  /** Paid for the order. */
  realOnlineAmount: OrderMoney
  detailInfo: OrderRefundLine[]
  /** Refund fee. */
  totalServiceChargeAmount: OrderMoney
  /** Refunded. */
  totalRefundableAmount: OrderMoney
}

/**
 * One change of an arrival mark of the order, as the platform keeps it: on a ticket
 * line (`ticketId`, the line's `id` in the passenger list) or on a traveller
 * (`travelerId`). Times are "2026-05-01 08:42:00" in the platform's time zone.
 */
export interface ArrivalRecord {
  ticketId?: number
  travelerId?: number
  /** The ticket's name ("成人票") or the traveller's. */
  name: string
  /** 1 came, 0 did not come, -1 cleared. */
  mark: number
  /** When the phone made the mark; the server's time of receipt when the phone sent none. */
  madeAt: string
  receivedAt: string
  /** The guide who made it; "" when his account is gone. */
  guideName: string
  /** Made without signal: it waited on the phone and was sent later. */
  offline: boolean
}

/** The guide's handling of an order: 0 not accepted, 1 accepted, 2 returned, 3 closed. */
export type GuideAcceptState = 0 | 1 | 2 | 3

/** The `data` of "order.guideOrderDetail". Lists may be missing; the screen counts them as empty. */
export interface OrderDetailRecord {
  /** Sent when accepting. */
  orderId: number
  orderCode: string
  /** "paid_un_accept" offers acceptance. */
  orderState: OrderStateCode | string
  /** The order's revision, the same number its passenger list entry carries. */
  revision?: number
  groupId: number
  supplierImagePic: string
  supplierName: string
  supplierId: number
  customerName: string
  customerId: number
  /** The guide and the supplier's customer-service account, which the chat opened from the detail reads. */
  guideId: number
  customerServicesId: number
  /** The same customer-service account under the name the list items carry. */
  customerServiceId?: number
  productPackageName: string
  /** The same package under the name the chat's order cards read. */
  packageName?: string
  travelDate: string
  createOrderDate: string
  /** The vehicle. */
  carData: string
  driverName: string
  driverPhone: string
  boardingTime: string
  /** Where the traveller boards. */
  departureAddress: string
  /** 1: the guide may evaluate the order here. */
  guideShowEvaluationFlag: number
  /** 1: the order can be processed in its group's passenger list. */
  isCanJumpProcessList: number
  /** To collect on the supplier's behalf (应收款). */
  replaceAmount: OrderMoney
  /** Paid for the order, shown as received (实收款). */
  realAmount: OrderMoney
  /** The customer's remark; may be "" and hold line breaks. */
  customerRemark: string
  /** 2 together with `refundData` shows the refund breakdown. */
  isGuideAccept: GuideAcceptState | number
  orderAppendItemsVos?: OrderAppendItemVo[] | null
  touristTypeTickets?: OrderTicketVo[] | null
  orderLargeRentVoList?: OrderLargeRentVo[] | null
  orderDeductionVos?: OrderDeductionVo[] | null
  travelerInfos?: OrderTravelerInfo[] | null
  orderDivings?: OrderDivingVo[] | null
  orderDisparityAmountList?: OrderDisparityVo[] | null
  /** Null unless the order was refunded. */
  refundData: OrderRefundData | null
  /** Every change of the order's arrival marks, oldest first. */
  arrivalRecords?: ArrivalRecord[]
}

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
