/*
 * Mounts the order detail screen by its route against a fake server and checks the rendered text,
 * the requests sent and the page the router ends on. The reply to the detail request comes from a
 * replaceable function, so a case sets the order before opening the screen, or swaps it afterwards
 * to see what a reload does. Reloads are brought about by navigating away and back, or by
 * accepting the order. The server, the platform calls and the page stack are set up and torn down
 * around each case, because they are shared by the whole run.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderDetailRecord } from '@velunda/wire'
import { router } from '../../src/framework/router'
import { noticeJumpUrl } from '../../src/notice-jump'
import { usePlatform } from '../../src/platform'
import { envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'
import { setStorageSync } from '../../src/common/store'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/tabBar/order/order_detail')

/** An order as a reply may carry it; `over` may also hold values no reply of the server has, which the screen must bear. */
const detail = (over: { [K in keyof OrderDetailRecord]?: unknown } = {}) => ({
  orderId: 11, orderCode: 'VL1', orderState: 'paid_un_use', groupId: 7, supplierImagePic: '/logo.png', supplierName: '椰风旅行社',
  supplierId: 8, customerName: '陈先生', customerId: 21, guideId: 3, customerServicesId: 5, productPackageName: '蜈支洲岛一日游',
  travelDate: '2026-12-24', createOrderDate: '2026-12-20', carData: '琼B12345 大巴', driverName: '王师傅', driverPhone: '13900000000',
  boardingTime: '07:40', departureAddress: '三亚湾路口', guideShowEvaluationFlag: 0, isCanJumpProcessList: 0, replaceAmount: 200,
  realAmount: 468, customerRemark: '', isGuideAccept: 1, refundData: null,
  touristTypeTickets: [], orderLargeRentVoList: [], orderDeductionVos: [],
  ...over,
})

let fake: ReturnType<typeof fakePlatform>
/**
 * Called once per detail request, not once per test, so reassigning it after the screen is open
 * changes what the next reload receives.
 */
let record: () => unknown
let undo: () => void
let dialled: string[]
let permissionsAsked: number
let wrapper: VueWrapper

// Gives each case a logged-in guide, a complete default order and empty call logs. Cases override
// only what they are about.
beforeEach(() => {
  fake = fakePlatform()
  // the order calls need a login
  setStorageSync('token', 't')
  record = () => envelope(200, '', detail())
  dialled = []
  permissionsAsked = 0
  // Only the detail request gets a record; other addresses succeed with no data. A case that needs
  // another answer for one address sets it with fake.server.reply.
  fake.server.handle((req) => {
    if (req.url.endsWith('getOrderDetails')) return response(record())
    return response(envelope(200, ''))
  })
  // The dialer notes the number and reports success, and the permission request counts itself and
  // returns 1. A case can therefore prove that a call was made, or that no permission was asked
  // for. The returned function puts the former platform back and has to run after the case.
  undo = usePlatform({
    dialer: { call: async (n) => (dialled.push(n), true) },
    callPermission: { request: async () => (permissionsAsked++, 1), openAppSettings: () => undefined },
  })
})
afterEach(() => {
  // The wrapper is still undefined if the first mount of the run failed, hence the optional call;
  // the remaining clean-up must happen even then.
  wrapper?.unmount()
  undo()
  fake.restore()
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
})

/**
 * Mounts the page at the url and waits for the detail reply to be rendered; without the flush the
 * assertions would see the screen before its data. Each call points the shared wrapper at the new
 * mount, so the helpers below read the latest one.
 */
async function open(url = '/pages/tabBar/order/order_detail?orderId=VL1&orderState=paid_un_use') {
  ;({ wrapper } = await mountPage(url))
  await flushPromises()
  return wrapper
}
/**
 * Bodies of the requests to one address, in the order sent. An empty array means the address was
 * not called.
 */
const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.endsWith(suffix)).map((r) => r.data)
const headings = () => wrapper.findAll('.heading').map((h) => h.text())
const rows = (testid: string) => wrapper.findAll(`[data-testid="${testid}"]`).map((r) => r.text())
/**
 * Matches the whole label and gives undefined when no button has it, so it serves to press a
 * button and to prove one is absent.
 */
