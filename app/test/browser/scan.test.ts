/*
 * Shows order codes to the app through a fake camera and checks what a scan does: mark the order
 * here, point to another group, report an unknown code, fall back to typing, or queue a commit
 * while offline. Each scan starts a new browser whose camera plays a generated video of one QR
 * code, while the server and its data live on through all tests. Setup picks the groups and the
 * orders not yet arrived. The tests read the server directly from Node, so a mark on the phone and
 * a committed one can be told apart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { GroupIndex, GroupRecord, ProcessList, ProcessOrder } from '@velunda/wire'
import { DEMO, describeInBrowser, launchBrowser, phoneOptions, signIn, snapshot, startServer, TIME_ZONE, topPage, type RunningServer } from './harness'
import { fakeCamera, qrFrame, writeY4m } from './fake-camera'
import { showInList } from './order-list'

const PROCESSING = 'section.page[data-page="pages/view/processing/newprocessing"]:not(.page--hidden)'

describeInBrowser('scanning order codes', () => {
  let server: RunningServer
  // Holds the camera videos, one file for each phone, and is removed with them at the end.
  const dir = mkdtempSync(join(tmpdir(), 'velunda-scan-'))
  let browser: Browser | undefined
  let groups: GroupRecord[]
  /** Today's groups: the one worked on, and another. */
  let here: GroupRecord
  let other: GroupRecord
  let orders: ProcessOrder[]
  let otherOrders: ProcessOrder[]

  let token: string
  // Asks the server from Node with a token of its own, past the browser and whatever it has
  // cached. It needs the server running, so it cannot be used between halt and restart.
  const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}apiproxy/${path}`, { headers: { 'x-auth-token': token } })).json()).data
  const listOf = async (group: GroupRecord) => (await api<ProcessList>(`app/guide/guideProcessList?groupId=${group.id}`)).guideProcessOrderVos ?? []
  const storedOrder = async (group: GroupRecord, order: ProcessOrder) => (await listOf(group)).find((o) => o.orderCode === order.orderCode)!
  const arrivals = async (group: GroupRecord, order: ProcessOrder) => (await storedOrder(group, order)).orderDeductions.map((l) => l.isTravelerArrive)

  beforeAll(async () => {
    server = await startServer()
    const login = await fetch(`${server.url}apiproxy/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO.account, password: DEMO.password }),
    })
    token = login.headers.get('x-auth-token')!
    // The sv-SE locale writes dates as year-month-day, the form the request takes. The time zone
    // is given so that the day does not depend on the zone of the machine running the test.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: TIME_ZONE })
    groups = (await api<GroupIndex>(`app/guide/guideIndex?date=${today}`)).todayGroup
    // The group with the most orders; on a tie the earlier one stays, because only a greater count
    // replaces it.
    here = groups.reduce((best, group) => (group.totalOrderNum > best.totalOrderNum ? group : best))
    // parties of whom nobody is marked as come yet
    const unarrived = (list: ProcessOrder[]) => list.filter((o) => o.orderDeductions.length > 0 && o.orderDeductions.every((l) => l.isTravelerArrive !== 1))
    // Lines marked absent count too, as only 1 means arrived: marks of -1 and 0 keep an order in,
    // a single 1 drops it.
    orders = unarrived(await listOf(here))
    // Stops at the first other group that has such an order, so `other` and `otherOrders` belong
    // together.
    for (const group of groups.filter((g) => g !== here)) {
      otherOrders = unarrived(await listOf(group))
      other = group
      if (otherOrders.length) break
    }
  })
  afterAll(async () => {
    // Optional calls, because setup may fail before there is a browser or a server to close.
    await browser?.close()
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  /**
   * A phone whose camera shows `text`, signed in on the home tab with the day pack kept; `before` runs on the app
   * before sign-in. `refused`: the camera is there, but the guide does not allow the app to use it.
   */
  async function phoneShowing(text: string, before?: (page: Page) => Promise<unknown>, refused = false): Promise<{ context: BrowserContext; page: Page }> {
    // The video is a launch argument, so another code needs another browser. Closing the last one
    // ends its pages: a page from an earlier call is unusable after this, and marks not committed
    // there are gone.
    await browser?.close()
    const file = join(dir, `${Date.now()}.y4m`)
    writeY4m(file, qrFrame(text))
    // Refusal takes two steps: the flag that accepts camera prompts by itself is dropped, and the
    // camera is left out of the granted permissions. With the flag still there, the app would get
    // the camera after all.
    browser = await launchBrowser(refused ? fakeCamera(file).filter((arg) => arg !== '--use-fake-ui-for-media-stream') : fakeCamera(file))
    const context = await browser.newContext({ ...phoneOptions(), permissions: refused ? ['notifications'] : ['notifications', 'camera'] })
    const page = await context.newPage()
    await page.goto(server.url)
    // Runs after the app has loaded, because localStorage belongs to the app's origin and cannot
    // be filled before that page is open.
    await before?.(page)
    await signIn(page, server, false)
    // Waits for the service worker and then for the finished sync. The offline test depends on
    // both, since what the phone has not stored by then cannot be fetched later.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30000 }).toBe('activated')
    await expect.poll(() => topPage(page).getByTestId('sync-indicator').textContent(), { timeout: 30000 }).toContain('已同步')
    return { context, page }
  }

  async function openList(page: Page, group: GroupRecord) {
    // indexOf compares by identity, so `group` has to be an element of `groups` itself, not a copy
    // fetched again; a copy would give -1 and the wrong card.
    await topPage(page).getByTestId('group-card').nth(groups.indexOf(group)).getByRole('button', { name: '名单处理' }).tap()
    await page.locator(PROCESSING).getByTestId('order-panel').first().waitFor({ timeout: 30000 })
  }
  const outcome = (page: Page) => page.getByTestId('scan-outcome')
  const panelOf = (page: Page, order: ProcessOrder) => showInList(page.locator(PROCESSING), `[data-testid="order-panel"][data-order-code="${order.orderCode}"]`)

  it('finds an order of the group from its code (in any case, with spaces), opens it and marks everyone 已到, which "确定" commits', async () => {
    // The camera shows the code changed as in this example: VB12345678 becomes "vb12 3456 78". The
    // outcome must still name it in its original form.
    const order = orders[0]
    // the order code as a traveller's screen may show it: lower case, in groups
    const { page: scanning } = await phoneShowing(order.orderCode.toLowerCase().replace(/(.{4})/g, '$1 '))
    await openList(scanning, here)
    await scanning.locator(PROCESSING).getByRole('button', { name: '扫码' }).tap()
    await expect.poll(() => outcome(scanning).textContent(), { timeout: 30000 }).toContain(`已签到 · ${order.orderCode} · ${order.orderDeductions.length}人`)
    await snapshot(scanning, 'scanner')
    await scanning.getByRole('button', { name: '关闭' }).tap()

    const panel = await panelOf(scanning, order)
    await panel.locator('.panel__body').waitFor()
    await panel.locator('.panel__all--done').waitFor()
    // marked on the phone, not sent: the guide commits
    expect(await arrivals(here, order)).not.toContain(1)
    await panel.getByRole('button', { name: '确定' }).tap()
    // Polled, because the tap returns before the commit has reached the server.
    await expect.poll(() => arrivals(here, order)).toEqual(order.orderDeductions.map(() => 1))
  }, 120_000)

  it('names the group of an order of another of today\'s groups and opens it there, marked; an unknown code is not found', async () => {
    const order = otherOrders[0]
    const { page } = await phoneShowing(order.orderCode)
    await openList(page, here)
    await page.locator(PROCESSING).getByRole('button', { name: '扫码' }).tap()
    await expect.poll(() => outcome(page).textContent(), { timeout: 30000 }).toContain(`该订单属于 ${other.packageName}`)
    await outcome(page).getByRole('button', { name: '打开该团名单' }).tap()
    // Looked up directly and not through panelOf, so opening the group's list must itself bring
    // this order's panel into the document.
    const panel = page.locator(PROCESSING).locator(`[data-testid="order-panel"][data-order-code="${order.orderCode}"]`)
    await panel.locator('.panel__all--done').waitFor({ timeout: 30000 })

    // Starts a second phone, which closes the first, and scans from the home tab without opening a
    // list.
    const { page: unknown } = await phoneShowing('VB000000000000')
    await unknown.getByRole('button', { name: '扫码' }).tap()
    await expect.poll(() => outcome(unknown).textContent(), { timeout: 30000 }).toContain('未找到该订单')
  }, 120_000)

  it('with the camera refused, says how to allow it and takes an order code typed instead', async () => {
    // marked in the earlier phone, never committed: still not come on the server
    const order = otherOrders[0]
    const { page } = await phoneShowing(order.orderCode, undefined, true)
    await topPage(page).getByRole('button', { name: '扫码' }).tap()
    await expect.poll(() => page.getByRole('dialog', { name: '扫码' }).textContent(), { timeout: 30000 }).toContain('网站设置')
    const typed = page.getByPlaceholder('输入订单编号')
    // An unknown code comes first, to show that typing gives the same answer as scanning and that
    // the field still takes another code afterwards.
    await typed.fill('VB0000')
    await typed.press('Enter')
    await expect.poll(() => outcome(page).textContent()).toContain('未找到该订单')
    // from the home tab, the order's own group opens at it
    await typed.fill(order.orderCode.toLowerCase())
    await typed.press('Enter')
    await page.locator(PROCESSING).locator(`[data-testid="order-panel"][data-order-code="${order.orderCode}"] .panel__all--done`).waitFor({ timeout: 30000 })
  }, 120_000)

  it('with the server stopped and no network, marks the order and queues its commit, which lands once when back', async () => {
    // The second order, since the first test has already committed orders[0].
    const order = orders[1]
    // The settings are written before sign-in and followed by a reload, so the app starts with
    // them. With commitOnScan set, the scan itself queues the commit and no 确定 is pressed.
    const { context, page } = await phoneShowing(order.orderCode, (app) =>
      app.evaluate(() => localStorage.setItem('velunda:scan', JSON.stringify({ markOnScan: true, commitOnScan: true }))).then(() => app.reload()),
    )
    await openList(page, here)
    // Read while the server still answers. The last check wants exactly one more, with a missing
    // revision taken as 0: 4 before must give 5, while a commit applied twice would give 6.
    const revision = (await storedOrder(here, order)).revision
    await server.halt()
    await context.setOffline(true)

    // the scanner and its decoder come from the phone, not the network
    await page.locator(PROCESSING).getByRole('button', { name: '扫码' }).tap()
    await expect.poll(() => outcome(page).textContent(), { timeout: 30000 }).toContain(`已签到 · ${order.orderCode}`)
    await page.getByRole('button', { name: '关闭' }).tap()
    // The queued commit must be visible before the connection returns, which shows that it waited
    // on the phone.
    await expect.poll(() => page.locator(PROCESSING).getByTestId('sync-indicator').textContent(), { timeout: 30000 }).toContain('1条待上传')

    // The same port keeps the app's address and the same data directory keeps the orders, so the
    // open page can go on. The server is up before the network returns, and `server` is replaced
    // so that api and the cleanup use the new process.
    server = await startServer({}, { port: server.port, dataDir: server.dataDir })
    await context.setOffline(false)
    await expect.poll(() => page.locator(PROCESSING).getByTestId('sync-indicator').textContent(), { timeout: 60000 }).toContain('已同步')
    expect(await arrivals(here, order)).toEqual(order.orderDeductions.map(() => 1))
    // one commit applied, not two
    expect((await storedOrder(here, order)).revision).toBe((revision ?? 0) + 1)
  }, 150_000)
})
