/*
 * Drives the order-processing screen against a fake server: the tests mount the page, tap and type
 * in its panels, then check the requests sent, the toasts and what is drawn. A request handler
 * installed before each test answers by the ending of the url and calls `list` and `commitReply`
 * at that moment, so a test reassigns them to change what the server says. That has to happen
 * before the page is opened, because opening already loads the list. Router, feedback, storage and
 * platform are state shared between tests, so the hooks prepare them anew around each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../src/platform'
import type { ProcessOrder } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import { answerModal, feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { usePlatform } from '../../src/platform'
import { envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/view/processing/newprocessing')

/**
 * Builds an order whose identifiers follow from `n`: order(2) has orderId 2, code VL2 and one
 * deduction with id 20. Members given in `over` replace the defaults whole, so passing
 * orderDeductions drops the default ticket instead of adding to it.
 */
const order = (n: number, over: Partial<ProcessOrder> = {}): ProcessOrder =>
  ({
    orderId: n, orderCode: `VL${n}`, serialNumber: n, packageName: '蜈支洲岛潜水一日游', orderState: 'paid_un_use',
    isAppendItem: 0, isShowState: 0, isAudited: -1, urgeOrderNumber: 0, isConnectOrder: 1,
    travelerName: '林敏', travelerMobile: '13800138000', createOrderTime: '2026-12-20 10:00', departureAddress: '07:40 三亚湾',
    customerRemark: '', orderRemark: null, customerServicesGroupId: 5, orderUnderlineAmount: 200, realUnderlineAmount: 0,
    realOnlineAmount: 468, disparityAmount: 0,
    touristTypeTickets: [{ touristCategory: 1, touristName: '成人票', touristType: 0, touristNumber: 2, ticketPrice: 100, totalTicketPrice: 200 }],
    orderLargeRentVoList: [], orderAppendItems: [], deductionAuditState: 0,
    orderDeductions: [{ id: n * 10, ticketName: '成人票', ticketPrice: 100, isTravelerArrive: -1, discountAmount: '' }],
    travelerInfos: [], isDivingAward: 0, orderDivings: [], orderDisparityAmounts: [],
    ...over,
  }) as ProcessOrder

let fake: ReturnType<typeof fakePlatform>
/**
 * Number of list requests answered so far. The tests tell a reload from a mere redraw by it: 1
 * after opening, 2 after a reload.
 */
let lists: number
/**
 * A function rather than a value, so every load gets newly built orders. Edits that survive a
 * reload must therefore be held by the screen and cannot come from an object shared with the
 * fixture.
 */
let list: () => unknown
let commitReply: () => unknown
/**
 * Records document calls in order, as "saved <name>" and "open <name>", so a test can check that
 * saving came first.
 */
let opened: string[]
let undo: () => void

beforeEach(() => {
  fake = fakePlatform()
  // the screen's calls need a login
  setStorageSync('token', 't')
  lists = 0
  list = () => ({ isTodayGroups: 1, guideProcessOrderVos: [order(1), order(2)] })
  commitReply = () => envelope(200, '提交成功')
  opened = []
  // Endings are tried from top to bottom. A url that matches none of them gets a successful empty
  // reply, which is what lets the remark request succeed without a branch of its own.
  fake.server.handle((req: HttpRequest) => {
    // The comma expression counts the request and then yields the reply. `list()` runs per
    // request, so a test may also swap it between two loads.
    if (req.url.endsWith('guideProcessList')) return (lists++, response(envelope(200, '', list())))
    if (req.url.endsWith('guideOrderSubmit')) return response(commitReply())
    if (req.url.endsWith('guideGroupPassengerList')) return response(envelope(200, '', '/apiproxy/oss/private/x.xlsx?sig=1'))
    return response(envelope(200, ''))
  })
  // Stands in for file transfer and document handling: the download names its file after the url,
  // and saving hands the same file back. The returned function is kept for afterEach to run.
  undo = usePlatform({
    files: { upload: async () => ({ status: 200, body: '' }), download: async ({ url }) => ({ blob: new Blob(['x']), name: url }) },
    documents: { save: async (f) => (opened.push(`saved ${f.name}`), f), open: async (f) => void opened.push(`open ${f.name}`), savedNames: async () => [] },
  })
  setStorageSync('userinfo', { guideId: 1 } as never)
  // the list draws the panels that fit in the page's window: give the page a phone's height
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844)
  // Feedback outlives a test. A toast left by the previous one would break the checks for null and
  // could satisfy a check for a title that this test never caused.
  feedback.toast = null
  feedback.modal = null
})
// Spies go first, then the platform pieces, then the page is left for the login screen. The body
// is emptied last because some tests look up popups through `document`, where leftovers would be
// found too.
afterEach(() => {
  vi.restoreAllMocks()
  undo()
  fake.restore()
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
})

