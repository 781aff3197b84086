/** What the supplier endpoints take and answer. */
import Type from 'typebox'
import { endpoint } from './kit.ts'

export const supplierContract = {
  // not open: only the refusal is answered
  showSupplier: endpoint(Type.Object({}), Type.Null()),
}
