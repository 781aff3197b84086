/*
 * Mounts the chat page on a fake platform with fake sockets and drives it through its DOM, as a
 * guide would use it. Opening the page asks for a room, loads the room's history and then makes a
 * socket; from there the tests push frames in, read the frames sent out and look at what is drawn.
 * The platform, the sockets and the table of replies are made anew before each test, so a test
 * that needs another answer must change the table before the request is made. Unsent messages are
 * kept outside the page and have to be dropped after each test. A last block covers the separate
 * group chat page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../src/platform'
import { setStorageSync } from '../../src/common/store'
import { endSession } from '../../src/common/session'
import { dropOutgoingOf } from '../../src/offline/chat-outbox'
import { signOutOfPhone } from '../../src/offline/session'
import { answerModal, feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { envelope, fakePlatform, response } from './fakes'
import { fakeChatSockets, type FakeChatSocket } from './fake-chat-socket'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/news/chat', '/pages/news/newchat/newchat')

/**
 * Both names are built from room id 12, which the creation replies give, and the ids in ORDER. A
 * frame carrying the name of the open connection counts as the guide's own, so these must change
 * together with those ids.
 */
const SINGLE_NAME = 'single-12-guide-7-customerservice-3'
const MORE_NAME = 'more-12-guide-7-customerid-5-guideid-7-customerserviceid-3'
const ORDER = {
  orderId: 1, orderCode: 'VL1', packageName: '蜈支洲岛一日游', supplierName: '海岛旅行社', createOrderDate: '2026-12-20',
  realAmount: 468, replaceAmount: 0, guideId: 7, customerServicesId: 3, customerId: 5,
}
/**
 * The ids are enough to make a room, but without the order's fields the page shows no order block
 * and refuses a price difference.
 */
const IDS_ONLY = { guideId: 7, customerServicesId: 3, customerId: 5 }

let fake: ReturnType<typeof fakePlatform>
let sockets: FakeChatSocket[]
let undoSocket: () => void
/**
 * Maps the end of a request path to a function, which runs anew for each request, so replacing an
 * entry takes effect from the next request on.
 */
let replies: Record<string, () => unknown>

/** Answers by the end of the path; a reply may be a promise the test settles. */
function handle(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  // The query is cut off before the comparison, and the first matching key wins. A path without an
  // entry gets a bare code 200, so a mistyped key in a test looks like a success without data. A
  // reply that is a rejected promise stays rejected, which is how a test plays a lost connection.
  const path = Object.keys(replies).find((suffix) => req.url.split('?')[0].endsWith(suffix))
  const body = path ? replies[path]() : envelope(200)
  return body instanceof Promise ? body.then(response) : response(body)
}

// the cards load with the first screen that shows them; loaded once here, they draw within a flush
beforeAll(async () => {
  await import('../../src/components/order-card/index.vue')
  await import('../../src/components/chat-order-card/index.vue')
})

