/*
 * Drives the feedback screen from typing to the server's answer: when a suggestion is sent, what
 * the guide is told, and whether the page closes or keeps his text. Requests are answered by the
 * current `answer`, which may return a reply, reject, or hold a promise that the test releases
 * later. The router, the toast and the document body are shared by the tests, so they are reset
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { HttpResponse } from '../../src/platform'
import { FALLBACK_MESSAGE, NO_NETWORK_MESSAGE } from '../../src/common/request'
import { setStorageSync } from '../../src/common/store'
import { APP_VERSION } from '../../src/config'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import pkg from '../../package.json'
import { endpointKey, envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/tabBar/my/yijianfankui')

const THANKS = '我们将在7-15个工作日内与您联系，感谢你的反馈'
const SCREEN = 'pages/tabBar/my/yijianfankui'

let fake: ReturnType<typeof fakePlatform>
let answer: () => HttpResponse | Promise<HttpResponse>
beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 't')
  feedback.toast = null
  answer = () => response(envelope(200, '提交成功'))
  // The arrow reads `answer` on each request; handing over `answer` itself would fix the default
  // reply and ignore what a test sets later.
  fake.server.handle(() => answer())
})
afterEach(() => {
  // Relaunching replaces the pages a test left open, so the next one does not start on top of
  // them.
  router.reLaunch('/pages/user/login')
  fake.restore()
  document.body.innerHTML = ''
})

async function send(wrapper: VueWrapper, text: string) {
  await wrapper.find('textarea').setValue(text)
  await wrapper.find('button').trigger('click')
  await flushPromises()
}

const submissions = () => fake.server.sent.filter((r) => endpointKey(r) === 'user.feedbackSubmit').map((r) => r.data)
const shownText = (wrapper: VueWrapper) => (wrapper.find('textarea').element as HTMLTextAreaElement).value

describe('feedback', () => {
  it('stays on an empty box with "请输入内容" and sends nothing', async () => {
    const { wrapper } = await mountPage(`/${SCREEN}`)
    await send(wrapper, '')
    expect(router.top?.path).toBe(SCREEN)
    expect(feedback.toast?.title).toBe('请输入内容')
    // Counts requests of any kind, not just submissions: an empty box causes no traffic at all.
    expect(fake.server.sent).toHaveLength(0)
  })

  it.each([
    ['blanks count as text: sent as they are and thanked for', '   '],
    ['a suggestion is sent with the app version and thanked for once the server kept it', '司机迟到'],
  ])('%s', async (_, text) => {
    const { wrapper } = await mountPage(`/${SCREEN}`)
    await send(wrapper, text)
    // Three blanks arrive as three blanks: the text is not trimmed, and only a truly empty box is
    // refused.
    expect(submissions()).toEqual([{ content: text, appVersion: APP_VERSION }])
    expect(router.top?.path).toBe('pages/tabBar/home/home')
    expect(feedback.toast?.title).toBe(THANKS)
  })

  it('sends the version of the app package', () => {
    expect(APP_VERSION).toBe(pkg.version)
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/)
  })

  // Three ways to fail: a reply with code 0 shows the server's message, a rejected request shows
  // the network text, and a 502 whose body is no envelope shows the general one.
  it.each([
    ['the server refuses it: its message', () => response(envelope(0, '反馈内容不能超过2000字')), '反馈内容不能超过2000字'],
    ['the server is unreachable: the network is away', () => Promise.reject(new TypeError('Failed to fetch')), NO_NETWORK_MESSAGE],
    ['the answer is no reply at all: the request error', () => ({ ...response('<html>502</html>'), status: 502 }), FALLBACK_MESSAGE],
  ])('when %s is shown, the guide is not thanked and keeps his text', async (_, reply, shown) => {
    answer = reply
    const { wrapper } = await mountPage(`/${SCREEN}`)
    await send(wrapper, '车上信号太差')
    expect(submissions()).toHaveLength(1)
    expect(router.top?.path).toBe(SCREEN)
    expect(feedback.toast?.title).toBe(shown)
    expect(shownText(wrapper)).toBe('车上信号太差')

    // sent again once the server takes it
    answer = () => response(envelope(200, '提交成功'))
    // Taps the button directly, since `send` would write the text again and hide a box that had
    // lost it.
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(submissions()).toHaveLength(2)
    expect(feedback.toast?.title).toBe(THANKS)
  })

  it('sends once for taps made while the first waits for its answer', async () => {
    // Assigned when the request reaches the handler, so `release` may be called only after a tap
    // has been flushed through.
    let release!: () => void
    answer = () => new Promise((done) => (release = () => done(response(envelope(200, '提交成功')))))
    const { wrapper } = await mountPage(`/${SCREEN}`)
    await wrapper.find('textarea').setValue('建议')
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    // The first request is still unanswered here, so the second tap must have been ignored and not
    // merely delayed.
    expect(submissions()).toHaveLength(1)
    release()
    await flushPromises()
    expect(router.top?.path).toBe('pages/tabBar/home/home')
  })

  it('thanks a guide who went back before the answer came, and closes nothing else', async () => {
    let release!: () => void
    answer = () => new Promise((done) => (release = () => done(response(envelope(200, '提交成功')))))
    const { wrapper } = await mountPage(`/${SCREEN}`)
    await wrapper.find('textarea').setValue('建议')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    // The guide leaves while the request is pending and opens another page. A late step back would
    // remove that page and leave home alone on the stack; the thanks must still appear.
    router.navigateBack()
    router.navigateTo('/pages/user/estimate')
    release()
    await flushPromises()
    expect(router.stack.map((p) => p.path)).toEqual(['pages/tabBar/home/home', 'pages/user/estimate'])
    expect(feedback.toast?.title).toBe(THANKS)
  })

  it('opens again with an empty box', async () => {
    const first = await mountPage(`/${SCREEN}`)
    await send(first.wrapper, '建议')
    // The first page was closed by its accepted submission; a fresh mount must not bring back the
    // old text.
    const again = await mountPage(`/${SCREEN}`)
    expect(shownText(again.wrapper)).toBe('')
  })
})
