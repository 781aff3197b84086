import { describe, expect, it } from 'vitest'
import type { DeductionLine, ProcessOrder } from '@velunda/wire'
import { checkinProgress } from '../../src/components/h-list/cards'
import { keptBy, matchesSearch, shownOrderIds, type CheckinFilter } from '../../src/pages/view/processing/checkin/find'
import { tallyOrders, yuanText } from '../../src/pages/view/processing/checkin/tally'
import { allArrived, markAllArrived, toggleArrival } from '../../src/pages/view/processing/rules'

const lines = (...marks: number[]): DeductionLine[] =>
  marks.map((isTravelerArrive, i) => ({ id: i + 1, ticketName: '成人票', ticketPrice: 100, isTravelerArrive, discountAmount: '' }))

const order = (orderId: number, over: Partial<ProcessOrder> = {}) =>
  ({
    orderId,
    orderCode: `VB20260501${String(orderId).padStart(4, '0')}`,
    travelerName: '林敏',
    travelerMobile: '138 0013 7276',
    travelerInfos: [
      { username: '林敏', mobile: '13800137276' },
      { username: 'Anna Lee', mobile: '139-2233-4455' },
    ],
    isConnectOrder: 1,
    touristTypeTickets: [{ touristCategory: 1, touristName: '成人票', touristType: 0, touristNumber: 2, ticketPrice: 100, totalTicketPrice: 200 }],
    orderDeductions: lines(-1, -1),
    orderUnderlineAmount: 99.5,
    realUnderlineAmount: 0,
    ...over,
  }) as ProcessOrder

describe('the stats bar tally', () => {
  it('counts people from the ticket types, tickets by their mark and the amounts in cents', () => {
    const tally = tallyOrders([
      order(1, { orderDeductions: lines(1, 0, -1), realUnderlineAmount: '0.1' }),
      order(2, { orderDeductions: lines(1, 1), orderUnderlineAmount: 0.2, realUnderlineAmount: 0.2 }),
      // a text that is no amount counts as nothing, a mark other than 1 or 0 as not marked
      order(3, { orderDeductions: lines(2), realUnderlineAmount: 'abc', touristTypeTickets: [] }),
    ])
    expect(tally).toEqual({ people: 4, arrived: 3, absent: 1, unmarked: 2, receivableCents: 9950 + 20 + 9950, receivedCents: 30 })
    expect(yuanText(tally.receivedCents)).toBe('0.3')
    expect(yuanText(19920)).toBe('199.2')
  })

  it('follows the marks as they are tapped', () => {
    const orders = [order(1)]
    markAllArrived(orders[0])
    expect(tallyOrders(orders)).toMatchObject({ arrived: 2, unmarked: 0 })
    toggleArrival(orders[0].orderDeductions[1], 'absent')
    expect(tallyOrders(orders)).toMatchObject({ arrived: 1, absent: 1, unmarked: 0 })
  })
})

describe('the search', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['林敏', true],
    ['林', true],
    ['anna', true],
    ['LEE', true],
    ['王', false],
    ['7276', true],
    ['0013 7276', true],
    ['2233-4455', true],
    ['22334455', true],
    ['727', false],
    ['5566', false],
    ['vb202605010003', true],
    ['0003', true],
    ['00', true],
    ['0004', false],
  ])('%j finds the order: %s', (search, found) => {
    expect(matchesSearch(order(3), search)).toBe(found)
  })

  it('reads an order without travellers or phone', () => {
    const bare = order(5, { travelerInfos: undefined as never, travelerMobile: '', travelerName: '' })
    expect(matchesSearch(bare, '7276')).toBe(false)
    expect(matchesSearch(bare, '0005')).toBe(true)
  })
})

describe('the filter chips', () => {
  const cases: Array<[string, Partial<ProcessOrder>, CheckinFilter[]]> = [
    ['nothing marked', { orderDeductions: lines(-1, -1) }, ['all', 'unmarked']],
    ['partly marked', { orderDeductions: lines(1, -1) }, ['all', 'unmarked', 'arrived']],
    ['all came', { orderDeductions: lines(1, 1) }, ['all', 'arrived']],
    ['some came, some did not', { orderDeductions: lines(1, 0) }, ['all', 'arrived', 'absent']],
    ['none came, not contacted', { orderDeductions: lines(0), isConnectOrder: 0 }, ['all', 'absent', 'uncontacted']],
    ['no tickets, contact never set', { orderDeductions: [], isConnectOrder: -1 }, ['all', 'uncontacted']],
  ]
  it.each(cases)('an order with %s is kept by %j', (_, over, kept) => {
    const all: CheckinFilter[] = ['all', 'unmarked', 'arrived', 'absent', 'uncontacted']
    expect(all.filter((filter) => keptBy(filter, order(1, over)))).toEqual(kept)
  })

  it('keeps the orders that both the chip and the search keep; null when nothing narrows', () => {
    const orders = [order(1, { orderDeductions: lines(1) }), order(2), order(3, { travelerName: '王芳', travelerInfos: [] })]
    expect(shownOrderIds(orders, ' ', 'all')).toBeNull()
    expect([...shownOrderIds(orders, '', 'unmarked')!]).toEqual([2, 3])
    expect([...shownOrderIds(orders, '林敏', 'unmarked')!]).toEqual([2])
    expect([...shownOrderIds(orders, '林敏', 'absent')!]).toEqual([])
  })
})

describe('全部已到', () => {
  it('marks every line as come as a tap on its "已到" would, keeping typed deductions; each line is undone by its own tap', () => {
    const o = order(1, { orderDeductions: lines(-1, 0, 1) })
    o.orderDeductions[1].discountAmount = '30'
    expect(allArrived(o)).toBe(false)
    markAllArrived(o)
    expect(o.orderDeductions.map((l) => l.isTravelerArrive)).toEqual([1, 1, 1])
    expect(o.orderDeductions[1].discountAmount).toBe('30')
    expect(allArrived(o)).toBe(true)
    markAllArrived(o)
    expect(o.orderDeductions.map((l) => l.isTravelerArrive)).toEqual([1, 1, 1])
    toggleArrival(o.orderDeductions[0], 'came')
    expect(o.orderDeductions.map((l) => l.isTravelerArrive)).toEqual([-1, 1, 1])
    expect(allArrived(order(2, { orderDeductions: [] }))).toBe(false)
  })
})

describe('the check-in line of a group card', () => {
  it.each([
    [{ receivableNum: 6, absentNum: 2, unmarkedNum: 2 }, { text: '已到 6 · 未到 2 · 未标记 2', arrived: 60, absent: 20 }],
    [{ receivableNum: 0, absentNum: 0, unmarkedNum: 0 }, { text: '已到 0 · 未到 0 · 未标记 0', arrived: 0, absent: 0 }],
    // a card kept on the phone before the server sent these counts
    [{ receivableNum: 3 }, null],
  ])('%j', (group, progress) => {
    expect(checkinProgress(group)).toEqual(progress)
  })
})
