/**
 * A group's passenger list as the processing screens hold it. Amounts are yuan;
 * those the guide types travel as the text typed, so several members are
 * `number | string`.
 */

export type Typed = number | string

/** A ticket type booked on the order. */
export interface TicketTypeLine {
  id?: number
  /** 1 regular, 2 special. */
  touristCategory: number
  touristName: string
  /** 0 adult, 1 senior, 2 child, 3 ethnic minority. */
  touristType: number
  touristNumber: number
  ticketPrice: number
  totalTicketPrice: number
}

/** A big group fee (大组费). */
export interface LargeRentLine {
  specialGroupName: string
  touristNumber: number
  specialAddPrice: number
}

/** An extra item the customer ordered. */
export interface AppendItem {
  itemsName: string
  itemsNum: number
  itemsUnitAmount: number
  itemsTotalAmount: number
}

/** One ticket of the order with its arrival mark and deduction. */
export interface DeductionLine {
  id: number
  ticketName: string
  ticketPrice: number
  /** 1 came, 0 did not come, -1 not marked. */
  isTravelerArrive: number
  discountAmount: Typed
  /**
   * "08:42": when the ticket was marked come, the phone's time of the mark in the
   * platform's time zone; only on a line marked 1 by a commit.
   */
  arriveTime?: string
}

export interface TravellerLine {
  id?: number
  username: string
  mobile: string
  idCardNum?: string
  /** 1 came, 0 did not; the screens set the texts "1" and "0". */
  isArrive?: Typed
  noArriveAmount?: Typed
}

/** Members every extra item may carry: a server id once stored, a phone id when added on the phone. */
interface ExtraItemIds {
  id?: number
  /** Made on the phone for a new item, so a repeated commit never stores it twice. */
  clientItemId?: string
  orderCode?: string
}

export interface DivingItem extends ExtraItemIds {
  divingProject: string
  divingNumber: Typed
  returnDivingAmount: Typed
  divingData: string
  divingCode?: string
  accountingPeriod?: string
  /** 2: rejected in audit. */
  auditState?: number
  /** 0 waiting for settlement, 1 settled; missing on an item added on the phone. */
  isAccountSettlement?: number
}

export interface DisparityItem extends ExtraItemIds {
  disparityProject: string
  disparityAmount: Typed
  disparityData: string
  /** 0 waiting for payment, anything else paid. */
  isPay?: number
}

export interface ReparationItem extends ExtraItemIds {
  reparationProject: string
  reparationAmount: Typed
  reparationData: string
}

export interface RemarkLine {
  id?: number
  remarkData: string
}

/** One order of the group's passenger list. */
export interface ProcessOrder {
  orderId: number
  orderCode: string
  groupId: number
  serialNumber: number
  packageName: string
  /** The supplier of the group's package, and the address of its picture ("" when it has none). */
  supplierName: string
  supplierImagePic: string
  orderState: string
  isAppendItem: number
  isShowState: number
  /** -1 none, 0 waiting, 1 passed, other values rejected. */
  isAudited: number
  urgeOrderNumber: number
  isConnectOrder: number
  travelerName: string
  travelerMobile: string
  createOrderTime: string
  departureAddress: string
  customerRemark: string
  orderRemark: RemarkLine[] | null
  customerServicesGroupId: number
  customerId: number
  guideId: number
  orderUnderlineAmount: number
  realUnderlineAmount: Typed
  realOnlineAmount: number
  /** The same two amounts under the names the chat's order block reads: paid online, and to collect on the spot. */
  realAmount: number
  replaceAmount: number
  disparityAmount: number
  touristTypeTickets: TicketTypeLine[]
  orderTouristTypeTickets: TicketTypeLine[]
  orderLargeRentVoList: LargeRentLine[]
  orderAppendItems: AppendItem[]
  deductionAuditState: number
  orderDeductions: DeductionLine[]
  travelerInfos: TravellerLine[]
  orderTravelerInfos: TravellerLine[]
  isAllArrive: Typed
  isDivingAward: number
  orderDivings: DivingItem[]
  orderDisparityAmounts: DisparityItem[]
  orderReparations: ReparationItem[]
  travelerNum: number
  boardingAddr: string
  boardingTime: string
  returnAddr: string
  returnTime: string
  /**
   * When the server made the list (epoch ms). Sent back with a commit, it tells
   * items added on the server since then (a price difference raised in the chat)
   * from items the guide deleted, so only the latter are removed.
   */
  listedAt?: number
  /**
   * The order's revision, raised by every change to it on the server. A write sent
   * with a `clientCommitId` and the revision it was made on is refused when the
   * order has moved on since.
   */
  revision?: number
  [member: string]: unknown
}

/** The `data` of "rowgroup.guideProcessList". */
export interface ProcessList {
  /** The number 1 when the group travels today (platform time zone). */
  isTodayGroups: number
  guideProcessOrderVos: ProcessOrder[] | null
}

/** A diving item the server offers for an order ("rowgroup.getDivingItems"). */
export interface DivingOption {
  antiDivingName: string
  antiDivingAmount: number
  antiDivingCode: string
  accountingPeriod: string
}

/**
 * Members a write of the day's work may add (the processing commit, order and
 * group remarks, the contact mark, the boarding change): in the body, or in the
 * query of a GET. A write sent again with the same `clientCommitId` by the same
 * guide is answered with its first reply and applied once.
 */
export interface WriteKeyMembers {
  /** Made on the phone for this write: 1 to 64 of `A-Z a-z 0-9 _ . : -`. */
  clientCommitId?: string
  /** The order's revision the write was made on; read only together with `clientCommitId`. */
  revision?: number
}

/** The `data` of a write on an order sent with a `clientCommitId`: the order's revision after it. */
export interface WriteReceipt {
  revision: number
}
