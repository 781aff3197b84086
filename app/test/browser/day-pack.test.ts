/*
 * Checks that a copy of the guide's data kept in IndexedDB can stand in for the server. The tests
 * share one phone and must run in order: the first signs in, measures the largest group of today
 * and records the expected offline line, the second stops the server for good, and the third opens
 * a new page with the network off. Both later tests compare the screens with what was measured
 * online, held in `large` and `line`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { GroupIndex, GroupRecord, ProcessList } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, snapshot, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'
import { listedCodes } from './order-list'

/**
 * Pages lower in the stack stay in the DOM with `page--hidden`, so each selector excludes that
 * class and waiting on it means the page is the one in view.
 */
const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const MY = 'section.page[data-page="pages/tabBar/my/my"]:not(.page--hidden)'
const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const DETAIL = 'section.page[data-page="pages/view/rowgroup/rowgroup"]:not(.page--hidden)'

/** The kept pack's description, read from IndexedDB without creating the database when it is not there. */
function packMeta(page: Page) {
  return page.evaluate(async () => {
    // Opening a missing database by name would create an empty one, which the polling in the first
    // test must not do before the app has made its own.
    if (!(await indexedDB.databases()).some((db) => db.name === 'velunda-day-pack')) return null
    return new Promise<{ owner: number; syncedAt: number; replyBytes: number; fileBytes: number } | null>((done, fail) => {
      const open = indexedDB.open('velunda-day-pack')
      open.onerror = () => fail(open.error)
      open.onsuccess = () => {
        const db = open.result
        const read = db.transaction('meta').objectStore('meta').get('pack')
        // The connection is closed before the result goes out, as an open one can block a later
        // upgrade of the database. A missing record reads as undefined and becomes null, so the
        // `not.toBeNull` poll keeps waiting for it.
        read.onsuccess = () => {
          db.close()
          done(read.result ?? null)
        }
      }
    })
  })
}

describeInBrowser('the day pack', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let large: { cardIndex: number; group: GroupRecord; orders: number }
  let line: string

  beforeAll(async () => {
    ;({ server, browser, context, page } = await startPhone())
  })
  afterAll(() => stopPhone(browser, server))

  /** The line the screens show over a kept copy, with the time of the pack's sync. */
  const offlineLine = (on: Page) => topPage(on).getByTestId('offline-line')
  const panels = (on: Page) => on.locator(PROCESSING).getByTestId('order-panel')

  it('is kept after sign-in, once the app is opened online', async () => {
    await signIn(page, server)
    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
    // Index of the group with the highest total; the strict comparison keeps the earliest on a
    // tie, so totals 12, 340, 340 give 1. The same index later picks the card on the home tab,
    // which relies on today's groups being drawn first and in reply order.
    const cardIndex = todayGroup.reduce((best, group, i) => (group.totalOrderNum > todayGroup[best].totalOrderNum ? i : best), 0)
    const list = await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${todayGroup[cardIndex].id}`)
    large = { cardIndex, group: todayGroup[cardIndex], orders: list.guideProcessOrderVos?.length ?? 0 }
    expect(large.orders).toBeGreaterThan(300)

    await expect.poll(() => packMeta(page), { timeout: 30000 }).not.toBeNull()
    // `syncedAt` becomes the clock time the later tests expect, to the minute.
    const meta = (await packMeta(page))!
    expect(meta.replyBytes).toBeGreaterThan(0)
    // Formatted inside the page, so hours and minutes follow the phone's time zone and not that of
    // the test process: a sync at five past nine gives 09:05.
    line = await page.evaluate((at) => {
      const d = new Date(at)
      return `离线 · 数据更新于 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    }, meta.syncedAt)
    // online, nothing says offline
    await expect(offlineLine(page).count()).resolves.toBe(0)
    // The last test loads the app without a network, so the service worker has to be active before
    // the server goes away. Until there is a registration the poll sees undefined and goes on.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 })
      .toBe('activated')
  })

  it('stands in, with the offline line, when the server is gone: the home tab, the large group and its passenger list', async () => {
    // Ends the process and deletes its data folder, so no later step in this file can get a reply
    // from it.
    await server.stop()

    // the home tab shown again reads its groups: the kept copy answers
    await topPage(page).locator('.tab-bar__item', { hasText: '我的' }).tap()
    await page.locator(MY).waitFor()
    await topPage(page).locator('.tab-bar__item', { hasText: '首页' }).tap()
    await page.locator(HOME).waitFor()
    await expect.poll(() => offlineLine(page).textContent(), { timeout: 15000 }).toBe(line)

    await snapshot(page, 'day-pack-home-outage')
    // a card opens its group's detail
    await topPage(page).getByTestId('group-card').nth(large.cardIndex).locator('.card__info').tap()
    await page.locator(DETAIL).waitFor()
    await expect.poll(() => offlineLine(page).textContent(), { timeout: 15000 }).toBe(line)
    await expect.poll(() => page.locator(DETAIL).textContent()).toContain(large.group.packageName)
    await page.goBack()
    await page.locator(HOME).waitFor()

    await topPage(page).getByTestId('group-card').nth(large.cardIndex).getByRole('button', { name: '名单处理' }).tap()
    await page.locator(PROCESSING).waitFor()
    await expect.poll(() => offlineLine(page).textContent(), { timeout: 15000 }).toBe(line)
    await panels(page).first().waitFor({ timeout: 30000 })
    // The count must equal the one taken online, so a list cut short in the kept copy fails here.
    expect(await listedCodes(page.locator(PROCESSING))).toHaveLength(large.orders)
    await snapshot(page, 'day-pack-processing')
  })

  it('opens the app in a new page with no network at all, signed in, from the pack', async () => {
    await context.setOffline(true)
    // A new page in the same context shares the login, the kept pack and the service worker, but
    // none of the first page's memory.
    const offline = await context.newPage()
    await offline.goto(server.url)
    await offline.locator(HOME).waitFor()
    await expect.poll(() => offlineLine(offline).textContent(), { timeout: 15000 }).toBe(line)
    await expect(topPage(offline).getByTestId('group-card').nth(large.cardIndex).textContent()).resolves.toContain(large.group.packageName)
    await snapshot(offline, 'day-pack-home')

    await topPage(offline).getByTestId('group-card').nth(large.cardIndex).getByRole('button', { name: '名单处理' }).tap()
    await offline.locator(PROCESSING).waitFor()
    await expect.poll(() => offlineLine(offline).textContent(), { timeout: 15000 }).toBe(line)
    await panels(offline).first().waitFor({ timeout: 30000 })
    expect(await listedCodes(offline.locator(PROCESSING))).toHaveLength(large.orders)
  })
})
