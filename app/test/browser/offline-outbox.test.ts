/*
 * Fills the outbox with 20 order commits and one remark while the server is stopped, then checks
 * that the 21 entries survive a reload and a browser restart and are replayed once the server
 * returns. The three cases form one story and share the orders, the group and the page, so they
 * must run in order. The amounts are computed from an order's position, which lets a later case
 * work out what an earlier one entered. In the last case the server loses a reply and one order is
 * cancelled before the replay, so 19 commits and the remark land and one entry waits for the
 * guide.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { apiData, describeInBrowser, firstPage, persistentPhone, signIn, snapshot, startKeptPhone, startServer, stopKeptPhone, todayIn, topPage, type RunningServer } from './harness'
import { listedCodes, showInList } from './order-list'

const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const OUTBOX = 'section.page[data-page="pages/view/outbox/outbox"]:not(.page--hidden)'
const WORKED = 20
const REMARK = '晕船,坐前排'

/** What the guide enters on the i-th order: a deduction on its first ticket and the amount collected. */
const amountOf = (i: number) => String(100 + i)
/**
 * Runs through 1 to 5 and is never 0, so each deduction entered is a real amount: order 0 gets 1,
 * order 4 gets 5, order 5 gets 1 again.
 */
const deductionOf = (i: number) => 1 + (i % 5)

