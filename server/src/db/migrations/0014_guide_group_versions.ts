import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../settings.ts'
import type { VersionedMigration } from './kit.ts'

// A group's version rises with every write of what its card shows (0011_group_versions.ts),
// its row's own changes included; a group given to another guide changes both guides'.
const CHANGED = (distinct: string) => `old.version ${distinct} new.version or old.guide_id ${distinct} new.guide_id`

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const raise = (guides: string) => `update guide_group_versions set version = version + 1 where guide_id in (${guides})`
  await sql.raw(`create trigger guides_insert_group_version after insert on guides for each row begin insert into guide_group_versions (guide_id) values (new.id); end`).execute(db)
  await sql.raw(`create trigger tour_groups_insert_guide_version after insert on tour_groups for each row begin ${raise('new.guide_id')}; end`).execute(db)
  await sql.raw(`create trigger tour_groups_delete_guide_version after delete on tour_groups for each row begin ${raise('old.guide_id')}; end`).execute(db)
  await sql
    .raw(`create trigger tour_groups_update_guide_version after update on tour_groups for each row when ${CHANGED('is not')} begin ${raise('old.guide_id, new.guide_id')}; end`)
    .execute(db)
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const trigger = async (name: string, body: string, on: string) => {
    await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body}; return null; end $$`).execute(db)
    await sql.raw(`create trigger ${name} ${on} execute function ${name}()`).execute(db)
  }
  const raise = (guides: string) => `update guide_group_versions set version = version + 1 where guide_id in (${guides})`
  await trigger('guides_insert_group_version', 'insert into guide_group_versions (guide_id) values (new.id)', 'after insert on guides for each row')
  await trigger('tour_groups_insert_guide_version', raise('select guide_id from new_rows'), 'after insert on tour_groups referencing new table as new_rows for each statement')
  await trigger('tour_groups_delete_guide_version', raise('select guide_id from old_rows'), 'after delete on tour_groups referencing old table as old_rows for each statement')
  await trigger('tour_groups_update_guide_version', raise('old.guide_id, new.guide_id'), `after update on tour_groups for each row when (${CHANGED('is distinct from')})`)
}

/**
 * Every guide has a version of his groups that the database raises, in the write's
 * own transaction, whenever one of them changes, is given to him or is taken from
 * him: the home tab is kept by it (with the days it shows), so its login check reads
 * one row of his, on any instance sharing the database.
 */
export const guideGroupVersions: VersionedMigration = {
  name: '0014_guide_group_versions',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema
      .createTable('guide_group_versions')
      .addColumn('guide_id', 'integer', (c) => c.primaryKey().references('guides.id').onDelete('cascade'))
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`insert into guide_group_versions (guide_id) select id from guides`.execute(db)
    if (dialect === 'postgres') await postgresTriggers(db)
    else await sqliteTriggers(db)
  },
}
