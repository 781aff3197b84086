/*
 * Checks the components that display an order: the list with its texts, amounts, unread dot and
 * buttons, and two cards that take a single `orderInfo`. Each list test overrides fields of one
 * default order, mounts the list with it and reads the text, the emitted events or the addresses
 * passed to the router. Navigation is replaced by a spy, so pages are recorded and not opened. The
 * list writes into the order it receives, which is why several tests inspect that object after a
 * tap. Only the tests of the card controls install the fake platform and store a token, since they
 * make calls to the server.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { ORDER_STATE_TEXTS, type OrderListItem } from '@velunda/wire'
import ChatOrderCard from '../../src/components/chat-order-card/index.vue'
import { DEFAULT_SUPPLIER_IMAGE } from '../../src/config'
import OrderCard from '../../src/components/order-card/index.vue'
import Ordata from '../../src/components/order-list/index.vue'
import { orderStateText } from '../../src/components/order-list/orders'
import { feedback } from '../../src/framework/feedback'
import { parseAddress } from '../../src/framework/query'
import { router } from '../../src/framework/router'
import { usePlatform } from '../../src/platform'
import { envelope, fakePlatform } from './fakes'
import { setStorageSync } from '../../src/common/store'

/**
 * By default all read flags are 1 and no optional button or tag applies, so a case switches on
 * just what it tests. `over` is spread last and wins. Each call builds a new object because a tap
 * can change it. The space, `&` and `%` in the package name matter to the chat address test.
 */
const item = (over: Partial<OrderListItem> = {}): OrderListItem => ({
  orderId: 11, orderCode: 'VL1', orderState: 'paid_un_use', supplierImagePic: '/logo.png', supplierBrandName: '椰风',
  supplierName: '椰风旅行社', supplierId: 8, customerName: '陈先生', customerId: 21, customerServiceId: 5, guideId: 3, groupId: 7,
  productPackageName: '亲子游 & 潜水 100%', travelDate: '2026-12-24', createOrderDate: '2026-12-20 10:00', travelerName: '林敏',
  travelerPhone: '13800138000', replaceAmount: 200, realUnderlineAmount: 150, realAmount: 300, disparityAmount: 0, isOrderAppendItems: 0,
  urgeOrderNumber: 0, guideShowEvaluationFlag: 0, isCanJumpProcessList: 0, isGuideOrderPendingAcceptRead: 1, isGuideOrderAcceptRead: 1,
  isGuideOrderRead: 1, isGuidePendingAuditOrderRead: 1, ...over,
})

let navigate: MockInstance<typeof router.navigateTo>
let wrapper: VueWrapper

beforeEach(() => {
  // Without a mocked return value the spy would still call the real navigation.
  navigate = vi.spyOn(router, 'navigateTo').mockReturnValue(undefined as never)
  feedback.toast = null
})
afterEach(() => {
  vi.restoreAllMocks()
  // Optional because a test that mounts nothing can run alone and leave `wrapper` unassigned.
  wrapper?.unmount()
})

const opened = () => navigate.mock.calls.map(([url]) => url as string)
/**
 * Returns the very object given to the list, so changes made by a tap can be read from it.
 * `orderStates` is the filter the list is shown under, separate from the order's own `orderState`.
 */
const cardOf = (over: Partial<OrderListItem> = {}, orderStates = '') => {
  const order = item(over)
  wrapper = mount(Ordata, { props: { grouplist: [order], orderStates } })
  return { order, card: wrapper.get('[data-testid="order-card"]') }
}
/**
 * Gives undefined when no button has exactly this text.
 */
const button = (text: string) => wrapper.findAll('.van-button').find((b) => b.text() === text)

