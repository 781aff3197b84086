/*
 * Checks how an instant becomes a calendar day in the platform's time zone, whatever zone the
 * phone is set to. The first groups test pure functions with explicit zones, day steps and
 * unusable zone values. The last group goes through storage: the zone comes from the stored
 * profile, falls back to a default, and is updated by `keepTimeZone`, with the clock held at one
 * instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '../../src/common/store'
import { keepTimeZone, platformDayAt, platformTimeZone, platformToday } from '../../src/common/day-key'
import { addDays, DEFAULT_TIME_ZONE, isTimeZone, platformDay, timeZoneOf } from '../../src/common/platform-day'
import { fakePlatform } from './fakes'

/**
 * The inputs end in Z, so the result does not depend on the zone of the machine running the tests.
 */
const at = (iso: string) => Date.parse(iso)

describe("the platform's day of an instant", () => {
  it.each([
    // Shanghai (UTC+8) turns the day at 16:00 UTC
    ['2027-01-04T15:59:59.999Z', 'Asia/Shanghai', '2027-01-04'],
    ['2027-01-04T16:00:00Z', 'Asia/Shanghai', '2027-01-05'],
    ['2027-01-04T20:15:00Z', 'Asia/Shanghai', '2027-01-05'],
    // the field's phone: 20:15 in UTC, 04:15 of the next day in Shanghai
    ['2027-01-04T20:15:00Z', 'UTC', '2027-01-04'],
    // a zone behind: Los Angeles (UTC-8 in winter, UTC-7 in summer)
    ['2027-01-05T07:59:00Z', 'America/Los_Angeles', '2027-01-04'],
    ['2027-01-05T08:00:00Z', 'America/Los_Angeles', '2027-01-05'],
    ['2027-07-01T06:59:00Z', 'America/Los_Angeles', '2027-06-30'],
    ['2027-07-01T07:00:00Z', 'America/Los_Angeles', '2027-07-01'],
    // a zone far ahead: Kiritimati (UTC+14), a day ahead of Los Angeles at the same instant
    ['2027-01-04T09:59:00Z', 'Pacific/Kiritimati', '2027-01-04'],
    ['2027-01-04T10:00:00Z', 'Pacific/Kiritimati', '2027-01-05'],
    // across a year's end, and a zone a half hour off
    ['2026-12-31T18:29:00Z', 'Asia/Kolkata', '2026-12-31'],
    ['2026-12-31T18:30:00Z', 'Asia/Kolkata', '2027-01-01'],
    ['2028-02-29T12:00:00Z', 'Asia/Shanghai', '2028-02-29'],
  ])('%s in %s is %s', (instant, zone, day) => {
    expect(platformDay(at(instant), zone)).toBe(day)
  })
})

describe('day steps', () => {
  // Steps go by the calendar: one day after 28 February is the 29th in 2028, a leap year, and 1
  // March in 2027. Zero leaves the day alone and negative steps cross a year's start.
  it.each([
    ['2027-01-04', 1, '2027-01-05'],
    ['2027-01-31', 1, '2027-02-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2027-03-28', 0, '2027-03-28'],
  ])('%s and %i day is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to)
  })
})

describe('the zone', () => {
  // Values of the wrong type must give false instead of throwing, since the answer is used on data
  // from outside.
  it.each([
    ['Asia/Shanghai', true],
    ['America/Los_Angeles', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    [null, false],
    [8, false],
  ])('%j is a time zone: %s', (value, known) => {
    expect(isTimeZone(value)).toBe(known)
  })

  // The empty string is what storage yields when no profile is kept, so it has to lead to the
  // default like an unknown zone.
  it.each([
    [{ timeZone: 'Europe/Berlin' }, 'Europe/Berlin'],
    [{ timeZone: 'Mars/Olympus' }, DEFAULT_TIME_ZONE],
    [{ guideId: 7 }, DEFAULT_TIME_ZONE],
    ['', DEFAULT_TIME_ZONE],
    [null, DEFAULT_TIME_ZONE],
  ])('a profile %j names %s', (profile, zone) => {
    expect(timeZoneOf(profile)).toBe(zone)
  })
})

describe('the day the phone keeps', () => {
  let fake: ReturnType<typeof fakePlatform>
  // Without an argument the `timeZone` key is absent, as in a profile from a server that names no
  // zone.
  const profile = (timeZone?: string) => ({ guideId: 7, guideName: '王导', imagePic: null, mobile: '', account: 'w', sex: '', age: null, guideLicenseNo: '', supplierName: '', introduction: '', ...(timeZone ? { timeZone } : {}) })
  beforeEach(() => {
    fake = fakePlatform()
    vi.useFakeTimers({ toFake: ['Date'] })
    // Chosen because the zones disagree here: it is 04:15 on 5 January in Shanghai but 12:15 on 4
    // January in Los Angeles.
    vi.setSystemTime(at('2027-01-04T20:15:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
    fake.restore()
  })

  it("takes today in the server's default zone before the server has named one, never the phone's", () => {
    expect(platformTimeZone()).toBe(DEFAULT_TIME_ZONE)
    expect(platformToday()).toBe('2027-01-05')
    setStorageSync('userinfo', profile() as never)
    expect(platformToday()).toBe('2027-01-05')
  })

  it('takes the zone of the stored profile, and learns a new one only for the guide signed in', () => {
    setStorageSync('userinfo', profile('America/Los_Angeles') as never)
    expect(platformToday()).toBe('2027-01-04')
    // 08:00 UTC is midnight in Los Angeles, the first instant of its 5 January.
    expect(platformDayAt(at('2027-01-05T08:00:00Z'))).toBe('2027-01-05')

    // Three updates that must change nothing: another guide's zone, an unknown zone, and a reply
    // without one. Taking the first would move this guide's today to the 5th.
    keepTimeZone({ guideId: 8, timeZone: 'Asia/Shanghai' })
    keepTimeZone({ guideId: 7, timeZone: 'Mars/Olympus' })
    keepTimeZone({ guideId: 7 })
    expect(platformTimeZone()).toBe('America/Los_Angeles')

    keepTimeZone({ guideId: 7, timeZone: 'Asia/Shanghai' })
    expect(platformToday()).toBe('2027-01-05')
    // the rest of the profile stays as it was
    expect(JSON.parse(fake.store.get('userinfo') ?? '')).toEqual(profile('Asia/Shanghai'))
  })
})
