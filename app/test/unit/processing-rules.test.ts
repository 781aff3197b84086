/*
 * Checks the processing page's rules as plain functions, without mounting anything. Most cases are
 * tables of input and expected result, covering arrival marks, deduction limits, the lock on the
 * day of travel, money per line, status texts and the start of the time picker. No state is shared
 * between tests; small builders make a neutral record, and each case overrides what it is about.
 * toggleArrival changes the line it is given, so its test reads the result from that same object.
 */
import { describe, expect, it } from 'vitest'
import type { DeductionLine, ProcessOrder } from '@velunda/wire'
import {
  absentDeduction,
  boardingPickerStart,
  deductionProblem,
  divingStateText,
  lineAmount,
  onlinePaymentText,
  orderTags,
  ticketsOf,
  toggleArrival,
  travelsToday,
} from '../../src/pages/view/processing/rules'

/**
 * The defaults stand for an untouched ticket: -1 for no mark and an empty string for no deduction.
 * The price of 100 is the upper limit the deduction cases run against.
 */
const line = (isTravelerArrive = -1, discountAmount: number | string = ''): DeductionLine => ({
  id: 1, ticketName: '成人票', ticketPrice: 100, isTravelerArrive, discountAmount,
})

describe('arrival marks', () => {
  // Tapping the mark a line already has clears it to -1, and tapping the other one switches
  // directly. From -1, "came" twice goes to 1 and back to -1, while from 1 "absent" gives 0.
  it.each([
    [-1, ['came'], 1],
    [-1, ['came', 'came'], -1],
    [-1, ['absent'], 0],
    [-1, ['absent', 'came'], 1],
    [1, ['absent'], 0],
    [0, ['absent'], -1],
  ] as const)('from %i, tapping %j leaves %i', (start, taps, end) => {
    const l = line(start, '30')
    for (const tap of taps) toggleArrival(l, tap)
    expect(l.isTravelerArrive).toBe(end)
    // Changing the mark must leave a typed deduction alone, so the guide doesn't lose it by
    // tapping.
    expect(l.discountAmount).toBe('30')
  })
})

describe('deduction bounds', () => {
  // Both ends are allowed: 0 and the full price of 100 pass, 100.01 and -0.01 don't. With several
  // bad lines the first one decides the message, as the last two rows show by swapping their
  // order.
  it.each([
    [[''], null],
    [['100'], null],
    [['100.01'], '扣费不能大于票价'],
    [['-0.01'], '扣费不能小于0'],
    [[0, '99.5'], null],
    [['-1', '200'], '扣费不能小于0'],
    [['200', '-1'], '扣费不能大于票价'],
  ])('deductions %j: %s', (amounts, problem) => {
    expect(deductionProblem({ orderDeductions: amounts.map((a) => line(0, a)) })).toBe(problem)
  })

  it('checks a deduction typed before the ticket was switched to "已到"', () => {
    expect(deductionProblem({ orderDeductions: [line(1, '150')] })).toBe('扣费不能大于票价')
  })
})

describe('the today lock', () => {
  // The current day is passed in as an argument, so the cases don't depend on the clock.
  const today = '2027-01-05'
  it.each([
    // given on today: only the number 1 opens
    [{ isTodayGroups: 1, givenOn: today }, true],
    [{ isTodayGroups: '1', givenOn: today }, false],
    [{ isTodayGroups: 0, givenOn: today }, false],
    [{ isTodayGroups: 0, givenOn: today, groupDay: today }, false],
    [{ isTodayGroups: undefined, givenOn: today }, false],
    [null, false],
    // a copy kept from the day before: yesterday's group is closed, today's opens by its own day
    [{ isTodayGroups: 1, givenOn: '2027-01-04' }, false],
    [{ isTodayGroups: 1, givenOn: '2027-01-04', groupDay: today }, false],
    [{ isTodayGroups: 0, givenOn: '2027-01-04', groupDay: today }, true],
    [{ isTodayGroups: 0, givenOn: '2027-01-04', groupDay: '2027-01-06' }, false],
    [{ isTodayGroups: 0, givenOn: '2027-01-04', groupDay: null }, false],
    [{ isTodayGroups: 0, givenOn: '2027-01-04' }, false],
  ])('%j opens the commit on 2027-01-05: %s', (list, open) => {
    expect(travelsToday(list as never, today)).toBe(open)
  })
})

