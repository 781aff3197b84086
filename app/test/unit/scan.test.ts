/*
 * Tests how an order code is read from scanned text, how repeated readings of one code are
 * dropped, and what a scan does to an open passenger list. The list is a plain object whose orders
 * sit in a shallowRef, so a scan works on real order data while `shown` and `committed` record the
 * calls it makes. Mocks stand in for the kept replies and today's date, so other groups are looked
 * up in the `kept` map. `scanSettings` is shared and changed by the tests, which is why it is set
 * again before each list test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef, type ShallowRef } from 'vue'
import type { DeductionLine, ProcessOrder } from '@velunda/wire'
import { orderCodeOf, Readings, SAME_READING_MS } from '../../src/scan/order-code'
import { scanSettings } from '../../src/scan/settings'
import { useListScan, type ListForScan } from '../../src/scan/use-scan'
import { markAllArrived } from '../../src/pages/view/processing/rules'

/** The day pack as the phone keeps it: today's groups and their passenger lists. */
const kept = new Map<string, unknown>()
// Vitest hoists this mock above the imports, but `kept` is read only when keptReply is called,
// after it exists. A call without a groupId leaves the colon at the end of the key, as in
// "rowgroup.groupIndex:".
vi.mock('../../src/offline', () => ({ keptReply: async (key: string, args: { groupId?: number }) => kept.get(`${key}:${args.groupId ?? ''}`) ?? null }))
vi.mock('../../src/common/day-key', () => ({ platformToday: () => '2027-01-05' }))

const lines = (...marks: number[]): DeductionLine[] => marks.map((isTravelerArrive, i) => ({ id: i + 1, ticketName: '成人票', ticketPrice: 100, isTravelerArrive, discountAmount: '' }))
/**
 * The id is the last four characters as a number, so VB0801 gets orderId 801.
 */
const order = (orderCode: string, ...marks: number[]) => ({ orderId: Number(orderCode.slice(-4)), orderCode, orderDeductions: lines(...marks) }) as ProcessOrder

describe('reading a code', () => {
  it.each([
    ['VB202701050003', 'VB202701050003'],
    ['vb202701050003', 'VB202701050003'],
    [' VB2027 0105 0003\n', 'VB202701050003'],
  ])('takes %j as the order code %s', (text, code) => expect(orderCodeOf(text)).toBe(code))

  it('counts one code seen frame after frame once, and again once it has been out of sight for 3 s', () => {
    const readings = new Readings()
    // The gap runs from the last sighting, not from the first counted one: 5800 is only 2900 ms
    // after the reading before it, so it stays false.
    const seen = [0, 100, 2900, 5800, 5800 + SAME_READING_MS].map((at) => readings.fresh('VB1', at))
    expect(seen).toEqual([true, false, false, false, true])
    expect(readings.fresh('VB2', 5800 + SAME_READING_MS + 1)).toBe(true)
    // VB1 was read 2 ms earlier, yet it counts again because VB2 came in between.
    expect(readings.fresh('VB1', 5800 + SAME_READING_MS + 2)).toBe(true)
  })
})

describe('a scan on the passenger list', () => {
  let list: ListForScan & { orders: ShallowRef<ProcessOrder[]>; shown: string[]; committed: string[] }
  const here = () => [order('VB0001', -1, 0), order('VB0002', 1, 1)]

  beforeEach(() => {
    kept.clear()
    kept.set('rowgroup.groupIndex:', { code: 200, data: { todayGroup: [{ id: 7, packageName: '蜈支洲岛一日游' }, { id: 8, packageName: '西岛一日游' }] } })
    kept.set('rowgroup.guideProcessList:8', { code: 200, data: { guideProcessOrderVos: [order('VB0801', -1)] } })
    Object.assign(scanSettings, { markOnScan: true, commitOnScan: false })
    list = {
      orders: shallowRef(here()),
      groupId: () => 7,
      shown: [],
      committed: [],
      show: (index, o) => list.shown.push(`${index}:${o.orderCode}`),
      markAll: markAllArrived,
      commit: (o) => list.committed.push(o.orderCode),
    }
  })

  it('goes to an order of the group and marks its travellers, committing only when the setting says so', async () => {
    const scan = useListScan(list)
    expect(await scan.handle('VB0001')).toMatchObject({ text: '已签到 · VB0001 · 2人', tone: 'done' })
    expect(list.shown).toEqual(['0:VB0001'])
    expect(list.orders.value[0].orderDeductions.map((l) => l.isTravelerArrive)).toEqual([1, 1])
    expect(list.committed).toEqual([])

    // The first scan set both marks to 1, so fresh orders are needed before the next scan can mark
    // anything.
    list.orders.value = here()
    scanSettings.commitOnScan = true
    await scan.handle('VB0001')
    expect(list.committed).toEqual(['VB0001'])

    list.orders.value = here()
    scanSettings.markOnScan = false
    expect(await scan.handle('VB0001')).toMatchObject({ text: '已找到 · VB0001 · 2人', tone: 'info' })
    expect(list.orders.value[0].orderDeductions.map((l) => l.isTravelerArrive)).toEqual([-1, 0])
  })

  it.each([
    ['VB0002', '该订单已签到'],
    ['VB0801', '该订单属于 西岛一日游'],
    ['VB9999', '未找到该订单'],
  ])('says of %s: %s, and marks nothing', async (code, text) => {
    // VB0002 is in the list with both marks at 1, VB0801 turns up only in the kept list of group
    // 8, and VB9999 is in neither.
    expect((await useListScan(list).handle(code)).text).toBe(text)
    expect(list.orders.value.map((o) => o.orderDeductions.map((l) => l.isTravelerArrive))).toEqual(here().map((o) => o.orderDeductions.map((l) => l.isTravelerArrive)))
    expect(list.committed).toEqual([])
  })
})
