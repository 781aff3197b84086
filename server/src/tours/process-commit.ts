/**
 * "rowgroup.guideProcessCommit": one order as a processing screen holds it, read
 * as a patch of what the guide may change. Prices, states, audit and settlement
 * flags and the order's other data always come from the stored records; the rest
 * of the body is ignored. Everything happens in one transaction, or nothing does.
 *
 * Two screens commit, told apart by the copies only the order detail adds
 * (`travelerInfoVos`, `orderDivingVos`, `orderDisparityAmountVos`, `orderReparationVos`):
 * - the group screen: ticket marks and deductions (`orderDeductions`), the collected
 *   amount, diving items added or edited (`orderDivings`); nothing is removed;
 * - the order detail: travellers' marks and deductions, the whole-order mark, the
 *   collected amount, and its three item lists whole: an item missing from a list
 *   it sends was deleted there and is removed (unless it was added after the list
 *   was made, see `listedAt`).
 *
 * A commit that changes anything raises the order's revision; one made on a given
 * revision (`base`) is refused when the order has moved on (see revisions.ts).
 *
 * Only a group travelling on the day of the write may be committed: the platform's
 * day of `madeAt`, when the phone made it (see `writeDay`), so a commit kept on the
 * phone past midnight still counts for the day its guide did that work.
 *
 * Each arrival mark it changes is kept as history (`arrival_marks`): the phone's
 * time of the commit, the time it arrived, the guide, and whether it waited in the
 * phone's outbox (`fromOutbox`), so the platform can say when someone was marked.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import { todayKey } from '../days.ts'
import type { Database, OrderDisparitiesTable, OrderDivingsTable, OrderReparationsTable } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { BadInput, Refused } from '../errors.ts'
import { typedCents } from '../money.ts'
import type { Dialect } from '../settings.ts'
import { LEFT_GROUP_STATES } from './groups.ts'
import { checkBase, raiseRevision } from './revisions.ts'
import { recordIdOf } from '../record-ids.ts'

export const CommitMsg = {
  committed: '提交成功',
  noOrder: '订单不存在',
  leftGroup: '该订单已取消或退款,无法提交',
  notToday: '只能修改当天的团',
  badMark: '到达标记不正确',
  noLine: '扣费明细不存在',
  badDeduction: '扣费格式不正确',
  deductionNegative: '扣费不能小于0',
  deductionAbovePrice: '扣费不能大于票价',
  badCollected: '实收款格式不正确',
  noTraveller: '游客不存在',
  absentAboveReceivable: '扣款总额大于应收款',
  noDiving: '潜水项目不存在',
  noOption: '潜水选项不存在',
  divingName: '请填写潜水项目',
  divingCount: '潜水人数不正确',
  divingAmount: '潜水单价格式不正确',
  settled: '已结算状态无法操作',
  noDisparity: '补差价不存在',
  disparityName: '请填写补差价项目',
  disparityAmount: '补差价金额格式不正确',
  paid: '已支付的补差价无法修改',
  noReparation: '赔付不存在',
  reparationName: '请填写赔付项目',
  reparationAmount: '赔付金额格式不正确',
  tooLong: '内容过长',
  madeAtAhead: '手机时间不正确,请校准后重试',
} as const

/** How far ahead of the server's clock a phone's may run; a `madeAt` further ahead is refused. */
const MADE_AT_AHEAD_MS = 5 * 60 * 1000
/** How old a `madeAt` may be and still count: a day's work kept through the night without signal, and its next morning. */
const MADE_AT_KEPT_MS = 36 * 60 * 60 * 1000

export const ITEM_NAME_MAX = 50
export const ITEM_REMARK_MAX = 200
export const DIVERS_MAX = 999
/** Entries one list of a commit may carry. */
export const COMMIT_LIST_MAX = 200

type Fields = Record<string, unknown>
type Tx = Transaction<Database> | Kysely<Database>

// ---- reading the body ------------------------------------------------------

function recordOf(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadInput(`${what}格式不正确`)
  return value as Fields
}

/** A list member: undefined when absent (or null), refused when it is no list. */
function listOf(body: Fields, name: string): Fields[] | undefined {
  const value = body[name]
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value)) throw new BadInput(`参数 ${name} 须为列表`)
  if (value.length > COMMIT_LIST_MAX) throw new BadInput(`参数 ${name} 条数过多`)
  return value.map((entry) => recordOf(entry, name))
}