beforeEach(() => {
  fake = fakePlatform()
  ;({ sockets, undo: undoSocket } = fakeChatSockets())
  replies = {
    'single/room/create': () => envelope(200, '', { id: 12, guidePic: '/gp.png', supplierCusSerPic: '/cs.png', supplierCusSerName: '海岛客服' }),
    'more/room/create': () => envelope(200, '', { id: 12, guidePic: '/gp.png', customerPic: '/cu.png', supplierCusSerPic: '/cs.png', roomName: '蜈支洲岛群' }),
    'app/chat/app/room/message/list': () => envelope(200, '', { content: [] }),
    'more/room/message/list': () => envelope(200, '', { content: [] }),
  }
  fake.server.handle(handle)
  // The token comes back as the socket's second subprotocol, guideId as the creatorId of the room
  // and imagePic as the picture beside the guide's own live messages.
  setStorageSync('token', 'tok_1')
  setStorageSync('userinfo', { guideId: 7, guideName: '王导', imagePic: '/me.png' } as never)
  feedback.toast = null
  feedback.modal = null
})
afterEach(async () => {
  vi.useRealTimers()
  // Unsent messages outlive the page, so one left here would appear as pending in the next test
  // that opens the chat. Real timers are restored first so that this wait does not hang on a faked
  // clock.
  await dropOutgoingOf(7)
  undoSocket()
  fake.restore()
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * The flush lets the room creation and the history request finish, as the socket is made only
 * after the room is known. Only the first socket is opened here: a test that enters the chat a
 * second time passes connect false and opens sockets[1] itself. The optional chaining covers rooms
 * that could not be made and so have no socket.
 */
async function open(toRole: string, info: object = ORDER, { connect = true } = {}) {
  const mounted = await mountPage(`/pages/news/chat?toRole=${toRole}&orderInfo=${encodeURIComponent(JSON.stringify(info))}`)
  await flushPromises()
  if (connect) sockets[0]?.open()
  return mounted
}
const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.split('?')[0].endsWith(suffix))
/**
 * The default socket is looked up at each call, so it follows the array the current test was
 * given.
 */
const frames = (socket = sockets[0]) => socket.sent.map((t) => JSON.parse(t))
/** An outgoing frame as sent: with the phone's id of the message. */
const outgoing = (msg: string, msgContentType = 0) => ({ msg, toUser: '0', msgContentType, clientMsgId: expect.any(String) })
type Mounted = Awaited<ReturnType<typeof open>>
/**
 * History and live messages are separate lists on the page; messages still waiting for the server
 * form a third one, which pendingRows reads.
 */
const messages = (w: Mounted['wrapper'], kind: 'history' | 'live') => w.findAll(`[data-testid="${kind}-message"]`)
/**
 * Without the flush the page would not yet have redrawn when the test looks at it.
 */
async function receive(frame: unknown, socket = sockets[0]) {
  socket.receive(frame)
  await flushPromises()
}

describe('entering a room', () => {
  // toRole names the other side, not the guide: guide leads to the single room titled with the
  // customer service's name, customerservice to the more room titled with its roomName. Comparing
  // whole arrays of bodies also proves that each request went out once.
  it.each([
    [
      'guide', 'single/room/create', { creatorRole: 'guide', creatorId: 7, receiverId: 3, receiveRole: 'customerservice' },
      '海岛客服', 'app/chat/app/room/message/list', SINGLE_NAME,
    ],
    [
      'customerservice', 'more/room/create', { creatorRole: 'guide', creatorId: 7, customerId: 5, guideId: 7, supplierCusSerId: 3 },
      '蜈支洲岛群', 'more/room/message/list', MORE_NAME,
    ],
  ])('toRole %s creates the room at %s, takes its title, reads its history and connects', async (toRole, create, body, title, history, name) => {
    const { page } = await open(toRole)
    expect(sent(create).map((r) => r.data)).toEqual([body])
    expect(page.view.title).toBe(title)
    expect(sent(history).map((r) => r.data)).toEqual([{ page: 0, size: 15, roleType: 'guide', userId: 7, roomId: 12 }])
    expect(sockets).toHaveLength(1)
    // it asks for stored ids, from its handshake on
    expect(sockets[0].url).toMatch(new RegExp(`^ws://[^?]+/apiproxy/websocket/${name}\\?after=$`))
    expect(sockets[0].protocols).toEqual(['velunda', 'tok_1'])
  })

  // Either creation path may be the one asked for, so both get the same reply. The last case
  // answers 200 and still makes no room, since an unknown toRole has no kind of room to ask for.
  it.each([
    ['a failed creation', 'guide', () => envelope(0, '该功能暂未开放')],
    ['a refused creation', 'customerservice', () => envelope(500, '')],
    ['an unknown toRole', 'customer', () => envelope(200, '', { id: 12 })],
  ])('%s leaves the screen empty: initial title, no history, no connection', async (_, toRole, reply) => {
    replies['single/room/create'] = reply
    replies['more/room/create'] = reply
    const { page, wrapper } = await open(toRole)
    expect(page.view.title).toBe('聊天室')
    expect(sent('message/list')).toHaveLength(0)
    expect(sockets).toHaveLength(0)
    await wrapper.find('[data-testid="chat-input"]').setValue('你好')
    await wrapper.find('[data-testid="send"]').trigger('click')
    // With no room there is nowhere to send the text, so it has to stay in the box instead of
    // being lost.
    expect((wrapper.find('[data-testid="chat-input"]').element as HTMLTextAreaElement).value).toBe('你好')
  })

  it('closes the socket when the screen closes', async () => {
    await open('guide')
    router.navigateBack()
    expect(sockets[0].closed).toBe(true)
  })

  it('opens no connection for a screen closed while its room was being made', async () => {
    let answer: (body: unknown) => void = () => undefined
    // The reply is held back: the promise hands its resolver to answer when the page asks for the
    // room, and the test calls it only after the page is gone. A socket made at that point would
    // have no page left to close it.
    replies['single/room/create'] = () => new Promise((done) => (answer = done))
    await open('guide', ORDER, { connect: false })
    router.navigateBack()
    answer(envelope(200, '', { id: 12, supplierCusSerName: '海岛客服' }))
    await flushPromises()
    expect(sockets).toHaveLength(0)
  })

  it.each([
    ['from an order', ORDER, true],
    ['with the ids alone', IDS_ONLY, false],
  ])('opened %s, the order block shows: %s', async (_, info, shown) => {
    const { wrapper } = await open('guide', info)
    expect(wrapper.find('[data-testid="order-block"]').exists()).toBe(shown)
  })
})

describe('drawing messages', () => {
  // A stored record with harmless defaults; the spread comes last so that a test's own fields win.
  const stored = (over: object) => ({
    creatorRole: 'customerservice', msgContentType: 0, msgContent: '', receiveRolePic: '/them.png',
    guideName: '王导', customerName: '林敏', subsupplierCusSerName: '小海', ...over,
  })

  // The server lists the newest message first, while the page reads from oldest to newest, hence
  // the reversal. The spy is set before the page opens so that a scroll during the first drawing
  // would be caught as well.
  it('draws the history reversed, without scrolling; live messages follow and scroll to the end', async () => {
    const scrolls = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined)
    replies['app/chat/app/room/message/list'] = () =>
      envelope(200, '', { content: [stored({ msgContent: '最新' }), stored({ msgContent: '中间', creatorRole: 'guide' }), stored({ msgContent: '最早' })] })
    const { wrapper } = await open('guide')
    expect(messages(wrapper, 'history').map((m) => m.text())).toEqual(['最早', '中间', '最新'])
    expect(messages(wrapper, 'history').map((m) => m.attributes('data-side'))).toEqual(['left', 'right', 'left'])
    expect(scrolls).not.toHaveBeenCalled()
    await receive({ type: 'msg', name: 'other-conn', role: 'customerservice', msg: '现场', msgContentType: 0 })
    expect(messages(wrapper, 'live').map((m) => m.text())).toEqual(['现场'])
    expect(scrolls).toHaveBeenCalled()
  })

  it('shows the guide\'s own text on the right only once the service sends it back, and ignores frames without type', async () => {
    const { wrapper } = await open('guide')
    await wrapper.find('[data-testid="chat-input"]').setValue('我到了')
    await wrapper.find('[data-testid="send"]').trigger('click')
    // The text just sent is only a pending row at this point, so the live list is still empty.
    expect(messages(wrapper, 'live')).toHaveLength(0)
    // This frame carries the guide's own connection name and would be drawn on the right if the
    // missing type did not rule it out.
    await receive({ name: SINGLE_NAME, role: 'guide', msg: '无类型', msgContentType: 0 })
    await receive('not json')
    expect(messages(wrapper, 'live')).toHaveLength(0)
    await receive({ type: 'msg', name: SINGLE_NAME, role: 'guide', msg: '我到了', msgContentType: 0 })
    await receive({ type: 'msg', name: 'single-12-customerservice-3', role: 'customerservice', msg: '好的', msgContentType: 0 })
    const live = messages(wrapper, 'live')
    expect(live.map((m) => [m.text(), m.attributes('data-side')])).toEqual([['我到了', 'right'], ['好的', 'left']])
    // The guide's picture comes from his stored user info, not from the guidePic of the room; the
    // other side's comes from the room's supplierCusSerPic.
    expect(live.map((m) => m.find('.msg__avatar img').attributes('src'))).toEqual(['/me.png', '/cs.png'])
  })

  // Only the more room, with several members, names the writer. A stored record brings its
  // customerName, whereas a live frame has just a role and a connection name, so it is labelled
  // with the general word for customer.
  it.each([
    ['a "single" room', 'guide', 'app/chat/app/room/message/list', []],
    ['a "more" room', 'customerservice', 'more/room/message/list', ['林敏', '客户']],
  ])('name lines in %s', async (_, toRole, history, names) => {
    replies[history] = () => envelope(200, '', { content: [stored({ creatorRole: 'customer', msgContent: '存的' })] })
    const { wrapper } = await open(toRole)
    await receive({ type: 'msg', name: 'c', role: 'customer', msg: '新的', msgContentType: 0 })
    expect(wrapper.findAll('[data-testid="name-line"]').map((n) => n.text())).toEqual(names)
  })

  // The same card content goes in twice, once as history and once live, so the missing remark line
  // can come only from the way it arrived.
  it('a stored price-difference card has no remark line, a live one has; a record with neither member shows nothing', async () => {
    const card = { orderCode: 'VL1', disparityAmount: '20', disparityProject: '加餐', disparityData: '两位', userType: 'guide' }
    replies['app/chat/app/room/message/list'] = () =>
      envelope(200, '', { content: [stored({ creatorRole: 'guide', msgContentType: 2, msgContent: JSON.stringify(card) })] })
    const { wrapper } = await open('guide')
    await receive({ type: 'msg', name: SINGLE_NAME, role: 'guide', msg: JSON.stringify(card), msgContentType: 2 })
    await receive({ type: 'msg', name: 'x', role: 'customerservice', msg: JSON.stringify({ orderCode: 'VL1' }), msgContentType: 2 })
    const cards = wrapper.findAll('[data-testid="disparity-card"]')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('补差价项目：加餐')
    expect(cards[0].text()).not.toContain('补差价备注')
    expect(cards[1].text()).toContain('补差价备注：两位')
    // The content has neither disparityProject nor supplierName, so no card is drawn, yet the
    // message keeps its row with an empty body. Index 0 is the guide's own card.
    expect(messages(wrapper, 'live')[1].find('.msg__body').text()).toBe('')
  })

  it('prints what other members wrote as plain text: messages, names and card fields', async () => {
    const attack = '<img src=x onerror="window.__pwned=1">'
    replies['more/room/message/list'] = () =>
      envelope(200, '', { content: [stored({ creatorRole: 'customer', customerName: attack, msgContent: attack })] })
    const { wrapper } = await open('customerservice')
    await receive({ type: 'msg', name: 'c', role: 'customer', msg: attack, msgContentType: 0 })
    // Both members are present, so this one frame draws a price-difference card and an order card,
    // and the text is checked in each of them.
    await receive({ type: 'msg', name: 'c', role: 'customer', msg: JSON.stringify({ supplierName: attack, disparityProject: attack }), msgContentType: 2 })
    await flushPromises()
    // Two bubbles, one stored and one live; the structured frame is drawn as cards instead. Had
    // the text been parsed as HTML, it would be missing from text() and the query below would find
    // an element.
    expect(wrapper.findAll('[data-testid="bubble"]').map((b) => b.text())).toEqual([attack, attack])
    expect(wrapper.find('[data-testid="name-line"]').text()).toBe(attack)
    expect(wrapper.find('[data-testid="disparity-card"]').text()).toContain(attack)
    expect(wrapper.find('[data-testid="chat-order-card"]').text()).toContain(attack)
    expect(document.querySelector('img[src="x"], [onerror]')).toBeNull()
  })
})

