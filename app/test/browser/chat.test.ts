/*
 * Runs a guide's chat screen in a browser against customer service on a plain WebSocket held by
 * the test process, so each message is checked both where it is shown and where it lands. Customer
 * service gets a token from the operator command, finds the guide's room in the partner list and
 * connects to it by name. The tests share one signed-in page and run in order: the second and
 * third begin with a step back out of the chat that the test before left open.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Browser, Page } from 'playwright-core'
import type { GroupIndex } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, snapshot, startPhone, stopPhone, todayIn, topPage, type RunningServer } from './harness'

interface PartnerRoom {
  id: number
  kind: string
  guideId: number
  customerServiceId: number
  name: string
}

describeInBrowser('chat', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  // Opened inside the first test and closed in afterAll, which allows for it being unset when that
  // test fails early.
  let service: WebSocket
  const heard: Array<{ type: string; name: string; role: string; msg: string }> = []

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
  })
  afterAll(async () => {
    service?.close()
    await stopPhone(browser, server)
  })

  // A function, because page is assigned only in beforeAll, after this line has run.
  const top = () => topPage(page)

  it('the guide and customer service talk both ways, in order, each seeing his own on his side', async () => {
    const { todayGroup } = await apiData<GroupIndex>(page, `app/guide/guideIndex?date=${await todayIn(page)}`)
    const group = todayGroup[0]
    await top().getByTestId('group-card').first().getByRole('button', { name: '联系客服' }).tap()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/news/chat')

    // customer service signs in to the same chat service as the second party
    const token = server.operator('party:token', 'customerservice', String(group.customerServiceGroupId)).trim().split(/\s+/).pop()!
    const origin = server.url.replace(/\/$/, '')
    const rooms = (await (await fetch(`${origin}/apiproxy/partner/rooms`, { headers: { 'x-auth-token': token } })).json()).data as PartnerRoom[]
    // The guide may have rooms of other kinds, so both the kind and the guide have to match. With
    // no match, reading room.name below throws.
    const room = rooms.find((r) => r.kind === 'single' && r.guideId === group.guideId)!
    // Replacing only the leading "http" turns http into ws and https into wss. The name is escaped
    // because it becomes one path segment, and the token travels as the second offered
    // subprotocol.
    service = new WebSocket(`${origin.replace(/^http/, 'ws')}/apiproxy/websocket/${encodeURIComponent(room.name)}`, ['velunda', token])
    service.on('message', (data) => heard.push(JSON.parse(String(data))))
    // Rejecting on error makes a refused connection fail the test at once instead of waiting for
    // its timeout.
    await new Promise((done, fail) => (service.once('open', done), service.once('error', fail)))

    for (const text of ['您好,明天的集合时间是几点?', '另外有两位游客要加购潜水']) {
      await top().getByTestId('chat-input').fill(text)
      await top().getByTestId('send').tap()
    }
    // Every frame received is counted, whatever its type, so an extra or repeated one breaks the
    // length of 2.
    await expect.poll(() => heard.map((f) => f.msg)).toHaveLength(2)
    expect(heard.every((f) => f.type && f.role === 'guide')).toBe(true)
    expect(heard.map((f) => f.msg)).toEqual(['您好,明天的集合时间是几点?', '另外有两位游客要加购潜水'])
    const mine = top().locator('[data-side="right"] [data-testid="bubble"]')
    await expect.poll(() => mine.allTextContents()).toEqual(['您好,明天的集合时间是几点?', '另外有两位游客要加购潜水'])
    expect(await top().getByTestId('chat-input').inputValue()).toBe('')

    service.send(JSON.stringify({ msg: '明早07:10在上车点集合<img src=x onerror=alert(1)>', toUser: '0', msgContentType: 0 }))
    const theirs = top().locator('[data-side="left"] [data-testid="bubble"]').last()
    // The tag has to appear as literal text, and the next check finds no img element made from it:
    // together they show the message is drawn as text and not as HTML.
    await expect.poll(() => theirs.textContent()).toContain('明早07:10在上车点集合<img src=x onerror=alert(1)>')
    expect(await top().locator('[data-side="left"] img[onerror]').count()).toBe(0)
    await snapshot(page, 'chat-live')

    // reopened, the history reads in the order the messages were sent
    await page.goBack()
    await top().getByTestId('group-card').first().getByRole('button', { name: '联系客服' }).tap()
    const history = top().locator('[data-testid="history-message"] [data-testid="bubble"]')
    // Only the last three are compared, since the room may hold older messages.
    await expect.poll(async () => (await history.allTextContents()).slice(-3)).toEqual([
      '您好,明天的集合时间是几点?',
      '另外有两位游客要加购潜水',
      '明早07:10在上车点集合<img src=x onerror=alert(1)>',
    ])
    await snapshot(page, 'chat-history')
  })

  it('from an order: the order card and a price difference reach customer service; rename sets the title', async () => {
    await page.goBack()
    await top().locator('.tab-bar__item', { hasText: '订单管理' }).tap()
    await expect.poll(() => top().getByTestId('order-card').count()).toBeGreaterThan(0)
    const card = top().getByTestId('order-card').first()
    const orderCode = (await card.textContent())!.match(/VL\d+/)![0]
    await card.getByText('联系客服').tap()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/news/chat')
    await expect.poll(() => top().getByTestId('order-block').count()).toBe(1)

    // customer service of that order listens in its room with the guide
    const { customerServicesId, guideId } = JSON.parse(decodeURIComponent(await page.evaluate(() => location.hash)).split('orderInfo=')[1])
    const token = server.operator('party:token', 'customerservice', String(customerServicesId)).trim().split(/\s+/).pop()!
    const origin = server.url.replace(/\/$/, '')
    const rooms = (await (await fetch(`${origin}/apiproxy/partner/rooms`, { headers: { 'x-auth-token': token } })).json()).data as PartnerRoom[]
    const room = rooms.find((r) => r.kind === 'single' && r.guideId === guideId)!
    // Kept apart from the first test's frames, so the counts below start from zero: the order card
    // is frames[0] and the price difference frames[1].
    const frames: Array<{ msg: string; msgContentType: number }> = []
    const listener = new WebSocket(`${origin.replace(/^http/, 'ws')}/apiproxy/websocket/${encodeURIComponent(room.name)}`, ['velunda', token])
    listener.on('message', (data) => frames.push(JSON.parse(String(data))))
    await new Promise((done, fail) => (listener.once('open', done), listener.once('error', fail)))

    await top().getByTestId('order-block').getByRole('button', { name: '发送订单链接' }).tap()
    await expect.poll(() => frames.length).toBe(1)
    const card1 = JSON.parse(frames[0].msg)
    expect(card1).toMatchObject({ orderCode })
    // the card passes in its own members only: nothing of the travellers the app's record holds
    expect(Object.keys(card1).sort()).toEqual(['createOrderDate', 'orderCode', 'orderId', 'packageName', 'supplierImagePic', 'supplierName'])

    await top().getByTestId('tools-toggle').tap()
    await top().getByTestId('tools').getByRole('button', { name: '补差价' }).tap()
    const popup = page.getByTestId('disparity-popup')
    await popup.getByPlaceholder('请输入补差价项目').fill('午餐升级')
    await popup.getByPlaceholder('请输入补差价金额').fill('35')
    await popup.getByTestId('disparity-confirm').tap()
    await expect.poll(() => frames.length).toBe(2)
    expect(JSON.parse(frames[1].msg)).toMatchObject({ orderCode, disparityProject: '午餐升级' })
    await expect.poll(() => top().getByTestId('disparity-card').count()).toBeGreaterThan(0)
    await snapshot(page, 'chat-cards')
    listener.close()

    await top().locator('.title-bar__button').tap()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain('请输入聊天室名称')
    // 6 characters and 25 more make 31, one over the limit of 30.
    const tooLong = `明日分界洲团${'海'.repeat(25)}`
    await dialog.getByPlaceholder('请输入内容').fill(tooLong)
    await dialog.getByRole('button', { name: '确定' }).tap()
    // refused before sending, in the guide's words; the dialog opens again with what he typed
    await page.getByText('群名称不能超过30个字').waitFor()
    await snapshot(page, 'chat-rename-too-long')
    await top().locator('.title-bar__button').tap()
    await expect.poll(() => dialog.getByPlaceholder('请输入内容').inputValue()).toBe(tooLong)
    await dialog.getByPlaceholder('请输入内容').fill('明日分界洲团')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => top().locator('.title-bar__title').textContent()).toBe('明日分界洲团')
  })

  it('the messages badge follows the unread messages and clears as rooms are read', async () => {
    await page.goBack()
    await top().locator('.tab-bar__item', { hasText: '消息' }).tap()
    // With no unread messages there may be no badge element at all, which is read as "0" so that
    // the result can still be compared as a number.
    const tabBadge = async () => {
      const badge = top().locator('.tab-bar__item', { hasText: '消息' }).locator('.van-badge')
      return (await badge.count()) ? await badge.textContent() : '0'
    }
    // Only rows carrying a count qualify, so the test needs at least one room with unread messages
    // when it starts.
    const unreadRow = top().getByTestId('room-row').filter({ has: page.getByTestId('room-count') }).first()
    await expect.poll(() => unreadRow.count()).toBe(1)
    const unread = Number(await unreadRow.getByTestId('room-count').textContent())
    const chatCount = async () => (await apiData<{ chatMsgTotalCount: number }>(page, 'app/chat/app/guide/index/unread/count')).chatMsgTotalCount
    const before = await chatCount()
    // the badge shows what the server counts
    await expect.poll(async () => Number(await tabBadge()), { timeout: 10000 }).toBe(before)
    await unreadRow.tap()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/news/chat')
    // the server marks the room read as it serves its history: left before that, it stays unread
    await expect.poll(() => top().getByTestId('history-message').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await page.goBack()
    // Only this room's share may go: with 5 unread in all and 2 in this room, 3 must remain. The
    // server's count is awaited first, then the badge that follows it.
    await expect.poll(chatCount, { timeout: 10000 }).toBe(before - unread)
    await expect.poll(async () => Number((await tabBadge()) || 0), { timeout: 10000 }).toBe(before - unread)
  })
})

