/*
 * Checks how an order's arrival marks, amounts and travellers turn into the stats bar, the search
 * and filter results, the mark-all action and a group card's check-in line. Marks are edited in
 * place on the order objects, so a tally or an OrderFinder made earlier has to be brought up to
 * date after an edit. Search and filter results are indexes into the list passed in, not order
 * ids, with null for a list left whole.
 */
import { describe, expect, it } from 'vitest'
import type { DeductionLine, ProcessOrder } from '@velunda/wire'
import { allArrived } from '../../src/common/ticket-mark'
import { checkinProgress } from '../../src/components/group-cards/cards'
import { OrderFinder, type CheckinFilter } from '../../src/pages/view/processing/checkin/find'
import { movedTally, tallyOrders, yuanText } from '../../src/pages/view/processing/checkin/tally'
import { markAllArrived, toggleArrival } from '../../src/pages/view/processing/rules'

/**
 * One ticket line per mark, ids counted from 1: lines(1, 0) is one line come and one absent; -1
 * stands for not marked yet.
 */
const lines = (...marks: number[]): DeductionLine[] =>
  marks.map((isTravelerArrive, i) => ({ id: i + 1, ticketName: '成人票', ticketPrice: 100, isTravelerArrive, discountAmount: '' }))

/**
 * over is spread last and replaces whole fields, so orderDeductions: lines(2) leaves one line, not
 * two. The id is padded into the code: order 3 becomes VB202605010003, which the search cases rely
 * on.
 */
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
    // People are 2 + 2 + 0, as order 3 has no ticket types although it has a line. Unmarked are
    // the -1 of order 1 and the 2 of order 3. Received is 10 + 20 cents; added as floating-point
    // yuan, 0.1 and 0.2 would give 0.30000000000000004.
    expect(tally).toEqual({ people: 4, arrived: 3, absent: 1, unmarked: 2, receivableCents: 9950 + 20 + 9950, receivedCents: 30 })
    expect(yuanText(tally.receivedCents)).toBe('0.3')
    expect(yuanText(19920)).toBe('199.2')
  })

  it('is moved by each edit of one order as a count over the whole list would be', () => {
    const orders = [order(1), order(2, { orderDeductions: lines(1, 0) })]
    let tally = tallyOrders(orders)
    // before has to be counted ahead of change(), which edits the order in place; afterwards its
    // old figures can no longer be read.
    const edit = (o: ProcessOrder, change: () => void) => {
      const before = tallyOrders([o])
      change()
      tally = movedTally(tally, before, tallyOrders([o]))
    }
    edit(orders[0], () => markAllArrived(orders[0]))
    expect(tally).toMatchObject({ arrived: 3, absent: 1, unmarked: 0 })
    edit(orders[0], () => toggleArrival(orders[0].orderDeductions[1], 'absent'))
    edit(orders[1], () => (orders[1].realUnderlineAmount = '12.3'))
    expect(tally).toEqual(tallyOrders(orders))
    expect(tally).toMatchObject({ arrived: 2, absent: 2, unmarked: 0, receivedCents: 1230 })
  })
})

describe('the search', () => {
  // 727 is inside the phone yet finds nothing, while 7276 does, so a phone is not matched on just
  // any run of digits. 0004 is in the neighbour's code only, so it must not find the order at
  // index 1.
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
    // the order between two others, so a match is told from one in its neighbours
    const orders = [order(1, { travelerName: '', travelerInfos: [], travelerMobile: '' }), order(3), order(4, { travelerName: '', travelerInfos: [], travelerMobile: '' })]
    const kept = keptOf(orders, search)
    // null means that nothing was narrowed, as for an empty or blank search, so the order counts
    // as found.
    expect(kept === null || kept.includes(1)).toBe(found)
  })

  it('reads an order without travellers or phone', () => {
    const bare = [order(5, { travelerInfos: undefined as never, travelerMobile: '', travelerName: '' })]
    expect(keptOf(bare, '7276')).toEqual([])
    expect(keptOf(bare, '0005')).toEqual([0])
  })

  it('finds every order holding the text, the first and the last included, and no match across two orders', () => {
    const named = (n: number, travelerName: string) => order(n, { travelerName, travelerInfos: [], travelerMobile: `1390000000${n}` })
    const orders = [named(1, '林敏'), named(2, '王芳'), named(3, '林小敏'), named(4, '敏'), named(5, '林')]
    expect(keptOf(orders, '林')).toEqual([0, 2, 4])
    expect(keptOf(orders, '敏')).toEqual([0, 2, 3])
    // order 4's name ends in 敏 and order 5's is 林: no order holds 敏林
    expect(keptOf(orders, '敏林')).toEqual([])
    expect(keptOf(orders, '00000005')).toEqual([4])
  })
})

