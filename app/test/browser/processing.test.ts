/*
 * Works through a passenger list as a guide would, mostly on one signed-in phone: marks, charges,
 * diving items, remarks, boarding time, export and the refusals along the way. The first test
 * chooses an order of today's group and keeps it in `target`, and several later tests reuse both
 * that order and the screen it left open, so they depend on running in sequence. Tests that need
 * another address open further tabs in the same browser context, which share the sign-in. Expected
 * values come from the API, read through the page, and are compared with what the panels show.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, snapshot, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'
import { listedCodes, showInList } from './order-list'

describeInBrowser('passenger list processing', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  // Bodies of the commit requests sent by the page, in order. The first test reads the length to
  // prove that a refused charge sent nothing and that a good commit was sent once.
  const commits: string[] = []

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    page.on('request', (req) => {
      if (req.url().includes('guideOrderSubmit')) commits.push(req.postData() ?? '')
    })
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  // These helpers look `page` up at each call instead of holding a locator, because the last test
  // points `page` at a new tab and they have to follow it.
  const top = () => topPage(page)
  const toast = () => page.getByRole('status')
  const panels = () => top().getByTestId('order-panel')
  const api = <T>(path: string) => apiData<T>(page, path)

  /** Today's group with an order that takes diving items, and that order's place in the list. */
  async function todaysDivingOrder() {
    const { todayGroup } = await api<GroupIndex>(`app/guide/guideIndex?date=${await todayIn(page)}`)
    for (const [cardIndex, group] of todayGroup.entries()) {
      const list = await api<ProcessList>(`app/guide/guideProcessList?groupId=${group.id}`)
      const orders = list.guideProcessOrderVos ?? []
      // The length test concerns the whole list though it sits in the callback: with 50 orders or
      // more no order matches, findIndex gives -1 and the loop goes on to the next group. An order
      // also needs a deduction line, since the tests mark the first one.
      const index = orders.findIndex((o) => o.isDivingAward === 1 && o.orderDeductions.length > 0 && orders.length < 50)
      if (index >= 0) return { cardIndex, groupId: group.id, index, order: orders[index] }
    }
    throw new Error('no diving order today')
  }

  /** The panel of the order at `index` of the list, drawn and in view. */
  const panelAt = (index: number) => showInList(top(), `[data-testid="order-row"][data-index="${index}"] [data-testid="order-panel"]`)

  // Clicks the title without looking whether the body is already shown, so it is meant for a panel
  // that is still closed, as after a load or reload.
  async function openPanel(index: number) {
    const panel = await panelAt(index)
    await panel.locator('.panel__title').click()
    await panel.locator('.panel__body').waitFor()
    return panel
  }

  // Set by the first test and read by later ones, which therefore cannot be run without it.
  let target: { cardIndex: number; groupId: number; index: number; order: ProcessOrder }

  it("works an order of today's group and commits it; a fresh load shows what was committed", async () => {
    target = await todaysDivingOrder()
    await top().getByTestId('group-card').nth(target.cardIndex).getByRole('button', { name: '名单处理' }).tap()
    await panels().first().waitFor()
    const panel = await openPanel(target.index)
    const line = target.order.orderDeductions[0]
    const deduction = panel.getByTestId('deduction').first()

    await deduction.getByRole('button', { name: '未到' }).click()
    // One above the ticket price, the smallest whole excess: for a price of 100 it enters 101. The
    // refusal has to come before any request, hence the empty `commits` below.
    await deduction.getByLabel('扣费').fill(String(line.ticketPrice + 1))
    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toBe('扣费不能大于票价')
    expect(commits).toHaveLength(0)

    // Half the price, rounded, is within the limit: 75 gives 38. The string is kept to compare
    // with the input after the reload.
    const charge = String(Math.round(line.ticketPrice / 2))
    await deduction.getByLabel('扣费').fill(charge)
    await panel.locator('.panel__collected').click()
    const collected = page.locator('.processing__collected')
    await collected.getByPlaceholder('请输入金额').fill('88')
    await collected.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => panel.locator('.panel__collected').textContent()).toContain('¥88')

    // Counted first because the order may already have diving items; the checks look for one more
    // than this, not for a fixed number.
    const divings = await panel.getByTestId('diving-item').count()
    await panel.getByRole('button', { name: '添加潜水项目' }).click()
    await page.getByPlaceholder('请选择潜水项目').click()
    // Confirms the picker without scrolling it, so the entry it already stands on is taken.
    // `:visible` leaves out other pickers that are in the document but closed.
    await page.locator('.van-picker__confirm:visible').click()
    await page.getByPlaceholder('请输入潜水人数').fill('2')
    await snapshot(page, 'diving-popup')
    await page.getByTestId('diving-popup').locator('.item-popup__confirm').click()
    await expect.poll(() => panel.getByTestId('diving-item').count()).toBe(divings + 1)

    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toBe('已提交')
    // Exactly one: the refused attempt added nothing and the accepted one was not sent twice.
    expect(commits).toHaveLength(1)
    await snapshot(page, 'committed')

    // After the reload the panel is closed again and the page's memory is gone, so the mark,
    // charge, collected sum and diving item read below no longer come from the edits typed above.
    await page.reload()
    await panels().first().waitFor()
    const again = await openPanel(target.index)
    const first = again.getByTestId('deduction').first()
    expect(await first.locator('.panel__option--on').textContent()).toContain('未到')
    expect(await first.getByLabel('扣费').inputValue()).toBe(charge)
    expect(await again.locator('.panel__collected').textContent()).toContain('¥88')
    expect(await again.getByTestId('diving-item').count()).toBe(divings + 1)
    expect(await again.getByTestId('diving-item').last().textContent()).toContain('潜水登记/人：2')
  })

  it("keeps another panel's uncommitted edits through the reload after a remark, until the guide discards them", async () => {
    // Any row but the target's: the first, or the second when the target is the first. The list
    // must hold at least two orders.
    const other = target.index === 0 ? 1 : 0
    const list = async () => (await api<ProcessList>(`app/guide/guideProcessList?groupId=${target.groupId}`)).guideProcessOrderVos!
    // The committed mark decides which button counts as a change, and is what the panel has to
    // return to after discarding.
    const stored = (await list())[other].orderDeductions[0].isTravelerArrive
    const edited = await openPanel(other)
    const line = edited.getByTestId('deduction').first()
    const shownMark = async () => (await line.locator('.panel__option--on').allTextContents()).map((t) => t.trim())
    // Turns a stored mark into the options shown as on: 1 gives 已到, 0 gives 未到, and any other
    // value, such as -1, gives none.
    const text = (mark: number) => (mark === 1 ? ['已到'] : mark === 0 ? ['未到'] : [])
    // a change the guide does not commit
    await line.getByRole('button', { name: stored === 0 ? '已到' : '未到' }).click()
    // A stored 0 is changed to 1, while 1 and -1 both become 0, so the panel differs from the
    // server whatever it started with.
    expect(await shownMark()).toEqual(text(stored === 0 ? 1 : 0))

    const panel = await panelAt(target.index)
    await panel.getByRole('button', { name: '添加备注' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByPlaceholder('请输入内容').fill('提醒游客带好泳衣')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Waits until the new remark is drawn before the other panel is read again, so the marks are
    // checked after the list has changed.
    await expect.poll(() => panel.getByTestId('order-remark').filter({ hasText: '提醒游客带好泳衣' }).count()).toBe(1)
    expect(await shownMark()).toEqual(text(stored === 0 ? 1 : 0))

    await edited.getByRole('button', { name: '放弃修改' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '放弃' }).click()
    await expect.poll(shownMark).toEqual(text(stored))
    // The button is offered only while there is something to discard, so its absence shows that
    // the panel no longer counts as edited.
    expect(await edited.getByRole('button', { name: '放弃修改' }).count()).toBe(0)
  })

  // The remark has 12 + 6 + 7 × 15 = 123 characters, cut to 120, without a space or hyphen where a
  // line could break.
  it('wraps a long unbroken remark inside its panel', async () => {
    // an address pasted from a map, with nothing to break it at
    const address = `HaitangBayNo${'8'.repeat(6)}${'SanyaHainanRoad'.repeat(7)}`.slice(0, 120)
    const panel = await panelAt(target.index)
    await panel.getByRole('button', { name: '添加备注' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByPlaceholder('请输入内容').fill(address)
    await dialog.getByRole('button', { name: '确定' }).click()
    const remark = panel.getByTestId('order-remark').filter({ hasText: address })
    await expect.poll(() => remark.count()).toBe(1)
    // A scrollWidth above clientWidth means that content sticks out sideways. Both boxes are
    // measured, because a remark can fit its own box while that box is wider than the panel.
    for (const box of [remark, panel]) {
      const { scrollWidth, clientWidth } = await box.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }))
      expect(scrollWidth).toBeLessThanOrEqual(clientWidth)
    }
  })

  it('shows the refusal of a boarding change with neither time nor place through the reload that follows', async () => {
    const dialog = page.getByRole('dialog').filter({ hasText: '请填写时间地址' })
    await (await panelAt(target.index)).locator('.panel__link').click()
    // Listens before the click, then waits for the reply before reading the toast, so the text
    // checked is the one that stands after the reload has answered.
    const reloaded = page.waitForResponse((res) => res.url().includes('guideProcessList'))
    await dialog.getByRole('button', { name: '确认' }).click()
    await reloaded
    // the reload's overlay neither replaced the refusal nor stays behind it
    await expect.poll(() => toast().textContent()).toBe('请填写上车时间或地址')
    await expect.poll(() => toast().count()).toBe(0)
  })

  it("opens the boarding time picker at the order's boarding time, its confirm in the app's colour", async () => {
    const dialog = page.getByRole('dialog').filter({ hasText: '请填写时间地址' })
    await (await panelAt(target.index)).locator('.panel__link').click()
    await dialog.getByRole('button', { name: '请选择时间' }).click()
    const picker = page.locator('.van-picker').filter({ hasText: '请选择时间' })
    await picker.waitFor()
    const confirm = picker.locator('.van-picker__confirm')
    // Computed colours come back in rgb() form whatever the stylesheet says; this one is #ef531e.
    expect(await confirm.evaluate((button) => getComputedStyle(button).color)).toBe('rgb(239, 83, 30)')
    await snapshot(page, 'boarding-time-picker')
    // Confirmed without scrolling, so the value shown afterwards is the time the picker opened at,
    // and it must equal the order's boarding time.
    await confirm.click()
    await expect.poll(() => dialog.locator('.processing__time-value').textContent()).toBe(target.order.boardingTime)
    // Leaves by 取消, so the time picked here is not confirmed for the order.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })

  it('opened by its address, the order processing detail says the order is missing and "提交" sends nothing', async () => {
    const detail = await page.context().newPage()
    // Filled from before the page is opened, so a submit sent during loading would be caught as
    // well as one sent by the button.
    const sent: string[] = []
    detail.on('request', (req) => {
      if (req.url().includes('guideOrderSubmit')) sent.push(req.url())
    })
    await detail.goto(`${server.url}#/pages/view/processing/processingxq`)
    const screen = topPage(detail)
    await expect.poll(() => screen.getByRole('alert').textContent()).toBe('订单信息缺失,请返回重新打开')
    await screen.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => detail.getByRole('status').textContent()).toBe('订单信息缺失,请返回重新打开')
    expect(sent).toEqual([])
    await detail.close()
  })

  it('opened for a group that is not there, says "排团不存在" in a toast and an empty view; with no signal and no kept copy, says so', async () => {
    const tab = await page.context().newPage()
    const description = () => topPage(tab).locator('.van-empty__description').textContent()
    await tab.goto(`${server.url}#/pages/view/processing/newprocessing?id=99999`)
    await expect.poll(() => tab.getByRole('status').textContent()).toBe('排团不存在')
    await expect.poll(description).toBe('排团不存在')

    await tab.context().setOffline(true)
    try {
      // Changing only the hash loads no new document, so the running app handles the move while
      // offline. The id differs from the one opened above, so no earlier answer can stand in for
      // it.
      await tab.evaluate(() => (location.hash = '#/pages/view/processing/newprocessing?id=99998'))
      await expect.poll(description).toContain('网络')
      // The empty view must not stay covered by a mask once the request has failed.
      await expect.poll(() => tab.getByTestId('mask').count()).toBe(0)
    } finally {
      // Offline applies to the whole context, which the shared `page` belongs to. Without this in
      // `finally`, a failed check would leave the later tests with no network.
      await tab.context().setOffline(false)
      await tab.close()
    }
  })

  it('downloads the exported list as a spreadsheet', async () => {
    // The wait for the download starts together with the click, as the event could otherwise fire
    // before anyone listens. The button is looked up in the whole page, not inside the top page
    // section.
    const [download] = await Promise.all([page.waitForEvent('download'), top().page().locator('.title-bar__button', { hasText: '导出名单' }).click()])
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/)
    const bytes = readFileSync(await download.path())
    // An .xlsx file is a ZIP archive and starts with the letters PK, so an error reply saved under
    // the right name would fail here.
    expect(bytes.subarray(0, 2).toString()).toBe('PK')
  })

  describe('opened for one order of the large group', () => {
    let large: { id: number; codes: string[] }
    beforeAll(async () => {
      const { todayGroup } = await api<GroupIndex>(`app/guide/guideIndex?date=${await todayIn(page)}`)
      for (const group of todayGroup) {
        const orders = (await api<ProcessList>(`app/guide/guideProcessList?groupId=${group.id}`)).guideProcessOrderVos ?? []
        // With several groups this large the last one wins. With none, `large` stays unset and the
        // tests below fail when they read its codes.
        if (orders.length >= 300) large = { id: group.id, codes: orders.map((o) => o.orderCode) }
      }
    })

    it.each([
      ['first', 0],
      ['middle', 0.5],
      ['last', 1],
    ])('ends with the %s order at the top of the window under the stats bar, only the panels near it drawn', async (_, share) => {
      // Turns the share into an index from 0 to length - 1: for 300 codes, 0 gives 0, 0.5 gives
      // 149.5 rounded to 150, and 1 gives 299.
      const code = large.codes[Math.round((large.codes.length - 1) * share)]
      const phone = await page.context().newPage()
      try {
        await phone.goto(`${server.url}#/pages/view/processing/newprocessing?id=${large.id}&scroll=${code}`)
        const screen = topPage(phone)
        await screen.locator(`[data-order-code="${code}"]`).waitFor({ timeout: 15000 })
        const scroller = screen.locator('.page__scroll')
        // Starts at a value scrollTop does not take here, so the first poll cannot count as still.
        // Two readings 400 ms apart have to agree before the position is measured.
        let last = -1
        const settled = async () => {
          const now = await scroller.evaluate((el) => el.scrollTop)
          const still = now === last
          last = now
          return still
        }
        await expect.poll(settled, { timeout: 15000, interval: 400 }).toBe(true)
        const shown = await scroller.evaluate((el, code) => {
          const panel = el.querySelector(`[data-order-code="${code}"]`)!
          const bar = el.querySelector('.processing__top')!
          // Gap between the bottom of the stats bar and the top of the panel, in whole pixels: 0
          // is flush, negative means the panel is partly under the bar. One pixel either way is
          // allowed for rounding.
          return Math.round(panel.getBoundingClientRect().top - bar.getBoundingClientRect().bottom)
        }, code)
        expect(Math.abs(shown)).toBeLessThanOrEqual(1)
        // Fewer than 30 panels out of at least 300 orders are in the document, yet the next check
        // still finds every code of the list in the server's order.
        expect(await screen.getByTestId('order-panel').count()).toBeLessThan(30)
        expect(await listedCodes(screen)).toEqual(large.codes)
      } finally {
        await phone.close()
      }
    })
  })

  it('refuses to commit a group of another day with "只能修改当天的团"', async () => {
    const day = await todayIn(page)
    const marks = await api<Array<{ dateStr: string }>>('app/guide/guideIndexCalendar')
    // Dates are compared as strings, which follows the calendar as long as both are written
    // year-month-day. It takes the first later day the calendar lists and needs there to be one.
    const future = marks.find((m) => m.dateStr > day)!
    const { todayGroup } = await api<GroupIndex>(`app/guide/guideIndex?date=${future.dateStr}`)
    // opened straight from its address, in a new tab of the same phone
    page = await page.context().newPage()
    await page.goto(`${server.url}#/pages/view/processing/newprocessing?id=${todayGroup[0].id}`)
    await expect.poll(() => panels().count()).toBeGreaterThan(0)
    const panel = await openPanel(0)
    const sent = commits.length
    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toBe('只能修改当天的团')
    expect(commits).toHaveLength(sent)
  })
})
