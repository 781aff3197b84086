/*
 * Drives the order list screen through its tabs, audit buttons, search box and page hooks, and
 * checks the queries it sends, the cards it shows and the badges it draws. The fake server builds
 * its replies from replaceable functions, so a case can change the next reply while the screen
 * stays mounted. Orders are numbered by page, which lets the codes on screen tell which pages were
 * loaded and in what order. Some cases hold a reply back to check what happens while a request is
 * under way.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderCounters, OrderListItem, OrderListQuery } from '@velunda/wire'
import Ordata from '../../src/components/order-list/index.vue'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { tabBadges } from '../../src/framework/tab-bar'
import type { HttpRequest } from '../../src/platform'
import { envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'
import { setStorageSync } from '../../src/common/store'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/tabBar/order/order')

/**
 * The number goes into both id and code, so item 7 is VL7 and can be recognised on a card. The
 * cast allows fields of the wire type to be left out.
 */
const item = (n: number): OrderListItem =>
  ({
    orderId: n, orderCode: `VL${n}`, orderState: 'paid_un_accept', supplierBrandName: '椰风旅行', productPackageName: '蜈支洲岛一日游',
    supplierImagePic: '', travelerName: '林敏', travelerPhone: '13800138000', replaceAmount: 200, realUnderlineAmount: 0, realAmount: 468,
    disparityAmount: 0, urgeOrderNumber: 0, isOrderAppendItems: 0, guideShowEvaluationFlag: 0, isCanJumpProcessList: 0,
    isGuideOrderPendingAcceptRead: 1, isGuideOrderAcceptRead: 1, isGuideOrderRead: 1, isGuidePendingAuditOrderRead: 1,
  }) as OrderListItem

/**
 * All counters start at 0, which draws no badge, so the badges in a case come from the values it
 * passes.
 */
const counters = (over: Partial<OrderCounters> = {}): OrderCounters => ({
  pendingOrderBlue: 0, pendingAcceptOrderNotReadNumber: 0, receivedOrderBlue: 0, receivedOrderNotReadNumber: 0, backOrder: 0,
  backOrderNotReadNum: 0, pendingAuditOrderBlue: 0, pendingAuditOrderNotReadNumber: 0, auditPassOrderBlue: 0, auditNotPassOrderBlue: 0,
  auditNotPassOrderNorReadNumber: 0, ...over,
})

/** Five orders a page, numbered by page; `last` on the third page (2). */
const pageOf = (q: OrderListQuery) => ({ list: Array.from({ length: 5 }, (_, i) => item(q.page * 5 + i + 1)), last: q.page >= 2 })

let fake: ReturnType<typeof fakePlatform>
/**
 * Receives the query of each list request, so the reply can depend on the page. It may return a
 * promise only where the case installs a handler that awaits it.
 */
let listReply: (q: OrderListQuery) => unknown
let countersReply: () => unknown
let totalCount: unknown
let wrapper: VueWrapper
/**
 * Gives access to the page's hooks and view state, since reaching the bottom and pulling down are
 * run as hooks rather than by scrolling.
 */
let page: Awaited<ReturnType<typeof mountPage>>['page']

// the list and the counters share one address; only the list request carries a query
const isList = (r: HttpRequest) => r.url.endsWith('app/order/showGuideOrder') && !!r.data && 'page' in r.data

beforeEach(() => {
  fake = fakePlatform()
  // the order calls need a login
  setStorageSync('token', 't')
  listReply = (q) => {
    const { list, last } = pageOf(q)
    return envelope(200, '', { content: { list }, last })
  }
  countersReply = () => envelope(200, '', { content: { statisticsOrderNum: counters() } })
  totalCount = 0
  // The list test must come first: the counters request has the same address and would otherwise
  // be answered in place of the list. Addresses not named here get a failure reply.
  fake.server.handle((req) => {
    if (isList(req)) return response(listReply(req.data as unknown as OrderListQuery))
    if (req.url.endsWith('app/order/showGuideOrder')) return response(countersReply())
    if (req.url.endsWith('index/unread/count')) return response(envelope(200, '', { orderTotalCount: totalCount, chatMsgTotalCount: 0 }))
    return response(envelope(0, '该功能暂未开放'))
  })
  // The toast and the tab badges live in their modules and outlast a test. The badges are deleted
  // key by key because the imported object itself is what the tab bar reads.
  feedback.toast = null
  for (const key of Object.keys(tabBadges)) delete tabBadges[Number(key)]
})
afterEach(() => {
  wrapper?.unmount()
  fake.restore()
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
})

