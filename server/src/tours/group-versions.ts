/**
 * The versions the passenger list and the home tab are kept and revalidated by.
 * The database raises a group's version with every write that changes what the
 * group's list or card shows (see db/migrations/0011_group_versions.ts), so reading
 * it is one indexed query on any instance.
 */
import { sql } from 'kysely'
import { preparedQuery } from '../db/prepared-query.ts'
import type { Db } from '../db/schema.ts'
import type { Dialect } from '../settings.ts'

// Read with every revalidation: built and compiled once.
const versionOf = preparedQuery((db, groupId: number, guideId: number) =>
  db.selectFrom('tour_groups').select(['version', 'groups_date']).where('id', '=', groupId).where('guide_id', '=', guideId),
)

/** The group's version and day; null when it is not the guide's. */
export async function groupVersion(db: Db, guideId: number, groupId: number): Promise<{ version: number; groupsDate: string } | null> {
  const [row] = (await versionOf(db, groupId, guideId)).rows
  return row ? { version: row.version, groupsDate: row.groups_date } : null
}

const entry = sql`id || '.' || version`
const stampQuery = (joined: ReturnType<typeof sql<string | null>>) =>
  preparedQuery((db, guideId: number, from: string, to: string, today: string) =>
    db
      .selectFrom('tour_groups')
      .select(joined.as('stamp'))
      .where('guide_id', '=', guideId)
      .where((eb) => eb.or([eb.between('groups_date', from, to), eb('groups_date', '>=', today)])),
  )
const stamps: Record<Dialect, ReturnType<typeof stampQuery>> = {
  postgres: stampQuery(sql<string | null>`string_agg(${entry}, ',' order by id)`),
  sqlite: stampQuery(sql<string | null>`group_concat(${entry}, ',' order by id)`),
}

/**
 * Every group of the guide dated `from` to `to` or from `today` on, each with its
 * version, as one text: it changes whenever one of them changes, is given to him,
 * is taken from him or moves in or out of those days.
 */
export async function guideGroupsStamp(db: Db, dialect: Dialect, guideId: number, days: { from: string; to: string; today: string }): Promise<string> {
  const [row] = (await stamps[dialect](db, guideId, days.from, days.to, days.today)).rows
  return row?.stamp ?? ''
}

/** The text made with this database (see ReplyEpochTable), read once. */
export function replyEpoch(db: Db): () => Promise<string> {
  let epoch: Promise<string> | undefined
  return () => {
    epoch ??= db
      .selectFrom('reply_epoch')
      .select('epoch')
      .executeTakeFirstOrThrow()
      .then(
        (row) => row.epoch,
        (err: unknown) => {
          // the database away at the first ask: the next one asks again
          epoch = undefined
          throw err
        },
      )
    return epoch
  }
}
