/**
 * A guide's evening and the next morning without signal: the evening's commits,
 * uploaded after the platform's midnight, count for the evening's group, and the
 * next day's group takes commits once the day has turned, from the kept list.
 * The phone's clock and the server's (CLOCK_AHEAD_MS, set again at each start)
 * stand a few minutes before the platform's next midnight, then past it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { GroupIndex, ProcessList } from '@velunda/wire'
import { platformDay } from '../../src/common/platform-day'
import { apiData, describeInBrowser, nextMidnight, signIn, startKeptPhone, startServer, stopKeptPhone, TIME_ZONE, topPage, type RunningServer } from './harness'

const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const MINUTE = 60_000

/** The server's clock setting that puts its now at `at`. */
const clockAt = (at: number) => ({ CLOCK_AHEAD_MS: String(Math.max(0, at - Date.now())) })

describeInBrowser('midnight without signal', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let profile: string
  const midnight = nextMidnight()
  const evening = platformDay(midnight - MINUTE, TIME_ZONE)
  const morning = platformDay(midnight, TIME_ZONE)

  beforeAll(async () => {
    ;({ server, context, page, profile } = await startKeptPhone(clockAt(midnight - 4 * MINUTE)))
    await context.clock.install({ time: midnight - 4 * MINUTE })
  })
  afterAll(() => stopKeptPhone({ context, server, profile }))

  const indicator = () => page.locator(HOME).getByTestId('sync-indicator')

  /** Opens the card's passenger list and commits its first order with `amount` collected; gives its code and the toast. */
  async function commitFirst(card: number, amount: string): Promise<{ code: string; said: string }> {
    await topPage(page).getByTestId('group-card').nth(card).getByRole('button', { name: '名单处理' }).tap()
    const panel = page.locator(PROCESSING).getByTestId('order-panel').first()
    await panel.waitFor({ timeout: 30000 })
    const code = (await panel.getAttribute('data-order-code'))!
    await panel.locator('.panel__title').click()
    await panel.locator('.panel__body').waitFor()
    await panel.locator('.panel__collected').click()
    await page.locator('.processing__collected').getByPlaceholder('请输入金额').fill(amount)
    await page.locator('.processing__collected').getByRole('button', { name: '确定' }).click()
    await panel.getByRole('button', { name: '确定' }).click()
    const status = page.getByRole('status').filter({ hasText: /已保存,待上传|已提交|只能修改当天的团/ })
    await status.waitFor()
    const said = (await status.textContent())!.trim()
    await page.goBack()
    await page.locator(HOME).waitFor()
    return { code, said }
  }

  it("keeps the evening's work and the morning's through midnight, and the server takes each for its own day", async () => {
    await signIn(page, server)
    const evenings = (await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${evening}`)).todayGroup
    const mornings = (await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${morning}`)).todayGroup
    const eveningCard = evenings.findIndex((group) => group.totalOrderNum > 0)
    const morningCard = mornings.findIndex((group) => group.totalOrderNum > 0)
    expect(eveningCard).toBeGreaterThanOrEqual(0)
    expect(morningCard).toBeGreaterThanOrEqual(0)
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 }).toBe('activated')
    await expect.poll(() => indicator().textContent(), { timeout: 30000 }).toContain('已同步')

    await context.setOffline(true)
    const late = await commitFirst(eveningCard, '77')
    expect(late.said).toBe('已保存,待上传')

    // past the platform's midnight: the home tab rolls to the next day (its roll runs every 2 minutes)
    await page.clock.fastForward('08:00')
    await expect.poll(() => topPage(page).getByTestId('day').textContent()).toBe(`${morning}今天`)
    await expect.poll(() => topPage(page).getByTestId('group-card').nth(morningCard).textContent()).toContain(`出行日期：${morning}`)
    const early = await commitFirst(morningCard, '88')
    expect(early.said).toBe('已保存,待上传')

    // the server, its day rolled too, is reached again
    await server.halt()
    server = await startServer(clockAt(await page.evaluate(() => Date.now())), { port: server.port, dataDir: server.dataDir })
    await context.setOffline(false)
    await expect.poll(() => indicator().textContent(), { timeout: 60000 }).toContain('已同步')
    for (const [group, work, amount] of [[evenings[eveningCard].id, late, 77], [mornings[morningCard].id, early, 88]] as const) {
      const list = (await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${group}`)).guideProcessOrderVos ?? []
      expect(Number(list.find((o) => o.orderCode === work.code)?.realUnderlineAmount)).toBe(amount)
    }
  }, 180_000)
})
