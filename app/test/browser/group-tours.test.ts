/*
 * Walks the guide's home tab: the day strip, group cards, remarks, group detail, itinerary files
 * and scrolling messages. Tests ask the API first for a day, group or message that suits them,
 * then look for the same thing on the screen. They share one signed-in page, and each expects to
 * start on the home tab; the day picked in the strip is not put back between them, so a test that
 * takes the first card works with whichever day is shown.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiData, describeInBrowser, pickDay, signIn, snapshot, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'

/**
 * One marked day of the strip's calendar. `dateStr` is YYYY-MM-DD, so comparing two as strings
 * puts them in date order.
 */
interface Mark {
  dateStr: string
  isHas: string
}

describeInBrowser('group tours', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
  })
  // a test that fails on another screen leaves the next one on the home tab all the same
  afterEach(async () => {
    // The page is read before each step, so nothing happens when the home tab is already shown.
    // Three steps at most keep a stuck screen from looping forever.
    for (let i = 0; i < 3 && (await top().getAttribute('data-page')) !== 'pages/tabBar/home/home'; i++) await page.goBack()
  })
  afterAll(() => stopPhone(browser, server))

  const top = () => topPage(page)
  const title = () => top().locator('.title-bar__title').textContent()
  const cards = () => top().getByTestId('group-card')
  const today = () => todayIn(page)
  const api = <T>(path: string) => apiData<T>(page, path)

  // Takes one step back in the history and waits for the home title, so that callers do not read
  // the screen they are leaving.
  async function backHome() {
    await page.goBack()
    await expect.poll(title).toBe('首页')
  }

  it("shows today's groups on the home tab", async () => {
    const day = await today()
    await expect.poll(() => cards().count()).toBeGreaterThan(0)
    const first = await cards().first().textContent()
    expect(first).toContain(`出行日期：${day}`)
    expect(await top().getByTestId('day').textContent()).toContain('今天')
    await snapshot(page, 'home-groups')
  })

  it('reloads both lists for a day picked in the strip', async () => {
    const marks = await api<Mark[]>('app/guide/guideIndexCalendar')
    const day = await today()
    // Prefers a later day of the same month, then takes any later one. On 2026-03-30 with marks
    // for 2026-03-30 and 2026-04-02, the first search finds nothing and the second gives
    // 2026-04-02. There must be at least one mark after today.
    const other = marks.find((m) => m.dateStr > day && m.dateStr.slice(0, 7) === day.slice(0, 7)) ?? marks.find((m) => m.dateStr > day)!
    const groups = await api<{ todayGroup: unknown[]; sevenDayGroups: unknown[] }>(`app/guide/guideIndex?date=${other.dateStr}`)
    await pickDay(page, other.dateStr)
    // The cards of both lists are counted together: 2 groups on the day and 3 in the seven days
    // make 5.
    await expect.poll(() => cards().count()).toBe(groups.todayGroup.length + groups.sevenDayGroups.length)
    expect(await cards().first().textContent()).toContain(`出行日期：${other.dateStr}`)
    expect(await top().getByTestId('day').textContent()).not.toContain('今天')
    await snapshot(page, 'home-picked-day')
  })

  it('keeps a remark added on a card across a reload, and deleting it removes it', async () => {
    // The last four digits of the clock, 2345 for 1700000012345, tell this remark from others with
    // the same wording.
    const text = `集合提前到07:00 ${Date.now() % 10000}`
    const card = cards().first()
    await card.getByRole('button', { name: '添加备注' }).tap()
    const dialog = page.getByRole('dialog')
    await dialog.getByPlaceholder('请输入内容').fill(text)
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => top().getByTestId('remark').filter({ hasText: text }).count()).toBe(1)

    // A reload drops what the page holds in memory, so a remark that was only drawn on the card
    // would not come back.
    await page.reload()
    await expect.poll(title).toBe('首页')
    const remark = top().getByTestId('remark').filter({ hasText: text })
    await expect.poll(() => remark.count()).toBe(1)

    // Raises directly the event that a long press gives on a touch screen; `tap` is too short for
    // one.
    await remark.dispatchEvent('contextmenu')
    await expect.poll(() => dialog.textContent()).toContain('确认删除？')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => remark.count()).toBe(0)
  })

  it('opens a group in full from its card, with its ticket grids and deductions', async () => {
    const marks = await api<Mark[]>('app/guide/guideIndexCalendar')
    const day = await today()
    // a past group whose absent travellers were charged
    let found: { date: string; id: number; packageName: string } | undefined
    // `reverse` works in place, hence the copy. Only days before today are tried, from the end of
    // the list, and both loops stop at the first group with deductions, as each group costs a
    // request of its own.
    for (const mark of [...marks].reverse().filter((m) => m.dateStr < day)) {
      const { todayGroup } = await api<{ todayGroup: Array<{ id: number; packageName: string }> }>(`app/guide/guideIndex?date=${mark.dateStr}`)
      for (const group of todayGroup) {
        const detail = await api<{ groupsOrderDeductionVos: unknown[] }>(`app/guide/groupsDetail?groupId=${group.id}`)
        if (detail.groupsOrderDeductionVos.length) found = { date: mark.dateStr, id: group.id, packageName: group.packageName }
        if (found) break
      }
      if (found) break
    }
    expect(found).toBeDefined()
    await pickDay(page, found!.date)
    // The seven-day list can hold the same package on another date, so the card is matched by name
    // and date together.
    const card = cards().filter({ hasText: found!.packageName }).filter({ hasText: `出行日期：${found!.date}` }).first()
    await card.locator('.card__info').tap()
    await expect.poll(title).toBe('排团详情')
    const detail = top()
    await expect.poll(() => detail.locator('.card__grid span').count()).toBeGreaterThan(0)
    await expect.poll(() => detail.locator('.card__deduction').count()).toBeGreaterThan(0)
    const text = await detail.textContent()
    expect(text).toContain(`出行日期：${found!.date}`)
    for (const part of ['扣费情况', '常规票类型', '特殊票类型', '总扣费：¥', '扣费:  ¥', '应到', '实到']) expect(text).toContain(part)
    await snapshot(page, 'group-detail')
    // back on the home tab, its reload is of the day the strip still shows
    const reloaded = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/guideIndex'))
    // The wait for the reply is set up before going back; started afterwards, it could miss a
    // quick one.
    await backHome()
    expect(new URL((await reloaded).url()).searchParams.get('date')).toBe(found!.date)
    await expect.poll(() => cards().first().textContent()).toContain(`出行日期：${found!.date}`)
    expect(await top().getByTestId('day').textContent()).toContain(found!.date)
  })

  it('shows the itinerary as files or pictures, and "重选模式" goes back to the choice', async () => {
    await cards().first().getByRole('button', { name: '查看行程' }).tap()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/tabBar/home/product')
    await top().getByRole('button', { name: '文本模式(下载文件)' }).tap()
    await expect.poll(() => top().getByRole('button', { name: '下载文件' }).count()).toBeGreaterThan(0)
    await snapshot(page, 'product-files')
    await top().getByRole('button', { name: '重选模式' }).tap()
    await top().getByRole('button', { name: '图文模式' }).tap()
    await expect.poll(() => top().locator('.product__pic').count()).toBeGreaterThan(0)
    await snapshot(page, 'product-pictures')
    // One step back must be enough to reach home, so switching between the modes may not add
    // entries to the history.
    await backHome()
  })

  // the platform writes its text documents in UTF-8; a store in front of it may not say so
  it.each(['text/plain; charset=utf-8', 'text/plain', 'application/octet-stream'])(
    'opens an itinerary text file served as %s in a tab that reads its Chinese as written',
    async (type) => {
      // The last `*` lets the address carry a query after `.txt`.
      const served = '**/apiproxy/oss/**/*.txt*'
      // Passes on the server's real reply with only its content type replaced, so the bytes of the
      // file stay as they were written.
      await page.route(served, async (route) => {
        const response = await route.fetch()
        await route.fulfill({ response, headers: { ...response.headers(), 'content-type': type } })
      })
      await cards().first().getByRole('button', { name: '查看行程' }).tap()
      await top().getByRole('button', { name: '文本模式(下载文件)' }).tap()
      const row = top().locator('.product__file', { hasText: '行程单.txt' }).first()
      // The row's name is the product followed by the file name: "古镇一日游行程单.txt" gives "古镇一日游", and
      // the document must then contain "古镇一日游 行程单".
      const product = (await row.locator('.product__name').textContent())!.trim().replace(/行程单\.txt$/, '')
      // Listening starts before the tap, or a tab that opens at once would go unnoticed.
      const opened = page.context().waitForEvent('page')
      await row.getByRole('button', { name: '下载文件' }).tap()
      const tab = await opened
      await tab.waitForLoadState()
      const text = await tab.locator('body').innerText()
      await tab.close()
      // Taken off before the checks, so that a failing one does not leave this content type in
      // force for the next run.
      await page.unroute(served)
      expect(text).toContain(`${product} 行程单`)
      expect(text).toContain('供应商:')
      await backHome()
    },
  )

  it('opens the screen of a scrolling message of each kind', async () => {
    const messages = await api<Array<{ skiptype: number; content: string }>>('app/guide/carousel/message')
    // the messages first load with the first 10 s refresh
    const bar = top().locator('.home__messages')
    await expect.poll(() => bar.locator('.van-swipe-item').first().textContent(), { timeout: 15000 }).not.toBe('')
    // The screen each `skiptype` leads to, and the parameter its address must carry. Only the
    // parameter's name is checked, not its value.
    const expected: Record<number, { page: string; query: string }> = {
      1: { page: 'pages/tabBar/order/order_detail', query: 'orderId=' },
      2: { page: 'pages/news/chat', query: 'orderInfo=' },
      3: { page: 'pages/view/rowgroup/rowgroup', query: 'groupId=' },
    }
    for (const kind of [1, 2, 3]) {
      // The place in the API's reply is used below as the place in the bar, which holds as long as
      // the bar lists the messages in the order they came.
      const index = messages.findIndex((m) => m.skiptype === kind)
      expect(index).toBeGreaterThanOrEqual(0)
      // Tapped only while the list is folded, as a tap on the title of an open one would close it.
      if (!(await bar.locator('.home__message').first().isVisible())) await bar.locator('.van-collapse-item__title').tap()
      await snapshot(page, 'home-messages')
      await bar.locator('.home__message').nth(index).tap()
      await expect.poll(() => top().getAttribute('data-page')).toBe(expected[kind].page)
      expect(await page.evaluate(() => location.hash)).toContain(expected[kind].query)
      await backHome()
    }
  })
})
