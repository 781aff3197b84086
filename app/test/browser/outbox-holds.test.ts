/**
 * The outbox where phones fail in earnest: a storage that is full, a server whose
 * database is away, and two tabs of one phone writing the same orders.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { apiData, describeInBrowser, keptPhoneRun, signIn, todayIn, type RunningServer } from './harness'
import { relayedDatabase } from './relayed-database'
import { showInList } from './order-list'

const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'
const QUEUED = '已保存,待上传'

const indicator = (page: Page) => page.locator(PROCESSING).getByTestId('sync-indicator')
const toasts = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
/**
 * Goes through showInList because the list draws only the panels in and near the window, so a
 * plain locator could miss an order further down. Each call may scroll the page, and it throws
 * when no panel matches.
 */
const panel = (page: Page, order: ProcessOrder) => showInList(page.locator(PROCESSING), `[data-testid="order-panel"][data-order-code="${order.orderCode}"]`)
const collectedOf = async (page: Page, order: ProcessOrder) => (await panel(page, order)).locator('.panel__collected').textContent()

/** Today's smallest group with two orders the guide can still commit, and those two. */
async function twoOrders(page: Page): Promise<{ groupId: number; orders: ProcessOrder[] }> {
  const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
  for (const group of [...todayGroup].sort((a, b) => a.totalOrderNum - b.totalOrderNum)) {
    // A reply without a list counts as an empty one, so that group is passed over and the next
    // larger one is tried.
    const listed = (await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${group.id}`)).guideProcessOrderVos ?? []
    // The length is tested first so that an order without deductions is dropped before its first
    // entry is read. Only a value of exactly 0 in that entry rules an order out; a missing one
    // passes.
    const orders = listed.filter((o) => o.orderDeductions.length > 0 && o.orderDeductions[0].isTravelerArrive !== 0).slice(0, 2)
    if (orders.length === 2) return { groupId: group.id, orders }
  }
  throw new Error('no group of today has two orders to commit')
}

/** Signed in, with the day pack kept, on the processing screen of the group. */
async function openGroup(page: Page, server: RunningServer, groupId: number): Promise<void> {
  await page.goto(`${server.url}#/pages/view/processing/newprocessing?id=${groupId}`)
  await page.locator(PROCESSING).getByTestId('order-panel').first().waitFor({ timeout: 30000 })
}

/**
 * Must run with the processing screen open, since the indicator is looked up there. The database
 * existing only shows that the pack has been started, so the second wait holds on until the
 * indicator reports everything in sync.
 */
async function waitForPack(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'velunda-day-pack')), { timeout: 30000 })
    .toBe(true)
  await expect.poll(() => indicator(page).textContent(), { timeout: 30000 }).toContain('已同步')
}

/** Enters the amount collected on the order and commits it. */
async function commitCollected(page: Page, order: ProcessOrder, amount: string): Promise<void> {
  // Finding the panel waits on animation frames, which a tab in the background may not get. With
  // two tabs open, the one being used therefore has to come to the front first.
  await page.bringToFront()
  const shown = await panel(page, order)
  // An order committed a second time may still have its panel open, so the title is clicked only
  // while the body is hidden.
  if (!(await shown.locator('.panel__body').isVisible())) await shown.locator('.panel__title').click()
  await shown.locator('.panel__body').waitFor()
  await shown.locator('.panel__collected').click()
  const collected = page.locator('.processing__collected')
  await collected.getByPlaceholder('请输入金额').fill(amount)
  await collected.getByRole('button', { name: '确定' }).click()
  // Two buttons carry the same name: the one inside the amount dialog takes over the figure, and
  // this one in the panel commits the order. Each is looked up within its own container so they
  // can't be confused.
  await shown.getByRole('button', { name: '确定' }).click()
}

/**
 * Asks the server rather than reading the screen, so it tells what really landed. An order missing
 * from the reply gives NaN, which equals no expected amount.
 */
