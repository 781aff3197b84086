/** Tour groups as the home list, the group detail and the day strip see them. */
import Type, { type Static } from 'typebox'
import { BodyId } from './processing.ts'

/** One remark on a group, the guide's or written elsewhere (the office's); the server gives each its id. */
export const RemarkEntry = Type.Object({
  id: Type.Optional(Type.Integer()),
  remarkData: Type.String(),
})

/** A group as "rowgroup.groupIndex" lists it. Counts and amounts come from the group's orders. */
export const GroupRecord = Type.Object({
  id: Type.Integer(),
  packageName: Type.String(),
  supplierName: Type.String(),
  supplierImagePic: Type.String(),
  /** 1: the group carries a diving reward. */
  isDivingReward: Type.Integer(),
  /** A GroupsState: 1 收客, 2 不收客, 3 满位, 4 不满位. */
  groupsState: Type.Integer(),
  /** Travel date, a DayKey. */
  groupsDate: Type.String(),
  /** Departure time and place as one text. */
  departureAddress: Type.String(),
  returnAddress: Type.String(),
  /** People booked on the group's orders. */
  nowNum: Type.Integer(),
  /** People who arrived (as marked on the passenger list). */
  receivableNum: Type.Integer(),
  /** People marked as not come on the passenger list. */
  absentNum: Type.Integer(),
  /** People whose arrival is not marked yet. */
  unmarkedNum: Type.Integer(),
  /** Orders (families) in the group. */
  totalOrderNum: Type.Integer(),
  /** Orders not contacted yet. */
  connectOrderNum: Type.Integer(),
  /** Orders waiting for customer-service review. */
  customerServiceNotDealNum: Type.Integer(),
  /** Orders that failed review. */
  customerServiceNotAuditPass: Type.Integer(),
  /** Orders still to travel. */
  toTravelNumber: Type.Integer(),
  /** Orders the customer has chased. */
  urgeOrderNum: Type.Integer(),
  /** Amount receivable in yuan. */
  receivable: Type.Number(),
  /** Amount received in yuan. */
  received: Type.Number(),
  remark: Type.Array(RemarkEntry),
  guideId: Type.Integer(),
  /** The supplier's customer-service account, the same id under every name it travels by. */
  customerServiceGroupId: Type.Integer(),
  productId: Type.Integer(),
  supplierId: Type.Integer(),
  isAudit: Type.Integer(),
  seat: Type.Integer(),
  carData: Type.String(),
  numberPlate: Type.String(),
})

/** The `data` of "rowgroup.groupIndex". */
export const GroupIndex = Type.Object({
  todayGroup: Type.Array(GroupRecord),
  sevenDayGroups: Type.Array(GroupRecord),
  futureGroupsNumber: Type.Integer(),
  readableNumber: Type.Integer(),
})

/**
 * A remark list as a write sends it. Its checks (a list, of records with a text,
 * each within its length, not too many) keep their own refusals on the server, so
 * the schema takes any value here.
 */
const SentRemarks = Type.Unsafe<Array<Static<typeof RemarkEntry>>>({})

/**
 * The body of "rowgroup.groupsRemark": what changed on the group's list, applied to
 * the list as the server then holds it, or (older phones) the whole list, never both.
 */
export const GroupRemarkPost = Type.Object({
  groupsId: BodyId,
  /** Appended at the end, in this order. */
  addRemarks: Type.Optional(SentRemarks),
  /** Taken out: each the entry with its `id`, or without one the last entry with its text. */
  removeRemarks: Type.Optional(SentRemarks),
  /** The whole list, replacing the server's. */
  remark: Type.Optional(SentRemarks),
})

/** The `data` of "rowgroup.groupsRemark": the group's list after the write. */
export const GroupRemarkReply = Type.Object({
  remark: Type.Array(RemarkEntry),
})

/** A ticket type of the group with its head count. */
export const TouristTicketCount = Type.Object({
  /** 1 or 2: which of the two grids the entry goes to. */
  touristCategory: Type.Integer(),
  touristName: Type.String(),
  touristNumber: Type.Integer(),
})

/** A deduction line of the group. */
export const GroupDeductionLine = Type.Object({
  /** 1 regular ticket type, 2 special ticket type. */
  ticketCategory: Type.Integer(),
  ticketName: Type.String(),
  ticketNum: Type.Integer(),
  ticketPrice: Type.Number(),
  discountAmount: Type.Number(),
})

/** The `data` of "rowgroup.groupsDetail". */
export const GroupDetailRecord = Type.Object({
  id: Type.Integer(),
  SupplierImgPic: Type.String(),
  supplierName: Type.String(),
  packageName: Type.String(),
  group: Type.Object({
    id: Type.Integer(),
    groupsDate: Type.String(),
    numberPlate: Type.String(),
    driverName: Type.String(),
    driverPhone: Type.String(),
    carData: Type.String(),
    seat: Type.Integer(),
  }),
  orderTouristTypeTicketVos: Type.Array(TouristTicketCount),
  departureTime: Type.String(),
  departureAddress: Type.String(),
  shouldArriveNum: Type.Integer(),
  actualArrivalNum: Type.Integer(),
  receivable: Type.Number(),
  received: Type.Number(),
  groupsOrderDeductionVos: Type.Array(GroupDeductionLine),
  groupsOrderDeductionPrice: Type.Number(),
})

/** A day mark of the strip's date picker ("rowgroup.guideIndexCalendar"). */
export const CalendarMark = Type.Object({
  /** A zero-padded DayKey. */
  dateStr: Type.String(),
  /** Short text under the day's number. */
  isHas: Type.String(),
  /** 1: the guide has opened every group of the day; otherwise the day gets a dot. */
  isGuideRead: Type.Integer(),
})
