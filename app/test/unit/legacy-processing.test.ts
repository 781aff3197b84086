/*
 * Drives the mounted legacy order screen by clicks and typed text, then reads back the rendered
 * text, the toast and the requests the fake server recorded. open queues the list reply and mounts
 * the page, and openPanel unfolds one order; tap and typeInto wait for the view to settle before
 * the test goes on. The fake platform and the wrapper are shared by the helpers and renewed around
 * each test, so open has to come first in each of them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ProcessOrder } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { envelope, fakePlatform } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/view/processing/processing')

/**
 * Nested arrays are built anew on each call, so two listed orders share no object and a change in
 * one cannot reach the other through the test data. They differ only in order code and serial
 * number.
 */
function listedOrder(serialNumber: number): Partial<ProcessOrder> {
  return {
    orderCode: `D10${serialNumber}`,
    serialNumber,
    packageName: '蜈支洲岛一日游',
    travelerNum: 2,
    boardingAddr: '三亚湾路口',
    boardingTime: '07:30',
    returnAddr: '原地',
    returnTime: '17:00',
    orderUnderlineAmount: 200,
    realUnderlineAmount: 150,
    isAllArrive: 0,
    orderTouristTypeTickets: [
      { touristCategory: 1, touristType: 0, touristName: '成人', touristNumber: 3, ticketPrice: 0.1, totalTicketPrice: 0.3 },
      { touristCategory: 2, touristType: 3, touristName: '民族', touristNumber: 1, ticketPrice: 60, totalTicketPrice: 60 },
    ],
    orderTravelerInfos: [
      { username: '张三', mobile: '13800000001', isArrive: 0, noArriveAmount: 0 },
      { username: '李四', mobile: '13800000002', isArrive: 1, noArriveAmount: 0 },
    ],
    orderDivings: [{ divingProject: '深潜', divingNumber: 2, returnDivingAmount: 300, divingData: '' }],
    orderDisparityAmounts: [{ disparityProject: '房差', disparityAmount: 80, disparityData: '单房', isPay: 0 }],
  }
}

let fake: ReturnType<typeof fakePlatform>
let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 't')
  // The toast lives in a shared module object, so one left by an earlier test could satisfy a
  // later check.
  feedback.toast = null
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  router.reLaunch('/pages/user/login')
  // Comes last, so that unmounting and the route change still run on the fake platform.
  fake.restore()
})

/**
 * The exclamation mark only quiets the compiler: when nothing matches, the test fails at the first
 * use of the null.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector)!
const $$ = (selector: string, scope: ParentNode = document.body) => [...scope.querySelectorAll<HTMLElement>(selector)]
/**
 * Runs of white space become one space, so line breaks in a template do not affect the comparison.
 */
const texts = (selector: string, scope?: ParentNode) => $$(selector, scope).map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
async function tap(element: HTMLElement) {
  element.click()
  await flushPromises()
}
/**
 * Takes the first exact match in the whole page, so with several panels open it is the topmost
 * one's button.
 */
const byText = (selector: string, text: string) => $$(selector).find((e) => e.textContent!.trim() === text)!
/**
 * Returns the labels of the checked radios in one scope, so an empty array means that no choice is
 * marked.
 */
const checked = (scope: HTMLElement) =>
  $$('.van-radio', scope)
    .filter((r) => r.querySelector('.van-radio__icon--checked'))
    .map((r) => r.textContent)
/**
 * False both for a popup that was never rendered and for one kept in the DOM with display none.
 */
const shown = (testid: string) => {
  const popup = document.body.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
  return !!popup && popup.style.display !== 'none'
}
/**
 * Fills the inputs by position. Fewer values leave the remaining inputs alone; more values than
 * inputs would throw.
 */
async function typeInto(testid: string, values: string[]) {
  const inputs = $$(`[data-testid="${testid}"] input`) as HTMLInputElement[]
  values.forEach((value, i) => {
    inputs[i].value = value
    inputs[i].dispatchEvent(new Event('input'))
  })
  await flushPromises()
}
const titles = () => $$('.order__title').map((title) => texts('.order__line', title))
const lists = () => fake.server.sent.filter((r) => r.url.endsWith('guideProcessList'))

/**
 * The reply has to be queued before the page mounts, because the list is requested while it loads.
 */
async function open(reply = envelope(200, '', { isTodayGroups: 1, guideProcessOrderVos: [listedOrder(1), listedOrder(2)] })) {
  fake.server.reply('guideProcessList', reply)
  wrapper = (await mountPage('/pages/view/processing/processing')).wrapper
}
/**
 * Uses one index for the title and the order element, so both must appear in the same sequence.
 */
async function openPanel(k = 0) {
  await tap($$('.van-collapse-item__title')[k])
  return $$('[data-testid="order"]')[k]
}

describe('loading', () => {
  it('asks once for group 1 and shows one panel per order', async () => {
    await open()
    expect(lists().map((r) => r.data)).toEqual([{ groupId: 1 }])
    expect(titles()).toEqual(
      [1, 2].map((n) => [`${n}游玩线路：蜈支洲岛一日游`, '出行人数：2人', '上车地址/时间：三亚湾路口 07:30', '返程地址/时间：原地 17:00']),
    )
  })

  // Both replies carry null data and differ in code, 500 and 0.
  it.each([
    ['refused', envelope(500, '无权查看该团', null)],
    ['failed', envelope(0, '团不存在', null)],
  ])('a %s group leaves the one empty panel', async (_, reply) => {
    await open(reply)
    expect(titles()).toEqual([['游玩线路：', '出行人数：人', '上车地址/时间：', '返程地址/时间：']])
  })
})

