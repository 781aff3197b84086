/**
 * When each ticket was marked come: a mark committed online and one made with no
 * signal and uploaded later both show "HH:mm 到" beside the ticket and a line of
 * 签到记录 in the order detail, at the phone's time of the mark. The phone's clock
 * runs an hour behind the server's, so a phone time is told from a time of receipt.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArrivalRecord, GroupIndex, OrderDetailRecord, ProcessList, ProcessOrder } from '@velunda/wire'
import { platformDay } from '../../src/common/platform-day'
import { apiData, describeInBrowser, nextMidnight, signIn, startKeptPhone, stopKeptPhone, TIME_ZONE, topPage, type RunningServer } from './harness'
import { showInList } from './order-list'

const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const DETAIL = 'section.page[data-page="pages/tabBar/order/order_detail"]:not(.page--hidden)'
const MINUTE = 60_000

/** 08:40 on the platform's next day: a morning of work, whenever the test runs. */
function nextMorning(): number {
  return nextMidnight() + (8 * 60 + 40) * MINUTE
}

describeInBrowser('the time of each arrival mark', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let profile: string
  const phoneAt = nextMorning()

  beforeAll(async () => {
    ;({ server, context, page, profile } = await startKeptPhone({ CLOCK_AHEAD_MS: String(phoneAt + 60 * MINUTE - Date.now()) }))
    await context.clock.install({ time: phoneAt })
  })
  afterAll(() => stopKeptPhone({ context, server, profile }))

  const panel = (order: ProcessOrder) => showInList(page.locator(PROCESSING), `[data-testid="order-panel"][data-order-code="${order.orderCode}"]`)
  const recordsOf = async (order: ProcessOrder) => (await apiData<OrderDetailRecord>(page, `app/order/getOrderDetails?orderCode=${order.orderCode}`)).arrivalRecords ?? []

  /** Marks the order's first ticket 已到 and commits it; gives what the screen said and the time shown beside the ticket. */
  async function markFirstCome(order: ProcessOrder): Promise<{ said: string; shown: string }> {
    const shown = await panel(order)
    await shown.locator('.panel__title').click()
    await shown.locator('.panel__body').waitFor()
    const ticket = shown.getByTestId('deduction').first()
    await ticket.getByRole('button', { name: '已到' }).click()
    await shown.getByRole('button', { name: '确定' }).click()
    const status = page.getByRole('status').filter({ hasText: /已保存,待上传|已提交/ })
    await status.waitFor()
    const said = (await status.textContent())!.trim()
    await status.waitFor({ state: 'hidden' })
    // the list is read again after the commit; the time shows once it has been
    const time = (await panel(order)).getByTestId('deduction').first().getByTestId('arrive-time')
    await time.waitFor({ timeout: 30000 })
    return { said, shown: (await time.textContent())!.trim() }
  }

  async function detailRecordsShown(order: ProcessOrder): Promise<string[]> {
    await page.evaluate((code) => (location.hash = `#/pages/tabBar/order/order_detail?orderId=${code}`), order.orderCode)
    const entries = page.locator(DETAIL).getByTestId('arrival-record')
    await entries.first().waitFor({ timeout: 30000 })
    const texts = await entries.allTextContents()
    await page.goBack()
    return texts.map((t) => t.replace(/\s+/g, ''))
  }

  it('shows "HH:mm 到" on the panel and a line of 签到记录 at the phone time, for a mark made online and one made offline', async () => {
    await signIn(page, server)
    const day = platformDay(phoneAt, TIME_ZONE)
    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${day}`)
    const card = todayGroup.reduce((best, group, i) => (group.totalOrderNum > todayGroup[best].totalOrderNum ? i : best), 0)
    const listed = (await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${todayGroup[card].id}`)).guideProcessOrderVos ?? []
    const [online, offline] = listed.filter((o) => o.orderDeductions.length > 0 && o.orderDeductions[0].isTravelerArrive !== 1)
    expect(offline).toBeDefined()
    // the day pack holds the list once the home tab has synced, so the screen shows it with no signal
    await expect.poll(() => page.locator(HOME).getByTestId('sync-indicator').textContent(), { timeout: 30000 }).toContain('已同步')
    await topPage(page).getByTestId('group-card').nth(card).getByRole('button', { name: '名单处理' }).tap()
    await page.locator(PROCESSING).getByTestId('order-panel').first().waitFor({ timeout: 30000 })

    const first = await markFirstCome(online)
    expect(first.said).toBe('已提交')

    await context.setOffline(true)
    const second = await markFirstCome(offline)
    expect(second.said).toBe('已保存,待上传')
    await context.setOffline(false)
    await expect.poll(async () => (await recordsOf(offline)).length, { timeout: 60000 }).toBe(1)

    const [made] = await recordsOf(online)
    const [kept] = await recordsOf(offline)
    for (const [record, shown, wasOffline] of [[made, first.shown, false], [kept, second.shown, true]] as Array<[ArrivalRecord, string, boolean]>) {
      // the phone's morning, an hour before the server's
      expect(record).toMatchObject({ mark: 1, offline: wasOffline, madeAt: expect.stringMatching(new RegExp(`^${day} 08:`)), receivedAt: expect.stringMatching(new RegExp(`^${day} 09:`)) })
      expect(shown).toBe(`${record.madeAt.slice(11, 16)} 到`)
    }
    expect(await detailRecordsShown(online)).toEqual([`${made.name}已到·${made.madeAt.slice(11, 16)}·${made.guideName}`])
    expect(await detailRecordsShown(offline)).toEqual([`${kept.name}已到·${kept.madeAt.slice(11, 16)}·${kept.guideName}离线`])
    expect(made.guideName).not.toBe('')
  }, 180_000)
})