/** An id member of an entry; null when absent. */
function idOf(entry: Fields, name = 'id'): number | null {
  const value = entry[name]
  if (value === undefined || value === null || value === '') return null
  const id = recordIdOf(value)
  if (id === null) throw new BadInput(`参数 ${name} 不正确`)
  return id
}

const CLIENT_ITEM_ID = /^[A-Za-z0-9_.:-]{1,64}$/

function clientItemIdOf(entry: Fields): string | null {
  const value = entry.clientItemId
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || !CLIENT_ITEM_ID.test(value)) throw new BadInput('参数 clientItemId 不正确')
  return value
}

/** A text member: missing is "", anything but a text is malformed, a long one refused. */
function textOf(entry: Fields, name: string, max: number): string {
  const value = entry[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new BadInput(`参数 ${name} 须为文本`)
  const text = value.trim()
  if (text.length > max) throw new Refused(CommitMsg.tooLong)
  return text
}

/** An arrival mark: 1, 0 or -1, as a number or its text. */
function markOf(value: unknown): number {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : ''
  if (text === '1' || text === '0' || text === '-1') return Number(text)
  throw new Refused(CommitMsg.badMark)
}

const present = (entry: Fields, name: string) => entry[name] !== undefined && entry[name] !== null

/** The amount typed, in cents, bounded below by 0; `malformed` is the refusal for anything else. */
function amountOf(value: unknown, malformed: string, negative = malformed): number {
  const cents = typedCents(value)
  if (cents === null) throw new Refused(malformed)
  if (cents < 0) throw new Refused(negative)
  return cents
}

// ---- matching item lists ---------------------------------------------------

interface StoredItem {
  id: number
  client_item_id: string | null
  created_at: number
}

export interface ItemPlan<S, V> {
  updates: Array<{ row: S; values: V }>
  inserts: Array<{ clientItemId: string; values: V }>
  deletes: S[]
}

export interface ItemRules<S, V> {
  /** Refusal for an `id` the order does not have. */
  missing: string
  /** The values an entry asks for, checked; `row` is the stored item it names, if any. */
  values(entry: Fields, row: S | undefined): V
  same(row: S, values: V): boolean
  /** Why the stored item may neither change nor go; null when it may. */
  locked(row: S): string | null
}

/**
 * Matches the entries of a list sent by a screen with the stored items of the
 * order: by `id`, else by `clientItemId` (an item the phone added; sent again, it
 * is the same item, never a second one). With `complete` (a screen that deletes),
 * stored items the list no longer names are removed, except those made after
 * `listedAt`, which the screen never saw.
 */
export function planItems<S extends StoredItem, V>(
  stored: S[],
  entries: Fields[],
  rules: ItemRules<S, V>,
  options: { complete: boolean; listedAt: number | null },
): ItemPlan<S, V> {
  const byId = new Map(stored.map((row) => [row.id, row]))
  const byClient = new Map(stored.filter((row) => row.client_item_id !== null).map((row) => [row.client_item_id!, row]))
  const updates = new Map<number, { row: S; values: V }>()
  const inserts = new Map<string, { clientItemId: string; values: V }>()
  const named = new Set<number>()

  for (const entry of entries) {
    const id = idOf(entry)
    const clientItemId = clientItemIdOf(entry)
    let row: S | undefined
    if (id !== null) {
      row = byId.get(id)
      if (!row) throw new Refused(rules.missing)
    } else if (clientItemId !== null) {
      row = byClient.get(clientItemId)
    } else {
      throw new BadInput('新增项目须带 clientItemId')
    }
    const values = rules.values(entry, row)
    if (row) {
      named.add(row.id)
      if (rules.same(row, values)) {
        updates.delete(row.id)
        continue
      }
      const lock = rules.locked(row)
      if (lock) throw new Refused(lock)
      updates.set(row.id, { row, values })
    } else {
      inserts.set(clientItemId!, { clientItemId: clientItemId!, values })
    }
  }

  const deletes: S[] = []
  if (options.complete) {
    for (const row of stored) {
      if (named.has(row.id)) continue
      if (options.listedAt !== null && row.created_at > options.listedAt) continue
      const lock = rules.locked(row)
      if (lock) throw new Refused(lock)
      deletes.push(row)
    }
  }
  return { updates: [...updates.values()], inserts: [...inserts.values()], deletes }
}

// ---- the three kinds of items ----------------------------------------------

type DivingRow = Selectable<OrderDivingsTable>
type DisparityRow = Selectable<OrderDisparitiesTable>
type ReparationRow = Selectable<OrderReparationsTable>

interface DivingValues {
  project: string
  diver_count: number
  amount_cents: number
  remark: string
  option_code: string | null
  accounting_period: string
}

interface OptionRow {
  code: string
  name: string
  amount_cents: number
  accounting_period: string
}

function diverCount(value: unknown): number {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : ''
  if (!/^\d{1,3}$/.test(text)) throw new Refused(CommitMsg.divingCount)
  const n = Number(text)
  if (n < 1 || n > DIVERS_MAX) throw new Refused(CommitMsg.divingCount)
  return n
}

function divingRules(options: Map<string, OptionRow>): ItemRules<DivingRow, DivingValues> {
  return {
    missing: CommitMsg.noDiving,
    values(entry, row) {
      const code = textOf(entry, 'divingCode', 64)
      const diver_count = diverCount(entry.divingNumber)
      const remark = textOf(entry, 'divingData', ITEM_REMARK_MAX)
      if (code !== '') {
        // Picked from an option: its name and price, as they were when it was picked.
        if (row && row.option_code === code) {
          return { project: row.project, diver_count, amount_cents: row.amount_cents, remark, option_code: code, accounting_period: row.accounting_period }
        }
        const option = options.get(code)
        if (!option) throw new Refused(CommitMsg.noOption)
        return { project: option.name, diver_count, amount_cents: option.amount_cents, remark, option_code: code, accounting_period: option.accounting_period }
      }
      const project = textOf(entry, 'divingProject', ITEM_NAME_MAX)
      if (project === '') throw new Refused(CommitMsg.divingName)
      const amount_cents = amountOf(entry.returnDivingAmount, CommitMsg.divingAmount)
      const accounting_period = row && row.option_code === null ? row.accounting_period : ''
      return { project, diver_count, amount_cents, remark, option_code: null, accounting_period }
    },
    same: (row, v) =>
      row.project === v.project &&
      row.diver_count === v.diver_count &&
      row.amount_cents === v.amount_cents &&
      row.remark === v.remark &&
      row.option_code === v.option_code &&
      row.accounting_period === v.accounting_period,
    locked: (row) => (row.is_account_settlement === 1 ? CommitMsg.settled : null),
  }
}

interface PlainValues {
  project: string
  amount_cents: number
  remark: string
}

function plainRules<S extends StoredItem & PlainValues>(
  members: { project: string; amount: string; remark: string },
  msg: { missing: string; name: string; amount: string },
  locked: (row: S) => string | null,
): ItemRules<S, PlainValues> {
  return {
    missing: msg.missing,
    values(entry) {
      const project = textOf(entry, members.project, ITEM_NAME_MAX)
      if (project === '') throw new Refused(msg.name)
      return { project, amount_cents: amountOf(entry[members.amount], msg.amount), remark: textOf(entry, members.remark, ITEM_REMARK_MAX) }
    },
    same: (row, v) => row.project === v.project && row.amount_cents === v.amount_cents && row.remark === v.remark,
    locked,
  }
}

const disparityRules = plainRules<DisparityRow>(
  { project: 'disparityProject', amount: 'disparityAmount', remark: 'disparityData' },
  { missing: CommitMsg.noDisparity, name: CommitMsg.disparityName, amount: CommitMsg.disparityAmount },
  (row) => (row.is_pay !== 0 ? CommitMsg.paid : null),
)

const reparationRules = plainRules<ReparationRow>(
  { project: 'reparationProject', amount: 'reparationAmount', remark: 'reparationData' },
  { missing: CommitMsg.noReparation, name: CommitMsg.reparationName, amount: CommitMsg.reparationAmount },
  () => null,
)

type ItemTable = 'order_divings' | 'order_disparities' | 'order_reparations'

/** Writes a plan; whether it changed anything. The tables share id, order_id, client_item_id and the two times. */
async function writePlan<V extends object>(tx: Tx, table: ItemTable, orderId: number, plan: ItemPlan<StoredItem, V>, now: number): Promise<boolean> {
  // The three tables have the columns of V in common with the plan's values; Kysely cannot see that through the union.
  const db = tx as unknown as Kysely<Record<ItemTable, { id: number; order_id: number; client_item_id: string | null; created_at: number; updated_at: number } & Record<string, unknown>>>
  for (const { row, values } of plan.updates) {
    await db.updateTable(table).set({ ...values, updated_at: now }).where('id', '=', row.id).where('order_id', '=', orderId).execute()
  }
  if (plan.inserts.length > 0) {
    await db
      .insertInto(table)
      .values(plan.inserts.map(({ clientItemId, values }) => ({ ...values, order_id: orderId, client_item_id: clientItemId, created_at: now, updated_at: now })))
      .execute()
  }
  if (plan.deletes.length > 0) {
    await db.deleteFrom(table).where('id', 'in', plan.deletes.map((row) => row.id)).where('order_id', '=', orderId).execute()
  }
  return plan.updates.length + plan.inserts.length + plan.deletes.length > 0
}

// ---- the commit ------------------------------------------------------------

export interface CommitContext {
  db: Kysely<Database>
  dialect: Dialect
  guideId: number
  timeZone: string
  now: number
  /** The revision of the order the commit was made on; null or absent: not checked. */
  base?: number | null
}

/** Which order the body names: by `orderId`, by `orderCode`, or both (then both must fit). */
function orderKey(body: Fields): { id: number | null; code: string | null } {
  const id = idOf(body, 'orderId')
  const rawCode = body.orderCode
  if (rawCode !== undefined && rawCode !== null && typeof rawCode !== 'string') throw new BadInput('参数 orderCode 须为文本')
  const code = typeof rawCode === 'string' && rawCode.trim() !== '' ? rawCode.trim().slice(0, 64) : null
  if (id === null && code === null) throw new BadInput('缺少参数 orderId')
  return { id, code }
}

/**
 * When the phone made the commit (`madeAt`, epoch ms, a JSON number or digits); null
 * without one. A time more than MADE_AT_AHEAD_MS after the server's now is refused:
 * it would date the marks it carries in the future.
 */
function madeAtOf(body: Fields, now: number): number | null {
  const value = body.madeAt
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 0) throw new BadInput('参数 madeAt 不正确')
  if (n > now + MADE_AT_AHEAD_MS) throw new BadInput(CommitMsg.madeAtAhead)
  return n
}

