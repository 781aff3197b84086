/**
 * The versions the passenger list and the home tab are kept and revalidated by.
 * The database raises a group's version with every write that changes what the
 * group's list or card shows (see db/migrations/0011_group_versions.ts), so they are
 * read with the login check, in its one statement, on any instance.
 */
import { sql } from 'kysely'
import { liveSession } from '../accounts/sessions.ts'
import { preparedQuery } from '../db/prepared-query.ts'
import type { Db } from '../db/schema.ts'
import type { Dialect } from '../settings.ts'

/**
 * The login check of a group's reply: the caller, and the group's version and day
 * when the group is his (null when it is not, or there is none). Read with every
 * revalidation: built and compiled once.
 */
export const sessionWithGroupVersion = preparedQuery((db, hash: string, now: number, groupId: number) =>
  liveSession(db, hash, now)
    .leftJoin('tour_groups as g', (join) => join.on('g.id', '=', groupId).onRef('g.guide_id', '=', 's.guide_id'))
    .select(['s.guide_id', 'g.version', 'g.groups_date']),
)

const entry = sql`g.id || '.' || g.version`
const stampedSession = (joined: ReturnType<typeof sql<string | null>>) =>
  preparedQuery((db, hash: string, now: number, from: string, to: string, today: string) =>
    liveSession(db, hash, now).select((eb) => [
      's.guide_id',
      eb
        .selectFrom('tour_groups as g')
        .select(joined.as('stamp'))
        .whereRef('g.guide_id', '=', 's.guide_id')
        .where((w) => w.or([w.between('g.groups_date', from, to), w('g.groups_date', '>=', today)]))
        .as('stamp'),
    ]),
  )
const stampedSessions: Record<Dialect, ReturnType<typeof stampedSession>> = {
  postgres: stampedSession(sql<string | null>`string_agg(${entry}, ',' order by g.id)`),
  sqlite: stampedSession(sql<string | null>`group_concat(${entry}, ',' order by g.id)`),
}

/**
 * The login check of the home tab: the caller, and every group of his dated `from`
 * to `to` or from `today` on, each with its version, as one text (null for none):
 * it changes whenever one of them changes, is given to him, is taken from him or
 * moves in or out of those days.
 */
export const sessionWithGroupsStamp = (dialect: Dialect) => stampedSessions[dialect]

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
