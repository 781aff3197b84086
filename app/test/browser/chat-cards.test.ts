/*
 * Opens chats from the passenger list and checks the order block, the card sent from it and the
 * pictures around them. Both tests enter through chatFromPassengerList and use unloadedPictures to
 * decide whether the screen has settled. They share one page, so the first goes back to the home
 * tab before it ends. In the second, a customer joins from outside the browser, over the partner
 * API and a WebSocket, and afterwards the requests for stored pictures are aborted to bring out
 * the defaults.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Browser, Page } from 'playwright-core'
import type { GroupIndex, ProcessList, ProcessOrder } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, snapshot, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'

interface PartnerRoom {
  id: number
  kind: string
  guideId: number
  customerId: number | null
  name: string
}

describeInBrowser('order cards and pictures in chat', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  const top = () => topPage(page)

  /**
   * What on the screen the guide sees is not a loaded picture: a Vant placeholder
   * (waiting or failed), or an image the browser could not draw.
   */
  const unloadedPictures = () =>
    top().evaluate((screen) => {
      const placeholders = [...screen.querySelectorAll('.van-image__loading, .van-image__error')].map((e) => e.className)
      // complete is also true for an image that failed, so a natural width of 0 is what tells it
      // apart. An img without a src has that width too and is listed as (no address).
      const broken = [...screen.querySelectorAll('img')].filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src || '(no address)')
      return [...placeholders, ...broken]
    })

  /** Opens the chat of the first order of today's first group from the passenger list. */
  async function chatFromPassengerList(control: '联系客服' | '联系客户'): Promise<ProcessOrder> {
    // The tab bar has to be on screen, so a caller must stand on a tab page, not in a chat or a
    // passenger list.
    await top().locator('.tab-bar__item', { hasText: '首页' }).tap()
    // The order is read from the API at the positions tapped below, first group and first order.
    // The returned record therefore belongs to the opened chat only while the screen lists both in
    // the server's order.
    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
    const list = await apiData<ProcessList>(page, `app/guide/guideProcessList?groupId=${todayGroup[0].id}`)
    const order = list.guideProcessOrderVos![0]
    await top().getByTestId('group-card').first().getByRole('button', { name: '名单处理' }).tap()
    const panel = top().getByTestId('order-panel').first()
    await panel.locator('.panel__title').click()
    await panel.getByRole('button', { name: control }).click()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/news/chat')
    await top().getByTestId('order-block').waitFor()
    return order
  }

  it('opened from the passenger list, the order block shows the logo and both amounts, and the card sent shows the logo', async () => {
    const order = await chatFromPassengerList('联系客服')
    const block = top().getByTestId('order-card')
    await expect.poll(() => block.textContent()).toContain(`实际付款¥${order.realOnlineAmount}`)
    expect(await block.textContent()).toContain(`代收付款¥${order.orderUnderlineAmount}`)
    expect(await block.textContent()).toContain(order.orderCode)

    await top().getByTestId('order-block').getByRole('button', { name: '发送订单链接' }).tap()
    const sent = top().getByTestId('chat-order-card').last()
    await expect.poll(() => sent.textContent()).toContain(order.orderCode)
    await expect.poll(unloadedPictures).toEqual([])
    const logos = await top().locator('.order-card__logo img, .chat-order-card__logo img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    // One logo is in the order block and one in the card just sent. A set of size 1 shows that
    // both use the same address, and the path below that it is a stored picture, not the default
    // shop.png.
    expect(logos).toHaveLength(2)
    expect(new Set(logos).size).toBe(1)
    expect(logos[0]).toContain('/apiproxy/oss/public/')
    await snapshot(page, 'chat-order-block')
    // The first step leaves the chat for the passenger list, the second leaves the list for the
    // home tab, where the next test needs the tab bar.
    await page.goBack()
    await page.goBack()
  })

  it("a customer without a picture, and pictures that do not load, show the default ones and never a broken image", async () => {
    await chatFromPassengerList('联系客户')
    // The chat's address carries the order as JSON behind orderInfo=, and the split keeps what
    // follows. It must be the last part of the query, or JSON.parse would throw on the rest.
    const orderInfo = JSON.parse(decodeURIComponent(await page.evaluate(() => location.hash)).split('orderInfo=')[1]) as { customerId: number; guideId: number }
    // The token is the last word of the operator's output: from "a b c" this takes c.
    const token = server.operator('party:token', 'customer', String(orderInfo.customerId)).trim().split(/\s+/).pop()!
    const origin = server.url.replace(/\/$/, '')
    const rooms = (await (await fetch(`${origin}/apiproxy/partner/rooms`, { headers: { 'x-auth-token': token } })).json()).data as PartnerRoom[]
    const room = rooms.find((r) => r.kind === 'more' && r.guideId === orderInfo.guideId)!
    // The scheme is swapped by its first letters, http to ws and so https to wss. The token
    // travels as the second subprotocol, and the room name is encoded because it forms a path
    // segment.
    const customer = new WebSocket(`${origin.replace(/^http/, 'ws')}/apiproxy/websocket/${encodeURIComponent(room.name)}`, ['velunda', token])
    // Waits until the socket is open, since ws throws on a send while still connecting. A refused
    // connection rejects and fails the test at once.
    await new Promise((done, fail) => (customer.once('open', done), customer.once('error', fail)))
    customer.send(JSON.stringify({ msg: '导游您好,我们在酒店大堂', toUser: '0', msgContentType: 0 }))
    // The left side holds the other party's messages, and the last of them is the one just sent.
    const avatar = top().locator('[data-side="left"]').last().locator('.msg__avatar img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/static\/img\/avatar\.png$/)
    await expect.poll(unloadedPictures).toEqual([])
    customer.close()
    await page.goBack()

    // every stored picture fails to load: the logo and the avatars fall back to the defaults
    await page.route('**/apiproxy/oss/**', (route) => route.abort())
    // The panel opened by the helper is still open after going back, so its button can be clicked
    // directly. The chat is opened after the route is in place, because pictures already drawn
    // would not be requested again.
    await top().getByTestId('order-panel').first().getByRole('button', { name: '联系客服' }).click()
    await top().getByTestId('order-block').waitFor()
    await expect.poll(() => top().locator('.order-card__logo img').getAttribute('src')).toMatch(/static\/img\/shop\.png$/)
    await expect.poll(unloadedPictures).toEqual([])
    await snapshot(page, 'chat-default-pictures')
    await page.unroute('**/apiproxy/oss/**')
  })
})
