/**
 * The schemas of the order records (records/order.ts): the order tab's list and
 * counters, the order detail and the queries and bodies of the order endpoints.
 * Amounts are yuan, with up to two decimals.
 */
import Type from 'typebox'
import { RecordId } from './ids.ts'

const Yuan = Type.Number()

/** Status filters of the order tab ("state" of the query); "" lists every order. Note "finish", not "finished". */
export const OrderStatusFilter = Type.Union([Type.Literal(''), Type.Literal('paid_un_accept'), Type.Literal('paid_un_use'), Type.Literal('finish'), Type.Literal('charge_back')])

/** Audit filters ("isAudit" of the query): -1 none, 0 pending audit, 1 passed, 2 failed. */
export const OrderAuditFilter = Type.Union([Type.Literal(-1), Type.Literal(0), Type.Literal(1), Type.Literal(2)])

/** The query of "order.guideOrderList", sent whole with every page. */
export const OrderListQuery = Type.Object({
  /** Status filter; "" while an audit filter is chosen. */
  state: OrderStatusFilter,
  /** Always ""; not read. */
  isAcceptOrder: Type.String(),
  /** "" counts as -1, no audit filter. */
  isAudit: Type.Union([OrderAuditFilter, Type.Literal('')]),
  /** Zero-based page number. */
  page: Type.Integer({ minimum: 0, maximum: 1_000_000, 'x-refusal': '页码须为不小于 0 的整数' }),
  /** Orders per page (5). */
  size: Type.Integer({ minimum: 1, maximum: 50, 'x-refusal': '每页条数须为 1 到 50 的整数' }),
  /** The order number typed in the search box, "" for none; its length is judged trimmed, by the server. */
  keyword: Type.String(),
  /** Always ""; not read. */
  orderState: Type.String(),
})

/** Read flag of the guide: 0 unread, 1 read. */
export const OrderReadFlag = Type.Union([Type.Literal(0), Type.Literal(1)])

/** One order as "order.guideOrderList" lists it. */
export const OrderListItem = Type.Object({
  /** Sent when accepting. */
  orderId: Type.Integer(),
  /** The order number: the key of the detail, the processing screen, the contact mark and the evaluation. */
  orderCode: Type.String(),
  /** A state code (ORDER_STATE_TEXTS). */
  orderState: Type.String(),
  /** Address of the supplier's logo. */
  supplierImagePic: Type.String(),
  supplierBrandName: Type.String(),
  supplierName: Type.String(),
  supplierId: Type.Integer(),
  customerName: Type.String(),
  customerId: Type.Integer(),
  /** The supplier's customer-service account. */
  customerServiceId: Type.Integer(),
  /**
   * The same account under the name the chat reads; the app copies it from
   * `customerServiceId` before it opens the chat.
   */
  customerServicesId: Type.Optional(Type.Integer()),
  guideId: Type.Integer(),
  /** The tour group the order belongs to. */
  groupId: Type.Integer(),
  productPackageName: Type.String(),
  /** The same package under the name the chat's order cards read. */
  packageName: Type.Optional(Type.String()),
  /** Date of travel, as text. */
  travelDate: Type.String(),
  /** Date the order was placed, as text. */
  createOrderDate: Type.String(),
  /** The traveller who booked, and his phone number. */
  travelerName: Type.String(),
  travelerPhone: Type.String(),
  /** To collect on the supplier's behalf (应收款). */
  replaceAmount: Yuan,
  /** Collected by the guide (实收款). */
  realUnderlineAmount: Yuan,
  /** Paid online for the order. */
  realAmount: Yuan,
  /** Price difference paid online on top of `realAmount`; 0 when none. */
  disparityAmount: Yuan,
  /** 1: the traveller ordered extra items. */
  isOrderAppendItems: Type.Integer(),
  /** Times the order was urged; 0 when never. */
  urgeOrderNumber: Type.Integer(),
  /** 6: the guide may evaluate the order from the list. */
  guideShowEvaluationFlag: Type.Integer(),
  /** 1: the order can be processed in its group's passenger list. */
  isCanJumpProcessList: Type.Integer(),
  /** Read in the list of orders waiting for acceptance. */
  isGuideOrderPendingAcceptRead: OrderReadFlag,
  /** Read in the list of accepted orders. */
  isGuideOrderAcceptRead: OrderReadFlag,
  /** Read in the list of returned orders. */
  isGuideOrderRead: OrderReadFlag,
  /** Read in the list of orders waiting for audit. */
  isGuidePendingAuditOrderRead: OrderReadFlag,
})