/**
 * Mounts the page and lets the first list reply settle, so callers start with the panels drawn.
 * Without the flush, `panels` could still be empty.
 */
async function open(url = '/pages/view/processing/newprocessing?id=7') {
  const mounted = await mountPage(url)
  await flushPromises()
  return mounted
}
/**
 * Queries the page afresh at each call. Tests call it again after an action instead of keeping an
 * old result, since a reload or a search may draw other elements.
 */
const panels = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('[data-testid="order-panel"]')
const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.endsWith(suffix))

describe('loading', () => {
  it('loads once when opened and again when shown after another page, and marks every order', async () => {
    const { wrapper, page } = await open()
    expect(lists).toBe(1)
    // The query holds the text "7", but the request must carry the number 7; toEqual tells the two
    // apart.
    expect(sent('guideProcessList')[0].data).toEqual({ groupId: 7 })
    expect(panels(wrapper)).toHaveLength(2)
    expect(feedback.toast).toBeNull()
    // Runs the page's show hook by hand, as if the user came back from another page; this is the
    // second load that the count of 2 stands for.
    page.run('show')
    await flushPromises()
    expect(lists).toBe(2)
  })


  it('shows the empty picture for a group without orders', async () => {
    // The reply is a success whose list is null rather than an empty array, so the screen has to
    // cope with both the missing list and the lack of orders.
    list = () => ({ isTodayGroups: 1, guideProcessOrderVos: null })
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('暂无数据，敬请期待')
  })

  // The second column holds functions because the table is built while the tests are collected,
  // before beforeEach has created `fake`. The last column is the expected toast title, or null
  // where the reason appears in the empty view alone.
  it.each([
    ['a group that is not the guide\'s or no longer there', () => fake.server.reply('guideProcessList', envelope(500, '排团不存在')), '排团不存在', '排团不存在'],
    ['no signal and no kept copy', () => fake.server.handle(() => Promise.reject(new TypeError('Failed to fetch'))), '网络不可用，手机上也没有这个团的名单，请联网后下拉刷新', null],
  ])('shows an empty view that says why for %s, with no overlay left', async (_, answer, said, toasted) => {
    // Must come before opening, since the first load is the one that has to fail.
    answer()
    const { wrapper } = await open()
    expect(wrapper.find('.van-empty__description').text()).toBe(said)
    expect(panels(wrapper)).toHaveLength(0)
    // Each side collapses to null when there is no toast, so one line covers both rows. `waiting:
    // null` checks that the loading overlay has not stayed behind the message.
    expect(feedback.toast && { title: feedback.toast.title, kind: feedback.toast.kind, waiting: feedback.toast.waiting }).toEqual(toasted && { title: toasted, kind: 'toast', waiting: null })
  })

  it('marks the order it was opened for, and scrolls to it only once', async () => {
    // Replaces real scrolling with a spy that does nothing, so that the calls can be counted.
    const scrolls = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined)
    const { wrapper, page } = await open('/pages/view/processing/newprocessing?id=7&scroll=VL2')
    // The scroll may come later than the flush in `open`, so this polls for it. Clearing the spy
    // afterwards leaves only scrolls caused by the two refreshes to be counted below.
    await vi.waitFor(() => expect(scrolls).toHaveBeenCalled())
    scrolls.mockClear()
    page.run('pullDownRefresh')
    await flushPromises()
    page.run('pullDownRefresh')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="scroll-mark"]')).toHaveLength(1)
    // Index 1 is order VL2, the one named in the url; together with the count of one above, this
    // shows that the mark survives reloads on the right panel.
    expect(panels(wrapper)[1].find('[data-testid="scroll-mark"]').exists()).toBe(true)
    expect(scrolls).not.toHaveBeenCalled()
    scrolls.mockRestore()
  })
})

