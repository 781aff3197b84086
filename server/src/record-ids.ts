/** Record ids as the callers send them: the one reading every route and domain shares. */
import { MAX_RECORD_ID } from '@velunda/wire/contract'

/** The record id a value holds: a whole number from 1 to MAX_RECORD_ID, as a JSON number or as digits; null for anything else. */
export function recordIdOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_RECORD_ID ? n : null
}
