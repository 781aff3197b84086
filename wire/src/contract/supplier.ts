/** What the supplier endpoints take and answer. */
import { pending } from './kit.ts'

export const supplierContract = {
  showSupplier: pending(),
}
