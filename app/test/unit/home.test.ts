/*
 * Checks two parts of the home screen: the shortening of message texts, called directly, and the
 * timers that reload groups and messages while the page is shown. The timer tests run the mounted
 * page on a fake clock against a fake server and judge it by the requests recorded there. They
 * empty that record between phases, so each count covers one stretch of time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorageSync } from '../../src/common/store'
import { router } from '../../src/framework/router'
import { collapsedTexts } from '../../src/pages/tabBar/home/dashboard'
import { envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/tabBar/home/home')

describe('the message bar', () => {
  const msg = (length: number) => ({ skiptype: 1, content: '团'.repeat(length) })
  // The limit and the cut differ: 27 characters stay whole, while 28 are cut to 24 plus three
  // dots.
  it.each([
    [27, '团'.repeat(27)],
    [28, `${'团'.repeat(24)}...`],
    [40, `${'团'.repeat(24)}...`],
    [0, ''],
  ])('a message of %i characters reads %s', (length, text) => {
    expect(collapsedTexts([msg(length)])).toEqual([text])
  })

  it('counts UTF-16 units and shows one text when there is nothing', () => {
    // Each island emoji takes two UTF-16 units, so 14 of them make 28 and pass the limit; the cut
    // at 24 units leaves 12 whole emoji.
    expect(collapsedTexts([{ skiptype: 1, content: '🏝'.repeat(14) }])).toEqual([`${'🏝'.repeat(12)}...`])
    expect(collapsedTexts([])).toEqual(['暂无新消息'])
  })
})

describe('the home timers', () => {
  let fake: ReturnType<typeof fakePlatform>
  beforeEach(() => {
    // The fake clock has to be in place before the page is mounted, or its intervals would run on
    // real time.
    vi.useFakeTimers()
    fake = fakePlatform()
    fake.server.handle(() => response(envelope(200, '', [])))
    setStorageSync('token', 't')
  })
  // Leaves the page while the fake clock and server are still installed, so whatever it does on
  // leaving meets the same ones it started with.
  afterEach(() => {
    router.reLaunch('/pages/user/login')
    vi.useRealTimers()
    fake.restore()
  })

  const count = (suffix: string) => fake.server.sent.filter((r) => r.url.endsWith(suffix)).length

  it('run only while shown and never twice, however often the tab is shown and hidden', async () => {
    await mountPage('/pages/tabBar/home/home')
    const home = router.top!
    // created and shown: two group loads, no messages yet
    expect(count('guideIndex')).toBe(2)
    expect(count('carousel/message')).toBe(0)
    // A timer left running on hiding, or started twice on showing, would add up over the three
    // rounds and give more than one request per tick below.
    for (let i = 0; i < 3; i++) {
      router.setForeground(false)
      router.setForeground(true)
    }
    // Drops the loads caused by opening and showing, so that only timer requests are counted.
    fake.server.sent.length = 0
    await vi.advanceTimersByTimeAsync(10000)
    expect([count('guideIndex'), count('carousel/message')]).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(110000)
    // eleven 10 s ticks and one 120 s tick
    expect(count('guideIndex')).toBe(12 + 1)
    expect(count('carousel/message')).toBe(12 + 1)

    router.navigateTo('/pages/view/rowgroup/rowgroup?groupId=1')
    expect(home.shown).toBe(false)
    fake.server.sent.length = 0
    // Longer than both periods of 10 s and 120 s, so a timer still alive would have fired.
    await vi.advanceTimersByTimeAsync(130000)
    expect(count('guideIndex')).toBe(0)
    await flushPromises()
  })

  it("rolls over to the platform's next day at its midnight, whatever the phone's zone", async () => {
    // a minute before midnight in Shanghai, the platform's default zone: mid-afternoon of the same day in UTC
    vi.setSystemTime(Date.parse('2027-01-04T15:59:00Z'))
    const { wrapper } = await mountPage('/pages/tabBar/home/home')
    const dates = () => fake.server.sent.filter((r) => r.url.endsWith('guideIndex')).map((r) => r.data?.date)
    // A set, because opening sends more than one load and each must carry the same date.
    expect(new Set(dates())).toEqual(new Set(['2027-01-04']))
    fake.server.sent.length = 0
    // Moves the clock from 23:59 to 00:01 in Shanghai, past midnight by a minute.
    await vi.advanceTimersByTimeAsync(120000)
    expect(dates().at(-1)).toBe('2027-01-05')
    expect(wrapper.get('[data-testid=day]').text()).toBe('2027-01-05今天')
    wrapper.unmount()
  })
})
