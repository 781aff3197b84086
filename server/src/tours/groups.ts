/**
 * A guide's tour groups as the home tab and the group detail see them. Every
 * count and amount is worked out from the group's orders, tickets and ticket
 * marks at the time of asking; nothing of it is stored on the group.
 */
import type { CalendarMark, GroupDeductionLine, GroupDetailRecord, GroupRecord, RemarkEntry, TouristTicketCount } from '@velunda/wire'
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { BadInput } from '../errors.ts'
import { yuan } from '../money.ts'
import type { AddressOf } from '../services/object-store.ts'
import type { Dialect } from '../settings.ts'

/** Orders in these states have left the group (never paid, returned, refunded) and count nowhere. */
export const LEFT_GROUP_STATES = ['unpaid', 'cancel', 'charge_back', 'refund_ing', 'refund_success'] as const
/** Paid and not travelled yet. */
export const TO_TRAVEL_STATES = ['paid_un_complete', 'paid_un_accept', 'paid_un_use'] as const
/** Review outcomes of an order other than these are failures. */
const AUDIT_NONE = -1
/**
 * Orders at this value are the ones counted in `customerServiceNotDealNum`. Those at AUDIT_NONE or
 * AUDIT_PASSED add to neither of the two review counts.
 */
const AUDIT_PENDING = 0
const AUDIT_PASSED = 1

/**
 * Leaves no stray space when one part is blank: ' 08:00 ' and 'Lobby' give '08:00 Lobby', '' and
 * 'Lobby' give 'Lobby', and two blanks give ''.
 */
export const joinTimePlace = (time: string, place: string) => [time.trim(), place.trim()].filter((t) => t !== '').join(' ')

/**
 * The columns shared by the list and the detail. It has no filter of its own, so each caller must
 * add the guide's id, or groups of other guides come back. The joins are inner ones: a group whose
 * package or supplier row is missing would not appear at all.
 */
function groupsQuery(db: Db) {
  return db
    .selectFrom('tour_groups as g')
    .innerJoin('product_packages as p', 'p.id', 'g.package_id')
    .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
    .select([
      'g.id',
      'g.guide_id',
      'g.customer_service_id',
      'g.groups_date',
      'g.departure_time',
      'g.departure_place',
      'g.return_time',
      'g.return_place',
      'g.number_plate',
      'g.car_data',
      'g.seat',
      'g.driver_name',
      'g.driver_phone',
      'g.groups_state',
      'g.is_diving_reward',
      'g.is_audit',
      'g.guide_opened_at',
      'p.package_name',
      'p.product_id',
      's.id as supplier_id',
      's.name as supplier_name',
      's.image as supplier_image',
    ])
}

/**
 * Covers only orders outside LEFT_GROUP_STATES. Amounts stay in cents here and go through `yuan`
 * only when a reply is built.
 */
interface Figures {
  totalOrderNum: number
  /**
   * Holds the orders whose `is_connect_order` is anything but 1, so it falls as customers are
   * contacted.
   */
  connectOrderNum: number
  customerServiceNotDealNum: number
  customerServiceNotAuditPass: number
  toTravelNumber: number
  /**
   * Counts orders, not reminders: an order with an `urge_order_number` of 3 adds 1.
   */
  urgeOrderNum: number
  receivableCents: number
  receivedCents: number
  /**
   * Sum of the `count` column of the order's tickets. The three numbers below come from another
   * table, one row per seat, and nothing here forces them to add up to this one.
   */
  people: number
  /** Tickets by arrival mark. */
  arrived: number
  absent: number
  unmarked: number
}

/**
 * A function rather than a constant, because groupFigures writes into the object; a shared one
 * would mix the figures of different groups.
 */
const noFigures = (): Figures => ({
  totalOrderNum: 0,
  connectOrderNum: 0,
  customerServiceNotDealNum: 0,
  customerServiceNotAuditPass: 0,
  toTravelNumber: 0,
  urgeOrderNum: 0,
  receivableCents: 0,
  receivedCents: 0,
  people: 0,
  arrived: 0,
  absent: 0,
  unmarked: 0,
})