async function open() {
  ;({ wrapper, page } = await mountPage('/pages/tabBar/order/order'))
  await flushPromises()
}
const queries = () => fake.server.sent.filter(isList).map((r) => r.data as unknown as OrderListQuery)
const lastQuery = () => queries().at(-1)
/**
 * Order codes in the order of the cards, read from their visible text. A card without a code gives
 * undefined, so it still counts towards the length.
 */
const codes = () => wrapper.findAll('[data-testid="order-card"]').map((card) => card.text().match(/订单编号：(VL\d+)/)?.[1])
const tab = (title: string) => wrapper.get(`[data-testid="tab-${title}"]`)
const audit = (title: string) => wrapper.get(`[data-testid="audit-${title}"]`)
/**
 * Lists badges in rendering order as colour and text, such as 'blue 3'. A badge without the blue
 * test id counts as red.
 */
const badges = (el: ReturnType<typeof tab>) =>
  el.findAll('.van-badge').map((b) => `${b.attributes('data-testid') === 'badge-blue' ? 'blue' : 'red'} ${b.text()}`)
/**
 * Waits for the action and then for the replies and rendering it set off, so the next assertion
 * sees the settled screen.
 */
const settle = async (action: () => unknown) => {
  await action()
  await flushPromises()
}

/**
 * The query of a fresh screen. Expectations spread it and override only what should differ, so a
 * filter or page left over from an earlier step fails the comparison.
 */
const FIRST: OrderListQuery = { state: '', isAcceptOrder: '', isAudit: -1, page: 0, size: 5, keyword: '', orderState: '' }