describe('an open panel', () => {
  it('shows tickets, travellers and amounts', async () => {
    await open()
    const panel = await openPanel()
    // In floating point 3 times 0.1 is 0.30000000000000004, so a view that printed the bare
    // product would not show ¥0.3.
    expect($$('[data-testid="ticket"]', panel).map((line) => [...line.children].map((part) => part.textContent))).toEqual([
      ['成人票', '3人X ¥0.1', '应代收：¥0.3'],
      ['少数民族票', '1人X ¥60', '应代收：¥60'],
    ])
    expect(texts('.traveller__name', panel)).toEqual(['张三/13800000001', '李四/13800000002'])
    expect(texts('.sum span', panel)).toEqual(['应代收：¥200', '已代收：¥150'])
    expect(texts('.entry p', panel)).toEqual(['潜水项目: 深潜', '潜水登记/个 : 2', '潜水备注:', '价格¥: 300', '补差价项目: 房差', '价格¥: 80', '补差价备注: 单房'])
  })

  it('"游客全到" and "游客全未到" change no traveller, and a traveller\'s mark leaves the whole-order choice', async () => {
    await open()
    const panel = await openPanel()
    const all = $('[data-testid="all-arrive"]')
    const travellers = $$('[data-testid="traveller"]', panel)
    // The first choice comes round again at the end, so switching back is covered too. The
    // travellers keep the marks they were loaded with, isArrive 0 as 未到 and 1 as 已到.
    for (const choice of ['游客全到', '游客全未到', '游客全到']) {
      await tap($$('.van-radio', all).find((r) => r.textContent === choice)!)
      expect(checked(all)).toEqual([choice])
      expect(travellers.map(checked)).toEqual([['未到'], ['已到']])
    }
    await tap($$('.van-radio', travellers[0]).find((r) => r.textContent === '已到')!)
    expect(travellers.map(checked)).toEqual([['已到'], ['已到']])
    expect(checked(all)).toEqual(['游客全到'])
  })

  it('the deduction popup closes on an accepted amount alone', async () => {
    await open()
    const panel = await openPanel()
    // Index 1 is the second traveller's button, which is why the accepted ¥200 appears in the
    // second place below.
    await tap($$('[data-testid="deduct"]', panel)[1])
    const popup = $('[data-testid="deduction-popup"]')
    expect(popup.querySelector('h3')!.textContent).toBe('游客未到扣费')
    expect(popup.querySelector('.van-popup__close-icon')).toBeNull()

    // The order's receivable is 200, so 200.5 is refused and exactly 200 is accepted.
    await typeInto('deduction-popup', ['200.5'])
    await tap(popup.querySelector('.van-button')!)
    expect(feedback.toast).toMatchObject({ title: '扣款总额大于应收款', icon: 'success' })
    expect(shown('deduction-popup')).toBe(true)

    await typeInto('deduction-popup', ['200'])
    await tap(popup.querySelector('.van-button')!)
    expect(shown('deduction-popup')).toBe(false)
    expect(texts('[data-testid="no-arrive"]', panel)).toEqual(['¥0', '¥200'])
  })

  it('another day, "导出名单" and "提交" change nothing and send nothing', async () => {
    await open()
    const panel = await openPanel()
    const before = panel.textContent
    for (const label of ['< 前一天', '后一天 >']) await tap(byText('.calendar__step', label))
    await tap($('[data-testid="export"]'))
    await tap($('[data-testid="submit"]'))
    // The single request is the list loaded on opening.
    expect(fake.server.sent).toHaveLength(1)
    expect(panel.textContent).toBe(before)
  })

  it('the fixed footer', async () => {
    await open()
    // The figures do not come from the test data: two orders with two travellers each could not
    // give 39 people.
    expect($$('.footer__row').map((row) => [...row.children].map((part) => part.textContent))).toEqual([
      ['上车实到人数：39人', '返潜水： 5 个 ¥50'],
      ['上车实到人数：39人'],
    ])
  })
})

describe('extra items', () => {
  it('adds with popups that only "确定" closes, and deleting a price difference leaves the diving items', async () => {
    await open()
    const panel = await openPanel()
    await tap(byText('.add', '＋添加潜水项目'))
    expect($('[data-testid="diving-popup"] .van-popup__close-icon')).toBeNull()
    // The values follow the field order: project, count, amount, remark.
    await typeInto('diving-popup', ['浮潜', '3', '100', ''])
    await tap($('[data-testid="diving-popup"] .van-button'))
    expect(shown('diving-popup')).toBe(false)

    await tap(byText('.add', '＋补差价'))
    await typeInto('disparity-popup', ['升舱', '50', ''])
    await tap($('[data-testid="disparity-popup"] .van-button'))
    expect(texts('[data-testid="disparity"] p:first-child', panel)).toEqual(['补差价项目: 房差', '补差价项目: 升舱'])

    await tap($$('[data-testid="disparity"]', panel)[0])
    const picker = $('[data-testid="action-picker"]')
    expect(texts('.van-picker-column__item', picker)).toEqual(['编辑', '删除'])
    // Tapping a row only selects it; the action runs on the picker's confirm, hence two taps.
    await tap($$('.van-picker-column__item', picker)[1])
    await tap(picker.querySelector('.van-picker__confirm')!)
    expect(texts('[data-testid="disparity"] p:first-child', panel)).toEqual(['补差价项目: 升舱'])
    // The diving list holds one loaded and one added item by now, so a delete at index 0 of the
    // wrong list would have removed 深潜.
    expect(texts('[data-testid="diving"] p:first-child', panel)).toEqual(['潜水项目: 深潜', '潜水项目: 浮潜'])
    // the other order is untouched
    const other = await openPanel(1)
    expect(texts('[data-testid="disparity"] p:first-child', other)).toEqual(['补差价项目: 房差'])
  })
})