describe('order state texts', () => {
  it.each([
    ['unpaid', '未付款'],
    ['paid_un_complete', '信息待补全'],
    ['paid_un_accept', '待接单'],
    ['charge_back', '退单'],
    ['paid_un_use', '已接单'],
    ['finished', '已完成'],
    ['cancel', '未支付取消'],
    ['refund_ing', '退款中'],
    ['refund_success', '退款成功'],
    ['refund_fail', '退款失败'],
    // a filter name, not a state; and names that every object has
    ['finish', ''],
    ['toString', ''],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j on the card', (state, text) => {
    // An explicit undefined in `over` replaces the default state, so the card really receives
    // undefined in the last case.
    const { card } = cardOf({ orderState: state as string })
    expect(card.get('[data-testid="state-text"]').text()).toBe(text)
    expect(orderStateText(state)).toBe(text)
  })

  // The table above covers ten codes; a change in their number fails here and calls for a matching
  // row there.
  it('has exactly the ten codes', () => {
    expect(Object.keys(ORDER_STATE_TEXTS)).toHaveLength(10)
  })
})

describe('a card', () => {
  it('shows its lines in order', () => {
    const { card } = cardOf({ isOrderAppendItems: 1, urgeOrderNumber: 2, disparityAmount: 50, orderState: 'paid_un_accept' })
    // The text is joined without separators, so one string fixes both content and order.
    // `replaceAmount` 200 appears as "应收款", `realUnderlineAmount` 150 as "实收款", and `realAmount`
    // 300 with `disparityAmount` 50 as "¥300+50".
    expect(card.text()).toBe(
      '椰风订购项目待接单催单2亲子游 & 潜水 100%订单编号：VL1出行日期：2026-12-24下单日期：2026-12-20 10:00' +
        '游客姓名：林敏游客电话：13800138000应收款：¥200实收款：¥150在线付款：¥300+50联系客服联系客户接单',
    )
    expect(card.get('.card__logo img').attributes('src')).toBe('/logo.png')
    expect(card.get('.card__arrow').attributes('src')).toBe('/static/icon/ybfh.png')
  })

  // The text '0.00' is truthy, so the difference has to be judged by its numeric value: 0 and
  // '0.00' both leave "¥300", while 50 gives "¥300+50".
  it.each([
    [{ disparityAmount: 0 }, '¥300', false, false],
    // an amount as decimal text: the card prints what it is given
    [{ disparityAmount: '0.00' as unknown as number, urgeOrderNumber: 0 }, '¥300', false, false],
    [{ disparityAmount: 50, urgeOrderNumber: 2, isOrderAppendItems: 1 }, '¥300+50', true, true],
  ])('with %j pays %s online; urge shown %s, items tag %s', (over, paid, urged, tagged) => {
    const { card } = cardOf(over)
    expect(card.get('[data-testid="online-payment"]').text()).toBe(paid)
    expect(card.find('[data-testid="urge"]').exists()).toBe(urged)
    expect(card.text().includes('订购项目')).toBe(tagged)
  })

  // The evaluation flag is not a yes or no: 6 offers the button, whereas 1 does not. The last case
  // also fixes the order of the three buttons.
  it.each([
    [{ orderState: 'paid_un_accept' }, ['接单']],
    [{ orderState: 'paid_un_use' }, []],
    [{ guideShowEvaluationFlag: 6 }, ['评价']],
    [{ guideShowEvaluationFlag: 1 }, []],
    [{ isCanJumpProcessList: 1 }, ['名单处理']],
    [{ orderState: 'paid_un_accept', guideShowEvaluationFlag: 6, isCanJumpProcessList: 1 }, ['接单', '评价', '名单处理']],
  ])('with %j offers %j', (over, buttons) => {
    cardOf(over)
    expect(wrapper.findAll('.van-button').map((b) => b.text())).toEqual(buttons)
  })
})