describe('the list query', () => {
  it('is sent whole on opening, the counters right after it', async () => {
    await open()
    expect(queries()).toEqual([FIRST])
    // The list and the counters end in the same address, so the list is named by isList and the
    // others by their last path segment: list, counters, unread count.
    expect(fake.server.sent.map((r) => (isList(r) ? 'list' : r.url.split('/').pop()))).toEqual(['list', 'showGuideOrder', 'count'])
    expect(fake.server.sent[1].data).toEqual({})
    expect(codes()).toEqual(['VL1', 'VL2', 'VL3', 'VL4', 'VL5'])
  })

  it('follows each trigger with one request, the filters handed to the cards', async () => {
    await open()
    // The steps run in turn on one screen, so each starts from the filters the last one left, and
    // their order matters. Choosing a tab clears the audit filter, and choosing an audit button
    // clears the tab's state. The last column is the single filter value the cards receive,
    // whichever of the two is set.
    const steps: Array<[string, () => unknown, Partial<OrderListQuery>, string]> = [
      ['tab 待接单', () => tab('待接单').trigger('click'), { state: 'paid_un_accept' }, 'paid_un_accept'],
      ['reach bottom', () => page.run('reachBottom'), { state: 'paid_un_accept', page: 1 }, 'paid_un_accept'],
      ['button 待审核', () => audit('待审核').trigger('click'), { isAudit: 0 }, 'pendingAudit'],
      ['reach bottom', () => page.run('reachBottom'), { isAudit: 0, page: 1 }, 'pendingAudit'],
      ['pull-down', () => page.run('pullDownRefresh'), { isAudit: 0 }, 'pendingAudit'],
      ['button 审核失败', () => audit('审核失败').trigger('click'), { isAudit: 2 }, 'auditNotPass'],
      ['tab 已接单', () => tab('已接单').trigger('click'), { state: 'paid_un_use' }, 'paid_un_use'],
      ['button 审核通过', () => audit('审核通过').trigger('click'), { isAudit: 1 }, 'auditPass'],
      // the highlighted tab chosen again clears the audit filter too
      ['tab 已接单 again', () => tab('已接单').trigger('click'), { state: 'paid_un_use' }, 'paid_un_use'],
      ['tab 已完成', () => tab('已完成').trigger('click'), { state: 'finish' }, 'finish'],
      ['tab 已退单', () => tab('已退单').trigger('click'), { state: 'charge_back' }, 'charge_back'],
      ['reach bottom', () => page.run('reachBottom'), { state: 'charge_back', page: 1 }, 'charge_back'],
      ['refsh', () => wrapper.getComponent(Ordata).vm.$emit('refsh', { data: { guideOrderState: '', orderId: '' } }), { state: 'charge_back' }, 'charge_back'],
      ['tab 全部', () => tab('全部').trigger('click'), {}, ''],
    ]
    for (const [name, action, expected, filter] of steps) {
      const before = queries().length
      await settle(action)
      // Exactly one request per trigger; a second one for the same action would fail here. The
      // step name is passed as the message, to show which step broke.
      expect(queries().length - before, name).toBe(1)
      expect(lastQuery(), name).toEqual({ ...FIRST, ...expected })
      expect(wrapper.getComponent(Ordata).props('orderStates'), name).toBe(filter)
    }
  })

  it('searches only on "搜索", keeping the filter; an empty box lists the whole filter', async () => {
    await open()
    await settle(() => audit('待审核').trigger('click'))
    await wrapper.get('input').setValue('VL3')
    await flushPromises()
    // One request for opening and one for the audit button; typing has added none.
    expect(queries()).toHaveLength(2)
    await settle(() => wrapper.get('.orders__search-button').trigger('click'))
    expect(lastQuery()).toEqual({ ...FIRST, isAudit: 0, keyword: 'VL3' })
    await wrapper.get('input').setValue('')
    await settle(() => wrapper.get('.orders__search-button').trigger('click'))
    expect(lastQuery()).toEqual({ ...FIRST, isAudit: 0 })
  })
})