describe('committing an order', () => {
  // Opens the first panel, marks its only ticket absent and types a deduction. The order matters:
  // the amount field is looked up after the second button, the absent mark, has been tapped. The
  // panel is returned from a new query so that the caller taps the current element.
  async function typeDeduction(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], amount: string) {
    await panels(wrapper)[0].find('.panel__head').trigger('click')
    const [came, absent] = panels(wrapper)[0].findAll('[data-testid="deduction"] button')
    void came
    await absent.trigger('click')
    await panels(wrapper)[0].find('input[aria-label="扣费"]').setValue(amount)
    return panels(wrapper)[0]
  }
  const commit = async (panel: ReturnType<typeof panels>[number]) => {
    await panel.find('.panel__commit').trigger('click')
    await flushPromises()
  }

  // The ticket costs 100, so 100.01 is the smallest step in cents above the limit and -1 lies
  // below zero. The rows with 50 use an allowed amount, leaving isTodayGroups as the sole reason
  // to refuse. The text '1' is refused as well: the flag has to be the number 1.
  it.each([
    ['100.01', 1, '扣费不能大于票价'],
    ['-1', 1, '扣费不能小于0'],
    ['50', 0, '只能修改当天的团'],
    ['50', '1', '只能修改当天的团'],
  ])('refuses a deduction of %s (isTodayGroups %j) with "%s" and sends nothing', async (amount, today, toast) => {
    list = () => ({ isTodayGroups: today, guideProcessOrderVos: [order(1)] })
    const { wrapper } = await open()
    await commit(await typeDeduction(wrapper, amount))
    expect(feedback.toast?.title).toBe(toast)
    expect(sent('guideOrderSubmit')).toHaveLength(0)
  })

  it('sends the order as held with the edits, shows "已提交" and reloads on 200', async () => {
    const { wrapper } = await open()
    // An empty deduction is allowed and reaches the server as an empty string, not as 0.
    const panel = await typeDeduction(wrapper, '')
    await commit(panel)
    const [body] = sent('guideOrderSubmit')
    // `ishowadd` is not in the fixture, so the screen adds it on sending. toMatchObject ignores
    // other members of the order but still requires exactly one deduction in the array.
    expect(body.data).toMatchObject({ orderId: 1, ishowadd: true, orderDeductions: [{ isTravelerArrive: 0, discountAmount: '' }] })
    expect(feedback.toast?.title).toBe('已提交')
    expect(lists).toBe(2)
  })

  // Both replies carry a code other than 200 in an otherwise delivered answer. The screen must
  // show the server's own message, and the list count staying at 1 proves that no reload wiped the
  // typed 30.
  it.each([
    [envelope(0, '网络繁忙'), '网络繁忙'],
    [envelope(500, '已结算状态无法操作'), '已结算状态无法操作'],
  ])('keeps the list and the edits on %j, without "已提交"', async (reply, toast) => {
    commitReply = () => reply
    const { wrapper } = await open()
    const panel = await typeDeduction(wrapper, '30')
    await commit(panel)
    expect(feedback.toast?.title).toBe(toast)
    expect(lists).toBe(1)
    expect((panels(wrapper)[0].find('input[aria-label="扣费"]').element as HTMLInputElement).value).toBe('30')
  })
})

