/** What the common endpoints take and answer. */
import { pending } from './kit.ts'
import { orderContract } from './order.ts'

export const commonContract = {
  carouselmessage: pending(),
  supplierReleaseContentqueryone: pending(),
  allmessagecount: pending(),
  messagecount: pending(),
  uploadexcel: pending(),
  supplierReleaseContent: pending(),
  scenic: pending(),
  line: pending(),
  getphonecode: pending(),
  getswiper: pending(),
  // the order tab's counters: the order list's address, asked without arguments
  showGuideOrder: orderContract.guideOrderList,
  productDetail: pending(),
}
