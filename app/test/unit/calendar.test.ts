/*
 * Checks the calendar in three layers: the plain date functions, the marking of a picker cell, and
 * the mounted strip that uses them. The strip shows one day, lets the guide step or pick another,
 * and raises `getdate` for a day the guide chose but not for one set through `setdate`. Two
 * spellings of a day run through the tests, with and without leading zeros. The clock is fixed at
 * an instant that falls on different days in different zones, so "today" depends on the zone used.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { normalizeClass } from 'vue'
import type { CalendarMark } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import Calendar from '../../src/components/calendar/index.vue'
import { dayKey, markDay, parseDay, pickerRange, plainDay, shiftMonths, stepDay, DOT_CLASS, type DayCell } from '../../src/components/calendar/dates'
import { fakePlatform } from './fakes'

/**
 * Takes the month as people count it, from 1, where `Date` counts from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d)
const mark = (dateStr: string, isHas: string, isGuideRead: number): CalendarMark => ({ dateStr, isHas, isGuideRead })
/**
 * A class name may be a string, an array or an object, so it is flattened first. Comparing whole
 * names keeps a longer class that merely contains the dot's name from matching.
 */
const hasDot = (cell: { className?: unknown }) => normalizeClass(cell.className).split(' ').includes(DOT_CLASS)

