/**
 * How a ticket is marked on the passenger list, as the server counts it for the
 * group card: its deduction line holds 1 came, 0 did not come, anything else not yet.
 */
import type { DeductionLine, ProcessOrder } from '@velunda/wire'

export type TicketMark = 'arrived' | 'absent' | 'unmarked'

/** The mark of one ticket as its line shows it: only 1 and 0 show as a choice. */
export function markOf(line: Pick<DeductionLine, 'isTravelerArrive'>): TicketMark {
  if (line.isTravelerArrive === 1) return 'arrived'
  if (line.isTravelerArrive === 0) return 'absent'
  return 'unmarked'
}

/** Whether every line of the order is marked as come (false for an order without lines). */
export function allArrived(order: Pick<ProcessOrder, 'orderDeductions'>): boolean {
  const lines = order.orderDeductions ?? []
  return lines.length > 0 && lines.every((line) => line.isTravelerArrive === 1)
}
