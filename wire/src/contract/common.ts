/** What the common endpoints take and answer. */
import { pending } from './kit.ts'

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
  showGuideOrder: pending(),
  productDetail: pending(),
}