const keptOf = (orders: ProcessOrder[], search: string, filter: CheckinFilter = 'all') => new OrderFinder(orders).kept(search, filter)

describe('the filter chips', () => {
  // The chips overlap: one line with a mark is enough for that mark's chip, so lines(1, 0) is
  // under both arrived and absent. Without lines an order is under none of the three. Both 0 and
  // -1 in isConnectOrder count as uncontacted.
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
    // null: the chip 全部 keeps every order
    expect(all.filter((filter) => (keptOf([order(1, over)], '', filter) ?? [0]).length > 0)).toEqual(kept)
  })

  it('keeps the orders that both the chip and the search keep; null when nothing narrows', () => {
    const orders = [order(1, { orderDeductions: lines(1) }), order(2), order(3, { travelerName: '王芳', travelerInfos: [] })]
    expect(keptOf(orders, ' ', 'all')).toBeNull()
    expect(keptOf(orders, '', 'unmarked')).toEqual([1, 2])
    expect(keptOf(orders, '林敏', 'unmarked')).toEqual([1])
    expect(keptOf(orders, '林敏', 'absent')).toEqual([])
  })

  it('follows the marks the guide changes once the list is indexed', () => {
    const orders = [order(1), order(2)]
    const finder = new OrderFinder(orders)
    // Asked before a mark changes, so the later answers cannot come from an index first built
    // after the edit.
    expect(finder.kept('', 'absent')).toEqual([])
    toggleArrival(orders[1].orderDeductions[0], 'absent')
    finder.marksChanged(orders[1])
    expect(finder.kept('', 'absent')).toEqual([1])
    expect(finder.kept('', 'unmarked')).toEqual([0, 1])
    markAllArrived(orders[1])
    finder.marksChanged(orders[1])
    expect(finder.kept('', 'absent')).toEqual([])
    expect(finder.kept('', 'arrived')).toEqual([1])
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
    // Marking all a second time changes nothing, whereas a second tap on one line takes its mark
    // back to -1.
    markAllArrived(o)
    expect(o.orderDeductions.map((l) => l.isTravelerArrive)).toEqual([1, 1, 1])
    toggleArrival(o.orderDeductions[0], 'came')
    expect(o.orderDeductions.map((l) => l.isTravelerArrive)).toEqual([-1, 1, 1])
    // With no lines nobody has arrived: the answer is false, not the true that every() gives for
    // an empty list.
    expect(allArrived(order(2, { orderDeductions: [] }))).toBe(false)
  })
})

describe('the check-in line of a group card', () => {
  // arrived and absent are percentages of the three counts together: 6 of 6 + 2 + 2 is 60, 2 of 10
  // is 20. A total of 0 gives 0, not NaN.
  it.each([
    [{ receivableNum: 6, absentNum: 2, unmarkedNum: 2 }, { text: '已到 6 · 未到 2 · 未标记 2', arrived: 60, absent: 20 }],
    [{ receivableNum: 0, absentNum: 0, unmarkedNum: 0 }, { text: '已到 0 · 未到 0 · 未标记 0', arrived: 0, absent: 0 }],
    // a card kept on the phone before the server sent these counts
    [{ receivableNum: 3 }, null],
  ])('%j', (group, progress) => {
    expect(checkinProgress(group)).toEqual(progress)
  })
})
