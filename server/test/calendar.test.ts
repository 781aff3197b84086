/*
 * Checks the day arithmetic on its own first, with fixed dates and time zones, and then the
 * calendar endpoint that marks the days on which a guide has groups. The endpoint tests share one
 * server, one catalogue and one signed-in guide; each sets the server's clock, adds groups and
 * reads the marks back with the guide's token. Groups are deleted before each test while the guide
 * and his token stay, so the token has to survive the clock changes.
 */
import type { CalendarMark } from '@velunda/wire'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addMonths, formatDateTime, parseDayKey, todayKey } from '../src/days.ts'
import { addGuide, call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, addGroup, type Catalogue } from './tours.ts'

describe('calendar days', () => {
  // A day the target month lacks runs on into the next month: 31 October 2026 plus 4 months is 31
  // February 2027, three days past the 28th, so 3 March; in the leap year 2028 it is 2 March.
  it.each([
    ['2026-08-31', -2, '2026-07-01'],
    ['2026-10-31', 4, '2027-03-03'],
    ['2027-10-31', 4, '2028-03-02'],
    ['2026-02-15', -2, '2025-12-15'],
    ['2026-01-20', 4, '2026-05-20'],
    ['2026-12-31', 4, '2027-05-01'],
  ])('%s moved by %i months is %s', (from, months, to) => {
    const day = addMonths(parseDayKey(from)!, months)
    expect(`${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`).toBe(to)
  })

  it.each([
    [Date.UTC(2026, 11, 31, 15, 59), 'Asia/Shanghai', '2026-12-31'],
    [Date.UTC(2026, 11, 31, 16, 0), 'Asia/Shanghai', '2027-01-01'],
    [Date.UTC(2027, 0, 1, 3, 0), 'America/Los_Angeles', '2026-12-31'],
    // asked in turn within one minute and the next: the day turns as the minute does, at 05:45 off UTC too
    [Date.UTC(2026, 11, 31, 18, 14, 0, 1), 'Asia/Kathmandu', '2026-12-31'],
    [Date.UTC(2026, 11, 31, 18, 14, 59, 999), 'Asia/Kathmandu', '2026-12-31'],
    [Date.UTC(2026, 11, 31, 18, 15), 'Asia/Kathmandu', '2027-01-01'],
  ])('today at %i in %s is %s', (t, zone, key) => {
    expect(todayKey(t, zone)).toBe(key)
  })

  // 2100 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has one. A month
  // written with one digit is accepted.
  it.each([
    ['2024-02-29', true],
    ['2000-2-29', true],
    ['2026-02-29', false],
    ['2100-02-29', false],
    ['2026-04-31', false],
    ['2026-12-31', true],
    ['2026-13-01', false],
  ])('%s is a day: %s', (text, isDay) => {
    expect(parseDayKey(text) !== null).toBe(isDay)
  })

  // Milliseconds are cut off, not rounded: 59.999 seconds reads as 59. A year below 1000 is padded
  // to four digits.
  it.each([
    [Date.UTC(2026, 11, 31, 16, 0, 5), 'Asia/Shanghai', '2027-01-01 00:00:05'],
    [Date.UTC(2026, 6, 4, 3, 59, 59, 999), 'America/New_York', '2026-07-03 23:59:59'],
    [Date.UTC(2026, 0, 9, 18, 45), 'Asia/Kolkata', '2026-01-10 00:15:00'],
    [Date.UTC(987, 4, 6, 7, 8, 9), 'UTC', '0987-05-06 07:08:09'],
  ])('the instant %i in %s reads %s', (t, zone, text) => {
    expect(formatDateTime(t, zone)).toBe(text)
  })
})

let server: TestServer
let catalogue: Catalogue
let me: Guide

beforeAll(async () => {
  // The clock moves months about here; the login outlasts it, used or not.
  const years = String(5 * 365 * 24 * 3600)
  server = await startTestServer({ env: { TOKEN_TTL: years, SESSION_IDLE_SECONDS: years } })
  catalogue = await addCatalogue(server)
  me = await newGuide(server)
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.db.deleteFrom('tour_groups').execute()
})

const marks = async () => {
  const { body } = await call(server, 'GET', 'app/guide/guideIndexCalendar', { token: me.token })
  expect(body.code).toBe(200)
  return body.data as CalendarMark[]
}

describe('rowgroup.guideIndexCalendar', () => {
  // The range runs from two months back to four ahead of today in Shanghai: 16:30 UTC on 31
  // December is already 00:30 on 1 January there, which gives 1 November to 1 May.
  it.each([
    // [now, first day offered, a day within, last day offered, the days just outside]: day overflow carries into the next month.
    ['a year end', Date.UTC(2026, 11, 31, 2, 0), '2026-10-31', '2027-01-05', '2027-05-01', '2026-10-30', '2027-05-02'],
    ['a day past the end of a shorter month', Date.UTC(2026, 7, 31, 2, 0), '2026-07-01', '2026-09-05', '2026-12-31', '2026-06-30', '2027-01-01'],
    ['the first hour of a year in Shanghai, still the old year in UTC', Date.UTC(2026, 11, 31, 16, 30), '2026-11-01', '2027-01-05', '2027-05-01', '2026-10-31', '2027-05-02'],
  ])('marks the whole range of the picker at %s', async (_case, now, first, within, last, before, after) => {
    server.clock.t = now
    // Added from the latest day to the earliest, so the ascending result cannot be just the order
    // of insertion.
    for (const date of [after, last, within, first, before]) await addGroup(server, catalogue, me.id, date)
    expect((await marks()).map((m) => m.dateStr)).toEqual([first, within, last])
  })

  it('sums up each day and says whether the guide has opened all its groups', async () => {
    server.clock.t = Date.UTC(2026, 4, 1, 1, 30)
    const morning = await addGroup(server, catalogue, me.id, '2026-05-03')
    const noon = await addGroup(server, catalogue, me.id, '2026-05-03')
    const other = await addGuide(server)
    await addGroup(server, catalogue, other.id, '2026-05-04')

    expect(await marks()).toEqual([{ dateStr: '2026-05-03', isHas: '2团', isGuideRead: 0 }])
    // Fetching a group's detail is what counts as opening it; the day's flag is read again once
    // both of its groups have been fetched.
    for (const groupId of [morning, noon]) {
      await call(server, 'GET', 'app/guide/groupsDetail', { token: me.token, query: { groupId: String(groupId) } })
    }
    expect(await marks()).toEqual([{ dateStr: '2026-05-03', isHas: '2团', isGuideRead: 1 }])
  })
})