const button = (text: string) => wrapper.findAll('.van-button').find((b) => b.text() === text)

describe('what the screen asks for', () => {
  // A missing state and an empty one are told apart: a chat card url has no orderState and none is
  // sent, while a notice without a state still yields orderState as an empty string. The notice
  // urls come from noticeJumpUrl itself, so this also ties its output to what the screen reads.
  it.each([
    ['an order card', '/pages/tabBar/order/order_detail?orderId=VL1&orderState=pendingAudit', { orderCode: 'VL1', orderState: 'pendingAudit' }],
    ['a chat card', '/pages/tabBar/order/order_detail?orderId=VL1', { orderCode: 'VL1' }],
    ['a push notice', noticeJumpUrl({ skiptype: 1, orderCode: 'VL9', orderStates: 'charge_back' } as never)!, { orderCode: 'VL9', orderState: 'charge_back' }],
    ['a notice without a state', noticeJumpUrl({ skiptype: 1, orderCode: 'VL9' } as never)!, { orderCode: 'VL9', orderState: '' }],
  ])('opened from %s (%s), asks for the order it names', async (_, url, query) => {
    await open(url)
    expect(sent('getOrderDetails')).toEqual([query])
  })

  it('loads again on every showing', async () => {
    await open()
    // Going to the chat and back shows the same page a second time, which must add a second
    // request to the one made on opening.
    router.navigateTo('/pages/news/chat?toRole=guide&orderInfo={}')
    router.navigateBack()
    await flushPromises()
    expect(sent('getOrderDetails')).toHaveLength(2)
  })
})

describe('the header block', () => {
  it('shows the order with its actions by state and flags', async () => {
    record = () => envelope(200, '', detail({ orderState: 'paid_un_accept', guideShowEvaluationFlag: 1, isCanJumpProcessList: 1 }))
    await open()
    // Element texts are joined without separators, so this one string fixes the wording, the order
    // of the fields and which buttons appear.
    expect(wrapper.get('section').text()).toBe(
      '椰风旅行社蜈支洲岛一日游订单编号：VL1出行日期：2026-12-24下单日期：2026-12-20车辆信息：琼B12345 大巴司机：王师傅 13900000000' +
        '上车时间：07:40三亚湾路口联系客服联系客户接单评价名单处理',
    )
  })

  // Each row changes one field of the default order, which itself offers no button, so the button
  // found is due to that field alone.
  it.each([
    [{ orderState: 'paid_un_accept' }, ['接单']],
    [{ guideShowEvaluationFlag: 1 }, ['评价']],
    // the list card's flag offers nothing here
    [{ guideShowEvaluationFlag: 6 }, []],
    [{ isCanJumpProcessList: 1 }, ['名单处理']],
  ])('with %j offers %j', async (over, buttons) => {
    record = () => envelope(200, '', detail(over))
    await open()
    expect(wrapper.findAll('.van-button').map((b) => b.text())).toEqual(buttons)
  })
})

