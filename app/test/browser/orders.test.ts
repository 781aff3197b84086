/*
 * Exercises the order tab as a signed-in guide: paging, state tabs, accepting, search, the detail
 * screen and a refund. The tests share one server and one page, so an order accepted in one stays
 * accepted in the next. `afterEach` brings the page back to the order list, while the tests that
 * change the tab or the search text reset those themselves. Expected values mostly come from
 * asking the API directly and comparing the reply with the cards.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { OrderListItem, OrderListPage } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, snapshot, startPhone, stopPhone, topPage, type RunningServer } from './harness'

describeInBrowser('orders', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
    await topPage(page).locator('.tab-bar__item', { hasText: '订单管理' }).tap()
    // `top` is declared further down, which is fine because this hook runs after the whole suite
    // body has been evaluated.
    await top().locator('.title-bar__title', { hasText: '订单管理' }).waitFor()
  })
  // Goes back until the order list is on top, three steps at most, so a test that fails on a
  // deeper screen does not strand the next one. From the passenger list opened through an order's
  // detail it takes two steps.
  afterEach(async () => {
    for (let i = 0; i < 3 && (await top().getAttribute('data-page')) !== 'pages/tabBar/order/order'; i++) await page.goBack()
  })
  afterAll(() => stopPhone(browser, server))

  // A function rather than a fixed locator, because the page on top changes as the tests move
  // between screens.
  const top = () => topPage(page)
  const title = () => top().locator('.title-bar__title').textContent()
  const cards = () => top().getByTestId('order-card')
  // The first order number in the card's text, or undefined if it has none.
  const code = async (card: ReturnType<typeof cards>) => (await card.textContent())?.match(/VL\d+/)?.[0]
  /** The order numbers of the cards shown, read in one go (the list may be replaced at any moment). */
  const codes = async () => (await cards().allTextContents()).map((text) => text.match(/VL\d+/)?.[0])
  const list = (query: string) => apiData<OrderListPage>(page, `app/order/showGuideOrder?${query}`)
  // Jumps to the end in one step instead of scrolling gradually, which is the case the paging test
  // is about.
  const scrollToEnd = () => top().locator('.page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))

  it('lists the first five orders and loads the next page at each end of the list, even reached in one jump', async () => {
    await expect.poll(() => cards().count()).toBe(5)
    await snapshot(page, 'orders')
    // Each jump has to add one page of five: 5 to 10, then 10 to 15.
    for (const shown of [10, 15]) {
      await scrollToEnd()
      await expect.poll(() => cards().count()).toBe(shown)
    }
    // Fifteen different numbers: a page loaded twice would still give 15 cards but fewer distinct
    // codes.
    expect(new Set(await codes()).size).toBe(15)
  })

  it('"待接单" lists only orders waiting to be accepted; accepting one moves it to "已接单" with the counters', async () => {
    await top().getByTestId('tab-待接单').tap()
    const waiting = await list('state=paid_un_accept&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=&orderState=')
    // With three orders waiting, three cards are expected; with more than a page, five.
    await expect.poll(() => cards().count()).toBe(Math.min(5, waiting.content.list!.length))
    // `all()` takes the cards present at that moment without waiting, hence the poll on the count
    // before it.
    for (const card of await cards().all()) expect(await card.getByTestId('state-text').textContent()).toBe('待接单')
    expect(await top().getByTestId('unread-dot').count()).toBeGreaterThan(0)
    await snapshot(page, 'orders-waiting')

    const before = waiting.content.statisticsOrderNum!
    const first = cards().first()
    // Read before the tap: `first` is looked up anew at each use and would point to the next card
    // once this one has left the list.
    const accepted = await code(first)
    await first.getByRole('button', { name: '接单' }).tap()
    await expect.poll(codes).not.toContain(accepted)
    // Asked for after the card has gone. The counters must move together: 4 waiting and 10
    // accepted become 3 and 11.
    const after = (await list('')).content.statisticsOrderNum!
    expect(after.pendingOrderBlue).toBe(before.pendingOrderBlue - 1)
    expect(after.receivedOrderBlue).toBe(before.receivedOrderBlue + 1)

    await top().getByTestId('tab-已接单').tap()
    // Searching by number finds the order wherever it stands in the tab, even beyond the first
    // page.
    await top().locator('input').fill(accepted!)
    await top().getByRole('button', { name: '搜索' }).tap()
    await expect.poll(codes).toEqual([accepted])
    // Leaves the search empty and the tab on 全部 for the tests that follow.
    await top().locator('input').fill('')
    await top().getByTestId('tab-全部').tap()
  })

  it('finds an order by its full number', async () => {
    const all = (await list('state=&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=&orderState=')).content.list!
    // The fourth order of the first page, so the data must hold at least four.
    const wanted = all[3].orderCode
    await top().locator('input').fill(wanted)
    await top().getByRole('button', { name: '搜索' }).tap()
    await expect.poll(codes).toEqual([wanted])
    await top().locator('input').fill('')
    // The empty search has to be submitted too; five cards again show that the filter is gone.
    await top().getByRole('button', { name: '搜索' }).tap()
    await expect.poll(() => cards().count()).toBe(5)
  })

  it('opens an order in full from its card; "名单处理" opens the passenger list scrolled to it', async () => {
    const card = cards().first()
    const wanted = await code(card)
    // Whichever of the three parts comes first in the card is tapped, which keeps clear of the
    // card's buttons.
    await card.locator('.card__title, .card__name, [data-testid="state-text"]').first().tap()
    await expect.poll(title).toBe('订单详情')
    await expect.poll(() => top().textContent()).toContain(wanted!)
    expect(await top().getByTestId('order-body').textContent()).toContain('常规票类型')
    await snapshot(page, 'order-detail')
    const processing = top().getByRole('button', { name: '名单处理' })
    // The passenger list part runs only for an order whose detail offers the button.
    if (await processing.count()) {
      await processing.tap()
      await expect.poll(() => top().getAttribute('data-page')).toBe('pages/view/processing/newprocessing')
      // The mark must sit inside the wanted order's own element: a mark on another order would not
      // match.
      await expect.poll(() => top().locator(`[data-order-code="${wanted}"] [data-testid="scroll-mark"]`).count()).toBe(1)
      await snapshot(page, 'processing-scrolled')
    }
  })

  it("unfolds a returned order's refund on \"查看明细\"", async () => {
    await top().getByTestId('tab-已退单').tap()
    // Checks through the API that a returned order exists, so an empty tab is not put down to slow
    // loading.
    const returned = (await list('state=charge_back&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=&orderState=')).content.list as OrderListItem[]
    expect(returned.length).toBeGreaterThan(0)
    await expect.poll(() => cards().count()).toBeGreaterThan(0)
    await cards().first().getByTestId('state-text').tap()
    await expect.poll(title).toBe('订单详情')
    const refund = top().getByTestId('refund')
    await refund.getByText('查看明细').tap()
    await expect.poll(() => refund.getByTestId('refund-line').count()).toBeGreaterThan(0)
    await snapshot(page, 'order-refund')
    // The tabs are on the order list, so the detail has to be left before 全部 can be tapped.
    await page.goBack()
    await top().getByTestId('tab-全部').tap()
  })
})
