/*
 * Mounts the order page in a DOM, hands it an order over the page's event channel, and checks what
 * the guide sees, what each tap changes and what reaches the server. Each test starts with a fresh
 * fake platform and dialer, and most go through one opening helper that mounts, emits the handover
 * and waits for pending promises. Server replies must be set before the step that triggers the
 * request, which for the arrival records means before the page opens. Afterwards a test reads the
 * DOM, the toast, the router's top page or the last recorded commit.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import 'fake-indexeddb/auto'
import type { ProcessOrder } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import { answerModal, feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { ORDER_HANDOVER } from '../../src/pages/view/processing/order-handover'
import { usePlatform } from '../../src/platform'
import { envelope, fakePlatform, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/view/processing/processingxq')

/**
 * Written with the leading slash that mounting expects. The router reports its top path without
 * it, so the assertions compare against PAGE.slice(1).
 */
const PAGE = '/pages/view/processing/processingxq'

/**
 * Builds a new record on every call, so a test can keep one as the expected value while the page
 * works on another. The record holds one ticket of each category 1 to 3, one traveller per arrival
 * mark, and a field the page never displays, which must still come back in the commit.
 */
function handedOrder(): Partial<ProcessOrder> & Record<string, unknown> {
  return {
    orderId: 5,
    orderCode: 'D100',
    groupId: 3,
    orderState: 'paid',
    orderUnderlineAmount: 200,
    realUnderlineAmount: 150,
    isAllArrive: 0,
    notShownAnywhere: 'kept',
    orderTouristTypeTickets: [
      { touristCategory: 1, touristType: 0, touristName: '成人', touristNumber: 3, ticketPrice: 0.1, totalTicketPrice: 0.3 },
      { touristCategory: 2, touristType: 2, touristName: '儿童', touristNumber: 2, ticketPrice: 45.5, totalTicketPrice: 91 },
      { touristCategory: 3, touristType: 1, touristName: '其他', touristNumber: 1, ticketPrice: 9, totalTicketPrice: 9 },
    ],
    orderTravelerInfos: [
      { username: '张三', mobile: '13800000001', isArrive: 0, noArriveAmount: 0 },
      { username: '李四', mobile: '13800000002', isArrive: 1, noArriveAmount: 0 },
    ],
    orderDivings: [{ id: 4, divingProject: '深潜', divingNumber: 2, returnDivingAmount: 300, divingData: '潜水备注', isAccountSettlement: 1 }],
    orderDisparityAmounts: [{ disparityProject: '房差', disparityAmount: 80, disparityData: '单房', isPay: 0 }],
    orderReparations: [{ reparationProject: '晚点', reparationAmount: 30, reparationData: '延误' }],
  }
}

let fake: ReturnType<typeof fakePlatform>
let wrapper: VueWrapper | undefined
let dialled: string[]
/**
 * Puts the real dialer back. It is kept apart from the fake platform because the dialer is swapped
 * in by a separate usePlatform call.
 */
let undoDialer: () => void

beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 't')
  feedback.toast = null
  dialled = []
  // The comma expression records the number and then answers true, so the page sees a call that
  // succeeded.
  undoDialer = usePlatform({ dialer: { call: async (n) => (dialled.push(n), true) } })
})
// Unmounts before the fakes are taken away, so the page is gone by the time the dialer and
// platform are restored. The router is sent to the login page so that no test inherits the
// previous one's page stack.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  router.reLaunch('/pages/user/login')
  undoDialer()
  fake.restore()
})

/**
 * The default order applies when the argument is left out. An explicit null is kept, and then no
 * handover event is emitted at all, which is how a page opened without its order is played.
 */
async function open(order: Partial<ProcessOrder> | null = handedOrder()) {
  const mounted = await mountPage(PAGE)
  wrapper = mounted.wrapper
  if (order) mounted.eventChannel!.emit(ORDER_HANDOVER, { data: order })
  // Lets the page react to the handover, including its read of the order detail, before the test
  // looks at the DOM.
  await flushPromises()
  return mounted
}

