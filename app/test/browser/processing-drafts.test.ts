/*
 * Follows edits that a guide has made but not committed through two dangers: a slow list reload
 * set off by another order's commit, and leaving or reloading the screen. Setup keeps one
 * signed-in page and picks a group of today with at least three unmarked orders. The first test
 * commits one order and then the next, and the second uses a third, so neither meets the other's
 * marks. They run in order on the same page: the second starts on the processing screen that the
 * first leaves open.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import type { GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, startKeptPhone, stopKeptPhone, todayIn, topPage, type RunningServer } from './harness'
import { showInList } from './order-list'

/**
 * Pages left behind in the stack can stay in the document with `page--hidden`, so the selector
 * excludes them and matches the page only while it is the one shown.
 */
const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const LIST = /guideProcessList/

describeInBrowser('uncommitted edits of the processing screen', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let profile: string
  let cardIndex: number
  let groupId: number
  /** Orders of today's group whose first ticket is not marked yet. */
  let orders: ProcessOrder[]

  beforeAll(async () => {
    ;({ server, context, page, profile } = await startKeptPhone())
    await signIn(page, server)
    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
    // The index is kept as well as the id because openScreen finds the group's card by its
    // position, which relies on the cards standing in the order of todayGroup.
    for (const [i, group] of todayGroup.entries()) {
      const list = (await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${group.id}`)).guideProcessOrderVos ?? []
      const unmarked = list.filter((o) => o.orderDeductions.length > 0 && o.orderDeductions.every((line) => line.isTravelerArrive === -1))
      // Three, because the tests commit the first, edit the second while the list reloads, and use
      // the third as a draft.
      if (unmarked.length >= 3) {
        ;[cardIndex, groupId, orders] = [i, group.id, unmarked]
        break
      }
    }
    expect(orders).toBeDefined()
  })
  afterAll(() => stopKeptPhone({ context, server, profile }))

  const screen = () => page.locator(PROCESSING)
  const toast = () => page.getByRole('status')
  const dialog = () => page.getByRole('dialog')
  const panel = (order: ProcessOrder) => showInList(screen(), `[data-testid="order-panel"][data-order-code="${order.orderCode}"]`)
  // Reads the order from the server, not the screen, so a test can tell a draft held on the phone
  // from a committed mark.
  const storedOrder = async (order: ProcessOrder) =>
    (await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${groupId}`)).guideProcessOrderVos!.find((o) => o.orderId === order.orderId)!
  const marks = async (order: ProcessOrder) => (await (await panel(order)).getByTestId('deduction').locator('.panel__option--on').allTextContents()).map((text) => text.trim())

  async function openScreen() {
    await topPage(page).getByTestId('group-card').nth(cardIndex).getByRole('button', { name: '名单处理' }).tap()
    await screen().getByTestId('order-panel').first().waitFor({ timeout: 30000 })
  }
  async function openPanel(order: ProcessOrder) {
    const shown = await panel(order)
    if (!(await shown.locator('.panel__body').count())) await shown.locator('.panel__title').click()
    await shown.locator('.panel__body').waitFor()
    return shown
  }

  it("keeps the next order's edits through a slow reload, and its 确定 commits what the panel shows", async () => {
    const [committed, next] = orders
    const line = next.orderDeductions[0]
    // Half the ticket price rounded down, but at least 1, so the charge stays visible as an entry:
    // a price of 75 gives 37, a price of 1 gives 0 and is raised to 1.
    const charge = String(Math.max(1, Math.floor(Number(line.ticketPrice) / 2)))
    await openScreen()
    const first = await openPanel(committed)
    const second = await openPanel(next)

    // Holds each list request for three seconds before it goes to the server, which leaves time to
    // post the remark and edit the second panel before the reply comes.
    const slow = async (route: Route) => {
      await new Promise((done) => setTimeout(done, 3000))
      await route.continue()
    }
    await page.route(LIST, slow)
    // Both waits are set up before the click, since a request or reply that came earlier would be
    // missed.
    const reloadAsked = page.waitForRequest(LIST)
    const reloaded = page.waitForResponse(LIST)
    await first.getByRole('button', { name: '确定' }).click()
    await reloadAsked
    // a change the reload brings: the panel of the committed order shows it once the reply is in
    const remark = `到港集合${Date.now()}`
    await page.evaluate(
      async ({ orderId, remark }) => {
        const token = JSON.parse(localStorage.getItem('velunda:token') ?? '""')
        await fetch('/apiproxy/app/guide/addOrderRemark', {
          method: 'POST',
          headers: { 'x-auth-token': token, 'content-type': 'application/json' },
          body: JSON.stringify({ orderId, remarks: [{ remarkData: remark }] }),
        })
      },
      { orderId: committed.orderId, remark },
    )

    // These edits are made while the list request is still held, so the reply that lands
    // afterwards carries none of them.
    const deduction = second.getByTestId('deduction').first()
    await deduction.getByRole('button', { name: '未到' }).click()
    await deduction.getByLabel('扣费').fill(charge)
    await (await reloaded).finished()
    // Once the remark is drawn the reload has reached the screen. Checking the edits before this
    // point could pass on the panel as it was before the reload.
    await expect.poll(() => first.getByTestId('order-remark').filter({ hasText: remark }).count()).toBe(1)
    expect(await second.getByTestId('deduction').first().locator('.panel__option--on').textContent()).toContain('未到')
    expect(await second.getByTestId('deduction').first().getByLabel('扣费').inputValue()).toBe(charge)

    const reloadedAgain = page.waitForResponse(LIST)
    await second.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toBe('已提交')
    // The commit's own reload also goes through the slow route, so it is left to finish before the
    // handler is removed.
    await (await reloadedAgain).finished()
    await page.unroute(LIST, slow)
    const stored = (await storedOrder(next)).orderDeductions[0]
    expect([stored.isTravelerArrive, String(stored.discountAmount)]).toEqual([0, charge])
  }, 60_000)

  it('asks before leaving with uncommitted marks and keeps them as a draft, restored when the screen opens again and after a reload', async () => {
    const order = orders[2]
    const came = order.orderDeductions.map(() => '已到')
    const shown = await openPanel(order)
    await shown.getByRole('button', { name: '全部已到' }).click()
    expect(await marks(order)).toEqual(came)

    // Leaving is tried both with the app's own back button and with the browser's history, and
    // each must ask first. 留下 returns to the same marks, so the second round starts from the state
    // of the first.
    for (const press of [() => topPage(page).getByRole('button', { name: '返回' }).click(), () => page.goBack()]) {
      await press()
      await dialog().filter({ hasText: '有未提交的修改' }).waitFor()
      await dialog().getByRole('button', { name: '留下' }).click()
      await screen().waitFor()
      expect(await marks(order)).toEqual(came)
    }
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await dialog().getByRole('button', { name: '离开' }).click()
    await page.locator(HOME).waitFor()

    await openScreen()
    await expect.poll(() => toast().textContent()).toBe('有未提交的修改')
    expect(await marks(order)).toEqual(came)
    // A reload throws away everything the page holds in memory, so marks seen after it were
    // restored from what the phone had stored.
    await page.reload()
    await screen().getByTestId('order-panel').first().waitFor({ timeout: 30000 })
    await expect.poll(() => toast().textContent()).toBe('有未提交的修改')
    expect(await marks(order)).toEqual(came)
    // nothing of it reached the server
    expect((await storedOrder(order)).orderDeductions.map((line) => line.isTravelerArrive)).toEqual(order.orderDeductions.map(() => -1))

    // Discarding goes back to the stored state. This order was chosen with every mark at -1, so no
    // option is left on and the list is empty.
    await (await panel(order)).getByRole('button', { name: '放弃修改' }).click()
    await dialog().getByRole('button', { name: '放弃' }).click()
    expect(await marks(order)).toEqual([])
    // nothing left to ask about
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await page.locator(HOME).waitFor()
    await openScreen()
    await (await openPanel(order)).getByRole('button', { name: '全部已到' }).click()
    // a reload at once: the draft is written as the page goes
    await page.reload()
    await screen().getByTestId('order-panel').first().waitFor({ timeout: 30000 })
    await expect.poll(() => toast().textContent()).toBe('有未提交的修改')
    expect(await marks(order)).toEqual(came)
  }, 90_000)
})
