/*
 * Types into the feedback screen's text box, presses its button and checks the toast, the page
 * then on top and that no request reached the fake server. The router and the feedback state are
 * shared by all tests, so the toast is cleared before each one and the router is sent back to the
 * login page after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { fakePlatform } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/tabBar/my/yijianfankui')

const THANKS = '我们将在7-15个工作日内与您联系，感谢你的反馈'

let fake: ReturnType<typeof fakePlatform>
beforeEach(() => {
  fake = fakePlatform()
  feedback.toast = null
})
afterEach(() => {
  router.reLaunch('/pages/user/login')
  fake.restore()
  document.body.innerHTML = ''
})

async function send(wrapper: VueWrapper, text: string) {
  await wrapper.find('textarea').setValue(text)
  await wrapper.find('button').trigger('click')
}

describe('feedback', () => {
  // Text is not trimmed before the check: '' stays on the screen with its toast, while three
  // blanks take the same path as real text, to the home page and THANKS.
  it.each([
    ['an empty box stays with "请输入内容"', '', 'pages/tabBar/my/yijianfankui', '请输入内容'],
    ['blanks count as text and are thanked for', '   ', 'pages/tabBar/home/home', THANKS],
    ['a suggestion is thanked for', '司机迟到', 'pages/tabBar/home/home', THANKS],
  ])('%s', async (_, text, shownPage, toast) => {
    const { wrapper } = await mountPage('/pages/tabBar/my/yijianfankui')
    await send(wrapper, text)
    expect(router.top?.path).toBe(shownPage)
    expect(feedback.toast?.title).toBe(toast)
    expect(fake.server.sent).toHaveLength(0)
  })

  it('opens again with an empty box', async () => {
    const first = await mountPage('/pages/tabBar/my/yijianfankui')
    await send(first.wrapper, '建议')
    // Mounts the same address a second time, after the first visit has sent its text, so a draft
    // kept outside the page would show up here.
    const again = await mountPage('/pages/tabBar/my/yijianfankui')
    expect((again.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })
})