describe('day arithmetic', () => {
  // The day number is kept and overflows into the next month when the target month is too short.
  // Two months before 31 August is "31 June", so 1 July. Four months after 31 October is "31
  // February": 3 March in a common year (31 - 28), 2 March in a leap year (31 - 29).
  it.each([
    ['two months before 31 August carries into July', day(2025, 8, 31), -2, '2025-07-01'],
    ['four months after 31 October, common year', day(2026, 10, 31), 4, '2027-03-03'],
    ['four months after 31 October, leap year', day(2027, 10, 31), 4, '2028-03-02'],
    ['two months before 15 February rolls back a year', day(2025, 2, 15), -2, '2024-12-15'],
    ['four months after 20 November rolls forward a year', day(2025, 11, 20), 4, '2026-03-20'],
  ])('%s', (_, from, months, expected) => {
    expect(dayKey(shiftMonths(from, months))).toBe(expected)
  })

  it('offers two months back to four months ahead of the day of creation', () => {
    const { min, max } = pickerRange(day(2025, 1, 20))
    expect([dayKey(min), dayKey(max)]).toEqual(['2024-11-20', '2025-05-20'])
  })

  it('writes a day with and without leading zeros, and reads both back', () => {
    expect(plainDay(day(2025, 1, 5))).toBe('2025-1-5')
    expect(dayKey(day(2025, 1, 5))).toBe('2025-01-05')
    for (const text of ['2025-1-5', '2025-01-05', '2025-01-5']) expect(parseDay(text)).toEqual(day(2025, 1, 5))
    // "2025-2-30" has the right shape but is no day. `Date` alone would roll it over to 2 March,
    // so being parsed into numbers is not enough.
    for (const text of ['', '2025/1/5', '2025-2-30', '2025-13-1', 'today']) expect(parseDay(text)).toBeNull()
  })

  it.each([
    ['2025-1-31', 1, '2025-2-1'],
    ['2025-03-01', -1, '2025-2-28'],
    ['2024-03-01', -1, '2024-2-29'],
    ['2024-12-31', 1, '2025-1-1'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-2-28', 1, '2025-3-1'],
  ])('steps from %s by %i day to %s', (from, days, expected) => {
    // The result has no leading zeros, even when the day given had them.
    expect(stepDay(from, days)).toBe(expected)
  })

  it('does not step from a text that is no day', () => {
    expect(stepDay('2025-2-30', 1)).toBeNull()
  })
})

describe('day-cell marks', () => {
  // Builds a new cell on each call, so a changed cell cannot reach the next check, and `cell()`
  // can serve as the untouched copy to compare with.
  const cell = (): DayCell & { text: number } => ({ date: day(2025, 3, 7), text: 7 })

  it('takes the text and the dot from the last mark of the day', () => {
    // Two marks fit 7 March, and the later one supplies both parts: the text "3团" and, through its
    // 0, the dot. The mark for 8 March is passed over.
    const marked = markDay(cell(), [mark('2025-03-07', '2团', 1), mark('2025-03-08', '9团', 0), mark('2025-03-07', '3团', 0)])
    expect(marked.bottomInfo).toBe('3团')
    expect(hasDot(marked)).toBe(true)
  })

  // Of these values only 1 counts as read; 2 gets a dot just as 0 does.
  it.each([
    [1, false],
    [0, true],
    [2, true],
  ])('isGuideRead %i gives a dot: %s', (isGuideRead, dot) => {
    const marked = markDay(cell(), [mark('2025-03-07', '有团', isGuideRead)])
    expect(marked.bottomInfo).toBe('有团')
    expect(hasDot(marked)).toBe(dot)
  })

  it('leaves cells without a mark as they were', () => {
    for (const marks of [[], null, undefined, [mark('2025-03-08', '有团', 0)]]) {
      const marked = markDay(cell(), marks)
      expect(marked).toEqual(cell())
      expect(hasDot(marked)).toBe(false)
    }
  })
})

describe('the calendar strip', () => {
  let fake: ReturnType<typeof fakePlatform>
  beforeEach(() => {
    fake = fakePlatform()
    // Only `Date` is replaced, so today stands still while real timers go on running for the
    // component and the waits.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 04:30 on 5 January in Shanghai, the platform's default zone: still 4 January on a phone in UTC or America
    vi.setSystemTime(Date.parse('2025-01-04T20:30:00Z'))
  })
  afterEach(() => {
    // The real clock has to come back, or later tests would go on living in January 2025.
    vi.useRealTimers()
    fake.restore()
  })

  // The methods a holding screen calls on the strip. The mounted component's type does not show
  // them, hence the cast below.
  type Strip = { setdate(day: string): void; num(a: number, b: number): void; datelists(reply: unknown): void }
  const strip = (props: Record<string, boolean> = {}) => {
    const wrapper = mount(Calendar, { props })
    return { wrapper, vm: wrapper.vm as unknown as Strip, shown: () => wrapper.get('[data-testid=day]').text() }
  }
  // Throws while the picker is not mounted, so tests use it after `openPicker`.
  const picker = (wrapper: ReturnType<typeof strip>['wrapper']) => wrapper.getComponent({ name: 'van-calendar' })
  /** Taps the day and waits for the picker to be open: the strip loads it at the first tap. */
  const openPicker = async (wrapper: ReturnType<typeof strip>['wrapper']) => {
    await wrapper.get('[data-testid=day]').trigger('click')
    // The check is retried when it throws, which covers both a picker not yet loaded and one not
    // yet open.
    await vi.waitFor(() => expect(picker(wrapper).props('show')).toBe(true))
  }

  it('shows today without zeros and "今天"; setdate changes the day but keeps the label and raises nothing', async () => {
    const { wrapper, vm, shown } = strip({ isbadge: true })
    expect(shown()).toBe('2025-1-5今天')
    vm.setdate('2025-01-05')
    await wrapper.vm.$nextTick()
    // The text given to `setdate` is shown as it came, zeros included.
    expect(shown()).toBe('2025-01-05今天')
    expect(wrapper.emitted('getdate')).toBeUndefined()
  })

  it('takes today and its range in the zone the server named, kept with the profile', async () => {
    // The fixed instant, 20:30 UTC on 4 January, is 12:30 that day in Los Angeles. Today is
    // therefore the 4th, and the range runs from 4 November to 4 May, a day earlier than in the
    // default zone.
    setStorageSync('userinfo', { guideId: 7, timeZone: 'America/Los_Angeles' } as never)
    const { wrapper, shown } = strip()
    expect(shown()).toBe('2025-1-4今天')
    await openPicker(wrapper)
    expect(dayKey(picker(wrapper).props('minDate') as Date)).toBe('2024-11-04')
    expect(dayKey(picker(wrapper).props('maxDate') as Date)).toBe('2025-05-04')
  })

  it('shows only the date area with badges and day controls off', () => {
    const { wrapper } = strip()
    expect(wrapper.find('.calendar__row').text()).toBe('2025-1-5今天')
    expect(wrapper.findAll('.van-badge')).toHaveLength(0)
  })

  it('shows no badge before the holding screen hands counts, then both, zero included', async () => {
    const { wrapper, vm } = strip({ isbadge: true })
    expect(wrapper.findAll('.van-badge')).toHaveLength(0)
    vm.num(12, 0)
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid=future-badge]').text()).toBe('12')
    expect(wrapper.get('[data-testid=readable-badge]').text()).toBe('0')
    // The texts run together in page order: the badge "12", the day with its label, then the badge
    // "0".
    expect(wrapper.find('.calendar__row').text()).toBe('122025-1-5今天0')
  })

  it('steps across a month end and a leap-less February, raising the day without zeros and dropping "今天"', async () => {
    const { wrapper, vm, shown } = strip({ iSfront: true })
    const [back, next] = wrapper.findAll('.calendar__step')
    expect([back.text(), next.text()]).toEqual(['< 前一天', '后一天 >'])
    // The step must start from the day just set, though the strip has not been rendered again yet.
    vm.setdate('2025-1-31')
    await next.trigger('click')
    expect(shown()).toBe('2025-2-1')
    vm.setdate('2025-03-01')
    await back.trigger('click')
    expect(shown()).toBe('2025-2-28')
    // Three calls of `setdate` and two steps leave two events, so only the steps raise one.
    expect(wrapper.emitted('getdate')).toEqual([['2025-2-1'], ['2025-2-28']])
    vm.setdate('2025-1-5')
    await wrapper.vm.$nextTick()
    // The day is today again, but the label does not come back once a step has dropped it.
    expect(shown()).toBe('2025-1-5')
  })

  it('opens the picker on the day shown, within its range, and a confirmed day is raised as a day key', async () => {
    const { wrapper, vm, shown } = strip()
    vm.setdate('2025-2-9')
    await openPicker(wrapper)
    const calendar = picker(wrapper)
    expect(calendar.props('show')).toBe(true)
    expect(calendar.props('type')).toBe('single')
    expect(dayKey(calendar.props('defaultDate') as Date)).toBe('2025-02-09')
    expect(dayKey(calendar.props('minDate') as Date)).toBe('2024-11-05')
    expect(dayKey(calendar.props('maxDate') as Date)).toBe('2025-05-05')

    // Stands for the guide's confirmation: the picker hands over a `Date`, and the strip turns it
    // into text with leading zeros, unlike a step.
    calendar.vm.$emit('confirm', day(2025, 3, 7))
    await wrapper.vm.$nextTick()
    expect(calendar.props('show')).toBe(false)
    expect(shown()).toBe('2025-03-07')
    expect(wrapper.emitted('getdate')).toEqual([['2025-03-07']])
    // the label stays off, even back on today
    vm.setdate('2025-1-5')
    await wrapper.vm.$nextTick()
    expect(shown()).toBe('2025-1-5')
  })

  it('closing the picker changes nothing', async () => {
    const { wrapper, shown } = strip()
    await openPicker(wrapper)
    // This is the event behind the picker's two-way `show` binding; the strip must take the value
    // over for the picker to close.
    picker(wrapper).vm.$emit('update:show', false)
    await wrapper.vm.$nextTick()
    expect(picker(wrapper).props('show')).toBe(false)
    expect(shown()).toBe('2025-1-5今天')
    expect(wrapper.emitted('getdate')).toBeUndefined()
  })

  it('marks the picker from the reply handed to datelists, and unmarks it for a reply without data', async () => {
    const { wrapper, vm } = strip()
    await openPicker(wrapper)
    // Reads the formatter anew on each call, since `datelists` may give the picker another
    // function, and passes a new cell so that no earlier mark remains on it.
    const format = () => (picker(wrapper).props('formatter') as (c: object) => { bottomInfo?: string; className?: unknown })({ date: day(2025, 1, 9) })
    vm.datelists({ code: 200, msg: '', data: [mark('2025-01-09', '有团', 0)] })
    expect(format().bottomInfo).toBe('有团')
    expect(hasDot(format())).toBe(true)
    vm.datelists({ code: 200, msg: '' })
    // The marks of the earlier reply must go: a reply without `data` counts as no marks, not as no
    // change.
    expect(format().bottomInfo).toBeUndefined()
  })
})
