import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import type { VersionedMigration } from './kit.ts'

/** The guide's read flags of his orders, one per list that counts unread orders. */
const READ_FLAGS = ['read_pending_accept', 'read_accepted', 'read_returned', 'read_pending_audit', 'read_audit_failed'] as const

type Event = 'insert' | 'update' | 'delete'

/** A table whose writes change what some guides' unread counts are counted from, and whose: a query of the guides of its row `r`. */
interface Watched {
  table: string
  events: readonly Event[]
  /** Only updates that change one of these columns count; needed with 'update'. */
  columns?: readonly string[]
  guidesOf: (r: string) => string
}

const guideOfGroup = (r: string) => `select guide_id from tour_groups where id = ${r}.group_id`
const guideOfRoom = (r: string) => `select guide_id from chat_rooms where id = ${r}.room_id`
const ownGuide = (r: string) => `select ${r}.guide_id`

/**
 * What the counts read: an order is counted for the guide of its group by its state,
 * review state and read flags; a room's messages from the other members above the
 * guide's read mark, by the room's kind; every notice the guide has no read row for.
 * A group's package and supplier are joined as well, but their rows cannot go while
 * a group refers to them, and a group cannot go while it has orders.
 */
const WATCHED: readonly Watched[] = [
  { table: 'orders', events: ['insert', 'delete'], guidesOf: guideOfGroup },
  { table: 'orders', events: ['update'], columns: ['group_id', 'order_state', 'is_audited', ...READ_FLAGS], guidesOf: guideOfGroup },
  { table: 'tour_groups', events: ['update'], columns: ['guide_id'], guidesOf: ownGuide },
  { table: 'chat_messages', events: ['insert', 'delete'], guidesOf: guideOfRoom },
  { table: 'chat_messages', events: ['update'], columns: ['room_id', 'sender_role'], guidesOf: guideOfRoom },
  // A room is made before its messages; its messages go with it, when its own row is gone.
  { table: 'chat_rooms', events: ['delete'], guidesOf: ownGuide },
  { table: 'chat_rooms', events: ['update'], columns: ['guide_id', 'kind', 'read_guide'], guidesOf: ownGuide },
  { table: 'notice_reads', events: ['insert', 'delete'], guidesOf: ownGuide },
  { table: 'notice_reads', events: ['update'], columns: ['notice_id', 'guide_id'], guidesOf: ownGuide },
  // A notice is every guide's.
  { table: 'platform_notices', events: ['insert', 'delete'], guidesOf: () => 'select id from guides' },
]

const rowsOf = (event: Event) => (event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'])
const triggerName = (w: Watched, event: Event) => `${w.table}_${event}_unread_version`
const changed = (w: Watched, distinct: string) => w.columns!.map((c) => `old.${c} ${distinct} new.${c}`).join(' or ')

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql.raw(`create trigger guides_insert_unread_version after insert on guides for each row begin insert into unread_versions (guide_id) values (new.id); end`).execute(db)
  for (const w of WATCHED) {
    for (const event of w.events) {
      const guides = rowsOf(event).map((r) => `guide_id in (${w.guidesOf(r)})`)
      const when = event === 'update' ? ` of ${w.columns!.join(', ')} on ${w.table} for each row when ${changed(w, 'is not')}` : ` on ${w.table} for each row`
      await sql
        .raw(`create trigger ${triggerName(w, event)} after ${event}${when} begin update unread_versions set version = version + 1 where ${guides.join(' or ')}; end`)
        .execute(db)
    }
  }
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create function guides_insert_unread_version() returns trigger language plpgsql as $$
       begin
         insert into unread_versions (guide_id) values (new.id);
         return null;
       end $$`,
    )
    .execute(db)
  await sql.raw(`create trigger guides_insert_unread_version after insert on guides for each row execute function guides_insert_unread_version()`).execute(db)
  for (const w of WATCHED) {
    for (const event of w.events) {
      const name = triggerName(w, event)
      // Updates are seen row by row, to skip those that change none of the columns; inserts and
      // deletes once per statement over the rows it wrote, so a write of many rows stays one update.
      const perRow = event === 'update'
      const guides = rowsOf(event).map((r) =>
        perRow ? `guide_id in (${w.guidesOf(r)})` : `guide_id in (select written.id from ${r}_rows as w cross join lateral (${w.guidesOf('w')}) as written(id))`,
      )
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$
           begin
             update unread_versions set version = version + 1 where ${guides.join(' or ')};
             return null;
           end $$`,
        )
        .execute(db)
      const rows = perRow
        ? `of ${w.columns!.join(', ')} on ${w.table} for each row when (${changed(w, 'is distinct from')})`
        : `on ${w.table} referencing ${rowsOf(event).map((r) => `${r} table as ${r}_rows`).join(' ')} for each statement`
      await sql.raw(`create trigger ${name} after ${event} ${rows} execute function ${name}()`).execute(db)
    }
  }
}

/**
 * Every guide has a version of his unread counts (the order tab's red counters, the
 * message center's unread messages and notices) that every write changing what they
 * are counted from raises, in the write's own transaction: his orders' states, review
 * states and read flags, orders joining or leaving his groups, groups given to him or
 * taken from him, messages in his rooms and his read marks there, notices published
 * or withdrawn and his reads of them. The unread poll keeps its reply by it, on every
 * instance sharing the database.
 */
export const unreadVersions: VersionedMigration = {
  name: '0013_unread_versions',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('unread_versions')
      .addColumn('guide_id', 'integer', (c) => c.primaryKey().references('guides.id').onDelete('cascade'))
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`insert into unread_versions (guide_id) select id from guides`.execute(db)
    if (dialect === 'postgres') await postgresTriggers(db)
    else await sqliteTriggers(db)
  },
}
