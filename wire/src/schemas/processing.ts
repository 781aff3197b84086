/**
 * A group's passenger list as the processing screens hold it. Amounts are yuan;
 * those the guide types travel as the text typed, so several members are
 * `number | string` (`Typed`).
 */
import Type, { type Static } from 'typebox'

export const Typed = Type.Union([Type.Number(), Type.String()])

/** A ticket type booked on the order. */
export const TicketTypeLine = Type.Object({
  id: Type.Optional(Type.Integer()),
  /** 1 regular, 2 special. */
  touristCategory: Type.Integer(),
  touristName: Type.String(),
  /** 0 adult, 1 senior, 2 child, 3 ethnic minority. */
  touristType: Type.Integer(),
  touristNumber: Type.Integer(),
  ticketPrice: Type.Number(),
  totalTicketPrice: Type.Number(),
})

/** A big group fee (大组费). */
export const LargeRentLine = Type.Object({
  specialGroupName: Type.String(),
  touristNumber: Type.Integer(),
  specialAddPrice: Type.Number(),
})

/** An extra item the customer ordered. */
export const AppendItem = Type.Object({
  itemsName: Type.String(),
  itemsNum: Type.Integer(),
  itemsUnitAmount: Type.Number(),
  itemsTotalAmount: Type.Number(),
})

/** One ticket of the order with its arrival mark and deduction. */
export const DeductionLine = Type.Object({
  id: Type.Integer(),
  ticketName: Type.String(),
  ticketPrice: Type.Number(),
  /** 1 came, 0 did not come, -1 not marked. */
  isTravelerArrive: Type.Integer(),
  discountAmount: Typed,
  /**
   * "08:42": when the ticket was marked come, the phone's time of the mark in the
   * platform's time zone; only on a line marked 1 by a commit.
   */
  arriveTime: Type.Optional(Type.String()),
})

export const TravellerLine = Type.Object({
  id: Type.Optional(Type.Integer()),
  username: Type.String(),
  mobile: Type.String(),
  idCardNum: Type.Optional(Type.String()),
  /** 1 came, 0 did not; the screens set the texts "1" and "0". */
  isArrive: Type.Optional(Typed),
  noArriveAmount: Type.Optional(Typed),
})

/** Members every extra item may carry: a server id once stored, a phone id when added on the phone. */
const ExtraItemIds = {
  id: Type.Optional(Type.Integer()),
  /** Made on the phone for a new item, so a repeated commit never stores it twice. */
  clientItemId: Type.Optional(Type.String()),
  orderCode: Type.Optional(Type.String()),
}

export const DivingItem = Type.Object({
  ...ExtraItemIds,
  divingProject: Type.String(),
  divingNumber: Typed,
  returnDivingAmount: Typed,
  divingData: Type.String(),
  divingCode: Type.Optional(Type.String()),
  accountingPeriod: Type.Optional(Type.String()),
  /** 2: rejected in audit. */
  auditState: Type.Optional(Type.Integer()),
  /** 0 waiting for settlement, 1 settled; missing on an item added on the phone. */
  isAccountSettlement: Type.Optional(Type.Integer()),
})

export const DisparityItem = Type.Object({
  ...ExtraItemIds,
  disparityProject: Type.String(),
  disparityAmount: Typed,
  disparityData: Type.String(),
  /** 0 waiting for payment, anything else paid. */
  isPay: Type.Optional(Type.Integer()),
})

export const ReparationItem = Type.Object({
  ...ExtraItemIds,
  reparationProject: Type.String(),
  reparationAmount: Typed,
  reparationData: Type.String(),
})

export const RemarkLine = Type.Object({
  id: Type.Optional(Type.Integer()),
  remarkData: Type.String(),
})

/** One order of the group's passenger list. */
export const ProcessOrder = Type.Object({
  orderId: Type.Integer(),
  orderCode: Type.String(),
  groupId: Type.Integer(),
  serialNumber: Type.Integer(),
  packageName: Type.String(),
  /** The supplier of the group's package, and the address of its picture ("" when it has none). */
  supplierName: Type.String(),
  supplierImagePic: Type.String(),
  orderState: Type.String(),
  isAppendItem: Type.Integer(),
  isShowState: Type.Integer(),
  /** -1 none, 0 waiting, 1 passed, other values rejected. */
  isAudited: Type.Integer(),
  urgeOrderNumber: Type.Integer(),
  isConnectOrder: Type.Integer(),
  travelerName: Type.String(),
  travelerMobile: Type.String(),
  createOrderTime: Type.String(),
  departureAddress: Type.String(),
  customerRemark: Type.String(),
  orderRemark: Type.Union([Type.Array(RemarkLine), Type.Null()]),
  customerServicesGroupId: Type.Integer(),
  customerId: Type.Integer(),
  guideId: Type.Integer(),
  orderUnderlineAmount: Type.Number(),
  realUnderlineAmount: Typed,
  realOnlineAmount: Type.Number(),
  /** The same two amounts under the names the chat's order block reads: paid online, and to collect on the spot. */
  realAmount: Type.Number(),
  replaceAmount: Type.Number(),
  disparityAmount: Type.Number(),
  touristTypeTickets: Type.Array(TicketTypeLine),
  orderTouristTypeTickets: Type.Array(TicketTypeLine),
  orderLargeRentVoList: Type.Array(LargeRentLine),
  orderAppendItems: Type.Array(AppendItem),
  deductionAuditState: Type.Integer(),
  orderDeductions: Type.Array(DeductionLine),
  travelerInfos: Type.Array(TravellerLine),
  orderTravelerInfos: Type.Array(TravellerLine),
  isAllArrive: Typed,
  isDivingAward: Type.Integer(),
  orderDivings: Type.Array(DivingItem),
  orderDisparityAmounts: Type.Array(DisparityItem),
  orderReparations: Type.Array(ReparationItem),
  travelerNum: Type.Integer(),
  boardingAddr: Type.String(),
  boardingTime: Type.String(),
  returnAddr: Type.String(),
  returnTime: Type.String(),
  /**
   * When the server made the list (epoch ms). Sent back with a commit, it tells
   * items added on the server since then (a price difference raised in the chat)
   * from items the guide deleted, so only the latter are removed.
   */
  listedAt: Type.Optional(Type.Integer()),
  /**
   * The order's revision, raised by every change to it on the server. A write sent
   * with a `clientCommitId` and the revision it was made on is refused when the
   * order has moved on since.
   */
  revision: Type.Optional(Type.Integer()),
})

