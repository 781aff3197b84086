/**
 * Writes the phone may send more than once. A write of the day's work may carry a
 * key the phone made for it (`clientCommitId`): the first write with that key is
 * applied and its reply kept with the key, in the same transaction, so a crash can
 * neither apply it unrecorded nor record it unapplied; the same key again, from
 * the same guide, on any server, is answered with that reply and applies nothing.
 * A write that is refused records nothing: it applied nothing, so sending it again
 * is judged afresh.
 *
 * A keyed write may also carry the `revision` of the order it was made on, and is
 * then refused when the order has moved on (tours/revisions.ts). The revision is
 * read only with a key: the processing commit sends back the whole order as listed,
 * revision included, and callers that know nothing of keys keep their behaviour.
 */
import type { ApiReply, EndpointKey } from '@velunda/wire'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/schema.ts'
import { BadInput } from '../errors.ts'
import { ok } from './kit.ts'

const HOUR_MS = 60 * 60 * 1000
/** How long a key and its reply are kept: the longest a phone may hold a write without signal. */
export const WRITE_KEY_KEEP_MS = 7 * 24 * HOUR_MS
const PRUNE_EVERY_MS = HOUR_MS

const COMMIT_ID = /^[A-Za-z0-9_.:-]{1,64}$/
const MAX_REVISION = 2 ** 31 - 1

type Fields = Record<string, unknown>

export const WriteKeyMsg = {
  badKey: '参数 clientCommitId 不正确',
  keyTaken: 'clientCommitId 已用于其他操作',
  badRevision: '参数 revision 不正确',
} as const

/** The write's key; null without one. */
export function commitIdOf(fields: Fields): string | null {
  const value = fields.clientCommitId
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || !COMMIT_ID.test(value)) throw new BadInput(WriteKeyMsg.badKey)
  return value
}

/** The revision the write was made on, a whole number as a JSON number or as digits; null without one. */
export function baseRevisionOf(fields: Fields): number | null {
  const value = fields.revision
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_REVISION) throw new BadInput(WriteKeyMsg.badRevision)
  return n
}

/** What a write is given to do its work. */
export interface WriteScope {
  /** The database; with a key, the transaction that also records the key. */
  db: Db
  /** The order revision the write was made on; null when it is not to be checked. */
  base: number | null
  /** The reply to a write done: with a key it carries the order's revision after the write, else no data. */
  done(msg: string, revision?: number): ApiReply<{ revision: number } | null>
}

/** A reply other than success, carried out of the transaction so the key is not recorded. */
class NotRecorded extends Error {
  constructor(readonly reply: ApiReply<unknown>) {
    super(reply.msg)
  }
}

export class WriteKeys {
  private prunedAt = 0

  constructor(private readonly options: { db: Db; clock: Clock; log: FastifyBaseLogger }) {}

  /**
   * Runs the write once for its key. `fields` are the write's members (body or query);
   * without a key the write runs as it always has.
   */
  async once<T>(guideId: number, endpoint: EndpointKey, fields: Fields, write: (scope: WriteScope) => Promise<ApiReply<T>>): Promise<ApiReply<T>> {
    const commitId = commitIdOf(fields)
    const { db, clock } = this.options
    if (commitId === null) return write({ db, base: null, done: (msg) => ok(null, msg) })

    const base = baseRevisionOf(fields)
    const done = (msg: string, revision?: number) => ok(revision === undefined ? null : { revision }, msg)
    const now = clock.now()
    let reply: ApiReply<T>
    try {
      reply = await db.transaction().execute(async (tx) => {
        // Claimed first: a second send of the key waits here for the first to end, then finds it.
        const claimed = await tx
          .insertInto('client_commits')
          .values({ guide_id: guideId, commit_id: commitId, endpoint, reply: '', created_at: now })
          .onConflict((oc) => oc.columns(['guide_id', 'commit_id']).doNothing())
          .returning('commit_id')
          .executeTakeFirst()
        if (!claimed) {
          const first = await tx
            .selectFrom('client_commits')
            .select(['endpoint', 'reply'])
            .where('guide_id', '=', guideId)
            .where('commit_id', '=', commitId)
            .executeTakeFirstOrThrow()
          if (first.endpoint !== endpoint) throw new BadInput(WriteKeyMsg.keyTaken)
          return JSON.parse(first.reply) as ApiReply<T>
        }
        const answer = await write({ db: tx, base, done })
        if (answer.code !== 200) throw new NotRecorded(answer)
        await tx.updateTable('client_commits').set({ reply: JSON.stringify(answer) }).where('guide_id', '=', guideId).where('commit_id', '=', commitId).execute()
        return answer
      })
    } catch (err) {
      if (err instanceof NotRecorded) return err.reply as ApiReply<T>
      throw err
    }
    if (now - this.prunedAt >= PRUNE_EVERY_MS) void this.prune()
    return reply
  }

  /** Drops keys older than the week they are kept; a failure is logged and tried again later. */
  async prune(): Promise<void> {
    const { db, clock, log } = this.options
    const now = clock.now()
    this.prunedAt = now
    try {
      await db.deleteFrom('client_commits').where('created_at', '<', now - WRITE_KEY_KEEP_MS).execute()
    } catch (err) {
      this.prunedAt = 0
      log.error({ err }, 'write keys not pruned')
    }
  }
}