describe('the order body', () => {
  it('shows the fixed headings over empty or missing lists, and no extra-items heading without items', async () => {
    // Undefined, null and an empty array are all used here, since the screen must treat each of
    // them as a list without rows.
    record = () =>
      envelope(200, '', detail({ touristTypeTickets: undefined, orderLargeRentVoList: null, orderDeductionVos: undefined, orderAppendItemsVos: [] }))
    await open()
    expect(headings()).toEqual(['常规票类型', '特殊票类型', '大组费', '扣占座'])
    expect(wrapper.get('.amounts').text()).toBe('应收款：¥200实收款：¥468')
  })

  it('shows each line with its prices, products and marks', async () => {
    // The prices are chosen so that a computed total and a carried one differ, which shows which
    // of the two each block prints. The tickets are mixed by category to show that rows are sorted
    // into their blocks and keep their order there.
    record = () =>
      envelope(200, '', detail({
        orderAppendItemsVos: [{ itemsName: '浮潜套装', itemsNum: 2, itemsUnitAmount: 30, itemsTotalAmount: 60 }],
        touristTypeTickets: [
          { touristCategory: 2, touristName: '儿童', touristNumber: 1, ticketPrice: 80, totalTicketPrice: 75 },
          { touristCategory: 1, touristName: '成人', touristNumber: 2, ticketPrice: 100, totalTicketPrice: 999 },
          { touristCategory: 1, touristName: '长者', touristNumber: 3, ticketPrice: 0.1, totalTicketPrice: 0.3 },
        ],
        orderLargeRentVoList: [{ specialGroupName: '大组', touristNumber: 3, specialAddPrice: 20 }],
        orderDeductionVos: [
          { ticketName: '成人票', isTravelerArrive: 1, discountAmount: 0 },
          { ticketName: '儿童票', isTravelerArrive: 0, discountAmount: 40 },
        ],
      }))
    await open()
    expect(headings().slice(0, 5)).toEqual(['订购项目', '常规票类型', '特殊票类型', '大组费', '扣占座'])
    expect(rows('append-item')).toEqual(['浮潜套装2张* ¥30价格:  ¥60'])
    // Regular rows print number times price and ignore the carried total: 2 x 100 gives 200, not
    // 999. The second row guards the rounding, because 3 * 0.1 in floating point is
    // 0.30000000000000004 and must read 0.3.
    expect(rows('regular-ticket')).toEqual(['成人2* ¥100票价:  ¥200', '长者3* ¥0.1票价:  ¥0.3'])
    // Special rows print the carried total: 75, although 1 x 80 would be 80.
    expect(rows('special-ticket')).toEqual(['儿童1* ¥80票价:  ¥75'])
    // The fee has no carried total, so it is computed as 3 x 20 = 60.
    expect(rows('group-fee')).toEqual(['大组3* ¥20应代收:  ¥60'])
    // Reduces each deduction to three values: arrived mark on, absent mark on, and the amount
    // text, or null where no amount is rendered.
    const marks = wrapper.findAll('[data-testid="deduction"]').map((d) => [
      d.get('[data-testid="mark-arrived"]').classes('mark--on'),
      d.get('[data-testid="mark-absent"]').classes('mark--on'),
      d.find('[data-testid="deduction-amount"]').exists() ? d.get('[data-testid="deduction-amount"]').text() : null,
    ])
    expect(marks).toEqual([[true, false, null], [false, true, '40']])
    // for display only
    await wrapper.get('[data-testid="mark-arrived"]').trigger('click')
    expect(wrapper.findAll('[data-testid="deduction"]')[0].get('[data-testid="mark-arrived"]').classes('mark--on')).toBe(true)
  })

  it('shows 签到记录 under the deductions once the order has a change of its marks, each with its phone time and guide', async () => {
    const made = { receivedAt: '2026-12-24 10:00:00', guideName: '张伟' }
    // Both records share the time of receipt, 10:00, which must not turn up in the rows; only the
    // time on the phone may.
    record = () =>
      envelope(200, '', detail({
        arrivalRecords: [
          { ticketId: 3, name: '成人票', mark: 1, madeAt: '2026-12-24 08:42:59', offline: true, ...made },
          { ticketId: 3, name: '成人票', mark: -1, madeAt: '2026-12-24 09:10:00', offline: false, ...made },
        ],
      }))
    await open()
    expect(wrapper.get('[data-testid="arrival-records"] h3').text()).toBe('签到记录')
    // The time is cut to minutes, not rounded, so 08:42:59 reads 08:42. Mark 1 reads as arrived
    // and -1 as unmarked, and the offline flag adds its label at the end of the row.
    expect(rows('arrival-record')).toEqual(['成人票已到 · 08:42 · 张伟离线', '成人票未标记 · 09:10 · 张伟'])
    record = () => envelope(200, '', detail({ arrivalRecords: [] }))
    await open()
    expect(wrapper.find('[data-testid="arrival-records"]').exists()).toBe(false)
  })

  it('shows only the regular heading, with no rows, for special tickets alone', async () => {
    record = () => envelope(200, '', detail({ touristTypeTickets: [{ touristCategory: 2, touristName: '儿童', touristNumber: 1, ticketPrice: 80, totalTicketPrice: 80 }] }))
    await open()
    expect(headings()).toContain('常规票类型')
    // A ticket of category 2 must not fall into the regular block, whose heading stays even
    // without rows.
    expect(rows('regular-ticket')).toEqual([])
    expect(rows('special-ticket')).toHaveLength(1)
  })

  it('shows the travellers, the remark with its line breaks, and the dividers', async () => {
    record = () =>
      envelope(200, '', detail({
        travelerInfos: [{ username: '林敏', mobile: '13800138000', idCardNum: '460100199001011234' }],
        customerRemark: '靠窗\n带小孩',
      }))
    await open()
    expect(rows('traveller')).toEqual(['林敏/13800138000/460100199001011234'])
    expect(headings()).toEqual(expect.arrayContaining(['游客信息', '订单备注:']))
    // Reads the raw textContent, so the line break has to reach the element unchanged.
    expect((wrapper.get('[data-testid="remark"]').element as HTMLElement).textContent).toBe('靠窗\n带小孩')
    expect(wrapper.findAll('hr')).toHaveLength(2)

    // The same mounted screen is shown again with a plain order: the traveller and remark blocks
    // must go, and with them one of the two dividers.
    record = () => envelope(200, '', detail())
    router.navigateTo('/pages/news/chat?toRole=guide&orderInfo={}')
    router.navigateBack()
    await flushPromises()
    expect(headings()).not.toContain('游客信息')
    expect(headings()).not.toContain('订单备注:')
    expect(wrapper.findAll('hr')).toHaveLength(1)
  })

  // Zero may come as a number, a string or an empty string, and all three mean unsettled. A bare
  // truth test would get '0' wrong, since a non-empty string is truthy.
  it.each([
    ['0', '状态：待结算'],
    [0, '状态：待结算'],
    ['', '状态：待结算'],
    [1, '状态：已结算'],
  ])('shows a diving item settled %j as %s', async (settled, text) => {
    const diving = { auditState: 2, divingProject: '体验潜水', isAccountSettlement: settled, divingNumber: 2, returnDivingAmount: 300, divingData: '已付' }
    // Two items that differ only in auditState: 2 carries the rejection icon and 1 carries none.
    // Count and price are printed side by side as 2 x 300, not multiplied.
    record = () => envelope(200, '', detail({ orderDivings: [diving, { ...diving, auditState: 1 }] }))
    await open()
    const [rejected, passed] = wrapper.findAll('[data-testid="diving"]')
    expect(rejected.text()).toBe(`潜水项目：体验潜水${text}潜水登记/人：2价格¥：2 x 300潜水备注：已付`)
    expect(rejected.get('img').attributes('src')).toBe('/static/icon/butongguo.png')
    expect(passed.find('img').exists()).toBe(false)
  })

  it.each([
    [0, '待支付'],
    [1, '已支付'],
  ])('shows a price difference with isPay %j as %s', async (isPay, text) => {
    record = () => envelope(200, '', detail({ orderDisparityAmountList: [{ disparityProject: '升级船票', isPay, disparityData: '现场补', disparityAmount: 50 }] }))
    await open()
    expect(headings()).toContain('补差价')
    expect(rows('disparity')).toEqual([`补差价项目：升级船票${text}补差价备注：现场补价格¥：50`])
  })
})

