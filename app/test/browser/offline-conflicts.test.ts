/**
 * Writes of one order from the phone and from elsewhere: the kept list follows
 * the revision of each write the server answered, so the guide never conflicts
 * with himself; a write refused because the order changed meanwhile shows both
 * sides, and he chooses which stands.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { apiData, describeInBrowser, firstPage, persistentPhone, signIn, startKeptPhone, stopKeptPhone, todayIn, topPage, type RunningServer } from './harness'
import { showInList } from './order-list'

/**
 * The :not part makes the selector match only while this page lacks the hidden class, so waiting
 * on it also waits for the page to be the one in view.
 */
const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const OUTBOX = 'section.page[data-page="pages/view/outbox/outbox"]:not(.page--hidden)'

describeInBrowser('conflicts of one order', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let profile: string
  // The first case picks the card, the group and the orders, and the second case uses them again,
  // so the two must run in order.
  let card: number
  let groupId: number
  let orders: ProcessOrder[]

  beforeAll(async () => {
    ;({ server, context, page, profile } = await startKeptPhone())
  })
  // The arrow reads the variables at teardown, so it closes the context that is open by then and
  // not the one beforeAll received, which the first case replaces.
  afterAll(() => stopKeptPhone({ context, server, profile }))

  const indicator = (screen = HOME) => page.locator(screen).getByTestId('sync-indicator')
  const panel = (order: ProcessOrder) => showInList(page.locator(PROCESSING), `[data-testid="order-panel"][data-order-code="${order.orderCode}"]`)
  // Asks the server for the order, past what the screen shows. An order missing from the list
  // comes back as undefined despite the assertion, and the caller then throws on reading its
  // amount.
  const stored = async (order: ProcessOrder) =>
    ((await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${groupId}`)).guideProcessOrderVos ?? []).find((o) => o.orderCode === order.orderCode)!

  async function openGroup() {
    // The index was found in the server's todayGroup, so this relies on the cards standing in the
    // same order as that list.
    await topPage(page).getByTestId('group-card').nth(card).getByRole('button', { name: '名单处理' }).tap()
    await page.locator(PROCESSING).getByTestId('order-panel').first().waitFor({ timeout: 30000 })
  }

  /** Commits the order with `amount` collected; gives the toast. */
  async function commit(order: ProcessOrder, amount: string): Promise<string> {
    const shown = await panel(order)
    // The title is clicked only while the body is hidden, so a panel already open is left as it
    // is.
    if (!(await shown.locator('.panel__body').isVisible())) await shown.locator('.panel__title').click()
    await shown.locator('.panel__collected').click()
    await page.locator('.processing__collected').getByPlaceholder('请输入金额').fill(amount)
    // Two confirm buttons follow each other: this one closes the amount popup, the one in the
    // panel then submits the order.
    await page.locator('.processing__collected').getByRole('button', { name: '确定' }).click()
    await shown.getByRole('button', { name: '确定' }).click()
    // Any of the three outcomes ends the wait, so an unwanted one fails at once in the caller's
    // comparison, with its text, and not as a timeout here.
    const status = page.getByRole('status').filter({ hasText: /已保存,待上传|已提交|订单已被修改/ })
    await status.waitFor()
    const said = (await status.textContent())!.trim()
    // Waiting until the toast is gone keeps a following commit from reading this one's text as its
    // own.
    await status.waitFor({ state: 'detached' })
    return said
  }

  it('commits an order online, then again in the app reopened without signal: the second lands on the revision of the first', async () => {
    await signIn(page, server)
    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
    // Three orders are needed: the first for this case, the second and third for the next one.
    // With no such group the index is -1 and the next line throws.
    card = todayGroup.findIndex((group) => group.totalOrderNum >= 3)
    groupId = todayGroup[card].id
    orders = ((await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${groupId}`)).guideProcessOrderVos ?? []).slice(0, 3)
    // The reopened app is loaded with the network off, which needs an active service worker to
    // answer the navigation.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 }).toBe('activated')
    await expect.poll(() => indicator().textContent(), { timeout: 30000 }).toContain('已同步')
    await openGroup()
    expect(await commit(orders[0], '51')).toBe('已提交')

    await context.close()
    context = await persistentPhone(profile)
    // Offline is set before the first navigation, so the new browser context never gets a fresh
    // list and must work from what the profile kept.
    await context.setOffline(true)
    page = await firstPage(context)
    await page.goto(server.url)
    await page.locator(HOME).getByTestId('group-card').first().waitFor({ timeout: 30000 })
    await openGroup()
    expect(await commit(orders[0], '52')).toBe('已保存,待上传')
    await context.setOffline(false)
    // Had the kept list stayed on the revision from before the 51, the upload of 52 would be
    // refused and the indicator would ask for attention instead.
    await expect.poll(() => indicator(PROCESSING).textContent(), { timeout: 60000 }).toContain('已同步')
    expect(Number((await stored(orders[0])).realUnderlineAmount)).toBe(52)
  }, 120_000)

  it('shows both values of an order changed elsewhere meanwhile, and lets the guide keep his or the server’s', async () => {
    // The order already worked on is skipped; mine will end with the guide's value, theirs with
    // the server's.
    const [, mine, theirs] = orders
    await context.setOffline(true)
    expect(await commit(mine, '30')).toBe('已保存,待上传')
    expect(await commit(theirs, '40')).toBe('已保存,待上传')
    // meanwhile the guide's other phone sets both orders' collected amounts
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velunda:token') ?? '""') as string)
    // These requests leave from the test process, not from the page, so the context being offline
    // does not stop them. They reach the server before the queued 30 and 40 do.
    for (const [order, amount] of [[mine, 333], [theirs, 444]] as const) {
      const res = await fetch(`${server.url}apiproxy/app/guide/guideOrderSubmit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': token },
        body: JSON.stringify({ orderId: order.orderId, orderCode: order.orderCode, realUnderlineAmount: amount }),
      })
      expect((await res.json()).msg).toBe('提交成功')
    }

    await context.setOffline(false)
    await expect.poll(() => indicator(PROCESSING).textContent(), { timeout: 60000 }).toContain('2条需处理')
    // the open screen shows what the server holds
    await expect.poll(async () => (await panel(mine)).locator('.panel__collected').textContent()).toContain('¥333')

    await indicator(PROCESSING).tap()
    const entry = (order: ProcessOrder) => page.locator(OUTBOX).locator(`[data-testid="outbox-entry"][data-order-code="${order.orderCode}"]`)
    await entry(mine).waitFor()
    const fields = async (order: ProcessOrder) => (await entry(order).getByTestId('outbox-field').allTextContents()).map((text) => text.trim())
    // Comparing the whole array also proves that the collected amount is the one field listed as
    // differing.
    expect(await fields(mine)).toEqual(['实收款 您的: ¥30 · 服务器: ¥333'])
    expect(await fields(theirs)).toEqual(['实收款 您的: ¥40 · 服务器: ¥444'])

    // Keeping his own sends the 30 again, and it replaces the 333. Below, taking the server's
    // drops the queued 40 after a confirmation, so 444 stands.
    await entry(mine).getByRole('button', { name: '用我的' }).tap()
    await expect.poll(() => entry(mine).count()).toBe(0)
    await entry(theirs).getByRole('button', { name: '用服务器的' }).tap()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => entry(theirs).count()).toBe(0)
    await expect.poll(() => indicator(OUTBOX).textContent()).toContain('已同步')
    expect(Number((await stored(mine)).realUnderlineAmount)).toBe(30)
    expect(Number((await stored(theirs)).realUnderlineAmount)).toBe(444)
  }, 120_000)
})
