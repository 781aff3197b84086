/**
 * Finding orders on the passenger list: the search box over names, phone digits
 * and order codes, and the filter chips over the arrival and contact marks.
 */
import type { ProcessOrder } from '@velunda/wire'
import { markOf, type TicketMark } from './tally'

export type CheckinFilter = 'all' | 'unmarked' | 'arrived' | 'absent' | 'uncontacted'

export const FILTER_CHIPS: ReadonlyArray<{ filter: CheckinFilter; label: string }> = [
  { filter: 'all', label: '全部' },
  { filter: 'unmarked', label: '未标记' },
  { filter: 'arrived', label: '已到' },
  { filter: 'absent', label: '未到' },
  { filter: 'uncontacted', label: '未联系' },
]

type FoundOrder = Pick<ProcessOrder, 'orderId' | 'orderCode' | 'travelerName' | 'travelerMobile' | 'travelerInfos' | 'orderDeductions' | 'isConnectOrder'>

const hasTicket = (order: FoundOrder, mark: TicketMark) => (order.orderDeductions ?? []).some((line) => markOf(line) === mark)

/**
 * Which orders each chip keeps. A mark chip keeps the orders holding at least one
 * ticket of that mark, so an order counts as 未标记 while any of its tickets is,
 * and a party where some came and some did not is under both 已到 and 未到.
 */
const KEEPS: Record<CheckinFilter, (order: FoundOrder) => boolean> = {
  all: () => true,
  unmarked: (order) => hasTicket(order, 'unmarked'),
  arrived: (order) => hasTicket(order, 'arrived'),
  absent: (order) => hasTicket(order, 'absent'),
  // as the group card counts them: anything but the mark 1 is not contacted yet
  uncontacted: (order) => order.isConnectOrder !== 1,
}

export const keptBy = (filter: CheckinFilter, order: FoundOrder) => KEEPS[filter](order)

/** Fewer digits than this match too many numbers to be worth showing as a phone match. */
export const PHONE_DIGITS_MIN = 4
const PHONE_QUERY = new RegExp(`^\\d{${PHONE_DIGITS_MIN},}$`)

/** What the search looks in, per order: names and code in lower case, and the phones' digits, each apart. */
interface SearchFields {
  words: string
  phones: string
}

/**
 * Names, codes and phones never change on the screen (a reload brings new
 * records), so each order's fields are put together once, not at every keystroke.
 */
const fieldsOf = new WeakMap<FoundOrder, SearchFields>()
// a character no name, code or phone holds, so no match spans two of them
const APART = '\n'

function searchFields(order: FoundOrder): SearchFields {
  let fields = fieldsOf.get(order)
  if (!fields) {
    const travellers = order.travelerInfos ?? []
    const text = (values: unknown[]) => values.map((v) => String(v ?? '')).join(APART)
    fields = {
      words: text([order.orderCode, order.travelerName, ...travellers.map((t) => t.username)]).toLowerCase(),
      phones: text([order.travelerMobile, ...travellers.map((t) => t.mobile)].map((phone) => String(phone ?? '').replace(/\D/g, ''))),
    }
    fieldsOf.set(order, fields)
  }
  return fields
}

/**
 * Whether the order answers the search: the text within a traveller's or the
 * customer's name or the order code (letters in any case), or, when it is 4 or
 * more digits (spaces and dashes left out), within one of its phone numbers.
 * An empty search answers every order.
 */
export function matchesSearch(order: FoundOrder, search: string): boolean {
  const text = search.trim().toLowerCase()
  if (text === '') return true
  const fields = searchFields(order)
  if (fields.words.includes(text)) return true
  const digits = text.replace(/[\s-]/g, '')
  return PHONE_QUERY.test(digits) && fields.phones.includes(digits)
}

/** The ids of the orders the search and the chip keep; null when they keep every order. */
export function shownOrderIds(orders: readonly FoundOrder[], search: string, filter: CheckinFilter): Set<number> | null {
  if (search.trim() === '' && filter === 'all') return null
  return new Set(orders.filter((order) => keptBy(filter, order) && matchesSearch(order, search)).map((order) => order.orderId))
}