describe('the refund block', () => {
  const refundData = {
    realOnlineAmount: 468,
    detailInfo: [{ specialGroupName: '成人票', ticketPrice: 100, num: 2 }],
    totalServiceChargeAmount: 10,
    totalRefundableAmount: 190,
  }

  // Both conditions are needed: isGuideAccept 2 without data shows nothing, and neither does data
  // with isGuideAccept 1.
  it.each([
    [2, null, false],
    [1, refundData, false],
    [2, refundData, true],
  ])('with isGuideAccept %j and refund data %j shows: %s', async (isGuideAccept, refund, shown) => {
    record = () => envelope(200, '', detail({ isGuideAccept, refundData: refund }))
    await open()
    expect(wrapper.find('[data-testid="refund"]').exists()).toBe(shown)
  })

  it('stays folded until "查看明细" is tapped, and folds again on a second tap', async () => {
    record = () => envelope(200, '', detail({ isGuideAccept: 2, refundData }))
    await open()
    // The block stays in place while it folds, so this wrapper can be kept; the breakdown inside
    // is looked up anew after each tap.
    const block = wrapper.get('[data-testid="refund"]')
    expect(block.text().replace(/\s/g, '')).toBe('退回金额查看明细')
    await block.get('.refund__toggle').trigger('click')
    expect(block.get('[data-testid="refund-breakdown"]').text()).toBe(
      '退款明细下单金额¥468退订产品成人票¥100 x2扣费情况退款手续费¥10退款金额¥190',
    )
    await block.get('.refund__toggle').trigger('click')
    expect(block.find('[data-testid="refund-breakdown"]').exists()).toBe(false)
  })
})

