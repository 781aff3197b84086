/*
 * Exercises the Router alone, without rendering. After a navigation, track() plays the frame's
 * part: it attaches logging hooks to the new page and reports it as mounted. The tests then
 * compare the stack, the kept tabs and the order of hook entries in log. A page has to be tracked
 * after it is opened, or its hooks leave no trace in the log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { NavigationError, Router } from '../../src/framework/router'
import type { PageInstance } from '../../src/framework/page-instance'

const HOME = '/pages/tabBar/home/home'
const ORDER = '/pages/tabBar/order/order'

let router: Router
let log: string[]

/** Records every hook a page runs, as the frame would after its first render. */
function track(page: PageInstance) {
  for (const hook of ['load', 'show', 'hide', 'unload'] as const) {
    // Entries use the last part of the path, and load adds the query, as in
    // rowgroup:load{"groupId":"7"}.
    page.addHook(hook, (arg) => void log.push(`${page.path.split('/').pop()}:${hook}${hook === 'load' ? JSON.stringify(arg) : ''}`))
  }
  // Comes after the hooks are added, so that load and show find them.
  router.pageMounted(page)
}
const open = (url: string) => {
  router.navigateTo(url)
  track(router.top!)
}
const paths = () => router.stack.map((p) => p.path.split('/').pop())

beforeEach(() => {
  router = new Router()
  log = []
  // Each test starts with a tracked login page at the bottom, so its load and show are the first
  // two entries in log.
  router.reLaunch('/pages/user/login')
  track(router.top!)
})

describe('the page stack', () => {
  it('pushes a new instance each time, the same page twice included, and pops back in order', () => {
    open('/pages/view/rowgroup/rowgroup?groupId=7')
    open('/pages/view/rowgroup/rowgroup?groupId=8')
    expect(paths()).toEqual(['login', 'rowgroup', 'rowgroup'])
    expect(router.stack[1].query).toEqual({ groupId: '7' })
    router.navigateBack()
    expect(router.top!.query).toEqual({ groupId: '7' })
    // Only one page lies above login at this point. Asking for five steps stops at the first page
    // instead of emptying the stack.
    router.navigateBack(5)
    expect(paths()).toEqual(['login'])
    // Opening hides the page below before the new one loads. Going back hides and unloads the top
    // page before the one below shows, without a second load.
    expect(log).toEqual([
      'login:load{}', 'login:show', 'login:hide',
      'rowgroup:load{"groupId":"7"}', 'rowgroup:show', 'rowgroup:hide',
      'rowgroup:load{"groupId":"8"}', 'rowgroup:show', 'rowgroup:hide', 'rowgroup:unload', 'rowgroup:show',
      'rowgroup:hide', 'rowgroup:unload', 'login:show',
    ])
  })

  it('switches to a tab closing every page that is not a tab, and keeps tab pages alive', () => {
    open('/pages/user/loginforpsd')
    router.switchTab(HOME)
    const home = router.top!
    track(home)
    expect(paths()).toEqual(['home'])
    open('/pages/view/rowgroup/rowgroup?groupId=1')
    router.switchTab(ORDER)
    track(router.top!)
    router.switchTab(HOME)
    // The same instance, not merely the same path: the tab kept its state while another was in
    // front, which is why home logs a single load.
    expect(router.top).toBe(home)
    expect(home.unloaded).toBe(false)
    expect([...router.tabs.keys()]).toEqual(['pages/tabBar/home/home', 'pages/tabBar/order/order'])
    expect(log.filter((l) => l.startsWith('home'))).toEqual(['home:load{}', 'home:show', 'home:hide', 'home:show'])
    expect(log).toContain('loginforpsd:unload')
    expect(log).toContain('login:unload')
  })

  it('refuses to open a tab on top, or to switch to a page that is not a tab', () => {
    expect(() => router.navigateTo(HOME)).toThrow(NavigationError)
    expect(() => router.switchTab('/pages/user/login')).toThrow(NavigationError)
    expect(() => router.navigateTo('/pages/none')).toThrow(NavigationError)
    // A refused navigation throws before it changes the stack.
    expect(paths()).toEqual(['login'])
  })

  it('relaunch closes every page, tabs included', () => {
    router.switchTab(HOME)
    track(router.top!)
    router.reLaunch('/pages/user/login')
    expect(paths()).toEqual(['login'])
    expect(router.tabs.size).toBe(0)
    expect(log).toContain('home:unload')
  })
})

describe('the back key', () => {
  it('leaves the app on tab pages and on the login entry, closes other pages', () => {
    expect(router.backKey()).toBe('quit')
    router.switchTab(HOME)
    track(router.top!)
    expect(router.backKey()).toBe('quit')
    open('/pages/view/rowgroup/rowgroup')
    expect(router.backKey()).toBe('back')
    expect(paths()).toEqual(['home'])
    // Login leaves the app even with home below it, and the stack stays as it was.
    open('/pages/user/login')
    expect(router.backKey()).toBe('quit')
    expect(paths()).toEqual(['home', 'login'])
  })

  it('goes home from a page opened first that is not a tab, where it shows a back arrow', () => {
    expect(router.hasBack(router.top!)).toBe(false)
    router.reLaunch('/pages/user/wallet/index')
    const wallet = router.top!
    track(wallet)
    expect(router.hasBack(wallet)).toBe(true)
    // "home" names the outcome of the key; the page it lands on in this test is login.
    expect(router.backKey()).toBe('home')
    expect(paths()).toEqual(['login'])
    expect(log).toContain('index:unload')

    router.switchTab(HOME)
    expect(router.hasBack(router.top!)).toBe(false)
    router.reLaunch('/pages/user/wallet/detail')
    // back() gives the same outcome as the back key for a lone page that is not a tab.
    expect(router.back()).toBe('home')
    expect(paths()).toEqual(['login'])
  })

  it('lets a page keep itself open', () => {
    open('/pages/news/chat')
    // A backPress hook that returns true claims the key, and the page stays.
    router.top!.addHook('backPress', () => true)
    expect(router.backKey()).toBe('claimed')
    expect(paths()).toEqual(['login', 'chat'])
  })
})

describe('the opener channel', () => {
  it('hands events both ways, also those emitted before the other side listens', () => {
    const received: unknown[] = []
    const { eventChannel } = router.navigateTo({ url: '/pages/view/processing/processingxq', events: { done: (p) => received.push(p) } })
    // Emitted before the opened page has a listener, so the channel must keep the event until on()
    // is called. The other way, the events option has registered done already.
    eventChannel.emit('order-handover', { data: { orderCode: 'A1' } })
    const opened = router.top!.channel!
    opened.on('order-handover', (p) => received.push(p))
    opened.emit('done', 1)
    expect(received).toEqual([{ data: { orderCode: 'A1' } }, 1])
  })
})

describe('background and front', () => {
  it('hides and shows the top page only', () => {
    open('/pages/user/loginforpsd')
    // Drops the entries from opening the pages. The repeated false below must then add no second
    // hide, and login underneath must log nothing.
    log = []
    router.setForeground(false)
    router.setForeground(false)
    router.setForeground(true)
    expect(log).toEqual(['loginforpsd:hide', 'loginforpsd:show'])
  })
})
