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

