/**
 * The guide's evaluation of an order's customer and supplier, as the screen
 * builds it and "user.evaluateguideSubmit" receives it.
 *
 * The two ratings start out differently: the customer's as the text "0", the
 * supplier's as the empty text; a touched one holds the number of stars chosen.
 * Only an evaluation with both rated is sent: the server keeps the first one
 * for good.
 */
import type { EvaluationSubmission, GuideProfile, StarsInput } from '@velunda/wire'
import type { PageQuery } from '../../../framework'

const param = (query: PageQuery, name: string) => query[name] ?? ''

/** A fresh submission for the order the screen was opened with; missing parameters stay empty. */
export function draftFromQuery(query: PageQuery): EvaluationSubmission {
  return {
    guideId: '',
    customerObjectVo: {
      customerId: param(query, 'customerId'),
      customerName: param(query, 'customerName'),
      starts: '0',
      evaData: '',
    },
    supplierObjectVo: {
      supplierId: param(query, 'supplierId'),
      supplierName: param(query, 'supplierName'),
      starts: '',
      evaData: '',
    },
    orderCode: param(query, 'orderCode'),
  }
}

/** The stars a rating control shows for a value that may still be its initial text. */
export function shownStars(starts: StarsInput): number {
  const stars = Number(starts)
  return Number.isFinite(stars) ? stars : 0
}

/** Both parties rated: a control never touched still holds its initial "0" or "". */
export function bothRated(draft: EvaluationSubmission): boolean {
  return [draft.customerObjectVo.starts, draft.supplierObjectVo.starts].every((starts) => shownStars(starts) >= 1)
}

/** The body to send: the draft as it stands, signed with the guide's id (empty without a stored profile). */
export function submissionBody(draft: EvaluationSubmission, profile: GuideProfile | ''): EvaluationSubmission {
  return {
    ...draft,
    guideId: profile ? profile.guideId ?? '' : '',
    customerObjectVo: { ...draft.customerObjectVo },
    supplierObjectVo: { ...draft.supplierObjectVo },
  }
}
