/** The schemas of evaluations (records/evaluation.ts has their types and what they mean). */
import Type from 'typebox'
import { EvaluationRefusal } from '../records/evaluation.ts'

/** Stars as the rating controls hold them; which of them are a rating is the route's to judge. */
export const StarsInput = Type.Union([Type.String(), Type.Number()], { 'x-refusal': EvaluationRefusal.stars })

const partOptions = { 'x-refusal': EvaluationRefusal.part }
/** The comment's length is the route's to refuse, in its own words. */
const comment = Type.Optional(Type.String())
const anyId = Type.Union([Type.Number(), Type.String()])

export const CustomerEvaluation = Type.Object({ customerId: Type.Optional(anyId), customerName: Type.Optional(Type.String()), starts: StarsInput, evaData: comment }, partOptions)

export const SupplierEvaluation = Type.Object({ supplierId: Type.Optional(anyId), supplierName: Type.Optional(Type.String()), starts: StarsInput, evaData: comment }, partOptions)

export const EvaluationSubmission = Type.Object({
  guideId: Type.Optional(anyId),
  customerObjectVo: CustomerEvaluation,
  supplierObjectVo: SupplierEvaluation,
  orderCode: Type.Optional(Type.String({ maxLength: 64 })),
})

const receivedStars = Type.Union([Type.Integer(), Type.Null()])

export const ReceivedCustomerPart = Type.Object({ customerId: Type.Integer(), customerName: Type.String(), starts: receivedStars, evaData: Type.String() })

export const ReceivedSupplierPart = Type.Object({ supplierId: Type.Integer(), supplierName: Type.String(), starts: receivedStars, evaData: Type.String() })

export const EvaluationRecord = Type.Object({
  evaData: Type.Object({
    customerObjectVo: ReceivedCustomerPart,
    supplierObjectVo: ReceivedSupplierPart,
    supplierName: Type.String(),
    packageName: Type.String(),
    orderCode: Type.String(),
  }),
})

export const EvaluationSummary = Type.Object({
  jsonObject: Type.Object({ score: Type.Number(), combatPower: Type.Number() }),
  guideEvaluationVos: Type.Array(EvaluationRecord),
})

/** "user.guideMyEvaluation": the screen sends the guide's id, which the login overrides. */
export const ReceivedQuery = Type.Object({ guideId: Type.Optional(anyId) })
