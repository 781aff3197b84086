/*
 * Works through the check-in of one large group and compares the bar, the chips and the home card
 * with what the server stores. The group and its orders are read once before the tests, and the
 * figures expected on screen are worked out from those records. The tests share one page and run
 * in order, so each puts the search and the chips back for the next. The fourth test changes
 * stored marks, which is why the last one reads its starting figures again. From the moment the
 * server is halted, only the app's own storage can answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { GroupIndex, GroupRecord, ProcessList, ProcessOrder } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, snapshot, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'
import { listedCodes } from './order-list'

describeInBrowser('check-in at a glance, on the large group', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  // day, large and orders are set once in beforeAll and not refreshed, so after the commit in the
  // fourth test they describe the state before it.
  let day: string
  let large: GroupRecord
  let orders: ProcessOrder[]

  const top = () => topPage(page)
  const api = <T>(path: string) => apiData<T>(page, path)
  // Reads the group afresh from the server, unlike large, which keeps its first figures.
  const card = async () => (await api<GroupIndex>(`app/guide/guideIndex?date=${day}`)).todayGroup.find((g) => g.id === large.id)!
  const storedOrders = async () => (await api<ProcessList>(`app/guide/guideProcessList?groupId=${large.id}`)).guideProcessOrderVos ?? []
  const bar = () => top().getByTestId('checkin-bar')
  const search = () => bar().getByPlaceholder('搜索姓名/手机号/订单号')
  const chip = (label: string) => bar().getByRole('group', { name: '筛选' }).getByRole('button', { name: label, exact: true })
  const shownCodes = () => listedCodes(top())
  // Puts the figures before the amounts, the same order as in serverTexts, because the two arrays
  // are compared item by item.
  const barTexts = async () => [...(await bar().locator('.checkin__figure').allTextContents()), await bar().getByTestId('stat-amounts').textContent()].map((t) => t!.trim())
  /** What the bar should say for the group as the server counts it. */
  const serverTexts = (g: GroupRecord) => [`共 ${g.nowNum} 人`, `已到 ${g.receivableNum}`, `未到 ${g.absentNum}`, `未标记 ${g.unmarkedNum}`, `应收 ¥${g.receivable} · 实收 ¥${g.received}`]

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
    day = await todayIn(page)
    const groups = (await api<GroupIndex>(`app/guide/guideIndex?date=${day}`)).todayGroup
    // The last group with at least 300 orders wins. There has to be one, or large stays undefined
    // and the next line fails on its id.
    for (const group of groups) if (group.totalOrderNum >= 300) large = group
    orders = await storedOrders()
  })
  afterAll(() => stopPhone(browser, server))

  it("shows the group's check-in on its home card, and the same counts over its passenger list", async () => {
    // The card is found by its number of orders, such as 320组家庭, so no other group of the day may
    // show the same text.
    const homeCard = top().getByTestId('group-card').filter({ hasText: `${large.totalOrderNum}组家庭` })
    await expect
      .poll(() => homeCard.getByTestId('checkin-progress').textContent())
      .toBe(`已到 ${large.receivableNum} · 未到 ${large.absentNum} · 未标记 ${large.unmarkedNum}`)
    await homeCard.scrollIntoViewIfNeeded()
    await snapshot(page, 'checkin-home-card')
    await homeCard.getByRole('button', { name: '名单处理' }).tap()
    await top().getByTestId('order-panel').first().waitFor({ timeout: 15000 })
    expect(await shownCodes()).toEqual(orders.map((o) => o.orderCode))
    expect(await barTexts()).toEqual(serverTexts(large))

    // the bar stays at the top of the window while the list scrolls under it
    const scroller = top().locator('.page__scroll')
    // Measures how far the bar lies below the top edge of the scrolling area. Rounding removes
    // fractions of a pixel that could differ between two readings.
    const gap = () =>
      scroller.evaluate((el) => {
        const bar = el.querySelector('[data-testid="checkin-bar"]')!
        return Math.round(bar.getBoundingClientRect().top - el.getBoundingClientRect().top)
      })
    const unscrolled = await gap()
    expect(unscrolled).toBeLessThan(50)
    await scroller.evaluate((el) => el.scrollTo({ top: 20000 }))
    // A browser limits scrollTop to the end of the content, so reading back exactly 20000 proves
    // that the list is long enough and did scroll; otherwise the unchanged gap would prove
    // nothing.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(20000)
    expect(await gap()).toBe(unscrolled)
    await snapshot(page, 'checkin-bar-scrolled')
  })

  it('a name, four digits of a phone and an order code each leave that order in view; cleared, the list is back where it was', async () => {
    const scroller = top().locator('.page__scroll')
    await scroller.evaluate((el) => el.scrollTo({ top: 12000 }))
    // Read back instead of assumed, since the browser may stop short of the position asked for.
    const before = await scroller.evaluate((el) => el.scrollTop)

    // The searches use the second traveller of an order, index 1, so they also show that more than
    // the first one is searched. The fixed positions need at least 41 orders with two travellers
    // and 251 orders in all.
    const withParty = orders.filter((o) => o.travelerInfos.length >= 2)
    const byName = withParty[3]
    const byPhone = withParty[40]
    const byCode = orders[250]
    for (const [target, typed] of [
      [byName, byName.travelerInfos[1].username],
      [byPhone, byPhone.travelerInfos[1].mobile.slice(-4)],
      [byCode, byCode.orderCode],
    ] as const) {
      await search().fill(typed)
      // Contains, not equals: a name or four digits can fit several orders, so the result must
      // include the target and be shorter than the full list.
      await expect.poll(shownCodes).toContain(target.orderCode)
      const shown = await shownCodes()
      expect(shown.length).toBeLessThan(orders.length)
      // the narrowed list is in view at the top of the window
      const panel = top().locator(`[data-order-code="${target.orderCode}"]:visible`)
      expect(await panel.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true)
    }
    await snapshot(page, 'checkin-search')

    await bar().getByRole('button', { name: '清除' }).tap()
    // The three searches replaced one another without a clear between them, so the position
    // restored is the one from before the first.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(before)
    expect((await shownCodes()).length).toBe(orders.length)
  })

  it('each chip shows exactly its orders', async () => {
    // On a line, 1 means arrived and 0 not arrived; anything else, such as -1, is unmarked.
    const marks = (o: ProcessOrder) => o.orderDeductions.map((l) => l.isTravelerArrive)
    // An order can belong to several chips, as its lines are marked one by one: marks of 1, 0 and
    // -1 put it under 已到, 未到 and 未标记. Only 未联系 looks at the order itself.
    const expected: Array<[string, (o: ProcessOrder) => boolean]> = [
      ['未标记', (o) => marks(o).some((m) => m !== 1 && m !== 0)],
      ['已到', (o) => marks(o).includes(1)],
      ['未到', (o) => marks(o).includes(0)],
      ['未联系', (o) => o.isConnectOrder !== 1],
      ['全部', () => true],
    ]
    for (const [label, keeps] of expected) {
      await chip(label).tap()
      const codes = orders.filter(keeps).map((o) => o.orderCode)
      // Without this, a chip that fits no order would pass by comparing two empty lists.
      expect(codes.length).toBeGreaterThan(0)
      await expect.poll(shownCodes).toEqual(codes)
      expect(await chip(label).getAttribute('aria-pressed')).toBe('true')
    }
    // a tap on a figure of the bar picks its chip
    await bar().getByTestId('stat-absent').tap()
    expect(await chip('未到').getAttribute('aria-pressed')).toBe('true')
    await expect.poll(shownCodes).toEqual(orders.filter((o) => marks(o).includes(0)).map((o) => o.orderCode))
    // Back to the full list, since the next test continues on this page.
    await chip('全部').tap()
  })

  it('"全部已到" then a commit, from the list narrowed to the unmarked orders, stores every line as arrived; the bar then counts as the server does', async () => {
    // At least two lines, all unmarked, so one tap has to change more than one mark and the
    // figures move by the full number of lines.
    const target = orders.find((o) => o.orderState === 'paid_un_use' && o.orderDeductions.length >= 2 && o.orderDeductions.every((l) => l.isTravelerArrive === -1))!
    await chip('未标记').tap()
    await search().fill(target.orderCode)
    const panel = top().locator(`[data-order-code="${target.orderCode}"]:visible`)
    await expect.poll(shownCodes).toEqual([target.orderCode])

    const before = await barTexts()
    await panel.getByRole('button', { name: '全部已到' }).tap()
    const lines = target.orderDeductions.length
    // The bar counts the marks before they are committed, by lines and not by orders: with 120
    // arrived and an order of 2 lines it shows 122, and the unmarked figure falls by 2.
    await expect.poll(() => bar().getByTestId('stat-arrived').textContent()).toBe(`已到 ${large.receivableNum + lines}`)
    expect(await bar().getByTestId('stat-unmarked').textContent()).toBe(`未标记 ${large.unmarkedNum - lines}`)
    expect(before).toEqual(serverTexts(large))

    await panel.locator('.panel__title').click()
    const deductions = panel.getByTestId('deduction')
    expect((await deductions.locator('.panel__option--on').allTextContents()).map((t) => t.trim())).toEqual(Array(lines).fill('已到'))
    await snapshot(page, 'checkin-all-arrived')
    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已提交')

    // Read again from the server, so this checks what was stored and not what the panel shows.
    const stored = (await storedOrders()).find((o) => o.orderId === target.orderId)!
    expect(stored.orderDeductions.map((l) => l.isTravelerArrive)).toEqual(Array(lines).fill(1))
    const after = await card()
    expect(after.receivableNum).toBe(large.receivableNum + lines)
    // after the reload the committed order has left the unmarked orders
    await expect.poll(shownCodes).toEqual([])
    // With the search and the chip reset, the bar is compared with the record read after the
    // commit.
    await search().fill('')
    await chip('全部').tap()
    await expect.poll(barTexts).toEqual(serverTexts(after))
  })

  it('with no network, counts the marks committed into the outbox, from the kept list, also after a reload and on the home card', async () => {
    // The reload below has no network, so an active worker must already be there to serve the app.
    // pwa.ts registers one in production builds only, so the server has to deliver such a build.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 }).toBe('activated')
    // Waits for the database with the kept data to exist before the network goes; the passenger
    // list after the reload depends on it.
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'velunda-day-pack')), { timeout: 30000 })
      .toBe(true)
    // Taken anew because the previous test has moved marks; large would give figures that are too
    // low for the arrived lines.
    const start = await card()
    const target = (await storedOrders()).find((o) => o.orderState === 'paid_un_use' && o.orderDeductions.length >= 2 && o.orderDeductions.every((l) => l.isTravelerArrive === -1))!
    const lines = target.orderDeductions.length
    const counted = [`已到 ${start.receivableNum + lines}`, `未标记 ${start.unmarkedNum - lines}`]
    const shownCounts = async () => [await bar().getByTestId('stat-arrived').textContent(), await bar().getByTestId('stat-unmarked').textContent()]

    // All API reads come before this point, as apiData has no server to ask from here on.
    await server.halt()
    await page.context().setOffline(true)
    await search().fill(target.orderCode)
    const panel = top().locator(`[data-order-code="${target.orderCode}"]:visible`)
    await panel.getByRole('button', { name: '全部已到' }).tap()
    await panel.locator('.panel__title').click()
    await panel.getByRole('button', { name: '确定' }).click()
    // Filtered by its text, so another status message on screen does not confuse the check.
    await expect.poll(() => page.getByRole('status').filter({ hasText: '已保存,待上传' }).count()).toBe(1)
    await expect.poll(shownCounts).toEqual(counted)

    await page.reload()
    await top().getByTestId('order-panel').first().waitFor({ timeout: 30000 })
    // The search typed before does not survive the reload: all orders are listed again.
    expect((await shownCodes()).length).toBe(orders.length)
    expect(await top().getByTestId('offline-line').count()).toBe(1)
    await expect.poll(shownCounts).toEqual(counted)
    await snapshot(page, 'checkin-offline')

    // the group's home card counts them too
    await page.evaluate(() => (location.hash = '#/pages/tabBar/home/home'))
    const homeCard = top().getByTestId('group-card').filter({ hasText: `${large.totalOrderNum}组家庭` })
    // The absent figure stays as it was, because the lines went from unmarked to arrived: 10
    // absent remain 10 while 2 lines change sides.
    await expect
      .poll(() => homeCard.getByTestId('checkin-progress').textContent(), { timeout: 15000 })
      .toBe(`已到 ${start.receivableNum + lines} · 未到 ${start.absentNum} · 未标记 ${start.unmarkedNum - lines}`)
  })
})