describe('paging', () => {
  it('appends pages until a reply says last, then sends nothing more until a new first page', async () => {
    await open()
    await settle(() => page.run('reachBottom'))
    await settle(() => page.run('reachBottom'))
    expect(codes()).toHaveLength(15)
    // Indexes 9 and 10 straddle the join between the second and third page: VL10 ends one and VL11
    // starts the next, with no gap and no repeat.
    expect(codes().slice(9, 11)).toEqual(['VL10', 'VL11'])
    await settle(() => page.run('reachBottom'))
    await settle(() => page.run('reachBottom'))
    // Four reaches to the bottom but only two further requests, because the reply to page 2 said
    // last.
    expect(queries().map((q) => q.page)).toEqual([0, 1, 2])

    // a first page whose reply says last true keeps the list closed
    listReply = (q) => envelope(200, '', { content: { list: pageOf(q).list }, last: true })
    await settle(() => page.run('pullDownRefresh'))
    await settle(() => page.run('reachBottom'))
    expect(queries().map((q) => q.page)).toEqual([0, 1, 2, 0])

    listReply = (q) => envelope(200, '', { content: { list: pageOf(q).list }, last: false })
    // This first page is answered with last false, which opens the list again, so the next reach
    // to the bottom asks for page 1.
    await settle(() => tab('待接单').trigger('click'))
    await settle(() => page.run('reachBottom'))
    expect(queries().map((q) => q.page)).toEqual([0, 1, 2, 0, 0, 1])
  })

  it('on returning from the detail with page 2 loaded, sends page 0 and holds that page alone', async () => {
    await open()
    await settle(() => page.run('reachBottom'))
    await settle(() => page.run('reachBottom'))
    router.navigateTo('/pages/tabBar/order/order_detail?orderId=VL1&orderState=')
    router.navigateBack()
    await flushPromises()
    // The showing after the return starts over at page 0, and its five orders replace the fifteen
    // held before instead of joining them.
    expect(lastQuery()).toEqual(FIRST)
    expect(codes()).toEqual(['VL1', 'VL2', 'VL3', 'VL4', 'VL5'])
  })

  it('drops a later page of a list no longer shown, once a first page was asked for after it', async () => {
    await open()
    let release: () => void = () => undefined
    listReply = (q) => {
      const { list, last } = pageOf(q)
      const reply = envelope(200, '', { content: { list }, last })
      // Holds the reply to page 1 until release is called, while page 0 is answered at once, so
      // the newer request overtakes the older one.
      return q.page === 1 ? new Promise((resolve) => (release = () => resolve(reply))) : reply
    }
    // Replaces the default handler with one that awaits listReply, which is needed now that it may
    // return a promise.
    fake.server.handle(async (req) => {
      if (isList(req)) return response(await listReply(req.data as unknown as OrderListQuery))
      return response(envelope(200, '', { content: {} }))
    })
    page.run('reachBottom')
    await settle(() => page.run('pullDownRefresh'))
    // The held page arrives after the new first page. Were it appended, VL6 to VL10 would follow
    // the five cards.
    await settle(() => release())
    expect(codes()).toEqual(['VL1', 'VL2', 'VL3', 'VL4', 'VL5'])
  })

  it('asks a further page again when its load failed, and one at a time', async () => {
    await open()
    // Page 1 fails first. The page number must not move on, or the orders VL6 to VL10 would be
    // skipped by the next attempt.
    listReply = (q) => (q.page === 1 ? envelope(0, '服务器繁忙,请稍后重试') : envelope(200, '', { content: pageOf(q), last: false }))
    await settle(() => page.run('reachBottom'))
    listReply = (q) => envelope(200, '', { content: { list: pageOf(q).list }, last: false })
    // Two reaches with no flush between them: the second finds the first still under way and must
    // send nothing.
    page.run('reachBottom')
    page.run('reachBottom')
    await flushPromises()
    await settle(() => page.run('reachBottom'))
    // Page 1 appears twice, for the failed load and its repeat; the doubled reach adds no third.
    // Then page 2 follows, and three pages of five make 15 cards.
    expect(queries().map((q) => q.page)).toEqual([0, 1, 1, 2])
    expect(codes()).toHaveLength(15)
  })
})

describe('the no-data view', () => {
  const noData = () => wrapper.find('[data-testid="nodata"]')

  // Three shapes of a reply without orders: an empty array, a missing key and null. All must lead
  // to the same view.
  it.each([
    ['an empty list', { content: { list: [] }, last: true }],
    ['no list', { content: {}, last: true }],
    ['a null list', { content: { list: null }, last: true }],
  ])('shows for a first page with %s, instead of the cards', async (_, data) => {
    listReply = () => envelope(200, '', data)
    await open()
    expect(noData().exists()).toBe(true)
    expect(noData().text()).toBe('暂无数据，敬请期待')
    expect(noData().get('img').attributes('src')).toBe('/static/icon/nodata.png')
    expect(wrapper.findComponent(Ordata).exists()).toBe(false)
  })

  it('does not show for an empty later page, which leaves the list as it was', async () => {
    await open()
    // An empty page with last false, so only the missing orders are under test and not the end of
    // the list.
    listReply = () => envelope(200, '', { content: { list: [] }, last: false })
    await settle(() => page.run('reachBottom'))
    expect(noData().exists()).toBe(false)
    expect(codes()).toHaveLength(5)
  })

  it('goes when a later first page has orders; a failure reply changes nothing and closes the overlay', async () => {
    listReply = () => envelope(200, '', { content: { list: [] }, last: true })
    await open()
    listReply = (q) => envelope(200, '', { content: { list: pageOf(q).list }, last: false })
    await settle(() => page.run('pullDownRefresh'))
    expect(noData().exists()).toBe(false)

    listReply = () => envelope(0, '网络繁忙')
    // Set by hand, as running the hook directly does not turn it on; otherwise the check for false
    // below would prove nothing.
    page.view.refreshing = true
    await settle(() => page.run('pullDownRefresh'))
    expect(codes()).toHaveLength(5)
    expect(page.view.refreshing).toBe(false)
    // The failure may leave no toast or one with its message, so only the loading overlay is ruled
    // out.
    expect(feedback.toast?.kind).not.toBe('loading')
    // the flag of the earlier reply still lets it page on
    await settle(() => page.run('reachBottom'))
    expect(lastQuery()?.page).toBe(1)
  })

  it('covers the screen with "加载中" until the list replies, and stops the pull-down', async () => {
    await open()
    let release: () => void = () => undefined
    // The other requests never settle, which shows that closing the overlay and ending the
    // pull-down wait for the list alone.
    fake.server.handle((req) =>
      isList(req)
        ? new Promise((resolve) => (release = () => resolve(response(listReply(req.data as unknown as OrderListQuery)))))
        : new Promise(() => undefined),
    )
    page.view.refreshing = true
    page.run('pullDownRefresh')
    // Checked before anything is flushed: the overlay has to be up as soon as the hook has run,
    // while the reply is still held.
    expect(feedback.toast).toMatchObject({ kind: 'loading', title: '加载中', mask: true })
    await settle(() => release())
    expect(feedback.toast).toBeNull()
    expect(page.view.refreshing).toBe(false)
  })
})