describe('remarks and reloads', () => {
  it('a remark added in one panel reloads the list and keeps the uncommitted edits of another', async () => {
    const { wrapper } = await open()
    await panels(wrapper)[1].find('.panel__head').trigger('click')
    // Button 1 is the absent mark. It is left uncommitted on purpose: the deduction field it
    // brings up serves below as the evidence that the edit is still there.
    await panels(wrapper)[1].findAll('[data-testid="deduction"] button')[1].trigger('click')
    expect(panels(wrapper)[1].find('input[aria-label="扣费"]').exists()).toBe(true)

    await panels(wrapper)[0].find('[aria-label="添加备注"]').trigger('click')
    await vi.waitFor(() => expect(feedback.modal?.title).toBe('请输入备注'))
    // The modal is answered through its state instead of the page: the text goes into `input`
    // first, then answerModal(true) confirms it. Setting it after the answer would be too late.
    feedback.modal!.input = '带好身份证'
    answerModal(true)
    await flushPromises()
    expect(sent('addOrderRemark')[0].data).toEqual({ remarks: [{ remarkData: '带好身份证' }], orderId: 1, clientCommitId: expect.any(String) })
    expect(lists).toBe(2)
    // The second load delivered new orders with an unmarked ticket, so the field can be present
    // only if the screen carried the edit over.
    expect(panels(wrapper)[1].find('input[aria-label="扣费"]').exists()).toBe(true)
  })
})

describe('diving items', () => {
  const diving = { id: 3, divingProject: '体验潜水', divingNumber: 2, returnDivingAmount: 300, divingData: '', isAccountSettlement: 1 }
  // The item is settled in both rows and only isDivingAward differs. With 0 the tap does nothing
  // and there is no add button; with 1 the button is there and the tap is answered by the refusal.
  it.each([
    [0, null],
    [1, '已结算状态无法操作'],
  ])('with isDivingAward %i a tap on a settled item toasts %j', async (award, toast) => {
    list = () => ({ isTodayGroups: 1, guideProcessOrderVos: [order(1, { isDivingAward: award, orderDivings: [diving] })] })
    const { wrapper } = await open()
    await panels(wrapper)[0].find('.panel__head').trigger('click')
    await panels(wrapper)[0].find('[data-testid="diving-item"]').trigger('click')
    // With no toast the optional chain gives undefined, which `?? null` turns into the null used
    // in the table.
    expect(feedback.toast?.title ?? null).toBe(toast)
    expect(panels(wrapper)[0].find('[aria-label="添加潜水项目"]').exists()).toBe(award === 1)
  })
})

describe('export and chat', () => {
  it('opens the exported list from a saved copy', async () => {
    const { page } = await open()
    page.run('navigationBarButtonTap', { index: 0, text: '导出名单' })
    // Two entries are awaited, the save and the open. Checking that the first begins with "saved"
    // pins the order of the two.
    await vi.waitFor(() => expect(opened).toHaveLength(2))
    expect(opened[0]).toMatch(/^saved /)
  })

  it('opens the chat with the whole order, copies included, percent-encoded', async () => {
    const { wrapper } = await open()
    await panels(wrapper)[0].findAll('.panel__chat')[1].trigger('click')
    const top = router.top!
    expect(top.path).toBe('pages/news/chat')
    expect(top.query.toRole).toBe('customerservice')
    // The chat gets some members under other names: the group id 5 appears as customerServicesId
    // and createOrderTime as createOrderDate. That JSON.parse succeeds on the query value shows
    // that the encoding survived the route.
    expect(JSON.parse(top.query.orderInfo)).toMatchObject({ orderId: 1, customerServicesId: 5, createOrderDate: '2026-12-20 10:00', receivedAmount: 0, shouldReceiveAmount: 200 })
  })
})

