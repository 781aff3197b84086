/**
 * Finding orders on the passenger list: the search box over names, phone digits
 * and order codes, and the filter chips over the arrival and contact marks.
 */
import type { Ref } from 'vue'
import type { ProcessOrder } from '@velunda/wire'
import { markOf, type TicketMark } from '../../../../common/ticket-mark'

export type CheckinFilter = 'all' | 'unmarked' | 'arrived' | 'absent' | 'uncontacted'

export const FILTER_CHIPS: ReadonlyArray<{ filter: CheckinFilter; label: string }> = [
  { filter: 'all', label: '全部' },
  { filter: 'unmarked', label: '未标记' },
  { filter: 'arrived', label: '已到' },
  { filter: 'absent', label: '未到' },
  { filter: 'uncontacted', label: '未联系' },
]

/**
 * The search text and the chip in force, handed to the bar over the list as the
 * refs themselves: the bar changes them, the list reads them, and the screen
 * around them is not drawn again at each keystroke.
 */
export interface Finding {
  search: Ref<string>
  filter: Readonly<Ref<CheckinFilter>>
}

/** The orders the search and the chip keep, for the list, handed on as refs for the same reason. */
export interface Listing {
  orders: Readonly<Ref<ProcessOrder[]>>
  ids: Readonly<Ref<number[]>>
  /** Whether the search or a chip narrows the list. */
  narrowed: Readonly<Ref<boolean>>
}

type FoundOrder = Pick<ProcessOrder, 'orderId' | 'orderCode' | 'travelerName' | 'travelerMobile' | 'travelerInfos' | 'orderDeductions' | 'isConnectOrder'>

/** What an order holds that the chips look for, one bit each. */
const MARK_BITS: Record<TicketMark, number> = { arrived: 1, absent: 2, unmarked: 4 }
const UNCONTACTED = 8

/**
 * The bits of an order: a mark chip keeps the orders holding at least one ticket
 * of that mark, so an order counts as 未标记 while any of its tickets is, and a
 * party where some came and some did not is under both 已到 and 未到. As the
 * group card counts them, anything but the contact mark 1 is not contacted yet.
 */
function bitsOf(order: FoundOrder): number {
  let bits = order.isConnectOrder === 1 ? 0 : UNCONTACTED
  for (const line of order.orderDeductions ?? []) bits |= MARK_BITS[markOf(line)]
  return bits
}

/** Which of the bits each chip keeps; 0 keeps every order. */
const KEPT_BITS: Record<CheckinFilter, number> = {
  all: 0,
  unmarked: MARK_BITS.unmarked,
  arrived: MARK_BITS.arrived,
  absent: MARK_BITS.absent,
  uncontacted: UNCONTACTED,
}

/** Fewer digits than this match too many numbers to be worth showing as a phone match. */
export const PHONE_DIGITS_MIN = 4
const PHONE_QUERY = new RegExp(`^\\d{${PHONE_DIGITS_MIN},}$`)
// a character no name, code, phone or search holds, so no match spans two of them
const APART = '\n'

/** One text over every order, each order's part starting at its entry of `starts`. */
interface Haystack {
  text: string
  starts: Int32Array
}

function haystack(parts: string[]): Haystack {
  const starts = new Int32Array(parts.length)
  let at = 0
  parts.forEach((part, i) => {
    starts[i] = at
    at += part.length + APART.length
  })
  return { text: parts.join(APART), starts }
}

/** Marks in `found` every order whose part of the haystack holds `needle`. */
function findIn({ text, starts }: Haystack, needle: string, found: Uint8Array): void {
  let at = text.indexOf(needle)
  while (at >= 0) {
    // the order of the match: the last one starting at or before it
    let low = 0
    let high = starts.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (starts[middle] <= at) low = middle
      else high = middle - 1
    }
    found[low] = 1
    if (low + 1 >= starts.length) return
    at = text.indexOf(needle, starts[low + 1])
  }
}

const joined = (values: unknown[]) => values.map((v) => String(v ?? '')).join(APART)

/**
 * Finds orders on one passenger list. The search looks within a traveller's or
 * the customer's name or the order code (letters in any case) or, when it is 4
 * or more digits (spaces and dashes left out), within one of the order's phone
 * numbers. Names, codes and phones never change on the screen (a reload brings a
 * new list), so they are put together once, in one text each over all orders;
 * the marks the chips look for are kept as bits, and moved by `marksChanged`.
 * Searching and filtering then read a few compact texts and numbers, never
 * hundreds of records.
 */
export class OrderFinder {
  private words: Haystack | null = null
  private phones: Haystack | null = null
  private readonly bits: Uint8Array

  constructor(private readonly orders: readonly FoundOrder[]) {
    this.bits = new Uint8Array(orders.length)
  }

  /** Puts the texts and bits together now; else the first search or chip does. */
  index(): void {
    if (this.words) return
    const orders = this.orders
    orders.forEach((order, i) => (this.bits[i] = bitsOf(order)))
    this.words = haystack(orders.map((order) => joined([order.orderCode, order.travelerName, ...(order.travelerInfos ?? []).map((t) => t.username)]).toLowerCase()))
    const digitsOf = (phone: unknown) => String(phone ?? '').replace(/\D/g, '')
    this.phones = haystack(orders.map((order) => joined([order.travelerMobile, ...(order.travelerInfos ?? []).map((t) => t.mobile)].map(digitsOf))))
  }

  /** Builds the index at an idle moment, so the guide's first keystroke or chip does not wait for it. */
  indexWhenIdle(): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this.index())
  }

  /** After the guide changed the marks of one order of the list. */
  marksChanged(order: FoundOrder): void {
    const at = this.orders.indexOf(order)
    if (this.words && at >= 0) this.bits[at] = bitsOf(order)
  }

  /** The places in the list of the orders the search and the chip keep, in list order; null when they keep every order. */
  kept(search: string, filter: CheckinFilter): number[] | null {
    const text = search.trim().toLowerCase()
    if (text === '' && filter === 'all') return null
    this.index()
    let found: Uint8Array | null = null
    if (text !== '') {
      found = new Uint8Array(this.orders.length)
      findIn(this.words!, text, found)
      const digits = text.replace(/[\s-]/g, '')
      if (PHONE_QUERY.test(digits)) findIn(this.phones!, digits, found)
    }
    const wanted = KEPT_BITS[filter]
    const kept: number[] = []
    for (let i = 0; i < this.orders.length; i++) if ((!found || found[i]) && (!wanted || this.bits[i] & wanted)) kept.push(i)
    return kept
  }
}