describe('badges', () => {
  it('show no figure while the counters carry no record: the starting 99, 99 and 1 are nobody\'s count', async () => {
    // The reply succeeds but lacks statisticsOrderNum, so the screen keeps its starting values,
    // and these must not be drawn.
    countersReply = () => envelope(200, '', { content: {} })
    await open()
    expect(['全部', '待接单', '已接单', '已完成', '已退单'].map((t) => badges(tab(t)))).toEqual([[], [], [], [], []])
    expect(['待审核', '审核通过', '审核失败'].map((t) => badges(audit(t)))).toEqual([[], [], []])
  })

  it('follow the counters: blue before the label, red after it, 0 hidden, audit buttons capped at 99', async () => {
    // The values cover both sides of the limit and the zero: 99 stays 99, 100 and 150 become 99+,
    // and 0 draws nothing.
    countersReply = () =>
      envelope(200, '', {
        content: {
          statisticsOrderNum: counters({
            pendingOrderBlue: 3, pendingAcceptOrderNotReadNumber: 2, receivedOrderBlue: 0, receivedOrderNotReadNumber: 4, backOrder: 1,
            backOrderNotReadNum: 0, pendingAuditOrderBlue: 150, pendingAuditOrderNotReadNumber: 7, auditPassOrderBlue: 99,
            auditNotPassOrderBlue: 0, auditNotPassOrderNorReadNumber: 100,
          }),
        },
      })
    await open()
    expect(['全部', '待接单', '已接单', '已完成', '已退单'].map((t) => badges(tab(t)))).toEqual([[], ['blue 3', 'red 2'], ['red 4'], [], ['blue 1']])
    expect(['待审核', '审核通过', '审核失败'].map((t) => badges(audit(t)))).toEqual([['blue 99+', 'red 7'], ['blue 99'], ['red 99+']])
    // The text order proves the placing: blue 3, the label, then red 2.
    expect(tab('待接单').text()).toBe('3待接单2')
  })

  it('show the unread order count on the order tab of the tab bar, removed at 0', async () => {
    totalCount = 12
    await open()
    // The badge is kept under key 2 as a string, so the count 12 is stored as '12'.
    expect(tabBadges[2]).toBe('12')
    totalCount = 0
    await settle(() => page.run('pullDownRefresh'))
    // Tests for the key itself: at 0 the entry has to be gone, not set to '0' or an empty text.
    // The pull-down fetches the count again, so no new mount is needed.
    expect(2 in tabBadges).toBe(false)
  })
})
