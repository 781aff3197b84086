/** Tour groups as the home list, the group detail and the day strip see them. */

/** One remark on a group, the guide's or written elsewhere (the office's); the server gives each its id. */
export interface RemarkEntry {
  id?: number
  remarkData: string
}

/** 1 收客, 2 不收客, 3 满位, 4 不满位. */
export type GroupsState = 1 | 2 | 3 | 4

/** A group as "rowgroup.groupIndex" lists it. Counts and amounts come from the group's orders. */
export interface GroupRecord {
  id: number
  packageName: string
  supplierName: string
  supplierImagePic: string
  /** 1: the group carries a diving reward. */
  isDivingReward: number
  groupsState: GroupsState | number
  /** Travel date, a DayKey. */
  groupsDate: string
  /** Departure time and place as one text. */
  departureAddress: string
  returnAddress: string
  /** People booked on the group's orders. */
  nowNum: number
  /** People who arrived (as marked on the passenger list). */
  receivableNum: number
  /** People marked as not come on the passenger list. */
  absentNum: number
  /** People whose arrival is not marked yet. */
  unmarkedNum: number
  /** Orders (families) in the group. */
  totalOrderNum: number
  /** Orders not contacted yet. */
  connectOrderNum: number
  /** Orders waiting for customer-service review. */
  customerServiceNotDealNum: number
  /** Orders that failed review. */
  customerServiceNotAuditPass: number
  /** Orders still to travel. */
  toTravelNumber: number
  /** Orders the customer has chased. */
  urgeOrderNum: number
  /** Amount receivable in yuan. */
  receivable: number
  /** Amount received in yuan. */
  received: number
  remark: RemarkEntry[]
  guideId: number
  /** The supplier's customer-service account, the same id under every name it travels by. */
  customerServiceGroupId: number
  productId: number
  supplierId: number
  isAudit: number
  seat: number
  carData: string
  numberPlate: string
}

/** The `data` of "rowgroup.groupIndex". */
export interface GroupIndex {
  todayGroup: GroupRecord[]
  sevenDayGroups: GroupRecord[]
  futureGroupsNumber: number
  readableNumber: number
}

/**
 * The body of "rowgroup.groupsRemark": what changed on the group's list, applied to
 * the list as the server then holds it, or (older phones) the whole list, never both.
 */
export interface GroupRemarkPost {
  groupsId: number
  /** Appended at the end, in this order. */
  addRemarks?: RemarkEntry[]
  /** Taken out: each the entry with its `id`, or without one the last entry with its text. */
  removeRemarks?: RemarkEntry[]
  /** The whole list, replacing the server's. */
  remark?: RemarkEntry[]
}

/** The `data` of "rowgroup.groupsRemark": the group's list after the write. */
export interface GroupRemarkReply {
  remark: RemarkEntry[]
}

/** A ticket type of the group with its head count. */
export interface TouristTicketCount {
  /** 1 or 2: which of the two grids the entry goes to. */
  touristCategory: number
  touristName: string
  touristNumber: number
}

/** A deduction line of the group. */
export interface GroupDeductionLine {
  /** 1 regular ticket type, 2 special ticket type. */
  ticketCategory: number
  ticketName: string
  ticketNum: number
  ticketPrice: number
  discountAmount: number
}

/** The `data` of "rowgroup.groupsDetail". */
export interface GroupDetailRecord {
  id: number
  SupplierImgPic: string
  supplierName: string
  packageName: string
  group: {
    id: number
    groupsDate: string
    numberPlate: string
    driverName: string
    driverPhone: string
    carData: string
    seat: number
  }
  orderTouristTypeTicketVos: TouristTicketCount[]
  departureTime: string
  departureAddress: string
  shouldArriveNum: number
  actualArrivalNum: number
  receivable: number
  received: number
  groupsOrderDeductionVos: GroupDeductionLine[]
  groupsOrderDeductionPrice: number
}

/** A day mark of the strip's date picker ("rowgroup.guideIndexCalendar"). */
export interface CalendarMark {
  /** A zero-padded DayKey. */
  dateStr: string
  /** Short text under the day's number. */
  isHas: string
  /** 1: the guide has opened every group of the day; otherwise the day gets a dot. */
  isGuideRead: number
}
