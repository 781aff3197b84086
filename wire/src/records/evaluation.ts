/**
 * Evaluations of finished orders. The guide evaluates the customer and the
 * supplier of his order ("user.evaluateguideSubmit"); the customer and the
 * supplier of an order evaluate its guide, and "user.guideMyEvaluation" shows
 * the guide what he received.
 */

/**
 * Stars as the rating controls hold them: their initial "0" or "" until
 * touched, then 1 to 5 as a number or as digits. Only 1 to 5 is taken.
 */
export type StarsInput = '' | number | string

/** The guide's word on the customer of the order. */
export interface CustomerEvaluation {
  customerId: number | string
  customerName: string
  starts: StarsInput
  /** Comment text. */
  evaData: string
}

/** The guide's word on the supplier of the order. */
export interface SupplierEvaluation {
  supplierId: number | string
  supplierName: string
  starts: StarsInput
  evaData: string
}

/**
 * The body of "user.evaluateguideSubmit". The server takes the guide from the
 * login and the customer and the supplier from the order; the ids and names sent
 * along are not used.
 */
export interface EvaluationSubmission {
  guideId: number | string
  customerObjectVo: CustomerEvaluation
  supplierObjectVo: SupplierEvaluation
  orderCode: string
}

/** A received part: `starts` is null when that party gave no rating. */
export interface ReceivedCustomerPart {
  customerId: number
  customerName: string
  starts: number | null
  evaData: string
}

export interface ReceivedSupplierPart {
  supplierId: number
  supplierName: string
  starts: number | null
  evaData: string
}

/** One item of the `Estimate` card list: an order's evaluations of its guide, all inside `evaData`. */
export interface EvaluationRecord {
  evaData: {
    customerObjectVo: ReceivedCustomerPart
    supplierObjectVo: ReceivedSupplierPart
    supplierName: string
    packageName: string
    orderCode: string
  }
}

/** The `data` of "user.guideMyEvaluation". */
export interface EvaluationSummary {
  jsonObject: {
    /** Mean of the stars received, one decimal; 0 when there are none. */
    score: number
    /** Whole percent of the ratings received with 4 stars or more; 0 when there are none. */
    combatPower: number
  }
  /** Newest first. */
  guideEvaluationVos: EvaluationRecord[]
}
