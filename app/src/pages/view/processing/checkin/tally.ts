/**
 * The figures of the stats bar over the passenger list, counted from the orders
 * as the screen holds them: a mark the guide has changed but not committed counts
 * at once, a committed one once the list is read again. Tickets are the order's
 * deduction lines, one per booked person, each marked 1 came, 0 did not come, or
 * neither yet; people are the head counts of the ticket types, as the server adds
 * them up for the group card.
 */
import type { ProcessOrder } from '@velunda/wire'
import { markOf } from '../../../../common/ticket-mark'
import { amountOf } from '../rules'

export interface Tally {
  people: number
  arrived: number
  absent: number
  unmarked: number
  /** 应收 and 实收, summed in whole cents. */
  receivableCents: number
  receivedCents: number
}

/** A typed amount in whole cents; a text that is no amount counts as nothing. */
function centsOf(value: ProcessOrder['realUnderlineAmount'] | undefined): number {
  const amount = amountOf(value)
  return Number.isFinite(amount) ? Math.round(amount * 100) : 0
}

type TalliedOrder = Pick<ProcessOrder, 'touristTypeTickets' | 'orderDeductions' | 'orderUnderlineAmount' | 'realUnderlineAmount'>

export function tallyOrders(orders: readonly TalliedOrder[]): Tally {
  const tally: Tally = { people: 0, arrived: 0, absent: 0, unmarked: 0, receivableCents: 0, receivedCents: 0 }
  for (const order of orders) {
    for (const ticket of order.touristTypeTickets ?? []) tally.people += Number(ticket.touristNumber) || 0
    for (const line of order.orderDeductions ?? []) tally[markOf(line)]++
    tally.receivableCents += centsOf(order.orderUnderlineAmount)
    tally.receivedCents += centsOf(order.realUnderlineAmount)
  }
  return tally
}

/** The tally once one order's part has changed from `before` to `after`, each that order's own tally. */
export function movedTally(tally: Tally, before: Tally, after: Tally): Tally {
  const moved = { ...tally }
  for (const key of Object.keys(moved) as Array<keyof Tally>) moved[key] += after[key] - before[key]
  return moved
}

/** Whole cents as the yuan the server prints (9950 -> "99.5"). */
export const yuanText = (cents: number) => String(cents / 100)