describe('the unread dot and the detail', () => {
  const FLAGS = ['isGuideOrderPendingAcceptRead', 'isGuideOrderAcceptRead', 'isGuideOrderRead', 'isGuidePendingAuditOrderRead'] as const
  // 0 means unread and 1 read, so here the dot may show under each filter that has a flag.
  const unread = Object.fromEntries(FLAGS.map((f) => [f, 0])) as Partial<OrderListItem>

  it.each([
    ['paid_un_accept', 'isGuideOrderPendingAcceptRead'],
    ['paid_un_use', 'isGuideOrderAcceptRead'],
    ['charge_back', 'isGuideOrderRead'],
    ['pendingAudit', 'isGuidePendingAuditOrderRead'],
  ] as const)('under %s follows %s alone and goes out when the card is tapped', async (filter, flag) => {
    // The reverse case first: the filter's own flag is read and the other three are unread, which
    // must not light the dot.
    const others = Object.fromEntries(FLAGS.filter((f) => f !== flag).map((f) => [f, 0]))
    expect(cardOf({ ...others, [flag]: 1 }, filter).card.find('[data-testid="unread-dot"]').exists()).toBe(false)
    // The next `cardOf` overwrites `wrapper`, and `afterEach` unmounts only the last one.
    wrapper.unmount()

    const { order, card } = cardOf({ ...unread }, filter)
    expect(card.find('[data-testid="unread-dot"]').exists()).toBe(true)
    await card.trigger('click')
    expect(order[flag]).toBe(1)
    // The tap marks just the flag of the current filter; the other three stay 0.
    expect(FLAGS.filter((f) => order[f] === 1)).toEqual([flag])
    expect(card.find('[data-testid="unread-dot"]').exists()).toBe(false)
    // The address takes `orderCode` as its `orderId`, and the filter as its `orderState` rather
    // than the order's own `paid_un_use`.
    expect(opened()).toEqual([`/pages/tabBar/order/order_detail?orderId=VL1&orderState=${filter}`])
  })

  // These filters have no flag of their own, so even an order unread in all four shows no dot.
  it.each(['', 'finish', 'auditPass', 'auditNotPass'])('under %j never shows and changes no flag', async (filter) => {
    const { order, card } = cardOf({ ...unread }, filter)
    expect(card.find('[data-testid="unread-dot"]').exists()).toBe(false)
    await card.trigger('click')
    expect(FLAGS.map((f) => order[f])).toEqual([0, 0, 0, 0])
    expect(opened()).toEqual([`/pages/tabBar/order/order_detail?orderId=VL1&orderState=${filter}`])
  })
})

