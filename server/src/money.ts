/**
 * Money is held as whole cents and added up as whole cents; it leaves the server
 * as a JSON number of yuan (10000 -> 100, 9950 -> 99.5). Dividing a whole number
 * of cents by 100 once, at the end, gives the number that prints as the exact
 * decimal; sums are never taken over yuan.
 */
export function yuan(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new Error(`cents must be a whole number, got ${cents}`)
  return cents / 100
}


const TYPED_AMOUNT = /^(-?)(\d{1,9})(?:\.(\d{0,2}))?$/

/**
 * An amount the guide typed, in yuan: a JSON number or the text typed, with at
 * most two decimals; the empty text counts as 0. Read digit by digit into whole
 * cents (never through a float). Negative amounts are read, so a caller can tell
 * "below 0" from "not an amount"; null for anything else ("abc", "1.005", 1e21, true).
 */
export function typedCents(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
  } else if (typeof value !== 'string') {
    return null
  }
  const text = String(value).trim()
  if (text === '') return 0
  const m = TYPED_AMOUNT.exec(text)
  if (!m) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' && cents !== 0 ? -cents : cents
}
