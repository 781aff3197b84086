import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { GroupIndex, ProcessList } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'

describeInBrowser('kept replies revalidated by the browser', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  /**
   * The passenger list requests in the order they were sent, the screen's and the day
   * pack's alike (they share the browser's cache), and how the network answered each
   * (a 304 the browser turned into its kept reply included) and whether the browser
   * sent the ETag it holds.
   */
  const lists: string[] = []
  const answers = new Map<string, { status: number; revalidated: boolean }>()
  const answered = (from: number) => lists.slice(from).flatMap((id) => answers.get(id) ?? [])

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    // What went over the wire, which the page's own responses do not say: they are the kept 200.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const sent = new Map<string, boolean>()
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => sent.set(e.requestId, Object.keys(e.headers).some((h) => h.toLowerCase() === 'if-none-match')))
    cdp.on('Network.requestWillBeSent', (e) => e.request.url.includes('guideProcessList') && lists.push(e.requestId))
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      if (lists.includes(e.requestId)) answers.set(e.requestId, { status: e.statusCode, revalidated: sent.get(e.requestId) ?? false })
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
    await expect.poll(() => answered(mark).length).toBeGreaterThan(0)
    expect(answered(mark).every((l) => l.status === 304 && l.revalidated)).toBe(true)

    // a write on the phone moves the version: the first revalidation sent after it brings the new list
    mark = lists.length
    const contact = { orderCode: orders[0].orderCode, isConnectOrder: orders[0].isConnectOrder === 1 ? 0 : 1 }
    await page.evaluate(async ({ orderCode, isConnectOrder }) => {
      const token = JSON.parse(localStorage.getItem('velunda:token') ?? '""')
      await fetch(`/apiproxy/app/guide/guideConnect?orderCode=${orderCode}&isConnectOrder=${isConnectOrder}`, { headers: { 'x-auth-token': token } })
    }, contact)
    await page.goBack()
    await open()
    await expect.poll(() => answers.get(lists[mark])).toEqual({ status: 200, revalidated: true })
  })
})