describe('the card controls', () => {
  let fake: ReturnType<typeof fakePlatform>
  let undo: () => void
  let dialled: string[]

  beforeEach(() => {
    fake = fakePlatform()
    // the order calls need a login
    setStorageSync('token', 't')
    dialled = []
    // The dialer records the number and reports success, and permission is granted without asking.
    undo = usePlatform({
      dialer: { call: async (n) => (dialled.push(n), true) },
      callPermission: { request: async () => 1, openAppSettings: () => undefined },
    })
  })
  afterEach(() => {
    undo()
    fake.restore()
  })
  const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.endsWith(suffix)).map((r) => r.data)
  // Accepting an order and marking a contact raise the same payload, so a listener cannot tell the
  // two apart by it.
  const REFSH = { data: { guideOrderState: '', orderId: '' } }

  it('accepts the order and raises refsh on 200', async () => {
    fake.server.reply('guideDealOrder', envelope(200, ''))
    cardOf({ orderState: 'paid_un_accept' }, 'paid_un_accept')
    await button('接单')!.trigger('click')
    await flushPromises()
    // The server is given the numeric `orderId` 11 here, whereas the contact mark below sends
    // `orderCode`.
    expect(sent('guideDealOrder')).toEqual([{ guideOrderState: 1, orderId: 11 }])
    expect(wrapper.emitted('refsh')).toEqual([[REFSH]])
    // A tap on the card opens the detail, so the button's click must not reach the card.
    expect(opened()).toEqual([])
  })

  // Any code other than 200 tried here counts as a refusal, and its message goes to the toast
  // unchanged.
  it.each([
    [envelope(500, '订单已被其他导游接单'), '订单已被其他导游接单'],
    [envelope(0, '网络繁忙'), '网络繁忙'],
  ])('shows the message of %j and raises nothing', async (reply, toast) => {
    fake.server.reply('guideDealOrder', reply)
    cardOf({ orderState: 'paid_un_accept' })
    await button('接单')!.trigger('click')
    await flushPromises()
    expect(feedback.toast?.title).toBe(toast)
    expect(wrapper.emitted('refsh')).toBeUndefined()
  })

  // Unlike accepting, a refused mark still raises `refsh`: by then the call has been made.
  it.each([envelope(200, ''), envelope(0, '订单不存在')])('calls the traveller, marks the contact and raises refsh after a mark reply %j', async (reply) => {
    fake.server.reply('guideConnect', reply)
    const { card } = cardOf()
    await card.get('[data-testid="traveller-phone"]').trigger('click')
    await flushPromises()
    expect(dialled).toEqual(['13800138000'])
    // The app supplies `clientCommitId` itself, so only its type can be expected.
    expect(sent('guideConnect')).toEqual([{ orderCode: 'VL1', isConnectOrder: 1, clientCommitId: expect.any(String) }])
    expect(wrapper.emitted('refsh')).toEqual([[REFSH]])
    expect(opened()).toEqual([])
  })

  it.each([
    ['联系客服', 'guide'],
    ['联系客户', 'customerservice'],
  ])('"%s" opens the chat with toRole %s and the whole item, the service id copied, percent-encoded', async (text, toRole) => {
    const { order, card } = cardOf()
    await card.findAll('.card__chat').find((b) => b.text() === text)!.trigger('click')
    expect(order.customerServicesId).toBe(5)
    const [url] = opened()
    // `JSON.stringify` keeps the order of keys, so the added one has to come last, as it does when
    // the tap adds it to the order.
    const expected = { ...item(), customerServicesId: 5 }
    // Left unencoded, the `&` in the package name would end `orderInfo` early and the `%` would
    // spoil its decoding.
    expect(url).toBe(`/pages/news/chat?toRole=${toRole}&orderInfo=${encodeURIComponent(JSON.stringify(expected))}`)
    // what the chat screen receives
    const { path, query } = parseAddress(url)
    expect(path).toBe('pages/news/chat')
    expect(query.toRole).toBe(toRole)
    expect(JSON.parse(query.orderInfo)).toEqual(expected)
  })

  it('opens the evaluation and the processing with their values, unencoded, and nothing else', async () => {
    cardOf({ guideShowEvaluationFlag: 6, isCanJumpProcessList: 1 })
    await button('评价')!.trigger('click')
    await button('名单处理')!.trigger('click')
    // The processing page gets `groupId` 7 as `id` and the order code as `scroll`. Two taps give
    // two addresses, so neither opened the detail too.
    expect(opened()).toEqual([
      '/pages/user/cestimate/cestimate?orderCode=VL1&supplierName=椰风旅行社&supplierId=8&customerName=陈先生&customerId=21',
      '/pages/view/processing/newprocessing?id=7&scroll=VL1',
    ])
  })
})