describe('arrival times', () => {
  it('shows "HH:mm 到" beside a ticket marked 已到 with its time, and takes it away with the mark', async () => {
    const seat = (id: number, isTravelerArrive: number, arriveTime?: string) => ({ id, ticketName: '成人票', ticketPrice: 100, isTravelerArrive, discountAmount: '', arriveTime })
    // Three tickets cover the cases: arrived with a time, arrived without one, and absent. Only
    // the first may show a time.
    list = () => ({ isTodayGroups: 1, guideProcessOrderVos: [order(1, { orderDeductions: [seat(10, 1, '08:42'), seat(11, 1), seat(12, 0)] })] })
    const { wrapper } = await open()
    await panels(wrapper)[0].find('.panel__head').trigger('click')
    const lines = () => panels(wrapper)[0].findAll('[data-testid="deduction"]').map((d) => d.find('[data-testid="arrive-time"]').exists() ? d.get('[data-testid="arrive-time"]').text() : null)
    expect(lines()).toEqual(['08:42 到', null, null])
    // Button 0 is the arrived mark, which is already set here, so the tap clears it; the time has
    // to vanish along with it.
    await panels(wrapper)[0].findAll('[data-testid="deduction"]')[0].findAll('button')[0].trigger('click')
    expect(lines()).toEqual([null, null, null])
  })
})

