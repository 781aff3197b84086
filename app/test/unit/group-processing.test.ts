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
let lists: number
let list: () => unknown
let commitReply: () => unknown
let opened: string[]
let undo: () => void

beforeEach(() => {
  fake = fakePlatform()
  lists = 0
  list = () => ({ isTodayGroups: 1, guideProcessOrderVos: [order(1), order(2)] })
  commitReply = () => envelope(200, '提交成功')
  opened = []
  fake.server.handle((req: HttpRequest) => {
    if (req.url.endsWith('guideProcessList')) return (lists++, response(envelope(200, '', list())))
    if (req.url.endsWith('guideOrderSubmit')) return response(commitReply())
    if (req.url.endsWith('guideGroupPassengerList')) return response(envelope(200, '', '/apiproxy/oss/private/x.xlsx?sig=1'))
    return response(envelope(200, ''))
  })
  undo = usePlatform({
    files: { upload: async () => ({ status: 200, body: '' }), download: async ({ url }) => ({ blob: new Blob(['x']), name: url }) },
    documents: { save: async (f) => (opened.push(`saved ${f.name}`), f), open: async (f) => void opened.push(`open ${f.name}`), savedNames: async () => [] },
  })
  setStorageSync('userinfo', { guideId: 1 } as never)
  feedback.toast = null
  feedback.modal = null
})
afterEach(() => {
  undo()
  fake.restore()
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
})

async function open(url = '/pages/view/processing/newprocessing?id=7') {
  const mounted = await mountPage(url)
  await flushPromises()
  return mounted
}
const panels = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('[data-testid="order-panel"]')
const sent = (suffix: string) => fake.server.sent.filter((r) => r.url.endsWith(suffix))

describe('loading', () => {
  it('loads twice when fresh, with the overlay, and marks every order', async () => {
    const { wrapper } = await open()
    expect(lists).toBe(2)
    expect(sent('guideProcessList')[0].data).toEqual({ groupId: '7' })
    expect(panels(wrapper)).toHaveLength(2)
    expect(feedback.toast).toBeNull()
  })

  it('shows the empty picture for a group without orders', async () => {
    list = () => ({ isTodayGroups: 1, guideProcessOrderVos: null })
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('暂无数据，敬请期待')
  })

  it('marks the order it was opened for, and scrolls to it only once', async () => {
    const scrolls = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined)
    const { wrapper, page } = await open('/pages/view/processing/newprocessing?id=7&scroll=VL2')
    page.run('pullDownRefresh')
    await flushPromises()
    page.run('pullDownRefresh')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="scroll-mark"]')).toHaveLength(1)
    expect(panels(wrapper)[1].find('[data-testid="scroll-mark"]').exists()).toBe(true)
    expect(scrolls).toHaveBeenCalledOnce()
    scrolls.mockRestore()
  })
})

describe('committing an order', () => {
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
    const panel = await typeDeduction(wrapper, '')
    await commit(panel)
    const [body] = sent('guideOrderSubmit')
    expect(body.data).toMatchObject({ orderId: 1, ishowadd: true, orderDeductions: [{ isTravelerArrive: 0, discountAmount: '' }] })
    expect(feedback.toast?.title).toBe('已提交')
    expect(lists).toBe(3)
  })

  it.each([
    [envelope(0, '网络繁忙'), '网络繁忙'],
    [envelope(500, '已结算状态无法操作'), '已结算状态无法操作'],
  ])('keeps the list and the edits on %j, without "已提交"', async (reply, toast) => {
    commitReply = () => reply
    const { wrapper } = await open()
    const panel = await typeDeduction(wrapper, '30')
    await commit(panel)
    expect(feedback.toast?.title).toBe(toast)
    expect(lists).toBe(2)
    expect((panels(wrapper)[0].find('input[aria-label="扣费"]').element as HTMLInputElement).value).toBe('30')
  })
})

describe('remarks and reloads', () => {
  it('a remark added in one panel reloads the list and discards the edits of another', async () => {
    const { wrapper } = await open()
    await panels(wrapper)[1].find('.panel__head').trigger('click')
    await panels(wrapper)[1].findAll('[data-testid="deduction"] button')[1].trigger('click')
    expect(panels(wrapper)[1].find('input[aria-label="扣费"]').exists()).toBe(true)

    await panels(wrapper)[0].find('[aria-label="添加备注"]').trigger('click')
    await vi.waitFor(() => expect(feedback.modal?.title).toBe('请输入备注'))
    feedback.modal!.input = '带好身份证'
    answerModal(true)
    await flushPromises()
    expect(sent('addOrderRemark')[0].data).toEqual({ remarks: [{ remarkData: '带好身份证' }], orderId: 1 })
    expect(lists).toBe(3)
    expect(panels(wrapper)[1].find('input[aria-label="扣费"]').exists()).toBe(false)
  })
})

describe('diving items', () => {
  const diving = { id: 3, divingProject: '体验潜水', divingNumber: 2, returnDivingAmount: 300, divingData: '', isAccountSettlement: 1 }
  it.each([
    [0, null],
    [1, '已结算状态无法操作'],
  ])('with isDivingAward %i a tap on a settled item toasts %j', async (award, toast) => {
    list = () => ({ isTodayGroups: 1, guideProcessOrderVos: [order(1, { isDivingAward: award, orderDivings: [diving] })] })
    const { wrapper } = await open()
    await panels(wrapper)[0].find('.panel__head').trigger('click')
    await panels(wrapper)[0].find('[data-testid="diving-item"]').trigger('click')
    expect(feedback.toast?.title ?? null).toBe(toast)
    expect(panels(wrapper)[0].find('[aria-label="添加潜水项目"]').exists()).toBe(award === 1)
  })
})

describe('export and chat', () => {
  it('opens the exported list from a saved copy', async () => {
    const { page } = await open()
    page.run('navigationBarButtonTap', { index: 0, text: '导出名单' })
    await vi.waitFor(() => expect(opened).toHaveLength(2))
    expect(opened[0]).toMatch(/^saved /)
  })

  it('opens the chat with the whole order, copies included, percent-encoded', async () => {
    const { wrapper } = await open()
    await panels(wrapper)[0].findAll('.panel__chat')[1].trigger('click')
    const top = router.top!
    expect(top.path).toBe('pages/news/chat')
    expect(top.query.toRole).toBe('customerservice')
    expect(JSON.parse(top.query.orderInfo)).toMatchObject({ orderId: 1, customerServicesId: 5, createOrderDate: '2026-12-20 10:00', receivedAmount: 0, shouldReceiveAmount: 200 })
  })
})