describe('actions', () => {
  it.each([envelope(200, ''), envelope(0, '网络繁忙')])('accepts and reloads after %j; the button goes once the state moves on', async (reply) => {
    let state = 'paid_un_accept'
    // Reads state at request time, so changing the variable after the screen is open decides what
    // the reload after the tap returns.
    record = () => envelope(200, '', detail({ orderState: state }))
    fake.server.reply('guideDealOrder', reply)
    await open()
    if (reply.code === 200) state = 'paid_un_use'
    await button('接单')!.trigger('click')
    await flushPromises()
    // The action names the order by its numeric orderId, 11, while the detail request uses the
    // code VL1.
    expect(sent('guideDealOrder')).toEqual([{ guideOrderState: 1, orderId: 11 }])
    // One load on opening and one after the tap, even when the action was refused, so the button
    // reflects the state the server reports.
    expect(sent('getOrderDetails')).toHaveLength(2)
    expect(!!button('接单')).toBe(reply.code !== 200)
  })

  it('keeps the order shown when a reload brings no data', async () => {
    await open()
    // The reload answers with a failure and no data; the record already on screen must not be
    // replaced by nothing.
    record = () => envelope(0, '网络繁忙')
    router.navigateTo('/pages/news/chat?toRole=guide&orderInfo={}')
    router.navigateBack()
    await flushPromises()
    expect(wrapper.text()).toContain('订单编号：VL1')
  })

  it('dials the driver at once: no permission, no contact mark', async () => {
    await open()
    await wrapper.get('[data-testid="driver-phone"]').trigger('click')
    await flushPromises()
    expect(dialled).toEqual(['13900000000'])
    expect(permissionsAsked).toBe(0)
    expect(sent('guideConnect')).toEqual([])
  })

  it.each([
    ['联系客服', 'guide'],
    ['联系客户', 'customerservice'],
  ])('the icon of "%s" opens the chat with toRole %s and the record as loaded; the text does not', async (label, toRole) => {
    await open()
    const chat = wrapper.findAll('.detail__chat').find((c) => c.text() === label)!
    // A tap on the label must leave the router on the detail page; only the icon button navigates.
    await chat.get('span').trigger('click')
    expect(router.top!.path).toBe('pages/tabBar/order/order_detail')
    await chat.get(`button[aria-label="${label}"]`).trigger('click')
    expect(router.top!.path).toBe('pages/news/chat')
    expect(router.top!.query.toRole).toBe(toRole)
    // The record travels as JSON in the query and must come back equal to the whole reply, nulls
    // and empty lists included.
    expect(JSON.parse(router.top!.query.orderInfo)).toEqual(detail())
  })

  it('opens the evaluation and the processing with the record\'s values', async () => {
    record = () => envelope(200, '', detail({ guideShowEvaluationFlag: 1, isCanJumpProcessList: 1 }))
    await open()
    await button('评价')!.trigger('click')
    expect(router.top!.path).toBe('pages/user/cestimate/cestimate')
    // Query values are strings, so the numeric ids 8 and 21 arrive as '8' and '21'.
    expect(router.top!.query).toEqual({ orderCode: 'VL1', supplierName: '椰风旅行社', supplierId: '8', customerName: '陈先生', customerId: '21' })
    router.navigateBack()
    await button('名单处理')!.trigger('click')
    expect(router.top!.path).toBe('pages/view/processing/newprocessing')
    // The processing page is addressed by the groupId, 7, and told by order code which entry to
    // scroll to.
    expect(router.top!.query).toEqual({ id: '7', scroll: 'VL1' })
  })
})