/**
 * The platform's day a commit is judged on: that of the time the phone made it,
 * when that is at most MADE_AT_KEPT_MS before the server's now; else (no time, or
 * one kept too long to vouch for a day) the server's today.
 */
function writeDay(now: number, madeAt: number | null, timeZone: string): string {
  const trusted = madeAt !== null && madeAt >= now - MADE_AT_KEPT_MS
  return todayKey(trusted ? madeAt : now, timeZone)
}

/** One arrival mark a commit changed, on a ticket line or on a traveller. */
type MarkChange = { seat_id: number; traveller_id?: never; mark: number } | { traveller_id: number; seat_id?: never; mark: number }

/** Whether a commit comes from the order detail, which adds its copies of the lists. */
export const isDetailCommit = (body: Fields) =>
  ['travelerInfoVos', 'orderDivingVos', 'orderDisparityAmountVos', 'orderReparationVos'].some((name) => present(body, name))

/** Commits one order; resolves to its revision after the commit. */
export async function commitOrder(ctx: CommitContext, body: Fields): Promise<number> {
  const key = orderKey(body)
  const detail = isDetailCommit(body)
  const listedAt = typeof body.listedAt === 'number' && Number.isSafeInteger(body.listedAt) ? body.listedAt : null
  const madeAt = madeAtOf(body, ctx.now)
  const day = writeDay(ctx.now, madeAt, ctx.timeZone)
  const marks: MarkChange[] = []

  return inTransaction(ctx.db, async (tx) => {
    let find = tx
      .selectFrom('orders as o')
      .innerJoin('tour_groups as g', 'g.id', 'o.group_id')
      .innerJoin('product_packages as p', 'p.id', 'g.package_id')
      .select(['o.id', 'o.order_state', 'o.revision', 'o.underline_cents', 'o.real_underline_cents', 'o.is_all_arrive', 'g.groups_date', 'p.product_id', 'p.supplier_id'])
      .where('g.guide_id', '=', ctx.guideId)
    if (key.id !== null) find = find.where('o.id', '=', key.id)
    if (key.code !== null) find = find.where('o.order_code', '=', key.code)
    // Concurrent commits of one order take turns on its row; commits of other orders of the
    // group go on side by side, as they share no row (SQLite runs one transaction at a time anyway).
    if (ctx.dialect === 'postgres') find = find.forUpdate('o')
    const order = await find.executeTakeFirst()
    if (!order) throw new Refused(CommitMsg.noOrder)
    checkBase(order, ctx.base ?? null)
    if ((LEFT_GROUP_STATES as readonly string[]).includes(order.order_state)) throw new Refused(CommitMsg.leftGroup)
    if (order.groups_date !== day) throw new Refused(CommitMsg.notToday)

    const orderChanges: { real_underline_cents?: number; is_all_arrive?: number } = {}
    if (present(body, 'realUnderlineAmount')) {
      const cents = amountOf(body.realUnderlineAmount, CommitMsg.badCollected)
      if (cents !== order.real_underline_cents) orderChanges.real_underline_cents = cents
    }

    let changed = false
    if (!detail) {
      changed = await applyDeductions(tx, ctx.dialect, order.id, listOf(body, 'orderDeductions') ?? [], marks)
    } else {
      if (present(body, 'isAllArrive')) {
        const mark = body.isAllArrive === '' ? -1 : markOf(body.isAllArrive)
        if (mark !== order.is_all_arrive) orderChanges.is_all_arrive = mark
      }
      changed = await applyTravellers(tx, ctx.dialect, order.id, order.underline_cents, listOf(body, 'travelerInfoVos') ?? [], marks)
    }

    const divings = detail ? listOf(body, 'orderDivingVos') : listOf(body, 'orderDivings')
    if (divings) {
      const stored = await forChange(tx.selectFrom('order_divings').selectAll().where('order_id', '=', order.id), ctx.dialect).execute()
      const options = divings.some((e) => typeof e.divingCode === 'string' && e.divingCode.trim() !== '')
        ? await optionsByCode(tx, order.supplier_id, order.product_id)
        : new Map<string, OptionRow>()
      const plan = planItems(stored, divings, divingRules(options), { complete: detail, listedAt })
      changed = (await writePlan(tx, 'order_divings', order.id, plan, ctx.now)) || changed
    }
    if (detail) {
      const disparities = listOf(body, 'orderDisparityAmountVos')
      if (disparities) {
        const stored = await forChange(tx.selectFrom('order_disparities').selectAll().where('order_id', '=', order.id), ctx.dialect).execute()
        const plan = planItems(stored, disparities, disparityRules, { complete: true, listedAt })
        changed = (await writePlan(tx, 'order_disparities', order.id, plan, ctx.now)) || changed
      }
      const reparations = listOf(body, 'orderReparationVos')
      if (reparations) {
        const stored = await forChange(tx.selectFrom('order_reparations').selectAll().where('order_id', '=', order.id), ctx.dialect).execute()
        const plan = planItems(stored, reparations, reparationRules, { complete: true, listedAt })
        changed = (await writePlan(tx, 'order_reparations', order.id, plan, ctx.now)) || changed
      }
    }

    if (marks.length > 0) {
      const kept = { order_id: order.id, made_at: madeAt ?? ctx.now, received_at: ctx.now, guide_id: ctx.guideId, offline: body.fromOutbox === true ? 1 : 0 }
      await tx.insertInto('arrival_marks').values(marks.map((m) => ({ ...kept, seat_id: m.seat_id ?? null, traveller_id: m.traveller_id ?? null, mark: m.mark }))).execute()
    }

    changed = changed || Object.keys(orderChanges).length > 0
    // The order's row is this commit's alone until it ends (locked above, or SQLite's one writer).
    await tx
      .updateTable('orders')
      .set({ ...orderChanges, ...(changed ? raiseRevision() : {}), updated_at: ctx.now })
      .where('id', '=', order.id)
      .execute()
    return changed ? order.revision + 1 : order.revision
  })
}

