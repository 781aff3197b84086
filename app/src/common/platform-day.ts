/**
 * The platform's day. A DayKey ("2027-01-05") is a date of the platform's calendar:
 * the calendar of the server's time zone (its TIME_ZONE), which the server names in
 * the guide's profile. The phone's own clock zone never decides it: a guide whose
 * phone is set to another zone works on the platform's day all the same. Day steps
 * are calendar arithmetic on the date itself, never a shift of an instant.
 */

/** The server's default time zone: the platform's until the server has named its own. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const formats = new Map<string, Intl.DateTimeFormat>()

/** The year, month and day of an instant in a zone; formats are made once per zone, as each is costly. */
function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    formats.set(timeZone, format)
  }
  return format
}

/** Whether the value names a time zone this phone knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false
  try {
    formatIn(value)
    return true
  } catch {
    return false
  }
}

/** The zone a guide's profile names; the default for a profile without one (kept by an earlier version) or with one this phone does not know. */
export function timeZoneOf(profile: unknown): string {
  const zone = profile && typeof profile === 'object' ? (profile as { timeZone?: unknown }).timeZone : undefined
  return isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

const keyOf = (year: number, month: number, day: number) => `${pad(year, 4)}-${pad(month)}-${pad(day)}`

/** The platform's day of the instant `epochMs` (epoch milliseconds) in `timeZone`, as a DayKey. */
export function platformDay(epochMs: number, timeZone: string): string {
  const parts = formatIn(timeZone).formatToParts(epochMs)
  const value = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((part) => part.type === type)?.value)
  return keyOf(value('year'), value('month'), value('day'))
}

/** The DayKey `days` calendar days after `key` (before it, when negative). */
export function addDays(key: string, days: number): string {
  const [year, month, day] = key.split('-').map(Number)
  // Date.UTC serves as a calendar here: it carries day and month overflow, with no zone involved
  const date = new Date(Date.UTC(year, month - 1, day + days))
  return keyOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())
}