describe('the absent traveller', () => {
  // null means refused, which is different from the 0 that an empty input gives. An accepted
  // amount comes back as the string typed, and one equal to the receivable is accepted.
  it.each([
    ['', 0],
    ['120', '120'],
    ['120.01', null],
    ['50', '50'],
  ])('typed %j against a receivable of 120 takes %j', (typed, taken) => {
    expect(absentDeduction(typed, { orderUnderlineAmount: 120 })).toBe(taken)
  })
})

describe('amounts per line', () => {
  // The price may be a number or a string. Three times 0.1 must be exactly 0.3, where plain
  // multiplication gives 0.30000000000000004.
  it.each([
    [2, 150, 300],
    [3, 0.1, 0.3],
    [3, '33.33', 99.99],
    [1, 99.5, 99.5],
    [0, 100, 0],
  ])('%s × %s = %s', (count, price, product) => {
    expect(lineAmount(count, price)).toBe(product)
  })

  it.each([
    [{ realOnlineAmount: 680, disparityAmount: 0 }, '¥680'],
    [{ realOnlineAmount: 680, disparityAmount: 50.5 }, '¥680+50.5'],
  ])('online payment %j reads %s', (order, text) => {
    expect(onlinePaymentText(order)).toBe(text)
  })

  it('parts the ticket lines into regular and special ones, in their order', () => {
    // The ticket of category 3 is there to show that it lands in neither list. An order without
    // any ticket list gives an empty one.
    const ticket = (touristName: string, touristCategory: number) => ({ touristName, touristCategory, touristNumber: 1, ticketPrice: 100 })
    const order = { touristTypeTickets: [ticket('成人', 1), ticket('儿童', 2), ticket('老人', 1), ticket('婴儿', 3)] } as Pick<ProcessOrder, 'touristTypeTickets'>
    expect(ticketsOf(order, 1).map((line) => line.touristName)).toEqual(['成人', '老人'])
    expect(ticketsOf(order, 2).map((line) => line.touristName)).toEqual(['儿童'])
    expect(ticketsOf({} as Pick<ProcessOrder, 'touristTypeTickets'>, 1)).toEqual([])
  })
})

describe('status texts', () => {
  // The base values are picked so that none of them yields a tag, which the first row confirms.
  // Each override then accounts for its own tags.
  const order = (over: Partial<ProcessOrder>) =>
    ({ isAppendItem: 0, isShowState: 1, isAudited: -1, urgeOrderNumber: 0, isConnectOrder: 1, ...over }) as ProcessOrder
  it.each([
    [{}, []],
    [{ isAppendItem: 1, isShowState: 0, isAudited: 0, urgeOrderNumber: 2, isConnectOrder: 0 }, ['订购项目', '待出行', '待审核', '催单2', '未联系']],
    [{ isAudited: 1 }, ['审核通过']],
    [{ isAudited: 2 }, ['审核不通过']],
  ])('%j tags %j', (over, tags) => {
    expect(orderTags(order(over))).toEqual(tags)
  })

  it.each([
    [{ isAccountSettlement: 1 }, '状态：已结算'],
    [{ isAccountSettlement: 0 }, '状态：待结算'],
    [{}, '状态：待结算'],
  ])('diving item %j reads %s', (item, text) => {
    expect(divingStateText(item as never)).toBe(text)
  })
})

describe('where the boarding time picker opens', () => {
  // The sources are tried in order: the time chosen, the order's boarding time, the time at the
  // start of the address, then 08:00. A one-digit hour is padded to two digits, and 25:70 falls
  // through because it is no time of day.
  it.each([
    ['the time chosen in the dialog', '10:05', { boardingTime: '09:10' }, ['10', '05']],
    ["the order's boarding time", '', { boardingTime: '09:10', departureAddress: '09:10 三亚湾' }, ['09', '10']],
    ['a one-digit hour', '', { boardingTime: '7:30' }, ['07', '30']],
    ['the time at the start of the address', '', { boardingTime: '', departureAddress: '07:45 大东海广场' }, ['07', '45']],
    ['no time anywhere', '', { boardingTime: '', departureAddress: '大东海广场' }, ['08', '00']],
    ['no time of day', '', { boardingTime: '25:70' }, ['08', '00']],
    ['no order', '', null, ['08', '00']],
  ])('%s', (_, chosen, order, start) => {
    expect(boardingPickerStart(chosen, order)).toEqual(start)
  })
})
