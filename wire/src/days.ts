/**
 * Calendar days as the platform counts them: a DayKey ("2026-05-01") is a date in
 * the platform's time zone (the server's TIME_ZONE, which the phone learns from the
 * guide's profile). "Today" comes from Intl in that zone; day and month steps are
 * pure calendar arithmetic on the three numbers, never a shift of an instant through
 * UTC. The app and the server both count days with these, so they cannot disagree.
 */

export interface CalendarDay {
  year: number
  /** 1-12 */
  month: number
  day: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function formatDayKey({ year, month, day }: CalendarDay): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`
}

const formatters = new Map<string, Intl.DateTimeFormat>()

/** The calendar date of an instant in a time zone. */
export function dayInZone(epochMs: number, timeZone: string): CalendarDay {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    formatters.set(timeZone, format)
  }
  const parts = format.formatToParts(epochMs)
  const value = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { year: value('year'), month: value('month'), day: value('day') }
}

/** Per time zone, the minute last asked about and its day: "today" is asked with nearly every request. */
const todays = new Map<string, { minute: number; key: string }>()

/**
 * The DayKey of an instant in a time zone. The day is kept for the minute: every zone's
 * offset from UTC is a whole number of minutes, so its days change only as a minute begins.
 */
export function todayKey(epochMs: number, timeZone: string): string {
  const minute = Math.floor(epochMs / 60_000)
  const last = todays.get(timeZone)
  if (last?.minute === minute) return last.key
  const key = formatDayKey(dayInZone(epochMs, timeZone))
  todays.set(timeZone, { minute, key })
  return key
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]
}

/**
 * Reads "YYYY-MM-DD" (month and day may also come without their leading zero);
 * null for anything else, impossible dates included ("2026-02-30").
 */
export function parseDayKey(text: unknown): CalendarDay | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

/** The date `months` calendar months away, same day number; days past the month's end carry into the next one. */
export function addMonths({ year, month, day }: CalendarDay, months: number): CalendarDay {
  // Date.UTC is used as a calendar here: it normalises month and day overflow.
  const d = new Date(Date.UTC(year, month - 1 + months, day))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

export function addDays({ year, month, day }: CalendarDay, days: number): CalendarDay {
  const d = new Date(Date.UTC(year, month - 1, day + days))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

export const shiftDayKey = (key: string, days: number): string => {
  const day = parseDayKey(key)
  if (!day) throw new Error(`not a day: ${key}`)
  return formatDayKey(addDays(day, days))
}
