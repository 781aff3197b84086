/**
 * The demo tours' part for the processing screens, seeded with them in one
 * transaction: the diving options of the diving supplier; on today's groups,
 * orders of every kind the passenger list shows (extra items ordered, big group
 * fees, diving items settled and not, price differences paid and not, remarks,
 * urged and audited orders, a rejected deduction audit, an order waiting to be
 * accepted); and one large group today, some 320 orders, for performance work.
 * The large group is written in batches so the first start stays quick.
 */
import type { Insertable, Transaction } from 'kysely'
import type { Database, OrderTicketSeatsTable, OrderTravellersTable } from '../db/schema.ts'
import { makePerson, type SeededRandom } from './people.ts'
import type { PackageRow, SeededOrder, TicketKind } from './tours.ts'

/**
 * Both seeders write only through the transaction they are handed, and neither commits it.
 */
type Tx = Transaction<Database>

/**
 * Fewer than BATCH, so customers and orders fit in one INSERT today, while seats can need several.
 * Order codes pad the serial to four digits, which leaves room up to 9999.
 */
export const LARGE_GROUP_ORDERS = 320
/** Rows per INSERT: well inside the bound-parameter limits of SQLite and PostgreSQL. */
const BATCH = 400

/**
 * The order matters: the code below takes these apart by position as scuba, night and photo.
 */
const PRODUCT_OPTIONS = [
  { code: 'WZZ-SCUBA', name: '水肺潜水(含教练、装备)', cents: 38000 },
  { code: 'WZZ-NIGHT', name: '夜潜体验', cents: 58000 },
  { code: 'WZZ-PHOTO', name: '水下摄影(10张精修)', cents: 20000 },
]
/** Offered with every product of the supplier. */
const SUPPLIER_OPTIONS = [{ code: 'HZL-SNORKEL', name: '浮潜(含面镜、呼吸管)', cents: 12000 }]
/**
 * `unit` is in cents per person; the stored total is unit times persons, so the lunch comes to
 * 8800 × 2 = 17600.
 */
const APPEND_ITEMS = [
  { name: '海鲜午餐升级', persons: 2, unit: 8800 },
  { name: '摩托艇', persons: 1, unit: 15000 },
]
const ORDER_REMARKS = ['已电话确认上车点', '客人要求靠窗座位', '同行有一位老人,上下船请照顾', '客人自带潜水证']
const DAY_MS = 86_400_000

/**
 * Yields slices of at most BATCH rows, the last one shorter: 900 rows give 400, 400 and 100. An
 * empty list yields nothing, so callers looping over it never send an INSERT without rows.
 */
function* batches<T>(rows: T[]): Generator<T[]> {
  for (let i = 0; i < rows.length; i += BATCH) yield rows.slice(i, i + BATCH)
}

/** Ids of rows inserted in one batch, in the order they were given (ids are handed out in that order). */
function insertedIds(rows: Array<{ id: number }>): number[] {
  // The order of RETURNING rows is not relied on. The comparison is numeric because a plain sort()
  // compares as text and would put 10 before 9, tying child rows to the wrong parents.
  return rows.map((r) => r.id).sort((a, b) => a - b)
}

/**
 * `today` is a text with dashes whose first seven characters are the year and month. The orders in
 * `todayGroups` are the caller's own objects, and seeding changes some of them.
 */
interface ShowcaseContext {
  now: number
  today: string
  packages: PackageRow[]
  todayGroups: Array<{ id: number; pkg: PackageRow; orders: SeededOrder[] }>
}

