/**
 * The rules the processing screens share: arrival marks, deduction bounds, the
 * today lock, the absent-traveller deduction, the amounts shown per line and
 * the status texts.
 */
import type { DeductionLine, DivingItem, ProcessList, ProcessOrder, TicketTypeLine, Typed } from '@velunda/wire'

/** A typed amount read as a number; the empty text counts as 0. */
export function amountOf(value: Typed | null | undefined): number {
  if (value === null || value === undefined) return 0
  const text = String(value).trim()
  return text === '' ? 0 : Number(text)
}

/** "已到" and "未到" exclude each other; a tap on the checked one clears the mark. */
export function toggleArrival(line: DeductionLine, option: 'came' | 'absent'): void {
  const value = option === 'came' ? 1 : 0
  line.isTravelerArrive = line.isTravelerArrive === value ? -1 : value
}

/**
 * "全部已到": every line not yet marked as come gets the tap on its "已到"; a line
 * already marked keeps its mark (a tap there would clear it). Each line is then
 * undone by its own "已到", and a deduction typed on it stays, as with single taps.
 */
export function markAllArrived(order: Pick<ProcessOrder, 'orderDeductions'>): void {
  for (const line of order.orderDeductions ?? []) if (line.isTravelerArrive !== 1) toggleArrival(line, 'came')
}

/** The first deduction out of bounds, as the toast to show; null when all pass. */
export function deductionProblem(order: Pick<ProcessOrder, 'orderDeductions'>): string | null {
  for (const line of order.orderDeductions ?? []) {
    // a text that is no number passes here; the server refuses it
    const amount = amountOf(line.discountAmount)
    if (amount > Number(line.ticketPrice)) return '扣费不能大于票价'
    if (amount < 0) return '扣费不能小于0'
  }
  return null
}

/** What a loaded passenger list says of its day. */
export interface ListDay {
  /** The server's word: 1 when the group travels on the platform's day the list was given on. */
  isTodayGroups: ProcessList['isTodayGroups'] | undefined
  /** That day: the platform's day of the reply, or of the sync that kept the copy shown. */
  givenOn: string
  /** The group's own day, where the phone knows it. */
  groupDay?: string | null
}

/**
 * The today lock: only a group travelling on the platform's day `today` may be committed.
 * The server's word (only the number 1 opens) holds for the day it was given on. Once
 * the day has turned since (a copy kept from before midnight, or a list read then and
 * still open), a group that travelled then does not now, and another travels now only
 * when its own day is today.
 */
export function travelsToday(list: ListDay | null | undefined, today: string): boolean {
  if (!list) return false
  if (list.givenOn === today) return list.isTodayGroups === 1
  return list.isTodayGroups !== 1 && list.groupDay === today
}

/** The absent traveller's deduction: the amount to take, or null when it exceeds the receivable. */
export function absentDeduction(typed: string, order: Pick<ProcessOrder, 'orderUnderlineAmount'>): Typed | null {
  const amount = typed.trim() === '' ? 0 : typed
  return amountOf(amount) > Number(order.orderUnderlineAmount) ? null : amount
}

const CENTS = /^-?\d+(\.\d{1,2})?$/

/**
 * count × unit price, as the screens show it per line. Prices with whole cents
 * are multiplied in cents so the result is exact (3 × 0.1 shows 0.3).
 */
export function lineAmount(count: Typed, price: Typed): number {
  const n = Number(count)
  const p = Number(price)
  if (Number.isInteger(n) && CENTS.test(String(price).trim())) return (Math.round(p * 100) * n) / 100
  return n * p
}

/** "¥" and the online amount, with "+" and the price difference when there is one. */
export function onlinePaymentText(order: Pick<ProcessOrder, 'realOnlineAmount' | 'disparityAmount'>): string {
  return Number(order.disparityAmount) === 0
    ? `¥${order.realOnlineAmount}`
    : `¥${order.realOnlineAmount}+${order.disparityAmount}`
}

/** The order's ticket lines of one category: 1 the regular tickets, 2 the special ones. */
export function ticketsOf(order: Pick<ProcessOrder, 'touristTypeTickets'>, category: 1 | 2): TicketTypeLine[] {
  return (order.touristTypeTickets ?? []).filter((line) => line.touristCategory === category)
}

/** The tags at the top right of an order's panel, in order. */
export function orderTags(order: ProcessOrder): string[] {
  const tags: string[] = []
  if (order.isAppendItem === 1) tags.push('订购项目')
  if (order.isShowState === 0) tags.push('待出行')
  if (order.isAudited !== -1) tags.push(order.isAudited === 0 ? '待审核' : order.isAudited === 1 ? '审核通过' : '审核不通过')
  if (order.urgeOrderNumber) tags.push(`催单${order.urgeOrderNumber}`)
  if (order.isConnectOrder === 0) tags.push('未联系')
  return tags
}

/** An item added on the phone has no settlement state yet: it counts as waiting. */
export const isSettled = (item: DivingItem) => item.isAccountSettlement === 1

export const divingStateText = (item: DivingItem) => (isSettled(item) ? '状态：已结算' : '状态：待结算')

const CLOCK_TIME = /(\d{1,2})[:：](\d{2})/

/**
 * Where the boarding time picker opens, as [hours, minutes]: the time chosen in
 * the dialog, else the order's boarding time (also as the start of its
 * "time place" text), else 08:00.
 */
export function boardingPickerStart(chosen: string, order: Partial<Pick<ProcessOrder, 'boardingTime' | 'departureAddress'>> | null): string[] {
  for (const text of [chosen, order?.boardingTime, order?.departureAddress]) {
    const match = CLOCK_TIME.exec(text ?? '')
    if (match && Number(match[1]) < 24 && Number(match[2]) < 60) return [match[1].padStart(2, '0'), match[2]]
  }
  return ['08', '00']
}
