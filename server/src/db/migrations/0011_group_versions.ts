import { randomUUID } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import type { VersionedMigration } from './kit.ts'

/** The rows of an order that its group's passenger list and cards show. */
const ORDER_PARTS = [
  'order_tickets',
  'order_ticket_seats',
  'order_travellers',
  'order_remarks',
  'order_append_items',
  'order_large_rents',
  'order_divings',
  'order_disparities',
  'order_reparations',
] as const

/**
 * The columns of an order whose change is a change of its group. The guide's read
 * flags are left out (opening an order changes no list), and so is `updated_at`,
 * which a commit that changes nothing still sets.
 */
const ORDER_COLUMNS = [
  'order_code',
  'group_id',
  'guide_id',
  'customer_id',
  'customer_service_id',
  'serial_number',
  'order_state',
  'is_audited',
  'is_connect_order',
  'urge_order_number',
  'guide_accept',
  'traveler_name',
  'traveler_mobile',
  'boarding_time',
  'boarding_place',
  'customer_remark',
  'underline_cents',
  'real_underline_cents',
  'online_cents',
  'is_append_item',
  'is_diving_award',
  'deduction_audit_state',
  'is_all_arrive',
  'guide_evaluated_at',
  'revision',
  'created_at',
] as const

type Event = 'insert' | 'update' | 'delete'

/** A table whose writes change groups, and which: a query of the ids of the groups of its row `r`. */
interface Watched {
  table: string
  events: readonly Event[]
  /** Only updates of these columns count; any update when missing. */
  columns?: readonly string[]
  groupsOf: (r: string) => string
}

const WATCHED: readonly Watched[] = [
  ...ORDER_PARTS.map((table) => ({
    table,
    events: ['insert', 'update', 'delete'] as const,
    groupsOf: (r: string) => `select group_id from orders where id = ${r}.order_id`,
  })),
  { table: 'orders', events: ['insert', 'delete'], groupsOf: (r) => `select ${r}.group_id` },
  { table: 'orders', events: ['update'], columns: ORDER_COLUMNS, groupsOf: (r) => `select ${r}.group_id` },
  { table: 'group_remarks', events: ['insert', 'update', 'delete'], groupsOf: (r) => `select ${r}.group_id` },
  { table: 'product_packages', events: ['update'], groupsOf: (r) => `select id from tour_groups where package_id = ${r}.id` },
  {
    table: 'suppliers',
    events: ['update'],
    groupsOf: (r) => `select g.id from tour_groups g join product_packages p on p.id = g.package_id where p.supplier_id = ${r}.id`,
  },
]

/** The rows (new, old or both) whose groups an event changes. */
const rowsOf = (event: Event) => (event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'])

const triggerName = (w: Watched, event: Event) => `${w.table}_${event}${w.columns ? '_listed' : ''}_group_version`
const columnsOf = (w: Watched, event: Event) => (event === 'update' && w.columns ? ` of ${w.columns.join(', ')}` : '')

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  // A change of the group's own row raises its version, unless the change is that raise.
  await sql
    .raw(
      `create trigger tour_groups_version after update on tour_groups for each row when new.version = old.version
       begin update tour_groups set version = version + 1 where id = new.id; end`,
    )
    .execute(db)
  for (const w of WATCHED) {
    for (const event of w.events) {
      const groups = rowsOf(event).map((r) => `id in (${w.groupsOf(r)})`)
      await sql
        .raw(
          `create trigger ${triggerName(w, event)} after ${event}${columnsOf(w, event)} on ${w.table} for each row
           begin update tour_groups set version = version + 1 where ${groups.join(' or ')}; end`,
        )
        .execute(db)
    }
  }
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create function tour_groups_version() returns trigger language plpgsql as $$
       begin
         if new.version = old.version then new.version := old.version + 1; end if;
         return new;
       end $$`,
    )
    .execute(db)
  await sql.raw(`create trigger tour_groups_version before update on tour_groups for each row execute function tour_groups_version()`).execute(db)
  for (const w of WATCHED) {
    for (const event of w.events) {
      const name = triggerName(w, event)
      // Triggers on some columns see each row; the others run once per statement over the
      // rows it wrote (transition tables take no column list), so a write of many rows stays one update.
      const perRow = w.columns !== undefined
      const groups = rowsOf(event).map((r) =>
        perRow ? `id in (${w.groupsOf(r)})` : `id in (select written.id from ${r}_rows as w cross join lateral (${w.groupsOf('w')}) as written(id))`,
      )
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$
           begin
             update tour_groups set version = version + 1 where ${groups.join(' or ')};
             return null;
           end $$`,
        )
        .execute(db)
      const rows = perRow ? 'for each row' : `referencing ${rowsOf(event).map((r) => `${r} table as ${r}_rows`).join(' ')} for each statement`
      await sql.raw(`create trigger ${name} after ${event}${columnsOf(w, event)} on ${w.table} ${rows} execute function ${name}()`).execute(db)
    }
  }
}

/**
 * Every group has a version that every write touching what its passenger list and
 * its card show raises, in the write's own transaction: its orders and their tickets,
 * marks, travellers, items and remarks, orders joining or leaving it, its own row (the
 * guide, the day, the opening mark), its remarks, its package and supplier. Replies
 * built from the group are kept and revalidated by it, on every instance sharing the
 * database. The epoch tells this database's versions from those of another.
 */
export const groupVersions: VersionedMigration = {
  name: '0011_group_versions',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema.alterTable('tour_groups').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createTable('reply_epoch').addColumn('epoch', 'text', (c) => c.notNull()).execute()
    await db.insertInto('reply_epoch').values({ epoch: randomUUID() }).execute()
    if (dialect === 'postgres') await postgresTriggers(db)
    else await sqliteTriggers(db)
  },
}
