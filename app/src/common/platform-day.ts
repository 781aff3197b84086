/**
 * The platform's day. A DayKey ("2027-01-05") is a date of the platform's calendar:
 * the calendar of the server's time zone (its TIME_ZONE), which the server names in
 * the guide's profile. The phone's own clock zone never decides it: a guide whose
 * phone is set to another zone works on the platform's day all the same. Day steps
 * are calendar arithmetic on the date itself, never a shift of an instant.
 */
import { shiftDayKey, todayKey } from '@velunda/wire'

/** The server's default time zone: the platform's until the server has named its own. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Zones found known: a format is costly to make, and the day is asked for with every write and roll. */
const knownZones = new Set<string>()

/** Whether the value names a time zone this phone knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false
  if (knownZones.has(value)) return true
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value })
    knownZones.add(value)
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

/** The platform's day of the instant `epochMs` (epoch milliseconds) in `timeZone`, as a DayKey. */
export const platformDay: (epochMs: number, timeZone: string) => string = todayKey

/** The DayKey `days` calendar days after `key` (before it, when negative). */
export const addDays: (key: string, days: number) => string = shiftDayKey