const storedAmount = async (page: Page, groupId: number, order: ProcessOrder) =>
  Number((await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${groupId}`)).guideProcessOrderVos?.find((o) => o.orderCode === order.orderCode)?.realUnderlineAmount)

/** Puts of the outbox's store throw as on a full phone while `__outboxFull` says so: 'once' for the next one, 'always'. */
const FULL_OUTBOX = `
  for (const method of ['add', 'put']) {
    const original = IDBObjectStore.prototype[method]
    IDBObjectStore.prototype[method] = function (...args) {
      if (window.__outboxFull && this.transaction.db.name === 'velunda-outbox') {
        if (window.__outboxFull === 'once') window.__outboxFull = undefined
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      return original.apply(this, args)
    }
  }
`
/**
 * The flag lives on the window of this one document, so a reload clears it and writes to the
 * outbox succeed again.
 */
const fillStorage = (page: Page, how: 'once' | 'always') => page.evaluate((how) => ((window as unknown as { __outboxFull?: string }).__outboxFull = how), how)

describeInBrowser('the outbox on a full phone', () => {
  const run = keptPhoneRun(undefined, FULL_OUTBOX)
  let groupId: number
  let orders: ProcessOrder[]

  it('makes room by dropping the day pack, files first; with none to be had, says the write was not kept and leaves it on screen', async () => {
    const { page, server, context } = run
    await signIn(page, server)
    ;({ groupId, orders } = await twoOrders(page))
    await openGroup(page, server, groupId)
    await waitForPack(page)
    const [first, second] = orders
    // Offline comes before the full storage, so the commits below can't reach the server and
    // depend on the outbox alone.
    await context.setOffline(true)

    // room is found once the pack's files are gone: the write is kept, the pack's replies too
    await fillStorage(page, 'once')
    await commitCollected(page, first, '101')
    await expect.poll(() => toasts(page, QUEUED).count()).toBe(1)
    await expect.poll(() => indicator(page).textContent()).toContain('1条待上传')
    expect(await page.evaluate(() => caches.has('velunda-day-pack-files'))).toBe(false)
    // The first toast has to be gone before the second commit, or the later check that no such
    // toast appears would count this one.
    await expect.poll(() => toasts(page, QUEUED).count()).toBe(0)

    // none is found: the guide is told, and his values stay where he entered them
    await fillStorage(page, 'always')
    await commitCollected(page, second, '102')
    await expect.poll(() => toasts(page, '手机存储空间不足,未能保存').count()).toBe(1)
    expect(await collectedOf(page, second)).toContain('¥102')
    expect(await indicator(page).textContent()).toContain('未能保存')
    expect(await toasts(page, QUEUED).count()).toBe(0)

    await context.setOffline(false)
    // The reload ends the simulated full storage and discards the 102 that was only on screen. The
    // kept 101 is still in the outbox and goes up, so the server ends with 101 for the first order
    // and not 102 for the second.
    await page.reload()
    await page.locator(PROCESSING).getByTestId('order-panel').first().waitFor({ timeout: 30000 })
    await expect.poll(() => indicator(page).textContent(), { timeout: 40000 }).toContain('已同步')
    expect(await storedAmount(page, groupId, first)).toBe(101)
    expect(await storedAmount(page, groupId, second)).not.toBe(102)
  }, 120_000)
})

const testDatabase = process.env.TEST_DATABASE_URL ?? ''
const onPostgres = /^postgres(ql)?:\/\//i.test(testDatabase)
// Without a Postgres address the suite is skipped, unless REQUIRE_SCALE is 1: then loading the
// file fails, so a run that demands this test can't pass by leaving it out.
if (!onPostgres && process.env.REQUIRE_SCALE === '1') throw new Error('TEST_DATABASE_URL (a postgres:// address) is needed for the database outage')
const describeOnPostgres = onPostgres ? describeInBrowser : describe.skip

describeOnPostgres('the outbox while the server has no database', () => {
  const database = relayedDatabase(testDatabase)
  // The server is started with the relay's settings, so the test can cut off its database while
  // the server itself keeps answering.
  const run = keptPhoneRun(database.env)

  it('keeps a commit answered "busy" with its key, replays it through the outage and lands it once the database is back', async () => {
    const { page, server } = run
    const { relay } = database
    await signIn(page, server)
    const { groupId, orders } = await twoOrders(page)
    const [order] = orders
    await openGroup(page, server, groupId)
    await waitForPack(page)
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { seen: string[] }).seen = seen
      // Records each change of the indicator, because a state as brief as "同步中" could come and go
      // between two polls. Repeats in a row are dropped: "已同步", "已同步", "同步中" is noted as two
      // entries. The record sits on the window, so the page must not be reloaded before it is
      // read.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="sync-indicator"]')?.textContent?.trim() ?? ''
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen)

    await relay.cut()
    await commitCollected(page, order, '201')
    await expect.poll(() => toasts(page, QUEUED).count(), { timeout: 20000 }).toBe(1)
    expect(await toasts(page, '服务器繁忙').count()).toBe(0)
    await expect.poll(() => indicator(page).textContent()).toContain('1条待上传')
    // a second write of the order queues behind it and sets off a replay, which meets the outage and keeps both
    await commitCollected(page, order, '202')
    await expect.poll(seen, { timeout: 20000 }).toEqual(expect.arrayContaining(['同步中']))
    // The last recorded text, not just any, must show two waiting entries: the replay has ended
    // and given up neither the 201 nor the 202.
    await expect.poll(async () => (await seen()).at(-1), { timeout: 20000 }).toContain('2条待上传')
    expect(await seen()).not.toEqual(expect.arrayContaining([expect.stringContaining('需处理')]))

    await relay.restore()
    await expect.poll(() => indicator(page).textContent(), { timeout: 60000 }).toContain('已同步')
    // Replayed in the order made, 201 goes first and 202 replaces it.
    expect(await storedAmount(page, groupId, order)).toBe(202)
  }, 150_000)
})

describeInBrowser('the outbox of two tabs', () => {
  const run = keptPhoneRun()

  it('is one: each tab counts every entry, one replay sends them in the order made, the later value lands and both say "已同步"', async () => {
    const { page, server, context } = run
    await signIn(page, server)
    const { groupId, orders } = await twoOrders(page)
    await openGroup(page, server, groupId)
    await waitForPack(page)
    // A page of the same context shares its storage, so both tabs work on one outbox. It loads the
    // list while still online, before any commit, so both start from the same revision.
    const other = await context.newPage()
    await openGroup(other, server, groupId)

    await context.setOffline(true)
    for (const [i, order] of orders.entries()) {
      // The first order gets 300 here and 310 from the other tab, the second 301 and 311, so each
      // amount tells which tab wrote it.
      await commitCollected(page, order, `30${i}`)
      await expect.poll(() => toasts(page, QUEUED).count()).toBe(1)
      // the other tab still shows the order as it was listed, on its old revision
      await commitCollected(other, order, `31${i}`)
      await expect.poll(() => toasts(other, QUEUED).count()).toBe(1)
      // Both toasts must clear before the next round, or its wait for exactly one could be met by
      // an old toast.
      for (const tab of [page, other]) await expect.poll(() => toasts(tab, QUEUED).count()).toBe(0)
    }
    // Two orders committed in two tabs make four entries, and each tab must count them all, not
    // just its own two.
    for (const tab of [page, other]) await expect.poll(() => indicator(tab).textContent()).toContain('4条待上传')

    await context.setOffline(false)
    for (const tab of [page, other]) await expect.poll(() => indicator(tab).textContent(), { timeout: 40000 }).toContain('已同步')
    for (const [i, order] of orders.entries()) expect(await storedAmount(page, groupId, order)).toBe(Number(`31${i}`))
  }, 120_000)
})
