/**
 * Evaluations of finished orders. The guide evaluates the customer and the
 * supplier of his order ("user.evaluateguideSubmit"); the customer and the
 * supplier of an order evaluate its guide, and "user.guideMyEvaluation" shows
 * the guide what he received.
 */
import type { Static } from 'typebox'
import type * as S from '../schemas/evaluation.ts'

/**
 * Stars as the rating controls hold them: their initial "0" or "" until
 * touched, then 1 to 5 as a number or as digits. Only 1 to 5 is taken.
 */
export type StarsInput = Static<typeof S.StarsInput>

/** The guide's word on the customer of the order; `evaData` is the comment text. */
export type CustomerEvaluation = Static<typeof S.CustomerEvaluation>

/** The guide's word on the supplier of the order. */
export type SupplierEvaluation = Static<typeof S.SupplierEvaluation>

/**
 * The body of "user.evaluateguideSubmit". The server takes the guide from the
 * login and the customer and the supplier from the order; the ids and names sent
 * along are not used.
 */
export type EvaluationSubmission = Static<typeof S.EvaluationSubmission>

/** A received part: `starts` is null when that party gave no rating. */
export type ReceivedCustomerPart = Static<typeof S.ReceivedCustomerPart>

export type ReceivedSupplierPart = Static<typeof S.ReceivedSupplierPart>

/** One item of the `Estimate` card list: an order's evaluations of its guide, all inside `evaData`. */
export type EvaluationRecord = Static<typeof S.EvaluationRecord>

/**
 * The `data` of "user.guideMyEvaluation": `jsonObject.score` is the mean of the
 * stars received, one decimal, and `combatPower` the whole percent of the ratings
 * received with 4 stars or more (both 0 when there are none); `guideEvaluationVos`
 * newest first.
 */
export type EvaluationSummary = Static<typeof S.EvaluationSummary>

/** What "user.guideMyEvaluation" takes. */
export type ReceivedQuery = Static<typeof S.ReceivedQuery>

/** The refusals of an evaluation whose parts are not what the screen sends. */
export const EvaluationRefusal = {
  stars: '请选择评分',
  part: '评价内容格式不正确',
} as const