/**
 * Searches the whole body and not the wrapper, so elements rendered outside the mounted component
 * are found too. The non-null assertion means a missing element shows up as a TypeError at its
 * first use.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector)!
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]
/**
 * Collapses runs of whitespace to one space, so the template's line breaks and indentation don't
 * matter to the expected texts.
 */
const texts = (selector: string) => $$(selector).map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
async function tap(element: HTMLElement) {
  element.click()
  await flushPromises()
}
/**
 * Matches the complete label, so the scope must be narrowed to one traveller or to the mark for
 * all of them. Otherwise the first "未到" in the body would be taken.
 */
const radio = (scope: HTMLElement, label: string) => [...scope.querySelectorAll<HTMLElement>('.van-radio')].find((r) => r.textContent === label)!
/**
 * A popup counts as closed both when it was never rendered and when it is in the DOM with display
 * none.
 */
const shown = (testid: string) => {
  const popup = document.body.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
  return !!popup && popup.style.display !== 'none'
}
/**
 * Setting value from script fires no event, so the input event is dispatched by hand. Without it
 * the page would never learn of the text.
 */
async function type(testid: string, text: string) {
  const input = $(`[data-testid="${testid}"] input`) as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const inputOf = (testid: string) => ($(`[data-testid="${testid}"] input`) as HTMLInputElement).value
/**
 * Opening an order also sends a read of its detail, so commits are picked out by the end of their
 * URL instead of counting every request.
 */
const commits = () => fake.server.sent.filter((r) => r.url.endsWith('guideOrderSubmit'))
const lastCommit = () => commits().at(-1)!.data as Record<string, unknown>
const onTop = () => router.top?.path

describe('the order handed over', () => {
  it('shows its tickets per category, with the line amount exact in cents', async () => {
    await open()
    // The ticket of category 3 is in the record but belongs to neither heading, so two lines are
    // expected from three tickets. A raw 3 × 0.1 gives 0.30000000000000004, which would not match
    // the "¥0.3" asked for here.
    expect($$('[data-testid="ticket"]').map((line) => [...line.children].map((part) => part.textContent))).toEqual([
      ['成人票', '3人* ¥0.1', '应代收:  ¥0.3'],
      ['儿童票', '2人* ¥45.5', '应代收:  ¥91'],
    ])
    expect(texts('.panel__heading').slice(0, 3)).toEqual(['常规票类型', '特殊票类型', '游客信息'])
  })

  it('shows travellers, amounts and every extra item', async () => {
    await open()
    expect(texts('.traveller__name')).toEqual(['张三/13800000001', '李四/13800000002'])
    expect([$('[data-testid="receivable"]').textContent, $('[data-testid="collected"]').textContent!.trim()]).toEqual(['¥200', '已代收：¥150'])
    expect(texts('[data-testid="diving"] p')).toEqual(['潜水项目: 深潜', '潜水登记/个 : 2', '潜水备注: 潜水备注', '价格¥: 300'])
    expect(texts('[data-testid="disparity"] p')).toEqual(['补差价项目: 房差', '价格¥: 80', '补差价备注: 单房'])
    expect(texts('[data-testid="reparation"] p')).toEqual(['赔付项目: 晚点', '价格¥: 30', '赔付备注: 延误'])
    expect($$('[data-testid="order-missing"]')).toEqual([])
  })

  // The second row does emit a handover, with an amount but no order identity. It shows that
  // receiving some record is not enough for the page to treat it as an order.
  it.each([
    ['no order handed over', null],
    ['a record that is no order', { realUnderlineAmount: 150 }],
  ])('with %s: empty headings, a line saying the order is missing, and "提交" sends nothing', async (_, handed) => {
    await open(handed)
    expect(texts('.panel__heading')).toEqual(['常规票类型', '特殊票类型', '游客信息', '潜水项目', '补差价', '赔付'])
    expect($$('[data-testid="ticket"], [data-testid="traveller"]')).toEqual([])
    expect(texts('[data-testid="order-missing"]')).toEqual(['订单信息缺失,请返回重新打开'])
    await tap($('[data-testid="submit"]'))
    // The whole request log must be empty, so the page may not even read the order detail when it
    // has no order.
    expect(fake.server.sent).toEqual([])
    expect(feedback.toast?.title).toBe('订单信息缺失,请返回重新打开')
    expect(onTop()).toBe(PAGE.slice(1))
  })

  it('dials a traveller at once, without marking the order', async () => {
    await open()
    await tap($$('[data-testid="dial"]')[1])
    expect(dialled).toEqual(['13800000002'])
    // the one call is the read of the order's 签到记录
    expect(fake.server.sent.map((r) => r.url.split('/').at(-1))).toEqual(['getOrderDetails'])
  })
})

describe('签到记录', () => {
  it("lists every change of the order's marks from its detail, oldest first, those made offline tagged", async () => {
    // receivedAt is deliberately later than every madeAt. The expected texts show 08:42, 09:05 and
    // 09:06, so a page that printed the time of receipt would fail.
    const made = { receivedAt: '2026-05-01 09:30:00', guideName: '张伟' }
    fake.server.reply('getOrderDetails', envelope(200, '', {
      arrivalRecords: [
        { travelerId: 1, name: '张三', mark: 1, madeAt: '2026-05-01 08:42:10', offline: true, ...made },
        { travelerId: 1, name: '张三', mark: 0, madeAt: '2026-05-01 09:05:00', offline: false, ...made },
        { travelerId: 2, name: '李四', mark: -1, madeAt: '2026-05-01 09:06:00', offline: false, ...made, guideName: '' },
      ],
    }))
    await open()
    expect(fake.server.sent[0].data).toEqual({ orderCode: 'D100' })
    // The marks 1, 0 and -1 read "已到", "未到" and "未标记". The last record has an empty guide name,
    // and then both the name and its separator are left out.
    expect(texts('[data-testid="arrival-record"]')).toEqual(['张三已到 · 08:42 · 张伟离线', '张三未到 · 09:05 · 张伟', '李四未标记 · 09:06'])
  })

  it('shows no section for an order without any', async () => {
    fake.server.reply('getOrderDetails', envelope(200, '', { arrivalRecords: [] }))
    await open()
    expect($$('[data-testid="arrival-records"]')).toEqual([])
  })
})

describe('arrival marks', () => {
  // A tap writes the mark as a string, while untouched values keep the number they came with. The
  // last row starts from marks 0 and 1, so marking the second traveller gives [0, '0'] and leaves
  // isAllArrive at the number 0. The second row shows that a single mark after "游客全到" changes that
  // traveller and not the overall '1'.
  it.each([
    [['all:游客全到'], '1', ['1', '1']],
    [['all:游客全到', '0:未到'], '1', ['0', '1']],
    [['all:游客全未到'], '0', ['0', '0']],
    [['1:未到'], 0, [0, '0']],
  ])('after %j the order is sent with isAllArrive %j and marks %j', async (taps, all, marks) => {
    const order = handedOrder()
    await open(order)
    for (const t of taps) {
      // Each tap is written as who and label, where who is either "all" or the index of a
      // traveller.
      const [who, label] = t.split(':')
      const scope = who === 'all' ? $('[data-testid="all-arrive"]') : $$('[data-testid="traveller"]')[Number(who)]
      await tap(radio(scope, label))
    }
    fake.server.reply('guideOrderSubmit', envelope(200))
    await tap($('[data-testid="submit"]'))
    expect(lastCommit().isAllArrive).toBe(all)
    expect((lastCommit().orderTravelerInfos as Array<{ isArrive: unknown }>).map((t) => t.isArrive)).toEqual(marks)
    // the opener's record is not changed by this page
    expect(order.isAllArrive).toBe(0)
    expect(order.orderTravelerInfos!.map((t) => t.isArrive)).toEqual([0, 1])
  })
})

describe('the amount popups', () => {
  // The receivable is 200 and the limit is inclusive, so '200' passes. An empty input is taken as
  // a deduction of 0.
  it.each([
    ['200', '¥200'],
    ['', '¥0'],
    ['0.5', '¥0.5'],
  ])('a deduction of %j up to the receivable is taken: %s', async (typed, shownText) => {
    await open()
    await tap($$('[data-testid="deduct"]')[0])
    expect(shown('deduction-popup')).toBe(true)
    await type('deduction-popup', typed)
    await tap($('[data-testid="deduction-popup"] .van-button'))
    expect(shown('deduction-popup')).toBe(false)
    // The second traveller still reads ¥0, so the amount went to the one whose button was tapped.
    expect(texts('[data-testid="no-arrive"]')).toEqual([shownText, '¥0'])
    expect(inputOf('deduction-popup')).toBe('')
  })

  it('refuses a deduction above the receivable and keeps the popup open with the amount', async () => {
    await open()
    await tap($$('[data-testid="deduct"]')[1])
    // One cent above the receivable, the smallest amount that must be refused.
    await type('deduction-popup', '200.01')
    await tap($('[data-testid="deduction-popup"] .van-button'))
    expect(feedback.toast).toMatchObject({ title: '扣款总额大于应收款', icon: 'success' })
    expect(shown('deduction-popup')).toBe(true)
    expect(inputOf('deduction-popup')).toBe('200.01')
    expect(texts('[data-testid="no-arrive"]')).toEqual(['¥0', '¥0'])
  })

  it('share one input; the collected amount takes the text typed, also the empty one, and clears it', async () => {
    await open()
    await tap($$('[data-testid="deduct"]')[0])
    await type('deduction-popup', '66')
    // Closing by the icon neither applies the text nor clears it, so the 66 is still there when
    // the other popup opens.
    await tap($('[data-testid="deduction-popup"] .van-popup__close-icon'))
    expect([shown('deduction-popup'), shown('collected-popup')]).toEqual([false, false])

    await tap($('[data-testid="collected"]'))
    expect(inputOf('collected-popup')).toBe('66')
    await tap($('[data-testid="collected-popup"] .van-button'))
    expect(shown('collected-popup')).toBe(false)
    expect($('[data-testid="collected"]').textContent!.trim()).toBe('已代收：¥66')

    await tap($('[data-testid="collected"]'))
    expect(inputOf('collected-popup')).toBe('')
    await tap($('[data-testid="collected-popup"] .van-button'))
    // The empty text is stored as it is, leaving nothing after the ¥ sign. A deduction differs
    // here, as it turns empty into ¥0.
    expect($('[data-testid="collected"]').textContent!.trim()).toBe('已代收：¥')
  })
})

describe('submitting', () => {
  it('sends the whole order with the copies under the names the submission carries', async () => {
    await open()
    fake.server.reply('guideOrderSubmit', envelope(200))
    await tap($('[data-testid="submit"]'))
    const sent = lastCommit()
    const handed = handedOrder()
    // The commit carries each list twice, under its own name and under the submission's name,
    // along with fields the page doesn't show. The commit id and time are made at submit, so only
    // their types can be checked.
    expect(sent).toEqual({
      ...handed,
      touristTypeTicketVos: handed.orderTouristTypeTickets,
      travelerInfoVos: handed.orderTravelerInfos,
      orderDisparityAmountVos: handed.orderDisparityAmounts,
      orderDivingVos: handed.orderDivings,
      orderReparationVos: handed.orderReparations,
      shouldUnderlineAmount: 200,
      clientCommitId: expect.any(String),
      madeAt: expect.any(Number),
    })
  })

  // Only code 200 leaves the page, and it does so without a toast. Codes 0 and 500 both keep the
  // guide there and show the server's message as the toast.
  it.each([
    [200, '', false, null],
    [0, '订单不存在', true, '订单不存在'],
    [500, '订单已审核,不能修改', true, '订单已审核,不能修改'],
  ])('a reply with code %i (%j) keeps the guide on the page: %s', async (code, msg, stays, toast) => {
    await open()
    // Makes an edit first, so the second submit can prove that a refused commit didn't lose it.
    // The amount is sent as the typed string '120'.
    await tap($('[data-testid="collected"]'))
    await type('collected-popup', '120')
    await tap($('[data-testid="collected-popup"] .van-button'))
    fake.server.reply('guideOrderSubmit', envelope(code, msg))
    await tap($('[data-testid="submit"]'))
    expect(onTop()).toBe(stays ? PAGE.slice(1) : 'pages/tabBar/home/home')
    expect(feedback.toast?.title ?? null).toBe(toast)
    if (!stays) return
    // the edits stay, and the next submit sends them again
    fake.server.reply('guideOrderSubmit', envelope(200))
    await tap($('[data-testid="submit"]'))
    expect(commits()).toHaveLength(2)
    expect(lastCommit().realUnderlineAmount).toBe('120')
    expect(onTop()).toBe('pages/tabBar/home/home')
  })

  it('ignores taps while a submit is on its way', async () => {
    await open()
    let answer: (() => void) | undefined
    // The handler returns a promise that stays pending until the test calls answer, which holds
    // the first submit in flight. answer is set when a request arrives, so it can't be called
    // before a tap has sent one.
    fake.server.handle(() => new Promise((done) => (answer = () => done(response(envelope(200))))))
    for (let i = 0; i < 3; i++) await tap($('[data-testid="submit"]'))
    expect(commits()).toHaveLength(1)
    answer!()
    await flushPromises()
    expect(onTop()).toBe('pages/tabBar/home/home')
  })

  it('sends the extra items added here, each stamped with the order and an id of its own', async () => {
    await open()
    await tap($$('.add').find((b) => b.textContent === '+添加补差价')!)
    const inputs = $$('[data-testid="disparity-popup"] input') as HTMLInputElement[]
    for (const [input, text] of [[inputs[0], '升舱'], [inputs[1], '50']] as const) {
      input.value = text
      input.dispatchEvent(new Event('input'))
    }
    await tap($('[data-testid="disparity-popup"] .van-button'))
    // The first three lines belong to the disparity item that came with the order, so the slice
    // leaves the one just added.
    expect(texts('[data-testid="disparity"] p').slice(3)).toEqual(['补差价项目: 升舱', '价格¥: 50', '补差价备注:'])

    fake.server.reply('guideOrderSubmit', envelope(200))
    await tap($('[data-testid="submit"]'))
    // Skips the item that was handed over; the new one comes after it in the list.
    const [, added] = lastCommit().orderDisparityAmountVos as Array<Record<string, unknown>>
    expect(added).toMatchObject({ disparityProject: '升舱', disparityAmount: '50', disparityData: '', orderCode: 'D100' })
    expect(added.clientItemId).toEqual(expect.any(String))
  })
})

describe('uncommitted edits', () => {
  it('going back with them asks first; left, they are a draft the next opening puts back, until submitted', async () => {
    setStorageSync('userinfo', { guideId: 9, guideName: '导游', imagePic: '' } as never)
    await open()
    await tap(radio($('[data-testid="all-arrive"]'), '游客全到'))
    // The first round declines the question and must stay on the page; the second accepts it and
    // must land on the home page. Both rounds start from the same unsaved mark.
    for (const stay of [true, false]) {
      router.backKey()
      await vi.waitFor(() => expect(feedback.modal?.title).toBe('有未提交的修改'))
      answerModal(!stay)
      await vi.waitFor(() => expect(onTop()).toBe(stay ? PAGE.slice(1) : 'pages/tabBar/home/home'))
    }
    wrapper?.unmount()

    // This hands over a fresh order whose isAllArrive is 0, so a checked "游客全到" can only come from
    // the draft.
    await open()
    await vi.waitFor(() => expect(feedback.toast?.title).toBe('有未提交的修改'))
    expect(radio($('[data-testid="all-arrive"]'), '游客全到').getAttribute('aria-checked')).toBe('true')
    fake.server.reply('guideOrderSubmit', envelope(200))
    await tap($('[data-testid="submit"]'))
    expect(lastCommit().isAllArrive).toBe('1')
    wrapper?.unmount()

    // The toast about the draft is still set from the second opening. It is cleared so that a null
    // after the third one proves that the submit removed the draft.
    feedback.toast = null
    await open()
    expect(feedback.toast).toBeNull()
    expect(radio($('[data-testid="all-arrive"]'), '游客全到').getAttribute('aria-checked')).toBe('false')
  })
})