/** The diving options of the order's product and those of its supplier for every product, by code. */
export async function optionsByCode(tx: Tx, supplierId: number, productId: number): Promise<Map<string, OptionRow>> {
  const rows = await divingOptionsOf(tx, supplierId, productId)
  return new Map(rows.map((r) => [r.code, r]))
}

export function divingOptionsOf(tx: Tx, supplierId: number, productId: number) {
  return tx
    .selectFrom('diving_options')
    .select(['code', 'name', 'amount_cents', 'accounting_period'])
    .where('supplier_id', '=', supplierId)
    .where((eb) => eb.or([eb('product_id', '=', productId), eb('product_id', 'is', null)]))
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/**
 * Item rows read to be changed stay locked until the commit ends, so a flag set
 * elsewhere meanwhile (paid, settled) is seen before the row is changed or removed.
 */
function forChange<Q extends { forUpdate(): Q }>(query: Q, dialect: Dialect): Q {
  return dialect === 'postgres' ? query.forUpdate() : query
}

/** Ticket marks and deductions, by line id; a deduction lies between 0 and that ticket's price. Whether any changed; the marks changed go into `marks`. */
async function applyDeductions(tx: Tx, dialect: Dialect, orderId: number, lines: Fields[], marks: MarkChange[]): Promise<boolean> {
  if (lines.length === 0) return false
  let query = tx
    .selectFrom('order_ticket_seats as st')
    .innerJoin('order_tickets as t', 't.id', 'st.ticket_id')
    .select(['st.id', 'st.is_traveler_arrive', 'st.discount_cents', 't.price_cents'])
    .where('st.order_id', '=', orderId)
  if (dialect === 'postgres') query = query.forUpdate('st')
  const seats = await query.execute()
  const stored = new Map(seats.map((s) => [s.id, s.is_traveler_arrive]))
  const byId = new Map(seats.map((s) => [s.id, { ...s }]))
  const changed = new Set<number>()
  for (const line of lines) {
    const id = idOf(line)
    if (id === null) throw new BadInput('缺少参数 id')
    const seat = byId.get(id)
    if (!seat) throw new Refused(CommitMsg.noLine)
    if (present(line, 'isTravelerArrive')) {
      const mark = markOf(line.isTravelerArrive)
      if (mark !== seat.is_traveler_arrive) changed.add(id)
      seat.is_traveler_arrive = mark
    }
    if (present(line, 'discountAmount')) {
      const cents = amountOf(line.discountAmount, CommitMsg.badDeduction, CommitMsg.deductionNegative)
      if (cents > seat.price_cents) throw new Refused(CommitMsg.deductionAbovePrice)
      if (cents !== seat.discount_cents) changed.add(id)
      seat.discount_cents = cents
    }
  }
  for (const id of changed) {
    const seat = byId.get(id)!
    if (seat.is_traveler_arrive !== stored.get(id)) marks.push({ seat_id: id, mark: seat.is_traveler_arrive })
    await tx
      .updateTable('order_ticket_seats')
      .set({ is_traveler_arrive: seat.is_traveler_arrive, discount_cents: seat.discount_cents })
      .where('id', '=', id)
      .where('order_id', '=', orderId)
      .execute()
  }
  return changed.size > 0
}

/** Travellers' marks and deductions, by traveller id; a deduction is at most the order's receivable. Whether any changed; the marks changed go into `marks`. */
async function applyTravellers(tx: Tx, dialect: Dialect, orderId: number, receivableCents: number, lines: Fields[], marks: MarkChange[]): Promise<boolean> {
  if (lines.length === 0) return false
  const travellers = await forChange(tx.selectFrom('order_travellers').select(['id', 'is_arrive', 'no_arrive_cents']).where('order_id', '=', orderId), dialect).execute()
  const stored = new Map(travellers.map((t) => [t.id, t.is_arrive]))
  const byId = new Map(travellers.map((t) => [t.id, { ...t }]))
  const changed = new Set<number>()
  for (const line of lines) {
    const id = idOf(line)
    if (id === null) throw new BadInput('缺少参数 id')
    const traveller = byId.get(id)
    if (!traveller) throw new Refused(CommitMsg.noTraveller)
    if (present(line, 'isArrive') && line.isArrive !== '') {
      const mark = markOf(line.isArrive)
      if (mark !== traveller.is_arrive) changed.add(id)
      traveller.is_arrive = mark
    }
    if (present(line, 'noArriveAmount')) {
      const cents = amountOf(line.noArriveAmount, CommitMsg.badDeduction, CommitMsg.deductionNegative)
      if (cents > receivableCents) throw new Refused(CommitMsg.absentAboveReceivable)
      if (cents !== traveller.no_arrive_cents) changed.add(id)
      traveller.no_arrive_cents = cents
    }
  }
  for (const id of changed) {
    const t = byId.get(id)!
    if (t.is_arrive !== stored.get(id)) marks.push({ traveller_id: id, mark: t.is_arrive })
    await tx.updateTable('order_travellers').set({ is_arrive: t.is_arrive, no_arrive_cents: t.no_arrive_cents }).where('id', '=', id).where('order_id', '=', orderId).execute()
  }
  return changed.size > 0
}
