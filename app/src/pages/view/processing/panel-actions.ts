import type { DeductionLine, ProcessOrder } from '@velunda/wire'
import type { ChatRole } from '../../../components/order-list/orders'

/** What the screen does for a tap in an order's panel. */
export interface PanelActions {
  toggle(order: ProcessOrder): void
  call(order: ProcessOrder): void
  boarding(order: ProcessOrder): void
  addRemark(order: ProcessOrder): void
  deleteRemark(order: ProcessOrder, index: number): void
  connect(order: ProcessOrder, isConnectOrder: 0 | 1): void
  markArrival(order: ProcessOrder, line: DeductionLine, option: 'came' | 'absent'): void
  markAllArrived(order: ProcessOrder): void
  accept(order: ProcessOrder): void
  chat(order: ProcessOrder, toRole: ChatRole): void
  collected(order: ProcessOrder): void
  addDiving(order: ProcessOrder): void
  tapDiving(order: ProcessOrder, index: number): void
  commit(order: ProcessOrder): void
  /** After any change of what the order's commit carries, typed into its panel or set by a popup. */
  edited(order: ProcessOrder): void
  /** Puts back the order's values as last loaded or committed, once the guide confirms. */
  discard(order: ProcessOrder): void
}
