/**
 * Day arithmetic and day-cell marks of the calendar strip. A day is held as the local
 * Date at its start, as the date picker holds its days: only its calendar date counts.
 */
import type { CalendarMark } from '@velunda/wire'

import { dayKey } from '../../common/day-key'

export { dayKey }

/** Y-M-D without leading zeros, as the strip first shows a day (5 January reads Y-1-5). */
export function plainDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/**
 * The same day of the month `months` calendar months away, at midnight. A day number
 * that the target month does not have carries into the month after it:
 * two months before 31 August is 1 July.
 */
export function shiftMonths(date: Date, months: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, date.getDate())
}

/** Earliest and latest day the date picker offers around `today`. */
export function pickerRange(today: Date): { min: Date; max: Date } {
  return { min: shiftMonths(today, -2), max: shiftMonths(today, 4) }
}

/** Reads Y-M-D, with or without leading zeros, as a local date; null for anything else. */
export function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(year, month - 1, day)
  // 2025-2-30 is no day at all
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return date
}

/** The day `days` calendar days after the day text (before, when negative), without leading zeros. */
export function stepDay(text: string, days: number): string | null {
  const date = parseDay(text)
  if (!date) return null
  return plainDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + days))
}

/** The class that draws a dot on a day cell of the picker. */
export const DOT_CLASS = 'calendar-dot'

export interface DayCell {
  date?: Date
  bottomInfo?: string
  className?: unknown
}

/**
 * Marks one day cell from the day marks: the text under the number is the mark's
 * `isHas`, and the cell gets a dot unless the guide has read the day (`isGuideRead` 1).
 * When several marks name the day the last one wins; other cells come back as they were.
 */
export function markDay<T extends DayCell>(cell: T, marks: readonly CalendarMark[] | null | undefined): T {
  if (!marks?.length || !cell.date) return cell
  const key = dayKey(cell.date)
  let mark: CalendarMark | undefined
  for (const m of marks) if (m?.dateStr === key) mark = m
  if (!mark) return cell
  cell.bottomInfo = mark.isHas
  cell.className = [cell.className, { [DOT_CLASS]: mark.isGuideRead !== 1 }]
  return cell
}
