import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { GroupIndex, ProcessList } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'

describeInBrowser('kept replies revalidated by the browser', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  /** Each passenger list as the network answered it (a 304 the browser turned into its kept reply included), and whether the browser sent the ETag it holds. */
  const lists: Array<{ status: number; revalidated: boolean }> = []

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    // What went over the wire, which the page's own responses do not say: they are the kept 200.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const sent = new Map<string, boolean>()
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => sent.set(e.requestId, Object.keys(e.headers).some((h) => h.toLowerCase() === 'if-none-match')))
    const listRequests = new Set<string>()
    cdp.on('Network.requestWillBeSent', (e) => e.request.url.includes('guideProcessList') && listRequests.add(e.requestId))
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      if (listRequests.has(e.requestId)) lists.push({ status: e.statusCode, revalidated: sent.get(e.requestId) ?? false })
    })
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  const panels = () => topPage(page).getByTestId('order-panel')
  const api = <T>(path: string) => apiData<T>(page, path)

  it('a passenger list opened again is revalidated (304) and shows every order, as does one changed in between (200)', async () => {
    const { todayGroup } = await api<GroupIndex>(`app/guide/guideIndex?date=${await todayIn(page)}`)
    const cardIndex = todayGroup.findIndex((g) => g.totalOrderNum > 0 && g.totalOrderNum <= 5)
    const group = todayGroup[cardIndex]
    const orders = (await api<ProcessList>(`app/guide/guideProcessList?groupId=${group.id}`)).guideProcessOrderVos!
    lists.length = 0

    const open = async () => {
      await topPage(page).getByTestId('group-card').nth(cardIndex).getByRole('button', { name: '名单处理' }).tap()
      await expect.poll(() => panels().count()).toBe(orders.length)
      await expect.poll(() => panels().first().textContent()).toContain(orders[0].travelerName)
    }
    await open()
    await page.goBack()
    let mark = lists.length
    await open()
    // however often the screen asks (its load and its show), each is answered from the kept reply
    await expect.poll(() => lists.length).toBeGreaterThan(mark)
    expect(lists.slice(mark).every((l) => l.status === 304 && l.revalidated)).toBe(true)

    // a write on the phone moves the version: the next revalidation brings the new list
    const contact = { orderCode: orders[0].orderCode, isConnectOrder: orders[0].isConnectOrder === 1 ? 0 : 1 }
    await page.evaluate(async ({ orderCode, isConnectOrder }) => {
      const token = JSON.parse(localStorage.getItem('velunda:token') ?? '""')
      await fetch(`/apiproxy/app/guide/guideConnect?orderCode=${orderCode}&isConnectOrder=${isConnectOrder}`, { headers: { 'x-auth-token': token } })
    }, contact)
    await page.goBack()
    mark = lists.length
    await open()
    await expect.poll(() => lists[mark]).toEqual({ status: 200, revalidated: true })
  })
})