export async function seedProcessing(tx: Tx, ctx: ShowcaseContext): Promise<void> {
  const { now } = ctx
  const period = ctx.today.slice(0, 7)

  // Diving options: the diving supplier's product, and one for all its products.
  const divingPackages = ctx.packages.filter((p) => p.def.diving)
  // Keyed by product, so several packages selling one product give its options once. The set below
  // does the same for suppliers.
  const products = new Map(divingPackages.map((p) => [p.product, p.supplier]))
  const suppliers = new Set(divingPackages.map((p) => p.supplier))
  // A null `product_id` marks an option that belongs to the supplier as a whole. Its position
  // starts at 10, after the product options at 0 to 2.
  const options = [
    ...[...products].flatMap(([product, supplier]) =>
      PRODUCT_OPTIONS.map((o, position) => ({ supplier_id: supplier, product_id: product, code: o.code, name: o.name, amount_cents: o.cents, accounting_period: period, position, created_at: now })),
    ),
    ...[...suppliers].flatMap((supplier) =>
      SUPPLIER_OPTIONS.map((o, position) => ({ supplier_id: supplier, product_id: null, code: o.code, name: o.name, amount_cents: o.cents, accounting_period: period, position: 10 + position, created_at: now })),
    ),
  ]
  if (options.length > 0) await tx.insertInto('diving_options').values(options).execute()

  for (const [groupIndex, group] of ctx.todayGroups.entries()) {
    // Sorts a copy, so the caller's array keeps its order, while the order objects inside are
    // still shared. Going by serial makes the choice of showcase orders repeatable.
    const orders = [...group.orders].sort((a, b) => a.serial - b.serial)
    if (orders.length === 0) continue
    // Each feature lands on an order of the group, wrapping round when the group has few orders.
    const at = (k: number) => orders[k % orders.length]

    const extras = at(0)
    // `is_append_item` is a flag on the order itself and has to agree with the item rows inserted
    // next.
    await tx.updateTable('orders').set({ is_append_item: 1, urge_order_number: 2, is_audited: 1 }).where('id', '=', extras.id).execute()
    // Keeps the object in memory in step with the row, for whoever holds the order after this
    // call.
    extras.urged = true
    await tx
      .insertInto('order_append_items')
      .values(APPEND_ITEMS.map((a, position) => ({ order_id: extras.id, position, name: a.name, persons: a.persons, unit_cents: a.unit, total_cents: a.unit * a.persons })))
      .execute()
    await tx.insertInto('order_remarks').values(ORDER_REMARKS.slice(0, 2).map((remark_data, position) => ({ order_id: extras.id, position, remark_data }))).execute()
    // One difference paid and one still open, entered by customer service and by the guide.
    await tx
      .insertInto('order_disparities')
      .values([
        { order_id: extras.id, client_item_id: null, project: '船舱升级', amount_cents: 5000, remark: '客人在线补付', is_pay: 1, created_by: 'customerservice', created_at: now - DAY_MS, updated_at: now - DAY_MS },
        { order_id: extras.id, client_item_id: null, project: '午餐升级', amount_cents: 3000, remark: '', is_pay: 0, created_by: 'guide', created_at: now - DAY_MS, updated_at: now - DAY_MS },
      ])
      .execute()

    const fees = at(1)
    // The fee is charged per ticket, so the count is summed over the order's ticket lines: 2 and 1
    // give 3 persons at 2000 cents each. Number() is needed because a database driver may return a
    // sum as text; a null sum from an order without tickets becomes 0.
    const people = await tx.selectFrom('order_tickets').select((eb) => eb.fn.sum<number>('count').as('n')).where('order_id', '=', fees.id).executeTakeFirstOrThrow()
    await tx.insertInto('order_large_rents').values({ order_id: fees.id, position: 0, name: '大组费', persons: Number(people.n), per_person_cents: 2000 }).execute()
    await tx.updateTable('orders').set({ is_audited: 0 }).where('id', '=', fees.id).execute()
    // Only the first group gets an order waiting to be accepted. The state and `guide_accept`
    // change together, and the object in memory follows.
    if (groupIndex === 0) {
      await tx.updateTable('orders').set({ order_state: 'paid_un_accept', guide_accept: 0 }).where('id', '=', fees.id).execute()
      fees.state = 'paid_un_accept'
    }

    // A deduction the supplier's audit turned down.
    const rejected = at(2)
    // The seat with the lowest id, joined to its ticket because the price that limits the
    // deduction is stored there.
    const seat = await tx
      .selectFrom('order_ticket_seats as st')
      .innerJoin('order_tickets as t', 't.id', 'st.ticket_id')
      .select(['st.id', 't.price_cents'])
      .where('st.order_id', '=', rejected.id)
      .orderBy('st.id')
      .executeTakeFirst()
    if (seat) {
      // The deduction never exceeds the ticket price: a ticket of 3000 cents gives 3000, one of
      // 12000 gives 5000.
      await tx.updateTable('order_ticket_seats').set({ is_traveler_arrive: 0, discount_cents: Math.min(5000, seat.price_cents) }).where('id', '=', seat.id).execute()
    }
    await tx.updateTable('orders').set({ deduction_audit_state: 2, is_audited: 2 }).where('id', '=', rejected.id).execute()

    if (group.pkg.def.diving) {
      const first = at(0)
      const second = at(1)
      const [scuba, night, photo] = PRODUCT_OPTIONS
      // Fills in what the three items share. The accounting period is set only when an option code
      // is given and is an empty text otherwise.
      const item = (orderId: number, o: { project: string; divers: number; cents: number; code: string | null; audit: number; settled: number; remark: string }) => ({
        order_id: orderId,
        client_item_id: null,
        project: o.project,
        diver_count: o.divers,
        amount_cents: o.cents,
        remark: o.remark,
        option_code: o.code,
        accounting_period: o.code ? period : '',
        audit_state: o.audit,
        is_account_settlement: o.settled,
        created_at: now - DAY_MS,
        updated_at: now - DAY_MS,
      })
      // The three items cover the audit states 1, 0 and 2, and only the first is settled. In a
      // group with a single order, all of them land on it.
      await tx
        .insertInto('order_divings')
        .values([
          item(first.id, { project: scuba.name, divers: 2, cents: scuba.cents, code: scuba.code, audit: 1, settled: 1, remark: '已与潜水基地结算' }),
          item(first.id, { project: night.name, divers: 1, cents: night.cents, code: night.code, audit: 0, settled: 0, remark: '' }),
          item(second.id, { project: photo.name, divers: 1, cents: photo.cents, code: null, audit: 2, settled: 0, remark: '价格与选项不符,请核对' }),
        ])
        .execute()
    }
  }
}

