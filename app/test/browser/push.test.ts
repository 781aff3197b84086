/*
 * Follows a notice from the phone's permission question, through a dispatched order, to the order
 * page that a tap opens. The first two tests share one server, browser and page and run in order:
 * the first dismisses the reminder, the second signs in on that same page and then plays the
 * dispatching side with plain HTTP calls. The third opens a context of its own, because it changes
 * the browser's permission and must meet a fresh launch.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { GroupIndex } from '@velunda/wire'
import { apiData, describeInBrowser, phone, signIn, snapshot, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'

describeInBrowser('push notices', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // a phone that has not allowed notices: the app reminds, and shows notices in its own banner
    ;({ server, browser, page } = await startPhone({ allowNotices: false }))
  })
  afterAll(() => stopPhone(browser, server))

  const top = () => topPage(page)

  it('reminds to allow notices at launch; "取消" only closes', async () => {
    await page.goto(server.url)
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain('通知权限开启提醒')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })

  it('a dispatched order arrives as a notice whose tap opens the order, and the order badge follows', async () => {
    await signIn(page, server, false)
    // the app's push channel connects once a login is stored, and is issued a client id
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velunda:cid')), { timeout: 20000 }).toMatch(/"\S{11,}"/)

    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
    // The token is the last word the command prints. Trimming comes first, since a trailing
    // newline would otherwise make the last piece an empty string.
    const token = server.operator('party:token', 'customerservice', String(todayGroup[0].customerServiceGroupId)).trim().split(/\s+/).pop()!
    const badge = () => topPage(page).locator('.tab-bar__item', { hasText: '订单管理' }).locator('.van-badge').textContent()
    // The badge must show digits before the baseline is read: an empty text would count as 0, and
    // the later comparison could then pass on orders that were there already.
    await expect.poll(badge, { timeout: 10000 }).toMatch(/\d+/)
    const before = Number(await badge())

    const origin = server.url.replace(/\/$/, '')
    const dispatched = await fetch(`${origin}/apiproxy/partner/orders/dispatch`, {
      method: 'POST',
      headers: { 'x-auth-token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ guideId: todayGroup[0].guideId }),
    })
    const { orderCode } = (await dispatched.json()).data as { orderCode: string }

    const banner = page.getByTestId('notice-banner')
    await expect.poll(() => banner.isVisible(), { timeout: 10000 }).toBe(true)
    await snapshot(page, 'push-banner')
    await expect.poll(async () => Number(await badge()), { timeout: 10000 }).toBeGreaterThan(before)
    await banner.tap()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/tabBar/order/order_detail')
    // The hash is decoded first, because the query inside it may be percent-encoded.
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain(`orderId=${orderCode}`)
    await expect.poll(() => top().textContent()).toContain(orderCode)
  })

  it('where the browser has refused notices, "确定" tells the guide how to allow them in the site settings', async () => {
    const context = await phone(browser, { allowNotices: false })
    try {
      const refused = await context.newPage()
      // as a guide who once answered the browser's question with "block"
      const cdp = await context.newCDPSession(refused)
      // The refusal is tied to this context's id; without one the browser would apply it to its
      // default context, and this page would not see it.
      const { targetInfo } = await cdp.send('Target.getTargetInfo')
      await cdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: 'denied',
        origin: new URL(server.url).origin,
        browserContextId: targetInfo.browserContextId,
      })
      // The page is loaded only after the permission is set, so the app finds it refused from its
      // first line on.
      await refused.goto(server.url)
      expect(await refused.evaluate(() => Notification.permission)).toBe('denied')
      const dialog = refused.getByRole('dialog')
      await expect.poll(() => dialog.textContent()).toContain('通知权限开启提醒')
      await dialog.getByRole('button', { name: '确定' }).tap()
      // The reminder and the help both have the dialog role, so the text about site settings tells
      // them apart.
      const help = dialog.filter({ hasText: '网站设置' })
      await expect.poll(() => help.count(), { timeout: 10000 }).toBe(1)
      await snapshot(refused, 'notices-refused-help')
      await help.getByRole('button', { name: '知道了' }).tap()
      await expect.poll(() => dialog.isVisible()).toBe(false)
    } finally {
      await context.close()
    }
  })
})
