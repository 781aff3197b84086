/**
 * The platform's calendar (shared with the app through the wire) and the server's
 * own rendering of instants as the platform's local date and time.
 */
import { formatDayKey } from '@velunda/wire'

export { addDays, addMonths, dayInZone, formatDayKey, parseDayKey, shiftDayKey, todayKey, type CalendarDay } from '@velunda/wire'

const pad = (n: number) => String(n).padStart(2, '0')

const dateTimeFormatters = new Map<string, Intl.DateTimeFormat>()
const EN_US_DATE_TIME = /^(\d{1,2})\/(\d{1,2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/

/** An instant as "2026-05-01 09:30:00" in a time zone. */
export function formatDateTime(epochMs: number, timeZone: string): string {
  let format = dateTimeFormatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
    dateTimeFormatters.set(timeZone, format)
  }
  // format() is several times cheaper than formatToParts(), which matters on long lists;
  // its en-US shape is "5/1/2026, 09:30:00", and the parts are the fallback for any other.
  const m = EN_US_DATE_TIME.exec(format.format(epochMs))
  if (m) return `${formatDayKey({ year: Number(m[3]), month: Number(m[1]), day: Number(m[2]) })} ${pad(Number(m[4]))}:${pad(Number(m[5]))}:${pad(Number(m[6]))}`
  const parts = format.formatToParts(epochMs)
  const value = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const date = formatDayKey({ year: value('year'), month: value('month'), day: value('day') })
  return `${date} ${pad(value('hour'))}:${pad(value('minute'))}:${pad(value('second'))}`
}
