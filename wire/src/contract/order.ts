/** What the order endpoints take and answer. */
import { pending } from './kit.ts'

export const orderContract = {
  guideOrderList: pending(),
  guideDealOrder: pending(),
  guideOrderDetail: pending(),
  addDisparityAmount: pending(),
  guideChangeOrderLocationInfo: pending(),
}
