/*
 * Walks through the app with the network switched off and checks that each screen says so and
 * shows no invented data. The cases share one phone and one page: the second signs in and waits
 * for the day pack, and the later ones build on that. The middle cases first return to the home
 * tab online, so that what an earlier case left open does not matter. The last case opens the
 * profile anew and deletes the pack, to show a phone that is signed in but has kept nothing.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { GroupIndex } from '@velunda/wire'
import { apiData, DEMO, describeInBrowser, firstPage, persistentPhone, pickDay, ROOT, signIn, snapshot, startKeptPhone, stopKeptPhone, todayIn, topPage, type RunningServer } from './harness'

const HOME = 'section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)'
const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const NO_NETWORK = '网络不可用,请稍后重试'
const DAY_NOT_KEPT = '离线 · 该日数据未保存'

/** When the kept pack was synced; null while the phone keeps none. */
function packSyncedAt(page: Page) {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create an empty one, and the read of its meta
    // store would then throw; so the name is looked up first.
    if (!(await indexedDB.databases()).some((db) => db.name === 'velunda-day-pack')) return null
    return new Promise<number | null>((done, fail) => {
      const open = indexedDB.open('velunda-day-pack')
      open.onerror = () => fail(open.error)
      open.onsuccess = () => {
        const read = open.result.transaction('meta').objectStore('meta').get('pack')
        read.onsuccess = () => {
          // The connection is closed after each read, since this runs in a poll and an open one
          // would hold up a later deletion or upgrade.
          open.result.close()
          // A missing record or one without syncedAt also gives null, so the poll goes on until a
          // sync has really been noted.
          done((read.result as { syncedAt?: number } | undefined)?.syncedAt ?? null)
        }
      }
    })
  })
}

