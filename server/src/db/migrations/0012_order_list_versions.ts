import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import type { VersionedMigration } from './kit.ts'

// As 0011_group_versions.ts has them when this is written (a migration never changes).
/** The rows of an order that its entry in the passenger list shows. */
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

/** The columns of an order whose change is a change of its entry: all but the read flags, `updated_at` and this version. */
const LISTED_ORDER_COLUMNS = [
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
const EVENTS: readonly Event[] = ['insert', 'update', 'delete']
const rowsOf = (event: Event) => (event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'])

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create trigger orders_list_version after update of ${LISTED_ORDER_COLUMNS.join(', ')} on orders for each row
       begin update orders set list_version = list_version + 1 where id = new.id; end`,
    )
    .execute(db)
  for (const table of ORDER_PARTS) {
    for (const event of EVENTS) {
      const orders = rowsOf(event).map((r) => `${r}.order_id`)
      await sql
        .raw(
          `create trigger ${table}_${event}_list_version after ${event} on ${table} for each row
           begin update orders set list_version = list_version + 1 where id in (${orders.join(', ')}); end`,
        )
        .execute(db)
    }
  }
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create function orders_list_version() returns trigger language plpgsql as $$
       begin
         new.list_version := old.list_version + 1;
         return new;
       end $$`,
    )
    .execute(db)
  await sql
    .raw(`create trigger orders_list_version before update of ${LISTED_ORDER_COLUMNS.join(', ')} on orders for each row execute function orders_list_version()`)
    .execute(db)
  for (const table of ORDER_PARTS) {
    for (const event of EVENTS) {
      const name = `${table}_${event}_list_version`
      const orders = rowsOf(event).map((r) => `id in (select order_id from ${r}_rows)`)
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$
           begin
             update orders set list_version = list_version + 1 where ${orders.join(' or ')};
             return null;
           end $$`,
        )
        .execute(db)
      await sql
        .raw(`create trigger ${name} after ${event} on ${table} referencing ${rowsOf(event).map((r) => `${r} table as ${r}_rows`).join(' ')} for each statement execute function ${name}()`)
        .execute(db)
    }
  }
}

/**
 * Every order has a list version that every write of what its entry in the passenger
 * list shows raises, in the write's own transaction: its own columns (the read flags
 * aside) and its tickets, marks, travellers, items and remarks. A passenger list
 * built again after a change builds only the entries whose version moved.
 */
export const orderListVersions: VersionedMigration = {
  name: '0012_order_list_versions',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema.alterTable('orders').addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    if (dialect === 'postgres') await postgresTriggers(db)
    else await sqliteTriggers(db)
  },
}