describe('sending', () => {
  const pendingRows = (w: Mounted['wrapper']) => w.findAll('[data-testid="pending-message"]')
  // Clicks send even for an empty text, and flushes so that the pending row and the outgoing frame
  // can be read right afterwards.
  async function type(w: Mounted['wrapper'], text: string) {
    await w.find('[data-testid="chat-input"]').setValue(text)
    await w.find('[data-testid="send"]').trigger('click')
    await flushPromises()
  }

  it('shows a message at once with its clock; the next goes out once the server has stored it; sent back, it shows once', async () => {
    const { wrapper } = await open('guide')
    const box = wrapper.find('[data-testid="chat-input"]')
    await type(wrapper, '你好')
    expect((box.element as HTMLTextAreaElement).value).toBe('')
    // an empty box is sent too
    await type(wrapper, '')
    expect(pendingRows(wrapper).map((r) => [r.text(), r.attributes('data-side'), r.find('[data-testid="clock-mark"]').exists()])).toEqual([
      ['你好', 'right', true],
      ['', 'right', true],
    ])
    // Only one message is under way at a time: the empty one waits until the first is
    // acknowledged, which keeps the order.
    expect(frames()).toEqual([outgoing('你好')])
    const [{ clientMsgId }] = frames()
    // The ack takes away the clock and releases the next message, but the row stays pending. Only
    // the message frame with the same clientMsgId turns it into a live message, and matching by
    // that id keeps it from showing twice.
    await receive({ type: 'ack', clientMsgId, id: 40 })
    expect(frames()).toEqual([outgoing('你好'), outgoing('')])
    expect(pendingRows(wrapper)[0].find('[data-testid="clock-mark"]').exists()).toBe(false)
    await receive({ type: 'message', id: 40, name: SINGLE_NAME, role: 'guide', msg: '你好', msgContentType: 0, clientMsgId })
    expect(messages(wrapper, 'live').map((m) => m.text())).toEqual(['你好'])
    expect(pendingRows(wrapper).map((r) => r.text())).toEqual([''])
  })

  it('keeps what is sent before the socket opens, and across leaving the chat, and sends it in order once one opens', async () => {
    const first = await open('guide', ORDER, { connect: false })
    await type(first.wrapper, '稍等')
    await type(first.wrapper, '马上到')
    expect(first.wrapper.find('[data-testid="chat-connecting"]').text()).toBe('连接中…')
    expect(sockets[0].sent).toEqual([])
    router.navigateBack()
    // The second visit makes its own socket, so from here on sockets[1] is the one to open and
    // answer. The two rows are already back before it opens.
    const { wrapper } = await open('guide', ORDER, { connect: false })
    expect(pendingRows(wrapper).map((r) => r.text())).toEqual(['稍等', '马上到'])
    sockets[1].open()
    await flushPromises()
    expect(wrapper.find('[data-testid="chat-connecting"]').exists()).toBe(false)
    // Acknowledging the first message is what lets the second one out.
    await receive({ type: 'ack', clientMsgId: frames(sockets[1])[0].clientMsgId, id: 1 }, sockets[1])
    expect(frames(sockets[1])).toEqual([outgoing('稍等'), outgoing('马上到')])
  })

  it('marks a refused message red with "重发", which sends it again; one refused as busy is sent again by itself', async () => {
    // Only timeouts and intervals are faked, because the flushes awaited below have to finish
    // without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { wrapper } = await open('guide')
    await type(wrapper, '坏消息')
    const [{ clientMsgId }] = frames()
    await receive({ code: 0, msg: '该消息不能发送', data: null, clientMsgId })
    const row = pendingRows(wrapper)[0]
    expect(row.classes()).toContain('msg--refused')
    expect(row.find('[data-testid="refused"]').text()).toContain('该消息不能发送')
    await row.find('[data-testid="refused"] button').trigger('click')
    expect(frames()).toEqual([outgoing('坏消息'), outgoing('坏消息')])
    // Sending again reuses the id, so the repeat can be recognised as the same message instead of
    // counting as a new one.
    expect(frames()[1].clientMsgId).toBe(clientMsgId)
    // Both refusals have code 0 and differ in their words alone. The busy one does not mark the
    // message as refused: it keeps its clock and goes out again after 3 s.
    await receive({ code: 0, msg: '服务器繁忙,请稍后重试', data: null, clientMsgId })
    expect(pendingRows(wrapper)[0].find('[data-testid="clock-mark"]').exists()).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(frames()).toHaveLength(3)
    expect(frames()[2].clientMsgId).toBe(clientMsgId)
    // no answer at all: sent again all the same
    vi.advanceTimersByTime(15_000)
    // Four sends in all: the first, the one from the button, the one 3 s after the busy reply and
    // the one after 15 s of silence.
    expect(frames().map((f) => f.clientMsgId)).toEqual(Array(4).fill(clientMsgId))
  })

  it("drops the guide's unsent messages at his sign-out", async () => {
    const first = await open('guide', ORDER, { connect: false })
    await type(first.wrapper, '退出前没发出去')
    await signOutOfPhone(endSession)
    // The same guide logs in again, so a message left in the store would be found and shown as
    // pending.
    setStorageSync('token', 'tok_1')
    setStorageSync('userinfo', { guideId: 7, guideName: '王导', imagePic: '/me.png' } as never)
    const { wrapper } = await open('guide', ORDER, { connect: false })
    expect(pendingRows(wrapper)).toHaveLength(0)
  })

  it('comes back by itself after a drop, starting after the last message it had, and shows none twice; not after its login ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { wrapper } = await open('guide')
    // The joined frame gives a starting id of 7; message 8 then moves it on, which is why the new
    // address asks for what comes after 8.
    await receive({ type: 'joined', id: 7 })
    await receive({ type: 'message', id: 8, name: 'cs', role: 'customerservice', msg: '一', msgContentType: 0 })
    sockets[0].onclose?.({ code: 1012 })
    await flushPromises()
    expect(wrapper.find('[data-testid="chat-connecting"]').text()).toBe('连接中…')
    // The first retry waits between 250 and 500 ms, so 500 ms is enough whatever the random part.
    vi.advanceTimersByTime(500)
    expect(sockets).toHaveLength(2)
    expect(sockets[1].url).toMatch(/\?after=8$/)
    sockets[1].open()
    sockets[1].receive({ type: 'joined', id: 8 })
    // The server repeats message 8 along with the new 9. The repeat is dropped by its id, so the
    // list reads one, two without a double.
    for (const [id, msg] of [[8, '一'], [9, '二']] as const) sockets[1].receive({ type: 'message', id, name: 'cs', role: 'customerservice', msg, msgContentType: 0 })
    await flushPromises()
    expect(wrapper.find('[data-testid="chat-connecting"]').exists()).toBe(false)
    expect(messages(wrapper, 'live').map((m) => m.text())).toEqual(['一', '二'])
    // Close code 4001 stands for an ended login here: unlike 1012 above it stops the retries, and
    // a full minute brings no third socket.
    sockets[1].onclose?.({ code: 4001 })
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(2)
  })

  // The whole order travels as JSON text inside msg, with msgContentType 2 marking it as
  // structured. Its keys keep the order in which the page was given them.
  it('sends the order it was opened for as a structured frame', async () => {
    const { wrapper } = await open('guide')
    await wrapper.find('[data-testid="order-block"] button').trigger('click')
    await flushPromises()
    expect(frames()).toEqual([outgoing(JSON.stringify(ORDER), 2)])
  })

  it.each(['拍照', '相册', '发送订单'])('"%s" says it is under development and sends nothing', async (name) => {
    const { wrapper } = await open('guide')
    await wrapper.find('[data-testid="tools-toggle"]').trigger('click')
    // The tool is found by its exact label, so a renamed button makes the test fail at the click
    // instead of passing without one.
    await wrapper.findAll('.chat__tool').find((t) => t.text() === name)!.trigger('click')
    expect(feedback.toast?.title).toBe('开发中...')
    expect(sockets[0].sent).toEqual([])
  })
})