/** The tab badges of the order tab: blue the orders in a list, red the unread ones. */
export const OrderCounters = Type.Object({
  /** "待接单": orders, unread. */
  pendingOrderBlue: Type.Integer(),
  pendingAcceptOrderNotReadNumber: Type.Integer(),
  /** "已接单": orders, unread. */
  receivedOrderBlue: Type.Integer(),
  receivedOrderNotReadNumber: Type.Integer(),
  /** "已退单": orders, unread. */
  backOrder: Type.Integer(),
  backOrderNotReadNum: Type.Integer(),
  /** "待审核": orders, unread. */
  pendingAuditOrderBlue: Type.Integer(),
  pendingAuditOrderNotReadNumber: Type.Integer(),
  /** "审核通过": orders. */
  auditPassOrderBlue: Type.Integer(),
  /** "审核失败": orders, unread (the field's name is spelt "Nor"). */
  auditNotPassOrderBlue: Type.Integer(),
  auditNotPassOrderNorReadNumber: Type.Integer(),
})

/**
 * The `data` of "order.guideOrderList" and of "common.showGuideOrder" (one
 * address): a list request reads `content.list` and `last`, the counters
 * request reads `content.statisticsOrderNum`.
 */
export const OrderListPage = Type.Object({
  content: Type.Object({
    /** The page's orders, in the order to show them. */
    list: Type.Array(OrderListItem),
    statisticsOrderNum: OrderCounters,
  }),
  /** True on the last page. */
  last: Type.Boolean(),
})

/** The query of "order.guideDealOrder": accepting an order. */
export const OrderDealPost = Type.Object({
  /** 1: accept; the only handling there is. */
  guideOrderState: Type.Literal(1, { 'x-refusal': '参数 guideOrderState 不正确' }),
  orderId: RecordId,
})

/** The query of "order.guideOrderDetail". */
export const OrderDetailQuery = Type.Object({
  /** Trimmed by the server, which refuses a blank one. */
  orderCode: Type.String({ maxLength: 64 }),
  /** A state code or a filter name as the opener had it; left out when the opener gave none. */
  orderState: Type.Optional(Type.String({ maxLength: 40 })),
})

/** An extra item the traveller ordered. */
export const OrderAppendItemVo = Type.Object({
  itemsName: Type.String(),
  itemsNum: Type.Integer(),
  itemsUnitAmount: Yuan,
  itemsTotalAmount: Yuan,
})

/** Tickets of one traveller type. */
export const OrderTicketVo = Type.Object({
  /** 1 regular ticket, 2 special ticket. */
  touristCategory: Type.Integer(),
  /** The traveller type the ticket is for. */
  touristName: Type.String(),
  touristNumber: Type.Integer(),
  /** Each. */
  ticketPrice: Yuan,
  totalTicketPrice: Yuan,
})

/** A group surcharge (大组费). */
export const OrderLargeRentVo = Type.Object({
  specialGroupName: Type.String(),
  touristNumber: Type.Integer(),
  /** Each. */
  specialAddPrice: Yuan,
})

/** A seat-holding deduction (扣占座). */
export const OrderDeductionVo = Type.Object({
  ticketName: Type.String(),
  /** 1 arrived, 0 not arrived, -1 not marked. */
  isTravelerArrive: Type.Integer(),
  discountAmount: Yuan,
})

export const OrderTravelerInfo = Type.Object({
  username: Type.String(),
  mobile: Type.String(),
  /** Identity card number. */
  idCardNum: Type.String(),
})

/** A diving item added on the tour. */
export const OrderDivingVo = Type.Object({
  /** 2: failed audit. */
  auditState: Type.Integer(),
  divingProject: Type.String(),
  /** 0 not yet settled, anything else settled. */
  isAccountSettlement: Type.Integer(),
  /** People diving. */
  divingNumber: Type.Integer(),
  /** Each. */
  returnDivingAmount: Yuan,
  /** Remark. */
  divingData: Type.String(),
})

/** A price difference added on the tour. */
export const OrderDisparityVo = Type.Object({
  disparityProject: Type.String(),
  /** 0 not paid, anything else paid. */
  isPay: Type.Integer(),
  /** Remark. */
  disparityData: Type.String(),
  disparityAmount: Yuan,
})

/** One cancelled product of a refund. */
export const OrderRefundLine = Type.Object({
  specialGroupName: Type.String(),
  ticketPrice: Yuan,
  num: Type.Integer(),
})

/** The refund breakdown of a returned order. */
export const OrderRefundData = Type.Object({
  /** Paid for the order. */
  realOnlineAmount: Yuan,
  detailInfo: Type.Array(OrderRefundLine),
  /** Refund fee. */
  totalServiceChargeAmount: Yuan,
  /** Refunded. */
  totalRefundableAmount: Yuan,
})

/**
 * One change of an arrival mark of the order, as the platform keeps it: on a ticket
 * line (`ticketId`, the line's `id` in the passenger list) or on a traveller
 * (`travelerId`). Times are "2026-05-01 08:42:00" in the platform's time zone.
 */
