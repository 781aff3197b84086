// A guide with a long history: past groups, ten orders each, in every state and
// review state the order tab counts, placed over the year before the demo's days.
// Written straight into the database, as years of dispatches would have left it.
import { sql } from 'kysely'

const ORDERS_PER_GROUP = 10
const DAY_MS = 86_400_000
const STATES = ['finished', 'finished', 'finished', 'finished', 'charge_back', 'refund_success', 'refund_ing', 'paid_un_use', 'paid_un_accept']
const AUDITS = [-1, -1, -1, -1, -1, 0, 1, 2]
const ROWS_PER_INSERT = 500

/**
 * Adds `orders` orders to the guide's past groups; answers how many orders he then has.
 * `analyze`: the planner's statistics taken afresh, as PostgreSQL's autovacuum would after so many rows.
 */
export async function seedHistory(db, guideId, orders, { analyze = false, now = Date.now() } = {}) {
  const model = await db.selectFrom('tour_groups').select(['package_id', 'customer_service_id']).where('guide_id', '=', guideId).orderBy('id').executeTakeFirstOrThrow()
  const groups = Math.ceil(orders / ORDERS_PER_GROUP)
  const firstDay = now - 400 * DAY_MS
  const groupIds = []
  for (let from = 0; from < groups; from += ROWS_PER_INSERT) {
    const rows = []
    for (let g = from; g < Math.min(groups, from + ROWS_PER_INSERT); g++) {
      const day = new Date(firstDay + Math.floor((g * 365) / groups) * DAY_MS).toISOString().slice(0, 10)
      rows.push({ guide_id: guideId, package_id: model.package_id, customer_service_id: model.customer_service_id, groups_date: day, created_at: firstDay })
    }
    const ids = await db.insertInto('tour_groups').values(rows).returning('id').execute()
    groupIds.push(...ids.map((r) => r.id))
  }
  for (let from = 0; from < orders; from += ROWS_PER_INSERT) {
    const rows = []
    for (let n = from; n < Math.min(orders, from + ROWS_PER_INSERT); n++) {
      const groupId = groupIds[Math.floor(n / ORDERS_PER_GROUP)]
      const placed = firstDay + Math.floor((n * 365 * DAY_MS) / orders)
      rows.push({
        order_code: `H${guideId}-${n}`,
        group_id: groupId,
        guide_id: guideId,
        serial_number: (n % ORDERS_PER_GROUP) + 1,
        order_state: STATES[n % STATES.length],
        is_audited: AUDITS[n % AUDITS.length],
        traveler_name: `游客${n}`,
        online_cents: 19_900,
        read_pending_accept: n % 3 === 0 ? 0 : 1,
        read_accepted: n % 4 === 0 ? 0 : 1,
        read_returned: n % 5 === 0 ? 0 : 1,
        read_pending_audit: 1,
        read_audit_failed: n % 2,
        created_at: placed,
        updated_at: placed,
      })
    }
    await db.insertInto('orders').values(rows).execute()
  }
  if (analyze) await sql`analyze`.execute(db)
  const { n } = await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('guide_id', '=', guideId).executeTakeFirstOrThrow()
  return Number(n)
}
