/** What the rowgroup endpoints take and answer. */
import { pending } from './kit.ts'

export const rowgroupContract = {
  groupIndex: pending(),
  groupsDetail: pending(),
  groupsRemark: pending(),
  guideProcessList: pending(),
  guideProcessCommit: pending(),
  addOrderRemark: pending(),
  guideConnect: pending(),
  getDivingItems: pending(),
  guideIndexCalendar: pending(),
}
