import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import type { VersionedMigration } from './kit.ts'

const GROUPS_GUIDE = (order: string) => `(select guide_id from tour_groups where id = ${order}.group_id)`

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  for (const [event, on] of [
    ['insert', 'after insert on orders'],
    ['update', 'after update of group_id, guide_id on orders'],
  ] as const) {
    await sql
      .raw(
        `create trigger orders_${event}_group_guide ${on} for each row when new.guide_id is not ${GROUPS_GUIDE('new')}
         begin update orders set guide_id = ${GROUPS_GUIDE('new')} where id = new.id; end`,
      )
      .execute(db)
  }
  await sql
    .raw(
      `create trigger tour_groups_update_orders_guide after update of guide_id on tour_groups for each row when old.guide_id is not new.guide_id
       begin update orders set guide_id = new.guide_id where group_id = new.id; end`,
    )
    .execute(db)
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create function orders_group_guide() returns trigger language plpgsql as $$
       begin
         new.guide_id := ${GROUPS_GUIDE('new')};
         return new;
       end $$`,
    )
    .execute(db)
  await sql.raw(`create trigger orders_group_guide before insert or update of group_id, guide_id on orders for each row execute function orders_group_guide()`).execute(db)
  await sql
    .raw(
      `create function tour_groups_update_orders_guide() returns trigger language plpgsql as $$
       begin
         update orders set guide_id = new.guide_id where group_id = new.id;
         return null;
       end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger tour_groups_update_orders_guide after update of guide_id on tour_groups for each row
       when (old.guide_id is distinct from new.guide_id) execute function tour_groups_update_orders_guide()`,
    )
    .execute(db)
}

/**
 * The order tab lists a guide's orders newest first, a page at a time, out of his
 * whole history: an index on the guide, the time and the id lets a page walk just
 * its own rows. An order is the guide's when its group is his, so the order's own
 * `guide_id` is made to follow its group's, in the write's own transaction, whoever
 * writes it, and the list can go by the order's row alone. The index also serves
 * every lookup of the guide's orders the former one on `guide_id` did.
 */
export const orderListIndex: VersionedMigration = {
  name: '0023_order_list_index',
  async up(db: Kysely<any>, dialect: Dialect) {
    await sql.raw(`update orders set guide_id = ${GROUPS_GUIDE('orders')} where guide_id <> ${GROUPS_GUIDE('orders')}`).execute(db)
    if (dialect === 'postgres') await postgresTriggers(db)
    else await sqliteTriggers(db)
    await db.schema.dropIndex('orders_guide_id').execute()
    await db.schema.createIndex('orders_guide_created').on('orders').columns(['guide_id', 'created_at', 'id']).execute()
  },
}
