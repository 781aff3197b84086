import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pushNoticesOn } from '../../src/common/push-choice'
import { endSession } from '../../src/common/session'
import { getStorageSync, setStorageSync } from '../../src/common/store'
import NoticeBanner from '../../src/framework/NoticeBanner.vue'
import { router } from '../../src/framework/router'
import { setTabBarBadge, tabBadges } from '../../src/framework/tab-bar'
import { shownKept } from '../../src/offline/fallback'
import { outbox } from '../../src/offline/outbox'
import { IN_APP_NOTICE_EVENT, type InAppNotice } from '../../src/platform'
import { fakePlatform, fakePush } from './fakes'
// the app's definition registers the phone's part of the guide: his notices and the icon's number
import '../../src/app-definition'

let fake: ReturnType<typeof fakePlatform>

beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 'tok-demo')
  setStorageSync('userinfo', { guideId: 7, guideName: '张伟' } as never)
})
afterEach(() => {
  router.reLaunch('/pages/user/login')
  fake.restore()
})

const paths = () => router.stack.map((page) => page.path)

describe('the end of a session', () => {
  it("forgets the login and drops every holder's part of the guide: badges, kept-copy marks, outbox binding, push choice and connection, notices", async () => {
    const push = fakePush()
    const banner = mount(NoticeBanner)
    const notice: InAppNotice = { title: '新消息', content: '游客高秀英在三方群里留言', payload: {}, tap: () => {} }
    window.dispatchEvent(new CustomEvent(IN_APP_NOTICE_EVENT, { detail: notice }))
    await flushPromises()
    expect(banner.find('[data-testid="notice-banner"]').exists()).toBe(true)
    setTabBarBadge({ index: 1, text: '12' })
    setTabBarBadge({ index: 2, text: '3' })
    shownKept.set('rowgroup.groupIndex', 1)
    outbox.guide = 7
    pushNoticesOn.value = false

    endSession()
    await flushPromises()

    expect([getStorageSync('token'), getStorageSync('userinfo')]).toEqual(['', ''])
    expect({ ...tabBadges }).toEqual({})
    expect(shownKept.size).toBe(0)
    expect(outbox.guide).toBeUndefined()
    expect(pushNoticesOn.value).toBe(true)
    expect(banner.find('[data-testid="notice-banner"]').exists()).toBe(false)
    expect(push.state).toMatchObject({ loginChanges: 1, cleared: 1, iconNumber: 0 })
    banner.unmount()
    push.undo()
  })

  it.each<[string, string[], string[]]>([
    ['from a tab, with others made before', ['/pages/tabBar/news/news', '/pages/tabBar/home/home', '/pages/tabBar/my/my'], ['pages/user/login']],
    ['from a screen above the tabs', ['/pages/tabBar/home/home', 'pages/news/chat?toRole=guide'], ['pages/user/login']],
    ['with the password login open on the login entry', ['/pages/tabBar/my/my', 'pages/user/login', 'pages/user/loginforpsd'], ['pages/user/login', 'pages/user/loginforpsd']],
  ])('closes every page of the guide %s, tabs included, and keeps or opens the way in', (_case, opened, left) => {
    router.reLaunch(opened[0])
    for (const url of opened.slice(1)) {
      if (url.includes('tabBar')) router.switchTab(url)
      else router.navigateTo(`/${url}`)
    }
    const closed = [...router.stack, ...router.tabs.values()].filter((page) => !left.includes(page.path))
    endSession()
    expect(paths()).toEqual(left)
    expect(router.tabs.size).toBe(0)
    expect(closed.every((page) => page.unloaded)).toBe(true)
    // the next sign-in makes the tabs afresh
    router.switchTab('/pages/tabBar/home/home')
    expect(closed).not.toContain(router.top)
  })
})
