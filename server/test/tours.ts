/** Tour data for tests: a supplier with its product, package and customer service; customers; groups; orders with tickets. */
import type { TestServer } from './helpers.ts'

/**
 * The ids of one linked set of rows, which `addGroup` and `addDivingOption` take to point at the
 * same supplier's data.
 */
export interface Catalogue {
  supplierId: number
  productId: number
  packageId: number
  customerServiceId: number
}

/**
 * Inserts parents before children, because the later rows carry the ids returned by the earlier
 * ones. `name` fills both the supplier's name and its brand name, and the customer service is
 * called after it.
 */
export async function addCatalogue(server: TestServer, name = '三亚海之蓝旅行社', image: string | null = null): Promise<Catalogue> {
  const { db } = server
  const now = server.clock.now()
  const supplier = await db.insertInto('suppliers').values({ name, brand_name: name, image, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const cs = await db.insertInto('customer_services').values({ supplier_id: supplier.id, name: `${name}-客服`, avatar: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const product = await db.insertInto('products').values({ supplier_id: supplier.id, name: '蜈支洲岛潜水一日游', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const pkg = await db
    .insertInto('product_packages')
    .values({ product_id: product.id, supplier_id: supplier.id, package_name: '蜈支洲岛潜水一日游(含接送)', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { supplierId: supplier.id, productId: product.id, packageId: pkg.id, customerServiceId: cs.id }
}

/**
 * The default mobile is the same on each call, so a test that tells customers apart by number must
 * pass its own. `created_at` is fixed at 0 and does not follow the clock.
 */
export async function addCustomer(server: TestServer, name = '林小雨', mobile = '13900002222'): Promise<number> {
  return (await server.db.insertInto('customers').values({ name, mobile, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Package and customer service come from `catalogue`, so the group belongs to that supplier.
 * `date` is stored just as given, and `guide_opened_at` starts as null. Only the departure time
 * can be varied; the other trip details are fixed.
 */
export async function addGroup(server: TestServer, catalogue: Catalogue, guideId: number, date: string, extra: { departureTime?: string } = {}): Promise<number> {
  const row = await server.db
    .insertInto('tour_groups')
    .values({
      guide_id: guideId,
      package_id: catalogue.packageId,
      customer_service_id: catalogue.customerServiceId,
      groups_date: date,
      departure_time: extra.departureTime ?? '07:30',
      departure_place: '椰梦长廊2号停车场',
      return_time: '16:30',
      return_place: '椰梦长廊2号停车场',
      number_plate: '琼B·D3581',
      car_data: '宇通大巴',
      seat: 49,
      driver_name: '王师傅',
      driver_phone: '13900001111',
      guide_opened_at: null,
      created_at: server.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * One entry becomes one ticket row plus a row per seat. `seats: [[1], [0, 2000]]` means two
 * tickets, the first traveller came, the second did not and 20.00 is deducted. `category` is 1
 * when left out.
 */
export interface TicketSpec {
  category?: 1 | 2
  name: string
  cents: number
  /** One mark per ticket: 1 came, 0 did not, -1 unmarked; with the deduction for a 0. */
  seats: Array<[number, number?]>
}

/**
 * Whatever is left out gets a default in `addOrder`. Most numeric marks default to 0, but
 * `audited` defaults to -1 and `contacted` to 1, so a test about those two should set them itself.
 * Amounts are whole cents.
 */
export interface OrderSpec {
  /** The order number; made up when not given. */
  code?: string
  /** When the order was placed; the clock's time when not given. */
  createdAt?: number
  customerId?: number | null
  customerServiceId?: number | null
  /** Read flags (0 unread, 1 read); unread when not given. */
  read?: Partial<Record<'read_pending_accept' | 'read_accepted' | 'read_returned' | 'read_pending_audit' | 'read_audit_failed', number>>
  evaluatedAt?: number | null
  guideAccept?: number
  state?: string
  audited?: number
  contacted?: number
  urges?: number
  underlineCents?: number
  realUnderlineCents?: number
  onlineCents?: number
  divingAward?: number
  tickets?: TicketSpec[]
  /** Travellers by name, with made-up phone and ID numbers. */
  travellers?: string[]
}

/**
 * Counts the orders made in this process. Together with the process id it keeps made-up order
 * numbers apart between test processes: with id 4321 the second order is T4321000002.
 */
let codes = 0
/**
 * Writes the order first, then its tickets with their seats, then its travellers, since the later
 * rows need the order's id. The inserts run one by one without a transaction. Nothing checks that
 * `guideId` is the guide of the group, so the caller must pass matching ids.
 */
export async function addOrder(server: TestServer, groupId: number, guideId: number, spec: OrderSpec = {}): Promise<number> {
  const { db } = server
  codes += 1
  const now = server.clock.now()
  // Spreading `spec.read` sets only the flags that were given; the others are left to the column
  // defaults. `createdAt` changes `created_at` alone, while `updated_at` stays at the clock's
  // time.
  const order = await db
    .insertInto('orders')
    .values({
      order_code: spec.code ?? `T${process.pid}${String(codes).padStart(6, '0')}`,
      group_id: groupId,
      guide_id: guideId,
      customer_id: spec.customerId ?? null,
      customer_service_id: spec.customerServiceId ?? null,
      ...spec.read,
      guide_evaluated_at: spec.evaluatedAt ?? null,
      guide_accept: spec.guideAccept ?? 0,
      order_state: spec.state ?? 'paid_un_use',
      is_audited: spec.audited ?? -1,
      is_connect_order: spec.contacted ?? 1,
      urge_order_number: spec.urges ?? 0,
      underline_cents: spec.underlineCents ?? 0,
      real_underline_cents: spec.realUnderlineCents ?? 0,
      online_cents: spec.onlineCents ?? 0,
      is_diving_award: spec.divingAward ?? 0,
      created_at: spec.createdAt ?? now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The place in the array becomes `position`, so tickets keep the order in which the test lists
  // them. `count` is taken from the number of seats and cannot disagree with them.
  for (const [position, t] of (spec.tickets ?? []).entries()) {
    const ticket = await db
      .insertInto('order_tickets')
      .values({ order_id: order.id, position, tourist_category: t.category ?? 1, tourist_type: null, tourist_name: t.name, price_cents: t.cents, count: t.seats.length })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A seat without a second value gets a deduction of 0: `[[1], [0, 2000]]` stores position 0 as
    // arrived with 0, and position 1 as absent with 2000.
    for (const [i, [arrive, discount]] of t.seats.entries()) {
      await db
        .insertInto('order_ticket_seats')
        .values({ order_id: order.id, ticket_id: ticket.id, position: i, is_traveler_arrive: arrive, discount_cents: discount ?? 0 })
        .execute()
    }
  }
  const travellers = spec.travellers ?? []
  // An insert with an empty list of rows is not valid SQL, so it is skipped when there are no
  // travellers.
  if (travellers.length > 0) {
    // The position padded to four digits ends both made-up numbers: position 3 gives the mobile
    // 13800000003, with eleven digits, and an ID number of eighteen. They repeat from order to
    // order.
    await db
      .insertInto('order_travellers')
      .values(travellers.map((username, position) => ({ order_id: order.id, position, username, mobile: `1380000${String(position).padStart(4, '0')}`, id_card_num: `46020019900101${String(position).padStart(4, '0')}` })))
      .execute()
  }
  return order.id
}

/**
 * `productId` distinguishes null from undefined: left out, it means the catalogue's product, while
 * null is stored as null. That is why it is compared with undefined, as `??` would replace null
 * too.
 */
export async function addDivingOption(server: TestServer, catalogue: Catalogue, option: { code: string; name: string; cents: number; period?: string; productId?: number | null; supplierId?: number }): Promise<void> {
  await server.db
    .insertInto('diving_options')
    .values({
      supplier_id: option.supplierId ?? catalogue.supplierId,
      product_id: option.productId === undefined ? catalogue.productId : option.productId,
      code: option.code,
      name: option.name,
      amount_cents: option.cents,
      accounting_period: option.period ?? '2026-05',
      created_at: server.clock.now(),
    })
    .execute()
}

/**
 * Adds one diving item to an order that must already exist and returns its id. Without arguments
 * it is one diver at 38000 cents, that is 380.00, with no option code and a settlement mark of 0.
 */
export async function addDiving(server: TestServer, orderId: number, item: { project?: string; divers?: number; cents?: number; code?: string | null; settled?: number; clientItemId?: string | null } = {}): Promise<number> {
  const now = server.clock.now()
  const row = await server.db
    .insertInto('order_divings')
    .values({
      order_id: orderId,
      client_item_id: item.clientItemId ?? null,
      project: item.project ?? '水肺潜水',
      diver_count: item.divers ?? 1,
      amount_cents: item.cents ?? 38000,
      option_code: item.code ?? null,
      is_account_settlement: item.settled ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Adds a price difference to an existing order, by default 5000 cents (50.00) with `is_pay` at 0.
 * `client_item_id` is null here, whereas `addDiving` lets the caller choose it.
 */
export async function addDisparity(server: TestServer, orderId: number, item: { project?: string; cents?: number; paid?: number } = {}): Promise<number> {
  const now = server.clock.now()
  const row = await server.db
    .insertInto('order_disparities')
    .values({ order_id: orderId, client_item_id: null, project: item.project ?? '升级VIP船舱', amount_cents: item.cents ?? 5000, is_pay: item.paid ?? 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