export const ArrivalRecord = Type.Object({
  ticketId: Type.Optional(Type.Integer()),
  travelerId: Type.Optional(Type.Integer()),
  /** The ticket's name ("成人票") or the traveller's. */
  name: Type.String(),
  /** 1 came, 0 did not come, -1 cleared. */
  mark: Type.Integer(),
  /** When the phone made the mark; the server's time of receipt when the phone sent none. */
  madeAt: Type.String(),
  receivedAt: Type.String(),
  /** The guide who made it; "" when his account is gone. */
  guideName: Type.String(),
  /** Made without signal: it waited on the phone and was sent later. */
  offline: Type.Boolean(),
})

/** The `data` of "order.guideOrderDetail". */
export const OrderDetailRecord = Type.Object({
  /** Sent when accepting. */
  orderId: Type.Integer(),
  orderCode: Type.String(),
  /** A state code (ORDER_STATE_TEXTS); "paid_un_accept" offers acceptance. */
  orderState: Type.String(),
  /** The order's revision, the same number its passenger list entry carries. */
  revision: Type.Integer(),
  groupId: Type.Integer(),
  supplierImagePic: Type.String(),
  supplierName: Type.String(),
  supplierId: Type.Integer(),
  customerName: Type.String(),
  customerId: Type.Integer(),
  /** The guide and the supplier's customer-service account, which the chat opened from the detail reads. */
  guideId: Type.Integer(),
  customerServicesId: Type.Integer(),
  /** The same customer-service account under the name the list items carry. */
  customerServiceId: Type.Integer(),
  productPackageName: Type.String(),
  /** The same package under the name the chat's order cards read. */
  packageName: Type.String(),
  travelDate: Type.String(),
  createOrderDate: Type.String(),
  /** The vehicle. */
  carData: Type.String(),
  driverName: Type.String(),
  driverPhone: Type.String(),
  boardingTime: Type.String(),
  /** Where the traveller boards. */
  departureAddress: Type.String(),
  /** 1: the guide may evaluate the order here. */
  guideShowEvaluationFlag: Type.Integer(),
  /** 1: the order can be processed in its group's passenger list. */
  isCanJumpProcessList: Type.Integer(),
  /** To collect on the supplier's behalf (应收款). */
  replaceAmount: Yuan,
  /** Paid for the order, shown as received (实收款). */
  realAmount: Yuan,
  /** The customer's remark; may be "" and hold line breaks. */
  customerRemark: Type.String(),
  /** The guide's handling: 0 not accepted, 1 accepted, 2 returned (with `refundData`, the refund breakdown shows), 3 closed. */
  isGuideAccept: Type.Integer(),
  orderAppendItemsVos: Type.Array(OrderAppendItemVo),
  touristTypeTickets: Type.Array(OrderTicketVo),
  orderLargeRentVoList: Type.Array(OrderLargeRentVo),
  orderDeductionVos: Type.Array(OrderDeductionVo),
  travelerInfos: Type.Array(OrderTravelerInfo),
  orderDivings: Type.Array(OrderDivingVo),
  orderDisparityAmountList: Type.Array(OrderDisparityVo),
  /** Null unless the order was refunded. */
  refundData: Type.Union([OrderRefundData, Type.Null()]),
  /** Every change of the order's arrival marks, oldest first. */
  arrivalRecords: Type.Array(ArrivalRecord),
})

/** The body of "order.guideChangeOrderLocationInfo": the boarding of one order. */
export const BoardingChangePost = Type.Object({
  /** Trimmed by the server, which refuses a blank one. */
  orderCode: Type.String({ maxLength: 64 }),
  /** Where the traveller boards; "" or left out keeps it. */
  place: Type.Optional(Type.String({ maxLength: 100 })),
  /** When ("07:15"); "" or left out keeps it. At least one of the two is given. */
  groupsTime: Type.Optional(Type.String({ maxLength: 20 })),
})

/** The body of "order.addDisparityAmount": a price difference raised from a chat. */
export const DisparityPost = Type.Object({
  /** Trimmed by the server, which refuses a blank one. */
  orderCode: Type.String({ maxLength: 64 }),
  /** Yuan as typed (a decimal text) or a number; more than 0, at most two decimals. */
  disparityAmount: Type.Union([Type.String(), Type.Number()], { 'x-refusal': '补差价金额须大于0,最多两位小数' }),
  /** The item; trimmed by the server, which refuses a blank one. */
  disparityProject: Type.String({ maxLength: 50 }),
  /** Remark. */
  disparityData: Type.Optional(Type.String({ maxLength: 200 })),
  /** Only the guide raises one here. */
  userType: Type.Optional(Type.Literal('guide')),
})

/** The `data` of "order.addDisparityAmount": the price difference recorded. */
export const DisparityAdded = Type.Object({ id: Type.Integer() })