/** The `data` of "rowgroup.guideProcessList". */
export const ProcessList = Type.Object({
  /** The number 1 when the group travels today (platform time zone). */
  isTodayGroups: Type.Integer(),
  guideProcessOrderVos: Type.Union([Type.Array(ProcessOrder), Type.Null()]),
})

/** A diving item the server offers for an order ("rowgroup.getDivingItems"). */
export const DivingOption = Type.Object({
  antiDivingName: Type.String(),
  antiDivingAmount: Type.Number(),
  antiDivingCode: Type.String(),
  accountingPeriod: Type.String(),
})

/**
 * A member whose checks keep their own refusals on the server (the write key, the
 * domain's readers): typed as the app sends it, taken as any value by the schema.
 */
const Loose = <T>() => Type.Unsafe<T>({})

/**
 * A record id in a JSON body, which is taken as sent: the app sends a number, older
 * callers its digits, and the route reads either (routes/kit.ts `requiredId`).
 */
export const BodyId = Loose<number>()

/**
 * Members a write of the day's work may add (the processing commit, order and
 * group remarks, the contact mark, the boarding change): in the body, or in the
 * query of a GET. A write sent again with the same `clientCommitId` by the same
 * guide is answered with its first reply and applied once.
 */
export const WriteKeyMembers = {
  /** Made on the phone for this write: 1 to 64 of `A-Z a-z 0-9 _ . : -`. */
  clientCommitId: Type.Optional(Loose<string>()),
  /** The order's revision the write was made on; read only together with `clientCommitId`. */
  revision: Type.Optional(Loose<number>()),
}

/** The `data` of a write on an order sent with a `clientCommitId`: the order's revision after it. */
export const WriteReceipt = Type.Object({
  revision: Type.Integer(),
})


/**
 * The body of "rowgroup.guideProcessCommit": one order as a processing screen holds
 * it (the group screen's list entry, or the order detail with its own copies of the
 * lists). The server reads what the guide may change and ignores the rest; each
 * member keeps the domain's refusals (tours/process-commit.ts), so the schema only
 * names what is read.
 */
export const ProcessCommit = Type.Object({
  ...WriteKeyMembers,
  orderId: Type.Optional(Loose<number>()),
  orderCode: Type.Optional(Loose<string>()),
  /** When the phone made the commit (epoch ms): its day is the day the work counts for. */
  madeAt: Type.Optional(Loose<number>()),
  listedAt: Type.Optional(Loose<number>()),
  /** True on a commit the outbox replays: its marks are kept as made offline. */
  fromOutbox: Type.Optional(Loose<boolean>()),
  realUnderlineAmount: Type.Optional(Loose<Static<typeof Typed>>()),
  isAllArrive: Type.Optional(Loose<Static<typeof Typed>>()),
  orderDeductions: Type.Optional(Loose<Array<Static<typeof DeductionLine>>>()),
  orderDivings: Type.Optional(Loose<Array<Static<typeof DivingItem>>>()),
  /** The order detail's copies: travellers and the three item lists, each sent whole. */
  travelerInfoVos: Type.Optional(Loose<Array<Static<typeof TravellerLine>>>()),
  orderDivingVos: Type.Optional(Loose<Array<Static<typeof DivingItem>>>()),
  orderDisparityAmountVos: Type.Optional(Loose<Array<Static<typeof DisparityItem>>>()),
  orderReparationVos: Type.Optional(Loose<Array<Static<typeof ReparationItem>>>()),
  /** Sent as older platforms read them; not read here. */
  ishowadd: Type.Optional(Loose<boolean>()),
  touristTypeTicketVos: Type.Optional(Loose<Array<Static<typeof TicketTypeLine>>>()),
  shouldUnderlineAmount: Type.Optional(Loose<number>()),
})
