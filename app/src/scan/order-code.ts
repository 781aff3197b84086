/**
 * What a scanned code says: an order code as printed under "订单编号". A code
 * read off paper or typed by hand may come in another case or with spaces
 * (a printer's grouping, a stray line break), which are forgiven.
 */
export function orderCodeOf(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase()
}

/** How long one code read again counts as the same reading: the camera sees it in frame after frame. */
export const SAME_READING_MS = 3000

/** Tells a new reading from the same code seen again within `SAME_READING_MS`. */
export class Readings {
  private last = ''
  private lastAt = -Infinity

  /** Whether `code`, read at `at` (ms), is a new reading. */
  fresh(code: string, at: number): boolean {
    const again = code === this.last && at - this.lastAt < SAME_READING_MS
    this.last = code
    this.lastAt = at
    return !again
  }
}
