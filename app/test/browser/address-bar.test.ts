/*
 * Drives the app already open in a browser by changing the location hash, then checks which page
 * is on top, what the hash reads afterwards and where going back leads. The first and last tests
 * share one page, signed in once, so the last starts from the home tab where the first one ends.
 * The middle test works in a tab of its own, which it closes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { OrderListPage } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, startPhone, stopPhone, topPage, type RunningServer } from './harness'

describeInBrowser('page addresses typed into the open app', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  const shownPage = () => topPage(page).getAttribute('data-page')
  const hash = () => page.evaluate(() => decodeURIComponent(location.hash))
  // Setting the hash does not reload the document, so the pages already open stay open. The
  // address is passed as an argument because the callback runs inside the browser and cannot see
  // this scope.
  const type = (address: string) => page.evaluate((address) => (location.hash = address), address)

  it('open the page with its query above the pages open, and the back button returns to them one by one', async () => {
    await type('#/pages/user/wallet/index')
    await expect.poll(shownPage).toBe('pages/user/wallet/index')
    await topPage(page).getByTestId('balance').waitFor()
    expect(await hash()).toBe('#/pages/user/wallet/index')

    // The code must belong to an order the server really lists, since the detail page is then
    // checked for showing it. An empty list fails here, at the destructuring.
    const orders = await apiData<OrderListPage>(page, 'app/order/showGuideOrder?state=&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=&orderState=')
    const { orderCode } = orders.content.list![0]
    await type(`#/pages/tabBar/order/order_detail?orderId=${orderCode}`)
    await expect.poll(shownPage).toBe('pages/tabBar/order/order_detail')
    await expect.poll(() => topPage(page).textContent()).toContain(orderCode)

    await page.goBack()
    await expect.poll(shownPage).toBe('pages/user/wallet/index')
    await page.goBack()
    await expect.poll(shownPage).toBe('pages/tabBar/home/home')
    expect(await hash()).toBe('#/pages/tabBar/home/home')
  })

  it.each(['the back arrow', 'the back button'])(
    'in a tab opened on a page that is not a tab page, %s goes to the home tab, and from there the back button leaves the app',
    async (way) => {
      const fresh = await page.context().newPage()
      const shown = () => topPage(fresh).getAttribute('data-page')
      await fresh.goto(`${server.url}#/pages/user/wallet/index`)
      await topPage(fresh).getByTestId('balance').waitFor()
      const arrow = topPage(fresh).getByRole('button', { name: '返回' })
      expect(await arrow.isVisible()).toBe(true)
      if (way === 'the back arrow') await arrow.tap()
      else await fresh.goBack()
      await expect.poll(shown).toBe('pages/tabBar/home/home')
      expect(await topPage(fresh).getByRole('button', { name: '返回' }).count()).toBe(0)
      await fresh.goBack()
      // A new tab starts at about:blank, so landing there in one step back proves that neither the
      // home tab nor the wallet page left another entry behind.
      await expect.poll(() => fresh.url()).toBe('about:blank')
      await fresh.close()
    },
  )

  it('switch to a tab page, and leave the app as it is for an address that names no page', async () => {
    await type('#/pages/tabBar/my/my')
    await expect.poll(shownPage).toBe('pages/tabBar/my/my')
    await expect.poll(hash).toBe('#/pages/tabBar/my/my')

    await type('#/pages/user/wallet/index')
    await expect.poll(shownPage).toBe('pages/user/wallet/index')
    await type('#/pages/no/such/page')
    // Polled, because the hash may still read as typed until the app puts the wallet address back.
    await expect.poll(hash).toBe('#/pages/user/wallet/index')
    expect(await shownPage()).toBe('pages/user/wallet/index')
    // A single step back has to reach the tab page, so the unknown address must not have added a
    // step of its own.
    await page.goBack()
    await expect.poll(shownPage).toBe('pages/tabBar/my/my')
  })
})
