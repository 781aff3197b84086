/**
 * The versions the passenger list and the home tab are kept and revalidated by.
 * The database raises a group's version with every write that changes what the
 * group's list or card shows (see db/migrations/0011_group_versions.ts), and the
 * guide's version of his groups with each of theirs (0014_guide_group_versions.ts),
 * so they are read with the login check, in its one statement, on any instance.
 */
import { liveSession } from '../accounts/sessions.ts'
import { preparedQuery } from '../db/prepared-query.ts'
import type { Db } from '../db/schema.ts'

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

/**
 * The login check of the home tab: the caller, and the version of all his groups
 * (null without a version row: nothing is kept by it), which rises whenever one of
 * them changes, is given to him or is taken from him.
 */
export const sessionWithGuideGroupsVersion = preparedQuery((db, hash: string, now: number) =>
  liveSession(db, hash, now).leftJoin('guide_group_versions as v', 'v.guide_id', 's.guide_id').select(['s.guide_id', 'v.version']),
)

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
