/*
 * Pins down when whenScreenQuiet runs the callback given to it: after the page's open request is
 * answered, at the latest once QUIET_WAIT_MS has passed, and not at all after cancelling. Time is
 * faked and moved on by hand, and the server leaves a request pending until the test calls answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from '../../src/common/request'
import { setStorageSync } from '../../src/common/store'
import { router } from '../../src/framework/router'
import { firstPageShown } from '../../src/framework/splash'
import { QUIET_WAIT_MS, whenScreenQuiet } from '../../src/offline/screen-quiet'
import { envelope, fakePlatform, response } from './fakes'

let fake: ReturnType<typeof fakePlatform>
let answer: () => void

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  // the page's read is answered when the test says so
  fake.server.handle(() => new Promise((done) => (answer = () => done(response(envelope(200, '', { todayGroup: [] }))))))
  setStorageSync('token', 'tok')
  router.reLaunch('/pages/tabBar/home/home')
  firstPageShown.value = true
  // With the first page shown and the top page loaded, an unanswered request is the only thing
  // left to hold the callback back. The top page exists only after the reLaunch above.
  router.top!.loaded = true
})
afterEach(() => {
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  fake.restore()
})

describe("the day pack's own sync", () => {
  it('waits until the page shown has the replies of its requests, then runs once', async () => {
    const reading = request('rowgroup.groupIndex', { date: '2026-12-25' })
    const sync = vi.fn()
    whenScreenQuiet(sync)
    // Half the wait is well short of the upper limit, so that limit cannot be what runs the
    // callback here.
    await vi.advanceTimersByTimeAsync(QUIET_WAIT_MS / 2)
    expect(sync).not.toHaveBeenCalled()
    answer()
    await reading
    await vi.advanceTimersByTimeAsync(500)
    expect(sync).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a request that never ends', () => void request('rowgroup.groupIndex', { date: '2026-12-25' })],
    ['a page still being drawn', () => (router.top!.loaded = false)],
  ])('runs at the latest after the wait, whatever holds the page: %s', async (_, hold) => {
    hold()
    const sync = vi.fn()
    whenScreenQuiet(sync)
    // The two steps bracket the limit: nothing 100 ms before it, one run by 100 ms after it.
    await vi.advanceTimersByTimeAsync(QUIET_WAIT_MS - 100)
    expect(sync).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(sync).toHaveBeenCalledTimes(1)
  })

  it('does not run once its wait is cancelled', async () => {
    const sync = vi.fn()
    const cancel = whenScreenQuiet(sync)
    cancel()
    await vi.advanceTimersByTimeAsync(QUIET_WAIT_MS * 2)
    expect(sync).not.toHaveBeenCalled()
  })
})