/** The figures of each group, from the orders that are still in it; the counting is done by the database. */
async function groupFigures(db: Db, groupIds: number[]): Promise<Map<number, Figures>> {
  // Every requested id gets an entry before any query runs. Groups without remaining orders return
  // no rows and so keep their zeros, and callers can look up any id they passed without a check.
  const out = new Map<number, Figures>(groupIds.map((id) => [id, noFigures()]))
  // An empty `in ()` list is a syntax error in PostgreSQL, so the queries must not run without
  // ids.
  if (groupIds.length === 0) return out
  const orders = await db
    .selectFrom('orders')
    .select((eb) => {
      // Builds `sum(case when … then 1 else 0 end)`, which lets one pass over the orders give
      // several counts with different conditions. A `where` per condition would need a query for
      // each.
      const countWhere = (condition: Expression<SqlBool>) => eb.fn.sum<number>(eb.case().when(condition).then(eb.lit(1)).else(eb.lit(0)).end())
      return [
        'group_id',
        eb.fn.countAll<number>().as('orders'),
        countWhere(eb('is_connect_order', '!=', 1)).as('not_contacted'),
        countWhere(eb('is_audited', '=', AUDIT_PENDING)).as('not_dealt'),
        countWhere(eb('is_audited', 'not in', [AUDIT_NONE, AUDIT_PENDING, AUDIT_PASSED])).as('not_passed'),
        countWhere(eb('order_state', 'in', TO_TRAVEL_STATES)).as('to_travel'),
        countWhere(eb('urge_order_number', '>', 0)).as('urged'),
        eb.fn.sum<number>('underline_cents').as('receivable'),
        eb.fn.sum<number>('real_underline_cents').as('received'),
      ]
    })
    .where('group_id', 'in', groupIds)
    .where('order_state', 'not in', LEFT_GROUP_STATES)
    .groupBy('group_id')
    .execute()
  for (const o of orders) {
    // The query is limited to `groupIds`, and each of them was put into the map above, so the
    // entry exists.
    const f = out.get(o.group_id)!
    // The `<number>` on the aggregates is only a claim to the type checker. PostgreSQL gives
    // counts and sums as types its driver can hand over as strings, hence Number on each of them;
    // on a real number it changes nothing.
    f.totalOrderNum = Number(o.orders)
    f.connectOrderNum = Number(o.not_contacted)
    f.customerServiceNotDealNum = Number(o.not_dealt)
    f.customerServiceNotAuditPass = Number(o.not_passed)
    f.toTravelNumber = Number(o.to_travel)
    f.urgeOrderNum = Number(o.urged)
    f.receivableCents = Number(o.receivable)
    f.receivedCents = Number(o.received)
  }

  // Kept apart from the query on orders: joining tickets there would repeat an order for each of
  // its ticket rows. An order of 30000 cents with two ticket rows would then count as two orders
  // and 60000 cents.
  const people = await db
    .selectFrom('order_tickets as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .select(['o.group_id', (eb) => eb.fn.sum<number>('t.count').as('n')])
    .where('o.group_id', 'in', groupIds)
    .where('o.order_state', 'not in', LEFT_GROUP_STATES)
    .groupBy('o.group_id')
    .execute()
  for (const row of people) out.get(row.group_id)!.people = Number(row.n)

  // Grouped by mark as well, so one group can come back in several rows.
  const marks = await db
    .selectFrom('order_ticket_seats as st')
    .innerJoin('orders as o', 'o.id', 'st.order_id')
    .select(['o.group_id', 'st.is_traveler_arrive as mark', (eb) => eb.fn.countAll<number>().as('n')])
    .where('o.group_id', 'in', groupIds)
    .where('o.order_state', 'not in', LEFT_GROUP_STATES)
    .groupBy(['o.group_id', 'st.is_traveler_arrive'])
    .execute()
  // Rows are added up, not assigned, because more than one mark value can end in `unmarked`. Marks
  // 1, 0 and null with 5, 2 and 3 seats give 5 arrived, 2 absent and 3 unmarked.
  for (const row of marks) {
    const f = out.get(row.group_id)!
    // the passenger list sets 1 or 0; anything else is a ticket not marked yet
    if (row.mark === 1) f.arrived += Number(row.n)
    else if (row.mark === 0) f.absent += Number(row.n)
    else f.unmarked += Number(row.n)
  }
  return out
}

async function remarksOf(db: Db, groupIds: number[]): Promise<Map<number, RemarkEntry[]>> {
  const out = new Map<number, RemarkEntry[]>(groupIds.map((id) => [id, []]))
  if (groupIds.length === 0) return out
  const rows = await db
    .selectFrom('group_remarks')
    .select(['id', 'group_id', 'remark_data'])
    .where('group_id', 'in', groupIds)
    .orderBy('group_id')
    .orderBy('position')
    .orderBy('id')
    .execute()
  for (const r of rows) out.get(r.group_id)!.push({ id: r.id, remarkData: r.remark_data })
  return out
}

/** The guide's groups dated `from` to `to` (DayKeys, both included), in date and departure order. */
export async function listGroups(db: Db, guideId: number, from: string, to: string, addressOf: AddressOf): Promise<GroupRecord[]> {
  // The id comes last in the sort so that two groups with the same day and departure time keep the
  // same order from one reply to the next.
  const groups = await groupsQuery(db)
    .where('g.guide_id', '=', guideId)
    .where('g.groups_date', '>=', from)
    .where('g.groups_date', '<=', to)
    .orderBy('g.groups_date')
    .orderBy('g.departure_time')
    .orderBy('g.id')
    .execute()
  const ids = groups.map((g) => g.id)
  // Both helpers take all ids at once, so the list costs five queries however many groups it has:
  // the groups, three for the figures and one for the remarks. With no groups both return at once
  // and only the first query runs.
  const [figures, remarks] = await Promise.all([groupFigures(db, ids), remarksOf(db, ids)])
  return groups.map((g): GroupRecord => {
    // Two similar names in the record differ in kind: `receivableNum` is the number of tickets
    // marked as arrived, `receivable` is money.
    const f = figures.get(g.id)!
    return {
      id: g.id,
      packageName: g.package_name,
      supplierName: g.supplier_name,
      supplierImagePic: addressOf(g.supplier_image),
      isDivingReward: g.is_diving_reward,
      groupsState: g.groups_state,
      groupsDate: g.groups_date,
      departureAddress: joinTimePlace(g.departure_time, g.departure_place),
      returnAddress: joinTimePlace(g.return_time, g.return_place),
      nowNum: f.people,
      receivableNum: f.arrived,
      absentNum: f.absent,
      unmarkedNum: f.unmarked,
      totalOrderNum: f.totalOrderNum,
      connectOrderNum: f.connectOrderNum,
      customerServiceNotDealNum: f.customerServiceNotDealNum,
      customerServiceNotAuditPass: f.customerServiceNotAuditPass,
      toTravelNumber: f.toTravelNumber,
      urgeOrderNum: f.urgeOrderNum,
      receivable: yuan(f.receivableCents),
      received: yuan(f.receivedCents),
      remark: remarks.get(g.id)!,
      guideId: g.guide_id,
      customerServiceGroupId: g.customer_service_id,
      productId: g.product_id,
      supplierId: g.supplier_id,
      isAudit: g.is_audit,
      seat: g.seat,
      carData: g.car_data,
      numberPlate: g.number_plate,
    }
  })
}

/** The two badge counts of the day strip; see API.md. */
export async function groupBadges(db: Db, guideId: number, today: string): Promise<{ futureGroupsNumber: number; readableNumber: number }> {
  // Both counts cover today onwards, but only later days are future ones. With an unopened group
  // today and an opened one tomorrow, each count is 1. The sum over no rows is null, hence the
  // coalesce; an aggregate without grouping still returns its one row, so a guide without groups
  // does not make this throw.
  const row = await db
    .selectFrom('tour_groups')
    .select([
      sql<number>`coalesce(sum(case when groups_date > ${today} then 1 else 0 end), 0)`.as('future'),
      sql<number>`coalesce(sum(case when guide_opened_at is null then 1 else 0 end), 0)`.as('unread'),
    ])
    .where('guide_id', '=', guideId)
    .where('groups_date', '>=', today)
    .executeTakeFirstOrThrow()
  // `readableNumber` is the number of groups the guide has not opened yet.
  return { futureGroupsNumber: Number(row.future), readableNumber: Number(row.unread) }
}

/** Notes that the guide opened the group; the first opening is the one kept. */
export async function markOpened(db: Db, guideId: number, groupId: number, now: number): Promise<void> {
  // The test for null is part of the update itself, so a repeated or simultaneous opening can't
  // overwrite the first time. When the group is already opened or is not the guide's, no row
  // matches and nothing is reported.
  await db
    .updateTable('tour_groups')
    .set({ guide_opened_at: now })
    .where('id', '=', groupId)
    .where('guide_id', '=', guideId)
    .where('guide_opened_at', 'is', null)
    .execute()
}

/** The group in full, or null when it is not the guide's. */
export async function groupDetail(db: Db, guideId: number, groupId: number, addressOf: AddressOf): Promise<GroupDetailRecord | null> {
  // The guide's id is part of the lookup, and the queries below filter by group alone. They depend
  // on this check having passed.
  const g = await groupsQuery(db).where('g.id', '=', groupId).where('g.guide_id', '=', guideId).executeTakeFirst()
  if (!g) return null
  const f = (await groupFigures(db, [g.id])).get(g.id)!

  // One line per category and name, with the counts of all its orders added up. The smallest
  // ticket id of a line places it within its category, so lines stand in the order in which their
  // tickets were first created.
  const tickets = await db
    .selectFrom('order_tickets as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .select(['t.tourist_category', 't.tourist_name', (eb) => eb.fn.sum<number>('t.count').as('n'), (eb) => eb.fn.min<number>('t.id').as('first')])
    .where('o.group_id', '=', g.id)
    .where('o.order_state', 'not in', LEFT_GROUP_STATES)
    .groupBy(['t.tourist_category', 't.tourist_name'])
    .orderBy('t.tourist_category')
    .orderBy('first')
    .execute()

  // Deductions are charged for tickets whose holder did not come.
  const deductions = await db
    .selectFrom('order_ticket_seats as st')
    .innerJoin('order_tickets as t', 't.id', 'st.ticket_id')
    .innerJoin('orders as o', 'o.id', 'st.order_id')
    .select([
      't.tourist_category',
      't.tourist_name',
      't.price_cents',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('st.discount_cents').as('cents'),
      (eb) => eb.fn.min<number>('st.id').as('first'),
    ])
    .where('o.group_id', '=', g.id)
    .where('o.order_state', 'not in', LEFT_GROUP_STATES)
    .where('st.is_traveler_arrive', '=', 0)
    .groupBy(['t.tourist_category', 't.tourist_name', 't.price_cents'])
    .orderBy('t.tourist_category')
    .orderBy('first')
    .execute()

  // These are tickets ordered, whether or not anyone came; the lines of those who stayed away are
  // built separately below.
  const ticketCounts: TouristTicketCount[] = tickets.map((t) => ({
    touristCategory: t.tourist_category,
    touristName: t.tourist_name,
    touristNumber: Number(t.n),
  }))
  let deductionCents = 0
  // The price is part of the grouping, so the same ticket sold at two prices gives two lines. The
  // callback also adds to `deductionCents`, so this has to run before the total is read in the
  // reply.
  const deductionLines: GroupDeductionLine[] = deductions.map((d) => {
    // Without Number, a sum delivered as a string would be joined on instead of added: 0 and
    // '1500' would make '01500'. Adding in cents also keeps the total independent of how `yuan`
    // presents each line.
    deductionCents += Number(d.cents)
    return {
      ticketCategory: d.tourist_category,
      ticketName: d.tourist_name,
      ticketNum: Number(d.n),
      ticketPrice: yuan(d.price_cents),
      discountAmount: yuan(Number(d.cents)),
    }
  })

  // Unlike in the list, `departureAddress` is the place alone, with the time in its own field. The
  // deduction total is reported beside `receivable` and `received` and is not taken off either of
  // them.
  return {
    id: g.id,
    SupplierImgPic: addressOf(g.supplier_image),
    supplierName: g.supplier_name,
    packageName: g.package_name,
    group: {
      id: g.id,
      groupsDate: g.groups_date,
      numberPlate: g.number_plate,
      driverName: g.driver_name,
      driverPhone: g.driver_phone,
      carData: g.car_data,
      seat: g.seat,
    },
    orderTouristTypeTicketVos: ticketCounts,
    departureTime: g.departure_time,
    departureAddress: g.departure_place,
    shouldArriveNum: f.people,
    actualArrivalNum: f.arrived,
    receivable: yuan(f.receivableCents),
    received: yuan(f.receivedCents),
    groupsOrderDeductionVos: deductionLines,
    groupsOrderDeductionPrice: yuan(deductionCents),
  }
}

/** The group's remark list in list order. */
async function remarkList(db: Db, groupId: number): Promise<RemarkEntry[]> {
  return (await remarksOf(db, [groupId])).get(groupId)!
}

/**
 * The guide's group, read with the write that follows; false when it is not his. On
 * PostgreSQL the row is locked, so two remark writes on one group run one after the
 * other and each works on the list the other left (SQLite runs one write at a time).
 */
async function lockOwnGroup(tx: Db, dialect: Dialect, guideId: number, groupId: number): Promise<boolean> {
  let query = tx.selectFrom('tour_groups').select('id').where('id', '=', groupId).where('guide_id', '=', guideId)
  if (dialect === 'postgres') query = query.forUpdate()
  return (await query.executeTakeFirst()) !== undefined
}

/** Replaces the group's whole remark list and answers it; null (and nothing changed) when the group is not the guide's. */
export async function replaceRemarks(db: Db, dialect: Dialect, guideId: number, groupId: number, texts: string[]): Promise<RemarkEntry[] | null> {
  return inTransaction(db, async (tx) => {
    if (!(await lockOwnGroup(tx, dialect, guideId, groupId))) return null
    await tx.deleteFrom('group_remarks').where('group_id', '=', groupId).execute()
    if (texts.length > 0) {
      await tx
        .insertInto('group_remarks')
        .values(texts.map((remark_data, position) => ({ group_id: groupId, position, remark_data })))
        .execute()
    }
    return remarkList(tx, groupId)
  })
}

/** A remark to take out of a list: the entry with this id, or else the last one with this text. */
export type RemarkRef = { id: number } | { text: string }

/** What one remark write does: takes entries out of the group's list, then appends texts at its end. */
export interface RemarkChange {
  remove: RemarkRef[]
  add: string[]
}

/**
 * Applies the change to the group's list as it stands now, so remarks written
 * meanwhile by anyone else stay, and answers the list after it; null (and nothing
 * changed) when the group is not the guide's. An entry to take out that is gone
 * already is no error: the guide wanted it gone. A list that would grow beyond
 * `bound.most` entries is refused (BadInput, which undoes the whole write).
 */
export async function changeRemarks(
  db: Db,
  dialect: Dialect,
  guideId: number,
  groupId: number,
  change: RemarkChange,
  bound: { most: number; tooMany: string },
): Promise<RemarkEntry[] | null> {
  return inTransaction(db, async (tx) => {
    if (!(await lockOwnGroup(tx, dialect, guideId, groupId))) return null
    for (const ref of change.remove) {
      let row = tx.selectFrom('group_remarks').select('id').where('group_id', '=', groupId)
      row = 'id' in ref ? row.where('id', '=', ref.id) : row.where('remark_data', '=', ref.text).orderBy('position', 'desc').orderBy('id', 'desc').limit(1)
      const found = await row.executeTakeFirst()
      if (found) await tx.deleteFrom('group_remarks').where('id', '=', found.id).execute()
    }
    if (change.add.length > 0) {
      const stored = await tx
        .selectFrom('group_remarks')
        .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max<number | null>('position').as('last')])
        .where('group_id', '=', groupId)
        .executeTakeFirstOrThrow()
      if (Number(stored.n) + change.add.length > bound.most) throw new BadInput(bound.tooMany)
      const next = stored.last === null ? 0 : Number(stored.last) + 1
      await tx
        .insertInto('group_remarks')
        .values(change.add.map((remark_data, i) => ({ group_id: groupId, position: next + i, remark_data })))
        .execute()
    }
    return remarkList(tx, groupId)
  })
}

/** One mark per day from `from` to `to` on which the guide has groups. */
export async function calendarMarks(db: Db, guideId: number, from: string, to: string): Promise<CalendarMark[]> {
  // Days without groups form no row and so get no mark. The sum needs no coalesce here, since each
  // day returned has at least one group.
  const rows = await db
    .selectFrom('tour_groups')
    .select([
      'groups_date',
      (eb) => eb.fn.countAll<number>().as('groups'),
      sql<number>`sum(case when guide_opened_at is null then 1 else 0 end)`.as('unread'),
    ])
    .where('guide_id', '=', guideId)
    .where('groups_date', '>=', from)
    .where('groups_date', '<=', to)
    .groupBy('groups_date')
    .orderBy('groups_date')
    .execute()
  // A day counts as read only when all its groups have been opened: three groups with one unopened
  // give '3团' and 0, and opening the last one turns the 0 into 1.
  return rows.map((r) => ({
    dateStr: r.groups_date,
    isHas: `${Number(r.groups)}团`,
    isGuideRead: Number(r.unread) === 0 ? 1 : 0,
  }))
}
