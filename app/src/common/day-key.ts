/**
 * The app's days: DayKeys ("YYYY-MM-DD", month and day zero-padded) of the
 * platform's calendar, in the time zone the server names in the guide's profile
 * (`timeZone`), which the phone keeps with the profile, so it holds with no signal.
 * Until the server has named one, the server's default zone stands; never the
 * phone's own.
 */
import { isTimeZone, platformDay, timeZoneOf } from './platform-day'
import { storedProfile } from './profile'
import { getStorageSync, setStorageSync } from './store'

/** The platform's time zone as the phone last heard it from the server. */
export const platformTimeZone = (): string => timeZoneOf(storedProfile())

/** The platform's day of an instant (epoch milliseconds). */
export const platformDayAt = (epochMs: number): string => platformDay(epochMs, platformTimeZone())

/** The platform's day now. */
export const platformToday = (): string => platformDayAt(Date.now())

/**
 * Takes the zone a profile fresh from the server names into the stored profile,
 * when it is the signed-in guide's and names another zone than the one kept.
 */
export function keepTimeZone(profile: unknown): void {
  const stored = getStorageSync('userinfo')
  const fresh = profile && typeof profile === 'object' ? (profile as { guideId?: unknown; timeZone?: unknown }) : null
  if (!stored || !fresh || fresh.guideId !== stored.guideId) return
  if (!isTimeZone(fresh.timeZone) || fresh.timeZone === stored.timeZone) return
  setStorageSync('userinfo', { ...stored, timeZone: fresh.timeZone })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A calendar date held as a local Date, as the date picker holds its days, as a DayKey. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** A DayKey as the local Date at the start of that calendar date, as the date picker holds its days. */
export function dateOfDay(key: string): Date {
  const [year, month, day] = key.split('-').map(Number)
  return new Date(year, month - 1, day)
}