describeInBrowser('screens with no signal', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let profile: string

  beforeAll(async () => {
    ;({ server, context, page, profile } = await startKeptPhone())
  })
  afterAll(() => stopKeptPhone({ context, server, profile }))

  const top = () => topPage(page)
  // Matches on part of the text, and toasts can overlap, so callers count the matches instead of
  // expecting a single element.
  const said = (text: string) => page.getByRole('status').filter({ hasText: text })
  const offlineLine = () => top().getByTestId('offline-line')
  const tab = (name: string) => top().locator('.tab-bar__item', { hasText: name }).tap()
  const onPage = (path: string) => expect.poll(() => top().getAttribute('data-page')).toBe(path)

  /** Each case starts online on the home tab, whatever the one before left. */
  async function homeOnline() {
    await context.setOffline(false)
    // Goes back at most three pages and stops as soon as a tab page is on top; a page without the
    // attribute counts as not there yet.
    for (let i = 0; i < 3 && !(await top().getAttribute('data-page'))?.startsWith('pages/tabBar/'); i++) await page.goBack()
    await tab('首页')
    await page.locator(HOME).waitFor()
  }

  it('says at once that sign-in has no network', async () => {
    await page.goto(server.url)
    // Waiting for the worker before going offline keeps its installation from being cut off
    // halfway.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 }).toBe('activated')
    await top().getByRole('button', { name: '已有账号/登录' }).tap()
    await top().getByPlaceholder('请输入账号').fill(DEMO.account)
    await top().getByPlaceholder('请输入密码').fill(DEMO.password)
    await top().getByRole('checkbox').tap()
    // The network goes only after the form is filled, so the sign-in request is the step that
    // meets the outage.
    await context.setOffline(true)
    try {
      await top().getByRole('button', { name: '登录', exact: true }).tap()
      await expect.poll(() => said(NO_NETWORK).count()).toBeGreaterThan(0)
    } finally {
      // Runs even when the check fails, so the next case does not start without a network.
      await context.setOffline(false)
    }
  })

  it('signs in once the network is back, and keeps the day', async () => {
    await signIn(page, server)
    // the home tab's first show syncs the day pack
    await expect.poll(() => packSyncedAt(page), { timeout: 30000 }).not.toBeNull()
    await expect.poll(() => page.locator(HOME).getByTestId('sync-indicator').textContent()).toContain('已同步')
  })

  it('the passenger list opened offline queues a boarding change as saved, says the export needs the network, and reads afresh once the network is back', async () => {
    await homeOnline()
    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
    // A group with at least one order is needed, as the case works on the first order's panel.
    const cardIndex = todayGroup.findIndex((group) => group.totalOrderNum > 0)
    await context.setOffline(true)
    await top().getByTestId('group-card').nth(cardIndex).getByRole('button', { name: '名单处理' }).tap()
    const panel = page.locator(PROCESSING).getByTestId('order-panel').first()
    await panel.waitFor({ timeout: 30000 })
    // The list itself comes from the kept copy; this line tells the guide how old it is.
    await expect.poll(() => offlineLine().textContent(), { timeout: 15000 }).toContain('离线 · 数据更新于')

    await panel.locator('.panel__title').click()
    await panel.locator('.panel__link').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '请填写时间地址' })
    await dialog.getByPlaceholder('请输入地址').fill('三亚湾码头')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => said('已保存,待上传').count()).toBeGreaterThan(0)

    // The export is not queued like the boarding change before it: it reports the missing network
    // at once.
    await page.locator('.title-bar__button', { hasText: '导出名单' }).click()
    await expect.poll(() => said(NO_NETWORK).count()).toBeGreaterThan(0)
    await snapshot(page, 'offline-screens-processing')

    // no pull-down: the online event and the replay it starts bring the server's list
    await context.setOffline(false)
    await expect.poll(() => offlineLine().count(), { timeout: 45000 }).toBe(0)
    // With the pending text gone, the boarding change has left the queue and does not merely sit
    // behind a refreshed list.
    await expect.poll(() => page.locator(PROCESSING).getByTestId('sync-indicator').textContent(), { timeout: 45000 }).not.toContain('待上传')
  }, 120_000)

  it('with no network the chat room and an avatar upload say so', async () => {
    await homeOnline()
    await context.setOffline(true)
    await top().getByTestId('group-card').first().getByRole('button', { name: '联系客服' }).tap()
    await onPage('pages/news/chat')
    await expect.poll(() => top().getByTestId('chat-unreachable').textContent()).toContain('网络不可用')
    await page.goBack()
    await page.locator(HOME).waitFor()

    await tab('我的')
    await top().getByTestId('avatar').tap()
    // The wait is started before the tap and not awaited yet. Awaiting it here would block the tap
    // that opens the chooser, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-picker__confirm').tap()
    await (await chooser).setFiles(join(ROOT, 'server/src/seed/assets', 'cs-4.png'))
    await expect.poll(() => said(NO_NETWORK).count()).toBeGreaterThan(0)
  })

  it('offline, a day the phone does not keep shows no cards, and screens it keeps nothing of show no made-up figures', async () => {
    await homeOnline()
    await context.setOffline(true)
    // the pack holds today and tomorrow
    const later = await page.evaluate(() => {
      // Three days on lies beyond the two days kept. The date is built from the phone's local
      // fields, with the month raised by one because getMonth counts from 0.
      const d = new Date(Date.now() + 3 * 86400_000)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    // Cards must be seen for today first, otherwise finding none for the later day would prove
    // nothing.
    await expect.poll(() => top().getByTestId('group-card').count()).toBeGreaterThan(0)
    await pickDay(page, later)
    await expect.poll(() => offlineLine().textContent(), { timeout: 15000 }).toBe(DAY_NOT_KEPT)
    expect(await top().getByTestId('group-card').count()).toBe(0)
    await snapshot(page, 'offline-screens-day-not-kept')

    await page.goto(`${server.url}#/pages/user/wallet/index`)
    await onPage('pages/user/wallet/index')
    await expect.poll(() => offlineLine().textContent(), { timeout: 15000 }).toBe('离线 · 网络不可用')
    // The balance has to be blank and not 0, since a zero would read as a real figure.
    expect(await top().getByTestId('balance').textContent()).toBe('')
    await page.goBack()

    await tab('订单管理')
    await onPage('pages/tabBar/order/order')
    await expect.poll(() => offlineLine().textContent(), { timeout: 15000 }).toBe('离线 · 网络不可用')
    // Without data the badges are absent altogether, not shown with a count of zero.
    expect(await top().locator('[data-testid="badge-blue"], [data-testid="badge-red"]').count()).toBe(0)
  }, 60_000)

  it('signed in with the pack not yet kept, the home tab says it is offline: no cards, no badges, no empty carousel, not 已同步', async () => {
    await context.close()
    context = await persistentPhone(profile)
    // as on a phone signed in whose first sync never came
    await context.addInitScript(() => void indexedDB.deleteDatabase('velunda-day-pack'))
    // The init script above is registered before any navigation, and Playwright runs it ahead of
    // the page's own scripts, so the pack is dropped at each load. Offline is set first too, so no
    // sync can bring it back.
    await context.setOffline(true)
    page = await firstPage(context)
    await page.goto(server.url)
    await page.locator(HOME).waitFor({ timeout: 30000 })
    await expect.poll(() => offlineLine().textContent(), { timeout: 15000 }).toBe(DAY_NOT_KEPT)
    // The kept sign-in still opens the home tab, but with no pack the indicator must show offline
    // and not claim to be synced.
    expect(await page.locator(HOME).getByTestId('sync-indicator').textContent()).toContain('离线')
    expect(await top().getByTestId('group-card').count()).toBe(0)
    expect(await top().locator('[data-testid="future-badge"], [data-testid="readable-badge"]').count()).toBe(0)
    // Polled, not read once, because the carousel may still be in place for a moment after the
    // home tab appears.
    await expect.poll(() => top().locator('.home__swipe').count()).toBe(0)
    await snapshot(page, 'offline-screens-nothing-kept')
  }, 60_000)
})