interface LargeGroupContext {
  now: number
  today: string
  /**
   * Each draw moves the generator on, so adding, removing or reordering a draw changes everything
   * generated after it, for the same seed.
   */
  random: SeededRandom
  guideId: number
  pkg: PackageRow
  cs: number
  yearNow: number
  departure: string
}

/** One group today with LARGE_GROUP_ORDERS orders, written in batches. */
export async function seedLargeGroup(tx: Tx, ctx: LargeGroupContext): Promise<number> {
  const { now, random, pkg } = ctx
  // Dated 30 days back so that it precedes its orders, the oldest of which is placed just under 26
  // days ago.
  const group = await tx
    .insertInto('tour_groups')
    .values({
      guide_id: ctx.guideId,
      package_id: pkg.id,
      customer_service_id: ctx.cs,
      groups_date: ctx.today,
      departure_time: ctx.departure,
      departure_place: pkg.s.departure.place,
      return_time: pkg.s.return.time,
      return_place: pkg.s.return.place,
      number_plate: '琼B·L8866',
      car_data: '宇通 ZK6122 大巴 ×7 白色',
      seat: 343,
      driver_name: '陈建国',
      driver_phone: '13907561288',
      groups_state: 3,
      is_diving_reward: pkg.def.diving ? 1 : 0,
      is_audit: 0,
      guide_opened_at: null,
      created_at: now - 30 * DAY_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx.insertInto('group_remarks').values({ group_id: group.id, position: 0, remark_data: '大团:七辆车按序号分车,08:50前全部到齐' }).execute()

  const kinds = pkg.def.tickets
  // A package may lack any of these kinds. The checks below then skip it without using up a draw.
  const childKind = kinds.find((k) => k.type === 2)
  const seniorKind = kinds.find((k) => k.type === 1)
  const special = kinds.find((k) => k.category === 2)
  const day = ctx.today.replaceAll('-', '')

  // The whole group is drawn up in memory before anything is inserted. The index in this list is
  // what later ties customers, orders, tickets, seats and travellers together, so it must not be
  // filtered or sorted afterwards.
  const planned = Array.from({ length: LARGE_GROUP_ORDERS }, (_x, i) => {
    // A party has one to five members. The first is always of the package's first ticket kind, so
    // `tickets` must not be empty.
    const party: TicketKind[] = [kinds[0]]
    if (random.chance(0.5)) party.push(kinds[0])
    if (childKind && random.chance(0.4)) party.push(childKind)
    if (seniorKind && random.chance(0.15)) party.push(seniorKind)
    if (special && random.chance(0.15)) party.push(special)
    // Runs parallel to `party`: people[n] travels on party[n]. The birth year is this year less an
    // age from the kind's range, and people[0] serves as the order's contact.
    const people = party.map((kind) => makePerson(random, ctx.yearNow - random.int(kind.ages[0], kind.ages[1])))
    // The on-site amount is charged for type 0 and for category 2 of whatever type; two such
    // members make it twice `onSiteCents`.
    const adults = party.filter((k) => k.type === 0 || k.category === 2).length
    const underline = pkg.def.onSiteCents * adults
    // Serial numbers are one above the index. Indexes 7, 47, 87 and so on wait to be accepted, 8
    // orders of 320, and the first 128 count as already marked for attendance.
    return {
      serial: i + 1,
      code: `VB${day}${String(i + 1).padStart(4, '0')}`,
      party,
      people,
      underline,
      placed: now - random.int(2, 25) * DAY_MS - random.int(0, 86_000) * 1000,
      state: i % 40 === 7 ? 'paid_un_accept' : 'paid_un_use',
      marked: i < LARGE_GROUP_ORDERS * 0.4,
    }
  })

  // Filled batch by batch in the order of `planned`, so customerIds[i] belongs to planned[i].
  // `orderIds` below keeps the same rule.
  const customerIds: number[] = []
  for (const batch of batches(planned)) {
    const rows = await tx.insertInto('customers').values(batch.map((o) => ({ name: o.people[0].name, mobile: o.people[0].mobile, created_at: o.placed }))).returning('id').execute()
    customerIds.push(...insertedIds(rows))
  }
  const orderIds: number[] = []
  // The batch number and the place within it give back the index in `planned`: row 5 of batch 1 is
  // 1 × 400 + 5 = 405. This holds only while customers and orders are cut by the same BATCH.
  for (const [b, batch] of [...batches(planned)].entries()) {
    // Half of the audit states drawn are -1, since it is listed three times in six. A collected
    // on-site amount appears only on marked orders, in about 60 per cent of them, and is then the
    // full amount due.
    const rows = await tx
      .insertInto('orders')
      .values(
        batch.map((o, k) => ({
          order_code: o.code,
          group_id: group.id,
          guide_id: ctx.guideId,
          customer_id: customerIds[b * BATCH + k],
          customer_service_id: ctx.cs,
          serial_number: o.serial,
          order_state: o.state,
          is_audited: random.pick([-1, -1, -1, 0, 1, 2]),
          is_connect_order: random.chance(0.7) ? 1 : 0,
          urge_order_number: random.chance(0.1) ? random.int(1, 3) : 0,
          guide_accept: o.state === 'paid_un_accept' ? 0 : 1,
          traveler_name: o.people[0].name,
          traveler_mobile: o.people[0].mobile,
          boarding_time: ctx.departure,
          boarding_place: pkg.s.departure.place,
          customer_remark: o.serial % 9 === 0 ? '同行有老人,请安排前排' : '',
          underline_cents: o.underline,
          real_underline_cents: o.marked && random.chance(0.6) ? o.underline : 0,
          online_cents: o.party.reduce((sum, k) => sum + k.cents, 0),
          is_diving_award: pkg.def.diving ? 1 : 0,
          created_at: o.placed,
          updated_at: o.placed,
        })),
      )
      .returning('id')
      .execute()
    orderIds.push(...insertedIds(rows))
  }

  // Ticket lines by kind, then one seat per ticket and one traveller per person.
  const lines = planned.flatMap((o, i) =>
    kinds
      .map((kind) => ({ kind, count: o.party.filter((k) => k === kind).length }))
      .filter((l) => l.count > 0)
      .map((l, position) => ({ orderIndex: i, position, ...l })),
  )
  // Runs parallel to `lines`, so a seat finds its ticket by the index of its line.
  const ticketIds: number[] = []
  for (const batch of batches(lines)) {
    const rows = await tx
      .insertInto('order_tickets')
      .values(batch.map((l) => ({ order_id: orderIds[l.orderIndex], position: l.position, tourist_category: l.kind.category, tourist_type: l.kind.type, tourist_name: l.kind.name, price_cents: l.kind.cents, count: l.count })))
      .returning('id')
      .execute()
    ticketIds.push(...insertedIds(rows))
  }
  const seats: Array<Insertable<OrderTicketSeatsTable>> = []
  // Next free seat position of each order. It carries on across ticket lines: two tickets of one
  // kind take 0 and 1, and a child line after them starts at 2.
  const seatCount = new Map<number, number>()
  for (const [t, line] of lines.entries()) {
    const order = planned[line.orderIndex]
    for (let n = 0; n < line.count; n++) {
      const position = seatCount.get(line.orderIndex) ?? 0
      seatCount.set(line.orderIndex, position + 1)
      // Drawn for unmarked orders as well, although their seats stay at -1. Only an absent
      // traveller of a marked order gets a deduction: the full price, half of it, or 5000 cents.
      const came = random.chance(0.9)
      seats.push({
        order_id: orderIds[line.orderIndex],
        ticket_id: ticketIds[t],
        position,
        is_traveler_arrive: order.marked ? (came ? 1 : 0) : -1,
        discount_cents: order.marked && !came ? random.pick([line.kind.cents, Math.round(line.kind.cents / 2), 5000]) : 0,
      })
    }
  }
  for (const batch of batches(seats)) await tx.insertInto('order_ticket_seats').values(batch).execute()

  // A traveller of ticket type 2 is given the mobile number of the party's first person instead of
  // one of their own.
  const travellers: Array<Insertable<OrderTravellersTable>> = planned.flatMap((o, i) =>
    o.people.map((p, position) => ({
      order_id: orderIds[i],
      position,
      username: p.name,
      mobile: o.party[position].type === 2 ? o.people[0].mobile : p.mobile,
      id_card_num: p.idCardNum,
    })),
  )
  for (const batch of batches(travellers)) await tx.insertInto('order_travellers').values(batch).execute()

  // Serials ending in 3, so 32 orders get one remark each.
  const remarks = planned.flatMap((o, i) => (o.serial % 10 === 3 ? [{ order_id: orderIds[i], position: 0, remark_data: random.pick(ORDER_REMARKS) }] : []))
  if (remarks.length > 0) await tx.insertInto('order_remarks').values(remarks).execute()

  if (pkg.def.diving) {
    const [scuba] = PRODUCT_OPTIONS
    // Every fifth order from serial 2 on has a diving item, for at most two divers. Those whose
    // serial also divides by 3 are audited and settled together: 12 is, 7 is not.
    const divings = planned.flatMap((o, i) =>
      o.serial % 5 === 2
        ? [{
            order_id: orderIds[i],
            client_item_id: null,
            project: scuba.name,
            diver_count: Math.min(o.people.length, 2),
            amount_cents: scuba.cents,
            remark: '',
            option_code: scuba.code,
            accounting_period: ctx.today.slice(0, 7),
            audit_state: o.serial % 3 === 0 ? 1 : 0,
            is_account_settlement: o.serial % 3 === 0 ? 1 : 0,
            created_at: now - DAY_MS,
            updated_at: now - DAY_MS,
          }]
        : [],
    )
    for (const batch of batches(divings)) await tx.insertInto('order_divings').values(batch).execute()
  }
  // Serials 11, 31, 51 and so on, alternately paid and unpaid: 11 % 40 is 11, while 31 % 40 is 31.
  const disparities = planned.flatMap((o, i) =>
    o.serial % 20 === 11 ? [{ order_id: orderIds[i], client_item_id: null, project: '船舱升级', amount_cents: 5000, remark: '', is_pay: o.serial % 40 === 11 ? 1 : 0, created_at: now - DAY_MS, updated_at: now - DAY_MS }] : [],
  )
  if (disparities.length > 0) await tx.insertInto('order_disparities').values(disparities).execute()
  const appended = planned.flatMap((o, i) =>
    o.serial % 12 === 5 ? APPEND_ITEMS.slice(0, 1).map((a, position) => ({ order_id: orderIds[i], position, name: a.name, persons: a.persons, unit_cents: a.unit, total_cents: a.unit * a.persons })) : [],
  )
  // Checked because an INSERT needs at least one row. The set keeps each order id once, even if an
  // order were given several items.
  if (appended.length > 0) {
    await tx.insertInto('order_append_items').values(appended).execute()
    await tx.updateTable('orders').set({ is_append_item: 1 }).where('id', 'in', [...new Set(appended.map((a) => a.order_id))]).execute()
  }
  // Gives the caller the id of the new group; the ids of its orders are not handed back.
  return group.id
}