describe('the price difference', () => {
  const popup = (w: Mounted['wrapper']) => w.findComponent({ name: 'van-popup' })
  // Fills in the popup the way a guide does. The flush after choosing the tool is needed because
  // the fields are looked up only once the popup has been drawn.
  async function charge(w: Mounted['wrapper']) {
    await w.find('[data-testid="tools-toggle"]').trigger('click')
    await w.findAll('.chat__tool').find((t) => t.text() === '补差价')!.trigger('click')
    await flushPromises()
    await w.find('[data-testid="disparity-project"] input').setValue('加餐')
    await w.find('[data-testid="disparity-amount"] input').setValue('20')
    await w.find('[data-testid="disparity-data"] input').setValue('两位')
    await w.find('[data-testid="disparity-confirm"]').trigger('click')
    await flushPromises()
  }
  // orderCode comes from the order the chat was opened for and the three disparity fields from the
  // inputs, which is why the amount is a string. The same record is posted to the server and sent
  // as the card.
  const RECORD = { orderCode: 'VL1', disparityAmount: '20', disparityProject: '加餐', disparityData: '两位', userType: 'guide' }

  it('on code 200 records the charge, sends the card and closes the popup; the inputs keep their values', async () => {
    const { wrapper } = await open('guide')
    await charge(wrapper)
    expect(sent('addDisparityAmount').map((r) => r.data)).toEqual([RECORD])
    expect(frames()).toEqual([outgoing(JSON.stringify(RECORD), 2)])
    expect(Object.keys(JSON.parse(frames()[0].msg))).toEqual(['orderCode', 'disparityAmount', 'disparityProject', 'disparityData', 'userType'])
    expect(popup(wrapper).props('show')).toBe(false)
    expect((wrapper.find('[data-testid="disparity-project"] input').element as HTMLInputElement).value).toBe('加餐')
  })

  // The card may go out only after the server has recorded the charge, so a refusal and a lost
  // connection both have to stop it. The popup stays open with its values so that the guide can
  // try again without typing them anew.
  it.each([
    ['code 0', () => envelope(0, '该功能暂未开放')],
    ['code 500', () => envelope(500, '已结算')],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('on %s sends no card and keeps the popup with its inputs', async (_, reply) => {
    replies.addDisparityAmount = reply
    const { wrapper } = await open('guide')
    await charge(wrapper)
    expect(sent('addDisparityAmount')).toHaveLength(1)
    expect(sockets[0].sent).toEqual([])
    expect(popup(wrapper).props('show')).toBe(true)
    expect((wrapper.find('[data-testid="disparity-amount"] input').element as HTMLInputElement).value).toBe('20')
  })

  // The record needs an orderCode, which this chat does not have. The tool therefore closes the
  // panel and shows a message instead of opening the popup.
  it('is refused for a chat opened without an order', async () => {
    const { wrapper } = await open('guide', IDS_ONLY)
    await wrapper.find('[data-testid="tools-toggle"]').trigger('click')
    await wrapper.findAll('.chat__tool').find((t) => t.text() === '补差价')!.trigger('click')
    expect(feedback.toast).toMatchObject({ title: '请从订单发起聊天才能补差价', icon: 'none' })
    expect(wrapper.find('[data-testid="tools"]').exists()).toBe(false)
    expect(popup(wrapper).props('show')).toBe(false)
  })
})

describe('renaming the room', () => {
  // The request goes out in both cases; only code 200 changes the title, otherwise the name from
  // the room creation stays.
  it.each([
    [200, '海岛群'],
    [0, '海岛客服'],
  ])('with reply code %s the title reads %s', async (code, title) => {
    replies['modify/name'] = () => envelope(code)
    const { page } = await open('guide')
    page.run('navigationBarButtonTap', { index: 0 })
    expect(feedback.modal).toMatchObject({ title: '请输入聊天室名称', editable: true, placeholderText: '请输入内容' })
    // Stands for typing into the dialog; it has to be set before answerModal confirms, which hands
    // the input on.
    feedback.modal!.input = '海岛群'
    answerModal(true)
    await flushPromises()
    expect(sent('modify/name').map((r) => r.data)).toEqual([{ roomName: '海岛群', id: 12 }])
    expect(page.view.title).toBe(title)
  })

  it('cancel sends nothing', async () => {
    const { page } = await open('guide')
    page.run('navigationBarButtonTap', { index: 0 })
    answerModal(false)
    await flushPromises()
    expect(sent('modify/name')).toHaveLength(0)
  })

  // Three spaces count as blank, and 31 characters are one more than the limit of 30. Both are
  // turned down before any request is made.
  it.each([
    ['a blank name', '   ', '请输入群名称'],
    ['a name over 30 characters', '海'.repeat(31), '群名称不能超过30个字'],
  ])('says so for %s, sends nothing and offers what was typed at the next opening', async (_case, typed, words) => {
    const { page } = await open('guide')
    page.run('navigationBarButtonTap', { index: 0 })
    feedback.modal!.input = typed
    answerModal(true)
    await flushPromises()
    expect(feedback.toast).toMatchObject({ title: words, icon: 'none' })
    expect(sent('modify/name')).toHaveLength(0)
    expect(page.view.title).toBe('海岛客服')
    // The rejected text is offered again, so a name that was a little too long can be shortened
    // instead of retyped.
    page.run('navigationBarButtonTap', { index: 0 })
    expect(feedback.modal).toMatchObject({ title: '请输入聊天室名称', input: typed })
  })
})

describe('the group chat placeholder', () => {
  it('shows its hundred rows on every opening, and the bar button toggles the panel', async () => {
    // Opened twice because rows kept outside the page would add up: the second opening must again
    // show 100, not 200. Unmounting at the end of each round makes the next one a fresh opening.
    for (let opening = 0; opening < 2; opening++) {
      const { wrapper } = await mountPage('/pages/news/newchat/newchat')
      expect(wrapper.findAll('[data-testid="newchat-row"]').map((r) => r.text())).toEqual(Array(100).fill('sss'))
      await wrapper.find('[data-testid="newchat-add"]').trigger('click')
      expect(wrapper.find('[data-testid="newchat-panel"]').exists()).toBe(true)
      await wrapper.find('[data-testid="newchat-add"]').trigger('click')
      expect(wrapper.find('[data-testid="newchat-panel"]').exists()).toBe(false)
      wrapper.unmount()
    }
    expect(fake.server.sent).toEqual([])
  })
})