describeInBrowser('the outbox', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let profile: string
  let groupId: number
  let orders: ProcessOrder[]
  let divingIndex: number
  let cancelled: ProcessOrder

  beforeAll(async () => {
    ;({ server, context, page, profile } = await startKeptPhone())
  })
  afterAll(() => stopKeptPhone({ context, server, profile }))

  const panel = (on: Page, order: ProcessOrder) => showInList(on.locator(PROCESSING), `[data-testid="order-panel"][data-order-code="${order.orderCode}"]`)
  // The mark is looked up beside the panels by order code, not inside the panel.
  const markOf = (on: Page, order: ProcessOrder) => on.locator(PROCESSING).locator(`[data-mark-for="${order.orderCode}"]`)
  const indicator = (on: Page, screen = HOME) => on.locator(screen).getByTestId('sync-indicator')
  const api = <T>(path: string) => apiData<T>(page, path)

  async function openPanel(order: ProcessOrder) {
    const shown = await panel(page, order)
    await shown.locator('.panel__title').click()
    await shown.locator('.panel__body').waitFor()
    return shown
  }

  it('takes 20 commits and a remark made with no network, shows them as done and 待上传, and keeps them through a reload', async () => {
    await signIn(page, server)
    const { todayGroup } = await api<GroupIndex>(`app/guide/guideIndex?date=${await todayIn(page)}`)
    // Picks the group with the most orders, the first of them on a tie, to have enough to work on.
    const cardIndex = todayGroup.reduce((best, group, i) => (group.totalOrderNum > todayGroup[best].totalOrderNum ? i : best), 0)
    groupId = todayGroup[cardIndex].id
    const all = (await api<ProcessList>(`app/guide/guideProcessList?groupId=${groupId}`)).guideProcessOrderVos ?? []
    // Orders whose first deduction already has isTravelerArrive 0 are left out, because marking
    // them 未到 would change nothing that could be checked later.
    orders = all.filter((o) => o.orderDeductions.length > 0 && o.orderDeductions[0].isTravelerArrive !== 0).slice(0, WORKED)
    // Stops here if fewer than 20 orders qualify, before the counts further down become
    // misleading.
    expect(orders).toHaveLength(WORKED)
    // When no order has the diving award, findIndex gives -1 and the first order is used.
    divingIndex = Math.max(0, orders.findIndex((o) => o.isDivingAward === 1))
    // The last order, index 19, is the one to be cancelled, so its collected amount is 119.
    cancelled = orders[WORKED - 1]
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 }).toBe('activated')
    // the day pack is kept once the home tab has synced it
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'velunda-day-pack')), { timeout: 30000 })
      .toBe(true)
    // The outbox has to start empty, or the count of 21 below would be off.
    await expect.poll(() => indicator(page).textContent()).toContain('已同步')
    await topPage(page).getByTestId('group-card').nth(cardIndex).getByRole('button', { name: '名单处理' }).tap()
    await page.locator(PROCESSING).getByTestId('order-panel').first().waitFor({ timeout: 30000 })
    expect(await listedCodes(page.locator(PROCESSING))).toHaveLength(all.length)

    // a real outage: the server is gone and the phone has no network
    await server.halt()
    // Both sides are cut: the halted server rules out that a request from the phone still reaches
    // it.
    await context.setOffline(true)

    for (const [i, order] of orders.entries()) {
      const shown = await openPanel(order)
      const deduction = shown.getByTestId('deduction').first()
      await deduction.getByRole('button', { name: '未到' }).click()
      await deduction.getByLabel('扣费').fill(String(deductionOf(i)))
      await shown.locator('.panel__collected').click()
      const collected = page.locator('.processing__collected')
      await collected.getByPlaceholder('请输入金额').fill(amountOf(i))
      await collected.getByRole('button', { name: '确定' }).click()
      // One order also gets a diving item, so the replay carries an added row besides changed
      // values.
      if (i === divingIndex) {
        await shown.getByRole('button', { name: '添加潜水项目' }).click()
        await page.getByPlaceholder('请选择潜水项目').click()
        await page.locator('.van-picker__confirm:visible').click()
        await page.getByPlaceholder('请输入潜水人数').fill('2')
        await page.getByTestId('diving-popup').locator('.item-popup__confirm').click()
      }
      await shown.getByRole('button', { name: '确定' }).click()
      // The toast is required once per commit and the mark is looked up for this very order, so an
      // earlier order's mark cannot pass for it.
      await expect.poll(() => page.getByRole('status').filter({ hasText: '已保存,待上传' }).count()).toBe(1)
      await expect.poll(() => markOf(page, order).textContent()).toContain('待上传')
    }
    const remarked = await panel(page, orders[0])
    await remarked.getByRole('button', { name: '添加备注' }).click()
    await page.getByRole('dialog').getByPlaceholder('请输入内容').fill(REMARK)
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The remark is an entry of its own beside the 20 commits, which makes 21.
    await expect.poll(() => indicator(page, PROCESSING).textContent()).toContain(`${WORKED + 1}条待上传`)
    await snapshot(page, 'outbox-queued')

    await page.reload()
    await page.locator(PROCESSING).getByTestId('order-panel').first().waitFor({ timeout: 30000 })
    // Each panel is opened again and its figures are compared with the formulas, so the entered
    // values must have been stored, not just the pending marks.
    for (const [i, order] of orders.entries()) {
      const shown = await openPanel(order)
      expect(await markOf(page, order).textContent()).toContain('待上传')
      expect(await shown.locator('.panel__collected').textContent()).toContain(`¥${amountOf(i)}`)
      expect(await shown.getByTestId('deduction').first().getByLabel('扣费').inputValue()).toBe(String(deductionOf(i)))
    }
    expect(await (await panel(page, orders[0])).getByTestId('order-remark').filter({ hasText: REMARK }).count()).toBe(1)
  }, 120_000)

  it('still holds them when the browser is closed and opened again on the same profile', async () => {
    await context.close()
    context = await persistentPhone(profile)
    // Set before the page is opened, so the count can only come from the profile on disk.
    await context.setOffline(true)
    page = await firstPage(context)
    await page.goto(server.url)
    await expect.poll(() => indicator(page).textContent(), { timeout: 30000 }).toContain(`${WORKED + 1}条待上传`)
  })

  it('replays them once the server is back: a reply lost on the way applies once, the cancelled order ends in 需处理, the rest land', async () => {
    // Keeps the number of diving items each order had before the outage, to prove below that
    // exactly one was added.
    const before = new Map(orders.map((o) => [o.orderCode, o.orderDivings.length]))
    // The same port keeps the address the phone already uses, and the same data directory brings
    // back the orders and the sign-in.
    server = await startServer({ LOSE_WRITE_REPLIES: '1' }, { port: server.port, dataDir: server.dataDir })
    // meanwhile customer service cancels one of the orders
    const cs = server.operator('party:token', 'customerservice', String(cancelled.customerServicesGroupId)).trim().split(/\s+/).pop()!
    // Sent by the test process while the phone is still offline, so the cancellation is stored
    // before that order's queued commit arrives.
    const cancel = await fetch(`${server.url}apiproxy/partner/orders/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': cs },
      body: JSON.stringify({ orderCode: cancelled.orderCode }),
    })
    expect((await cancel.json()).msg).toBe('订单已取消')

    // every text the indicator shows from now on
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { seen: string[] }).seen = seen
      const note = () => {
        const text = document.querySelector('[data-testid="sync-indicator"]')?.textContent?.trim() ?? ''
        // A text is noted only when it differs from the last one, so repeated mutations do not
        // fill the list.
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
      // The syncing text may show only briefly, and polling every 500 ms could miss it; the
      // observer catches each change. It has to be in place before the network returns.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await context.setOffline(false)
    // the first entry's reply is lost, which stops the first replay; the next one, at the latest 30 s on, sends the
    // same key and is answered with that reply: applied a second time, it would be refused as made on an older revision
    await expect.poll(() => indicator(page).textContent(), { timeout: 90000, interval: 500 }).toContain('1条需处理')
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen)
    expect(seen).toContain('同步中')

    const list = (await api<ProcessList>(`app/guide/guideProcessList?groupId=${groupId}`)).guideProcessOrderVos ?? []
    for (const [i, order] of orders.entries()) {
      const stored = list.find((o) => o.orderCode === order.orderCode)
      // Comparing by identity works because cancelled is an element of orders. The server no
      // longer lists that order, so there are no amounts to compare.
      if (order === cancelled) {
        expect(stored).toBeUndefined()
        continue
      }
      expect(Number(stored!.realUnderlineAmount)).toBe(Number(amountOf(i)))
      expect(stored!.orderDeductions[0]).toMatchObject({ isTravelerArrive: 0, discountAmount: deductionOf(i) })
      // An order that had 1 diving item must have 2 if it is the diving one and still 1 otherwise;
      // a commit applied twice would show as one too many.
      expect(stored!.orderDivings.length).toBe(before.get(order.orderCode)! + (i === divingIndex ? 1 : 0))
    }
    // Exactly one copy of the remark shows that the replay did not add it twice.
    expect(list.find((o) => o.orderCode === orders[0].orderCode)!.orderRemark!.filter((r) => r.remarkData === REMARK)).toHaveLength(1)

    await indicator(page).tap()
    await page.locator(OUTBOX).waitFor()
    const entries = page.locator(OUTBOX).getByTestId('outbox-entry')
    await expect.poll(() => entries.count()).toBe(1)
    expect(await entries.first().textContent()).toContain(cancelled.orderCode)
    expect(await entries.first().getByTestId('outbox-state').textContent()).toBe('需处理')
    expect(await entries.first().getByTestId('outbox-reason').textContent()).toBe('订单已取消')
    // The refused entry still shows what the guide entered, ¥119 for the last order, so he can see
    // what was not taken.
    expect(await entries.first().textContent()).toContain(`实收款 ¥${amountOf(WORKED - 1)}`)
    await snapshot(page, 'outbox-conflict')

    // Discarding asks for confirmation first; with the entry gone nothing is left to settle, and
    // the indicator returns to 已同步.
    await entries.first().getByTestId('outbox-discard').tap()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => entries.count()).toBe(0)
    await expect.poll(() => indicator(page, OUTBOX).textContent()).toContain('已同步')
  }, 180_000)
})
