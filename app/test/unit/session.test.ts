/*
 * Tests what ending a session clears and how the server learns of a sign-out. The first part fills
 * the shared holders of guide data, ends the session and checks each one, then checks which pages
 * the router keeps. The second part follows the old token from the logout request into the stored
 * `revoke` list, where it waits when the server could not end the login, and out again at the next
 * contact. Router, badges and outbox are module state shared by the tests, so the order of setup
 * and teardown matters.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pushNoticesOn } from '../../src/common/push-choice'
import { request } from '../../src/common/request'
import { sendRevokes } from '../../src/common/request/revoke'
import { endSession, signOutAndRevoke } from '../../src/common/session'
import { getStorageSync, setStorageSync } from '../../src/common/store'
import NoticeBanner from '../../src/framework/NoticeBanner.vue'
import { router } from '../../src/framework/router'
import { setTabBarBadge, tabBadges } from '../../src/framework/tab-bar'
import { shownKept } from '../../src/offline/fallback'
import { outbox } from '../../src/offline/outbox'
import { IN_APP_NOTICE_EVENT, type InAppNotice } from '../../src/platform'
import { endpointKey, envelope, fakePlatform, fakePush, response } from './fakes'
// the app's definition registers the phone's part of the guide: his notices and the icon's number
import '../../src/app-definition'

let fake: ReturnType<typeof fakePlatform>

beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 'tok-demo')
  setStorageSync('userinfo', { guideId: 7, guideName: '张伟' } as never)
})
// The router outlives a test, so it goes back to the login page to keep one test's stack out of
// the next.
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
    // The banner has to be mounted before this event is sent, or nothing would be there to show
    // it.
    window.dispatchEvent(new CustomEvent(IN_APP_NOTICE_EVENT, { detail: notice }))
    await flushPromises()
    expect(banner.find('[data-testid="notice-banner"]').exists()).toBe(true)
    setTabBarBadge({ index: 1, text: '12' })
    setTabBarBadge({ index: 2, text: '3' })
    shownKept.set('rowgroup.groupIndex', 1)
    outbox.guide = 7
    // Ending the session is expected to bring this back to true, so it starts at false to make the
    // reset visible.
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
    // Tab paths start with a slash and go through switchTab; the other paths are written as the
    // stack reports them, so the slash is added here.
    for (const url of opened.slice(1)) {
      if (url.includes('tabBar')) router.switchTab(url)
      else router.navigateTo(`/${url}`)
    }
    // Collected before the session ends, because the end empties `router.tabs` and shortens the
    // stack. Tabs made earlier but not on top are taken from `router.tabs`; pages expected to stay
    // are left out.
    const closed = [...router.stack, ...router.tabs.values()].filter((page) => !left.includes(page.path))
    endSession()
    expect(paths()).toEqual(left)
    expect(router.tabs.size).toBe(0)
    expect(closed.every((page) => page.unloaded)).toBe(true)
    // the next sign-in makes the tabs afresh
    router.switchTab('/pages/tabBar/home/home')
    // toContain compares by identity, so this proves that the home tab is a new page object and
    // not an old one shown again.
    expect(closed).not.toContain(router.top)
  })
})

describe('signing out', () => {
  // The token is read from the request header, since by then the stored one is already gone.
  const logouts = () => fake.server.sent.filter((r) => endpointKey(r) === 'user.logout').map((r) => r.headers?.['x-auth-token'])

  it.each<[string, () => unknown, string[]]>([
    ['the server ends it', () => response(envelope(200, '已退出登录')), []],
    ['the server had ended it already', () => response(envelope(401, '登录已过期,请重新登录')), []],
    ['the server cannot now', () => response(envelope(0, '服务器繁忙,请稍后重试')), ['tok-demo']],
    ['no answer comes', () => Promise.reject(new Error('timeout')), ['tok-demo']],
  ])('tells the server with the old token and forgets the login at once; the token waits to be revoked when %s', async (_case, answer, waiting) => {
    fake.server.handle(answer as never)
    signOutAndRevoke()
    // Checked before any await: the login is forgotten at once, whatever the server answers later.
    expect(getStorageSync('token')).toBe('')
    await vi.waitFor(() => expect(logouts()).toEqual(['tok-demo']))
    // A key with nothing stored reads as an empty string, so `|| []` lets it compare equal to an
    // empty waiting list.
    await vi.waitFor(() => expect(getStorageSync('revoke') || []).toEqual(waiting))
    expect(fake.server.sent[0].timeoutMs).toBeLessThanOrEqual(5000)
  })

  it('revokes a login signed out of with no signal at the next contact, before the sign-in it makes', async () => {
    fake.server.handle(() => Promise.reject(new Error('offline')))
    signOutAndRevoke()
    // Waits until the failed attempt is over. Together with signing out it makes one logout
    // request, as the count of two further down shows.
    await sendRevokes()
    expect(getStorageSync('revoke')).toEqual(['tok-demo'])

    fake.server.handle((r) => response(endpointKey(r) === 'user.logout' ? envelope(200) : envelope(200, '', {})))
    setStorageSync('token', 'tok-next')
    await request('user.userinfos', { cid: '' })
    expect(logouts()).toEqual(['tok-demo', 'tok-demo'])
    // The last two requests show the order: the old token is revoked first, under its own header,
    // and only then does the profile request go out with tok-next.
    const [revoke, profile] = fake.server.sent.slice(-2)
    expect([endpointKey(revoke), revoke.headers]).toEqual(['user.logout', { 'x-auth-token': 'tok-demo' }])
    expect([endpointKey(profile), profile.headers]).toEqual(['user.userinfos', { 'x-auth-token': 'tok-next' }])
    await vi.waitFor(() => expect(getStorageSync('revoke')).toEqual([]))
    expect(getStorageSync('token')).toBe('tok-next')
  })
})