describe('the stats bar, the search and the chips', () => {
  const seat = (id: number, isTravelerArrive: number) => ({ id, ticketName: '成人票', ticketPrice: 100, isTravelerArrive, discountAmount: '' })
  // Runs after the outer beforeEach and so overrides its list. The five tickets hold one arrived,
  // one absent and three unmarked, and order 2 is the one not yet contacted.
  beforeEach(() => {
    list = () => ({
      isTodayGroups: 1,
      guideProcessOrderVos: [
        order(1, { orderDeductions: [seat(10, 1), seat(11, -1)], realUnderlineAmount: 200 }),
        order(2, { travelerName: '王芳', travelerMobile: '13912347276', orderDeductions: [seat(20, 0)], isConnectOrder: 0 }),
        order(3, { travelerName: '陈静', travelerMobile: '13700000000', orderDeductions: [seat(30, -1), seat(31, -1)] }),
      ],
    })
  })
  type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
  const figures = (w: Wrapper) => w.findAll('.checkin__figure').map((f) => f.text())
  // A panel left out by a search or chip may still be in the document but hidden, so counting
  // elements is not enough. Indexes into this result differ from those into `panels` once the list
  // is narrowed.
  const shownPanels = (w: Wrapper) => panels(w).filter((p) => p.isVisible())
  const shownCodes = (w: Wrapper) => shownPanels(w).map((p) => p.attributes('data-order-code'))
  // Compares the whole text, because 未到 and 已到 also occur within the figures. The assertion at the
  // end means that a wrong label fails at the next use.
  const chip = (w: Wrapper, label: string) => w.findAll('.checkin__chip').find((c) => c.text() === label)!

  it('counts the marks and the amount collected on the screen as they are entered, before any commit', async () => {
    const { wrapper } = await open()
    // The 6 people match three orders with touristNumber 2, while the marks add up to five
    // tickets. The amounts are 3 × 200 due and the 200 already collected on order 1.
    expect(figures(wrapper)).toEqual(['共 6 人', '已到 1', '未到 1', '未标记 3'])
    expect(wrapper.find('[data-testid="stat-amounts"]').text()).toBe('应收 ¥600 · 实收 ¥200')
    await panels(wrapper)[2].find('.panel__all').trigger('click')
    // Order 3 had two unmarked tickets, so marking all of them moves arrived from 1 to 3 and
    // unmarked from 3 to 1.
    expect(figures(wrapper)).toEqual(['共 6 人', '已到 3', '未到 1', '未标记 1'])
    await panels(wrapper)[0].find('.panel__head').trigger('click')
    const [first, second] = panels(wrapper)[0].findAll('[data-testid="deduction"]')
    // a tap on the 已到 checked clears it
    await first.findAll('button')[0].trigger('click')
    await second.findAll('button')[1].trigger('click')
    // Clearing the first ticket takes arrived from 3 to 2, and marking the second absent takes
    // absent from 1 to 2. Unmarked gains one and loses one, staying at 1.
    expect(figures(wrapper)).toEqual(['共 6 人', '已到 2', '未到 2', '未标记 1'])
    await panels(wrapper)[0].find('.panel__collected').trigger('click')
    // This popup is looked up through `document`, not the page wrapper, so the value is set by
    // hand and the input event sent explicitly; without the event the screen would not learn of
    // the new text.
    const amount = document.querySelector<HTMLInputElement>('.processing__collected input')!
    amount.value = '350.5'
    amount.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.processing__collected .van-button')!.click()
    await flushPromises()
    expect(wrapper.find('[data-testid="stat-amounts"]').text()).toBe('应收 ¥600 · 实收 ¥350.5')
    expect(sent('guideOrderSubmit')).toHaveLength(0)
  })

  it('hides the orders the search leaves out with their edits kept, and commits an order from the narrowed list', async () => {
    const { wrapper } = await open()
    await panels(wrapper)[0].find('.panel__head').trigger('click')
    await panels(wrapper)[0].findAll('[data-testid="deduction"]')[1].findAll('button')[1].trigger('click')
    await panels(wrapper)[0].find('input[aria-label="扣费"]').setValue('40')

    const search = wrapper.find('input[type="search"]')
    // The last four digits of order 2's mobile number; the next search goes by order code, and a
    // later one by traveller name.
    await search.setValue('7276')
    expect(shownCodes(wrapper)).toEqual(['VL2'])
    await search.setValue('VL3')
    expect(shownCodes(wrapper)).toEqual(['VL3'])
    await search.setValue('无此人')
    expect(wrapper.text()).toContain('没有符合条件的订单')

    await wrapper.find('[aria-label="清除"]').trigger('click')
    expect(shownCodes(wrapper)).toEqual(['VL1', 'VL2', 'VL3'])
    expect((panels(wrapper)[0].find('input[aria-label="扣费"]').element as HTMLInputElement).value).toBe('40')

    await search.setValue('林敏')
    expect(shownCodes(wrapper)).toEqual(['VL1'])
    // the order's panel, drawn anew in the narrowed list, shows the same edits
    expect((shownPanels(wrapper)[0].find('input[aria-label="扣费"]').element as HTMLInputElement).value).toBe('40')
    await shownPanels(wrapper)[0].find('.panel__commit').trigger('click')
    await flushPromises()
    // Both tickets are sent, the untouched arrived one and the edited one with its 40, although
    // the edits were made before the searches.
    expect(sent('guideOrderSubmit')[0].data).toMatchObject({ orderId: 1, orderDeductions: [{ isTravelerArrive: 1 }, { isTravelerArrive: 0, discountAmount: '40' }] })
    expect(feedback.toast?.title).toBe('已提交')
    // the reloaded list is narrowed by the same search
    expect(lists).toBe(2)
    expect(shownCodes(wrapper)).toEqual(['VL1'])
  })

  // Order 1 has one arrived and one unmarked ticket, so it appears under both chips: a single
  // matching ticket is enough. The not-contacted chip goes by isConnectOrder, which is 0 on order
  // 2 alone.
  it.each([
    ['未标记', ['VL1', 'VL3']],
    ['已到', ['VL1']],
    ['未到', ['VL2']],
    ['未联系', ['VL2']],
    ['全部', ['VL1', 'VL2', 'VL3']],
  ])('the chip %s keeps %j', async (label, codes) => {
    const { wrapper } = await open()
    await chip(wrapper, label).trigger('click')
    expect(shownCodes(wrapper)).toEqual(codes)
    expect(chip(wrapper, label).attributes('aria-pressed')).toBe('true')
  })

  it('a tap on a figure picks its chip; a marked order stays in view until the chip is tapped again', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-testid="stat-unmarked"]').trigger('click')
    expect(chip(wrapper, '未标记').attributes('aria-pressed')).toBe('true')
    // Index 1 among the shown panels is VL3. Marking all its tickets means it no longer fits the
    // chip, yet it stays until the chip is tapped again, so an order does not vanish under the
    // guide's finger.
    await shownPanels(wrapper)[1].find('.panel__all').trigger('click')
    expect(shownCodes(wrapper)).toEqual(['VL1', 'VL3'])
    await chip(wrapper, '未标记').trigger('click')
    expect(shownCodes(wrapper)).toEqual(['VL1'])
    await wrapper.find('[data-testid="stat-all"]').trigger('click')
    expect(shownCodes(wrapper)).toEqual(['VL1', 'VL2', 'VL3'])
  })
})
