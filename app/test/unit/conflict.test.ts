/*
 * Checks that valuesApart, given a refused write's key and payload and the order as the server
 * holds it, lists in readable text just the values that differ, each with its label, the write's
 * value and the server's.
 */
import type { ProcessOrder } from '@velunda/wire'
import { describe, expect, it } from 'vitest'
import { valuesApart } from '../../src/offline/conflict'
import type { WorkKey } from '../../src/offline/outbox-store'

/** The order as the server holds it after another device's write. */
const server = (): ProcessOrder =>
  ({
    orderCode: 'VL1',
    realUnderlineAmount: 333,
    orderDeductions: [{ id: 1, ticketName: '成人票', ticketPrice: 100, isTravelerArrive: 1, discountAmount: 0 }],
    travelerInfos: [{ id: 5, username: '王芳', mobile: '', isArrive: '1', noArriveAmount: 0 }],
    isAllArrive: -1,
    orderDivings: [],
    orderDisparityAmounts: [],
    orderReparations: [],
    orderRemark: [{ remarkData: '靠窗' }],
    isConnectOrder: 1,
    departureAddress: '08:00 三亚湾',
  }) as unknown as ProcessOrder

describe('the values a refused write would set beside the server’s', () => {
  // '333.00' and 333 are the same amount, so the first case expects nothing. In the detail commit
  // only the traveller and the diving differ: 333 is equal on both sides, and the server's empty
  // orderDivings reads as 无.
  it.each<[string, WorkKey, Record<string, unknown>, Array<[string, string, string]>]>([
    ['the same values: nothing apart', 'rowgroup.guideProcessCommit', { realUnderlineAmount: '333.00', orderDeductions: server().orderDeductions }, []],
    [
      'a group screen commit',
      'rowgroup.guideProcessCommit',
      { realUnderlineAmount: '30', orderDeductions: [{ id: 1, ticketName: '成人票', ticketPrice: 100, isTravelerArrive: 0, discountAmount: '20' }] },
      [['实收款', '¥30', '¥333'], ['成人票1', '未到 扣费¥20', '已到 扣费¥0']],
    ],
    [
      'an order detail commit',
      'rowgroup.guideProcessCommit',
      { realUnderlineAmount: 333, travelerInfoVos: [{ id: 5, username: '王芳', isArrive: '0', noArriveAmount: '50' }], orderDivingVos: [{ divingProject: '浮潜', divingNumber: 2 }] },
      [['王芳', '未到 扣款¥50', '已到 扣款¥0'], ['潜水', '浮潜×2', '无']],
    ],
    ['an order remark', 'rowgroup.addOrderRemark', { remarks: [{ remarkData: '晕船' }] }, [['订单备注', '晕船', '靠窗']]],
    ['the contact mark', 'rowgroup.guideConnect', { isConnectOrder: 0 }, [['联系', '未联系', '已联系']]],
  ])('%s', (_, key, data, apart) => {
    // server() builds a new order for each case. The comparison is by position, so the differences
    // must also come in the expected order.
    expect(valuesApart(key, data, server())).toEqual(apart.map(([label, mine, theirs]) => ({ label, mine, server: theirs })))
  })
})
