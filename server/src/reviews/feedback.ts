/**
 * Feedback: what a guide writes for the platform on the app's feedback screen.
 * It is kept with the guide, the time and the app's version, open until the
 * operator has dealt with it and closes it (`feedback`, `feedback:close`).
 */
import type { Db } from '../db/schema.ts'

/** The longest text kept, in characters. */
export const FEEDBACK_CONTENT_MAX = 2000

export interface NewFeedback {
  /** As the guide wrote it; blanks are text too. */
  content: string
  /** "" when the app sent none. */
  appVersion: string
}

/** The length of a text as the guide counts it: one for each character, whatever its UTF-16 length. */
export const characterCount = (text: string): number => {
  let count = 0
  for (const _ of text) count++
  return count
}

/** Keeps the guide's feedback, open; gives its id. */
export async function submitFeedback(db: Db, guideId: number, feedback: NewFeedback, now: number): Promise<number> {
  const row = await db
    .insertInto('guide_feedback')
    .values({ guide_id: guideId, content: feedback.content, app_version: feedback.appVersion, created_at: now, closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface FeedbackListed {
  id: number
  account: string
  content: string
  appVersion: string
  status: string
  createdAt: number
}

/** The open feedback, oldest first; with `all`, the closed too. */
export async function listFeedback(db: Db, options: { all?: boolean } = {}): Promise<FeedbackListed[]> {
  let query = db
    .selectFrom('guide_feedback as f')
    .innerJoin('guides as g', 'g.id', 'f.guide_id')
    .select(['f.id', 'g.account', 'f.content', 'f.app_version', 'f.status', 'f.created_at'])
    .orderBy('f.id')
  if (!options.all) query = query.where('f.status', '=', 'open')
  const rows = await query.execute()
  return rows.map((r) => ({ id: r.id, account: r.account, content: r.content, appVersion: r.app_version, status: r.status, createdAt: Number(r.created_at) }))
}

export type CloseOutcome = 'closed' | 'no-feedback' | 'already'

/** Closes one open feedback. */
export async function closeFeedback(db: Db, id: number, now: number): Promise<CloseOutcome> {
  // Conditional: of two closings at once, one finds it closed already.
  const result = await db.updateTable('guide_feedback').set({ status: 'closed', closed_at: now }).where('id', '=', id).where('status', '=', 'open').executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return 'closed'
  const row = await db.selectFrom('guide_feedback').select('id').where('id', '=', id).executeTakeFirst()
  return row ? 'already' : 'no-feedback'
}
