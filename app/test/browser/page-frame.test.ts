/*
 * Checks on a real page that a pull starting in the blank space under a short list still reloads
 * that list. Each case opens a tab, shortens its list where needed, confirms that the content ends
 * above the starting point, then sends touch events through the browser's debugging protocol and
 * waits for the list request. The cases share one signed-in phone and run in turn on the same
 * page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { OrderListPage } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, startPhone, stopPhone, topPage, type RunningServer } from './harness'

describeInBrowser('the page frame', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  // Looked up anew at each use, since the page on top changes when a tab is tapped.
  const top = () => topPage(page)

  /** A finger pulling the page down from `y`, as a real touch, so it lands on whatever is drawn there. */
  async function pullDown(y: number) {
    const cdp = await page.context().newCDPSession(page)
    const at = (dy: number) => [{ x: 195, y: y + dy }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
    // Ten moves of 20 pixels, ending 200 below the start, so the page sees a drag and not a single
    // jump.
    for (let dy = 20; dy <= 200; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  /** Where the page's content ends in the window: the lowest of the things it draws. */
  const contentEnd = () =>
    top()
      .locator('.page__scroll')
      .evaluate((scroller) =>
        Math.max(0, ...[...scroller.querySelectorAll('*')].filter((el) => !el.children.length && el.getBoundingClientRect().height > 0 && !el.closest('.van-pull-refresh__head')).map((el) => el.getBoundingClientRect().bottom)),
      )

  it.each([
    { tab: '消息', list: '/app/chat/app/my/room/list', narrow: async () => undefined },
    {
      tab: '订单管理',
      list: '/app/order/showGuideOrder',
      narrow: async () => {
        const orders = await apiData<OrderListPage>(page, 'app/order/showGuideOrder?state=&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=&orderState=')
        // Searching for the full code of an existing order cuts the list to one card; it needs at
        // least one order in the reply.
        const { orderCode } = orders.content.list![0]
        await top().getByPlaceholder('请输入订单号').fill(orderCode)
        await top().getByRole('button', { name: '搜索' }).tap()
        await expect.poll(() => top().getByTestId('order-card').count()).toBe(1)
      },
    },
  ])('pulling down below a short list of $tab refreshes it', async ({ tab, list, narrow }) => {
    await top().locator('.tab-bar__item', { hasText: tab }).tap()
    await expect.poll(() => top().locator('.title-bar__title').textContent()).toBe(tab)
    await narrow()
    const below = 600
    expect(await contentEnd()).toBeLessThan(below)
    // Starts listening before the pull, as a request sent during the gesture would otherwise be
    // missed.
    const refreshed = page.waitForRequest((req) => new URL(req.url()).pathname.endsWith(list))
    await pullDown(below)
    await refreshed
  })
})