// Both components go through the same tests; `name` picks the expectation where they differ,
// chiefly the amounts that only OrderCard prints.
describe.each([
  ['OrderCard', OrderCard],
  ['ChatOrderCard', ChatOrderCard],
])('%s', (name, Card) => {
  const logo = `/apiproxy/oss/public/${'3c'.repeat(16)}.png`
  // `realAmount` 0 must print as "¥0"; a check for truthiness would lose it.
  const record = { packageName: '蜈支洲岛一日游', supplierImagePic: logo, supplierName: '椰风旅行社', orderCode: 'VL1', createOrderDate: '2026-12-20', orderId: 11, realAmount: 0, replaceAmount: 35.5 }
  const amounts = name === 'OrderCard' ? '实际付款¥0代收付款¥35.5' : ''

  it('shows the order; a record without a package name an empty title and the rest', () => {
    wrapper = mount(Card, { props: { orderInfo: record } })
    expect(wrapper.text()).toBe(`蜈支洲岛一日游椰风旅行社订单编号：VL1下单日期：2026-12-20${amounts}`)
    // The accepted picture is rendered as an absolute address on the page's own origin.
    expect(wrapper.get('img').attributes('src')).toBe(new URL(logo, location.href).href)
    wrapper.unmount()

    wrapper = mount(Card, { props: { orderInfo: { ...record, packageName: undefined } } })
    // The selector matches by the end of the class attribute, so it fits both components whatever
    // their prefix.
    expect(wrapper.get('[class$="__title"]').text()).toBe('')
    expect(wrapper.text()).toBe(`椰风旅行社订单编号：VL1下单日期：2026-12-20${amounts}`)
  })

  // A picture is judged by its resolved address, not its raw text.
  // `/apiproxy/oss/public/../../../pixel.gif` begins like a valid one but resolves to
  // `/pixel.gif`, and URL parsing treats `%2e%2e` as `..` too.
  it.each([
    ['another host', 'https://tracker.example/pixel.gif?reader=guide'],
    ['another host with the same path', `https://tracker.example${logo}`],
    ['a path leaving the image root', `/apiproxy/oss/public/../../../pixel.gif`],
    ['an encoded path leaving it', `/apiproxy/oss/%2e%2e/%2e%2e/pixel.gif`],
    ['a picture inlined in the address', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
  ])('shows the default logo for a picture from %s', (_case, supplierImagePic) => {
    wrapper = mount(Card, { props: { orderInfo: { ...record, supplierImagePic } } })
    expect(wrapper.get('img').attributes('src')).toBe(DEFAULT_SUPPLIER_IMAGE)
  })

  it('prints an empty record as its labels alone', () => {
    // With no `orderInfo` at all the cards must still render, and print no "undefined" beside the
    // labels.
    wrapper = mount(Card)
    expect(wrapper.text()).toBe(`订单编号：下单日期：${name === 'OrderCard' ? '实际付款¥代收付款¥' : ''}`)
  })

  it('opens the order detail by order number alone', async () => {
    wrapper = mount(Card, { props: { orderInfo: record } })
    await wrapper.get('[class$="__title"]').trigger('click')
    // the title of OrderCard does not react
    expect(opened()).toEqual(name === 'OrderCard' ? [] : ['/pages/tabBar/order/order_detail?orderId=VL1'])
    await wrapper.get('[class$="__line"]').trigger('click')
    // Takes the last address because ChatOrderCard has already recorded one for its title.
    expect(opened().at(-1)).toBe('/pages/tabBar/order/order_detail?orderId=VL1')
  })

  it('shows markup in the fields as text', () => {
    const evil = '<img src=x onerror="window.__hit=1">'
    wrapper = mount(Card, {
      props: { orderInfo: { ...record, packageName: evil, supplierName: evil, orderCode: evil, createOrderDate: evil, realAmount: evil } },
      attachTo: document.body,
    })
    expect(wrapper.get('[class$="__title"]').text()).toBe(evil)
    // Splitting gives one part more than there are occurrences. Five fields hold the markup, but
    // ChatOrderCard does not print the amount, so it shows four.
    expect(wrapper.text().split(evil).length - 1).toBe(name === 'OrderCard' ? 5 : 4)
    expect(wrapper.element.querySelectorAll('[onerror]')).toHaveLength(0)
    // The one image is the supplier's logo; markup turned into an element would raise the count.
    expect(wrapper.findAll('img')).toHaveLength(1)
  })
})
