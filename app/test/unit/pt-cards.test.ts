/*
 * Checks the three group card lists and the small helpers behind them for numerals, labels,
 * deduction amounts and the vehicle line. The helpers are called directly, while the lists are
 * mounted with records from one builder and read through their text, their clicks and the
 * postremark event. The router's navigateTo and switchTab are replaced by spies, so opening a page
 * is recorded and not carried out. The lists edit remarks in the record they are given, which is
 * why many tests look at that record as well as at the events.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { toRaw } from 'vue'
import type { GroupRemarkPost } from '@velunda/wire'
import ReviewGroupCards from '../../src/components/review-group-cards/index.vue'
import Ptlist from '../../src/components/pt-list/index.vue'
import Ptdate from '../../src/components/pt-data/index.vue'
import { auditText } from '../../src/components/pt-list/audit'
import { numberToChinese, tickName } from '../../src/components/pt-data/numerals'
import { lineDeduction, vehicleLine, type DatedGroup } from '../../src/components/pt-data/deduction'
import { router } from '../../src/framework/router'

describe('card numerals', () => {
  // A number starting with a single ten reads 十 without 一, so 11 is 十一, but after a hundred the 一
  // is spoken and 110 gives 一百一十. A gap before the last digit is filled with 零, as in 101 and
  // 1001.
  it.each([
    [1, '排团一'],
    [2, '排团二'],
    [10, '排团十'],
    [11, '排团十一'],
    [20, '排团二十'],
    [21, '排团二十一'],
    [100, '排团一百'],
    [101, '排团一百零一'],
    [110, '排团一百一十'],
    [1000, '排团一仟'],
    [1001, '排团一仟零一'],
    [1010, '排团一仟一十'],
    [10000, '排团一萬'],
    [10001, '排团一萬零一'],
    [100000, '排团十萬'],
    [100000000, '排团一億'],
    [100010000, '排团一億零一萬'],
  ])('%i reads %s', (n, text) => {
    expect(numberToChinese(n)).toBe(text)
  })

  it('reads 11 to 19 as 十一 to 十九', () => {
    const ones = '一二三四五六七八九'
    expect(Array.from({ length: 9 }, (_, i) => numberToChinese(11 + i))).toEqual([...ones].map((d) => `排团十${d}`))
  })

  // An unknown, negative or missing kind gives an empty string, so no stray text gets into the
  // card.
  it.each([
    [0, '成人票'],
    [1, '老人票'],
    [2, '儿童票'],
    [3, '少数民族票'],
    [4, ''],
    [-1, ''],
    [undefined, ''],
  ])('ticket kind %s is %s', (kind, name) => {
    expect(tickName(kind)).toBe(name)
  })

  it.each([
    [0, '未审核'],
    [1, '审核通过'],
    [2, '审核未通过'],
    [3, ''],
    [null, ''],
  ])('review state %s reads %s', (state, text) => {
    expect(auditText(state)).toBe(text)
  })

  it('multiplies a deduction line without binary noise and writes the vehicle line one space apart', () => {
    // Plain multiplication makes 3 × 19.9 come out as 59.699999999999996, so the helper has to
    // bring the product back to cents.
    expect(lineDeduction(3, 19.9)).toBe(59.7)
    expect(lineDeduction(2, 0.1)).toBe(0.2)
    expect(vehicleLine({ carData: '大巴', numberPlate: '琼B12345', seat: 45, driverName: '王师傅', driverPhone: '13800000000' })).toBe(
      '大巴 琼B12345 45个座位 王师傅 13800000000',
    )
  })
})

/**
 * A complete flat record, without remarks and without the nested group and deduction members.
 * Overrides are spread last, so they win, and an explicit undefined removes a value.
 */
function record(overrides: Partial<DatedGroup> = {}): DatedGroup {
  return {
    id: 1,
    packageName: '蜈支洲岛一日游',
    supplierName: '海岛旅行社',
    supplierImagePic: '',
    isDivingReward: 0,
    groupsState: 1,
    groupsDate: '2025-03-07',
    departureAddress: '07:30 三亚湾路口',
    returnAddress: '17:00 原地返回',
    nowNum: 12,
    receivableNum: 10,
    totalOrderNum: 4,
    connectOrderNum: 0,
    customerServiceNotDealNum: 2,
    customerServiceNotAuditPass: 1,
    toTravelNumber: 0,
    urgeOrderNum: 0,
    receivable: 1280.5,
    received: 900,
    guideId: 7,
    customerServiceGroupId: 31,
    productId: 5,
    supplierId: 8,
    isAudit: 1,
    seat: 45,
    carData: '大巴',
    numberPlate: '琼B12345',
    ...overrides,
  }
}

describe('the spare card lists', () => {
  let navigate: MockInstance<typeof router.navigateTo>
  let switchTab: MockInstance<typeof router.switchTab>
  let wrapper: VueWrapper

  beforeEach(() => {
    // The stubbed return values keep the real router from running, so a click leaves no page open
    // for the next test.
    navigate = vi.spyOn(router, 'navigateTo').mockReturnValue(undefined as never)
    switchTab = vi.spyOn(router, 'switchTab').mockReturnValue(undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    wrapper?.unmount()
  })

  // emitted gives undefined for an event that was never raised, hence the empty list as a
  // fallback. Each event's first argument is the post itself.
  const posts = () => (wrapper.emitted('postremark') ?? []).map(([post]) => post as GroupRemarkPost)
  const inputs = () => wrapper.findAll<HTMLInputElement>('[data-testid=remark] input')

  describe.each([
    ['ReviewGroupCards', ReviewGroupCards],
    ['Ptlist', Ptlist],
    ['Ptdate', Ptdate],
  ])('%s remarks', (_, list) => {
    it('adds empty entries (a list of its own when missing), raises nothing until an input is left', async () => {
      // With no remark list at all, the component has to create one on the record. The later
      // checks on g.remark show that it belongs to the record and not to the component.
      const g = record({ id: 6, remark: undefined })
      wrapper = mount(list, { props: { grouplist: [g], isremark: true } })
      await wrapper.get('.card__add').trigger('click')
      expect(g.remark).toEqual([{ remarkData: '' }])
      await wrapper.get('.card__add').trigger('click')
      expect(inputs().map((i) => i.attributes('placeholder'))).toEqual(['请输入内容', '请输入内容'])
      expect(posts()).toEqual([])

      // Typing and leaving the input together must raise exactly one post. It carries every
      // remark, including the one still empty, and the record's id as groupsId.
      await inputs()[0].setValue('带好泳衣')
      await inputs()[0].trigger('blur')
      expect(posts()).toEqual([{ remark: [{ remarkData: '带好泳衣' }, { remarkData: '' }], groupsId: 6 }])
      // The post holds the record's own array and not a copy. toRaw takes off Vue's reactive
      // proxy, which would otherwise make the identity check fail.
      expect(toRaw(posts()[0].remark)).toBe(g.remark)
    })

    // The record does have a remark here, so the missing input comes from the isremark prop and
    // not from empty data.
    it('shows no remarks while isremark is off', () => {
      wrapper = mount(list, { props: { grouplist: [record({ remark: [{ remarkData: '带水' }] })] } })
      expect(wrapper.find('.card__add').exists()).toBe(false)
      expect(inputs()).toHaveLength(0)
    })
  })

  it.each([
    ['Ptlist', Ptlist],
    ['Ptdate', Ptdate],
  ])('%s removes a remark at once with its bin, raising nothing', async (_, list) => {
    const g = record({ remark: [{ remarkData: '甲' }, { remarkData: '乙' }] })
    wrapper = mount(list, { props: { grouplist: [g], isremark: true } })
    // Removes the first of two, so a list that dropped the last entry instead would leave 甲 and
    // fail.
    await wrapper.findAll('.card__bin')[0].trigger('click')
    expect(g.remark).toEqual([{ remarkData: '乙' }])
    expect(inputs().map((i) => i.element.value)).toEqual(['乙'])
    expect(posts()).toEqual([])
  })

  describe('ReviewGroupCards', () => {
    it('shows its lines in order', () => {
      wrapper = mount(ReviewGroupCards, { props: { grouplist: [record({ isDivingReward: 1 })], recent: true, showButtons: true } })
      expect(wrapper.get('[data-testid=group-card]').text()).toBe(
        '近期排团蜈支洲岛一日游潜水奖励待审核: 2未通过: 1海岛旅行社家庭个数：4出行日期：2025-03-07发车地址/时间：07:30 三亚湾路口' +
          '实际付款¥1280.5代收付款¥900处理订单名单处理详情',
      )
    })

    it('removes a remark on a long press without asking or raising', async () => {
      const g = record({ remark: [{ remarkData: '甲' }, { remarkData: '乙' }] })
      wrapper = mount(ReviewGroupCards, { props: { grouplist: [g], isremark: true } })
      // The contextmenu event plays the long press. The second remark is pressed, so the first
      // must survive.
      await wrapper.findAll('[data-testid=remark]')[1].trigger('contextmenu')
      expect(g.remark).toEqual([{ remarkData: '甲' }])
      expect(posts()).toEqual([])
    })

    it('opens pages from its buttons only', async () => {
      wrapper = mount(ReviewGroupCards, { props: { grouplist: [record({ id: 42 })], showButtons: true } })
      // The card body is clicked before any button, so a handler on the whole card would show up
      // in the navigate spy.
      await wrapper.get('[data-testid=group-card]').trigger('click')
      expect(navigate).not.toHaveBeenCalled()
      const buttons = wrapper.findAll('.van-button')
      // Clicks every button in the order shown. The two pages opened take the same record id under
      // different query names, id=42 and groupId=42.
      for (const button of buttons) await button.trigger('click')
      expect(switchTab.mock.calls).toEqual([['/pages/tabBar/order/order']])
      expect(navigate.mock.calls).toEqual([['/pages/view/processing/newprocessing?id=42'], ['/pages/view/rowgroup/rowgroup?groupId=42']])
    })
  })

  describe('Ptlist', () => {
    it('shows its lines in order, the review state at the right', () => {
      wrapper = mount(Ptlist, { props: { grouplist: [record({ isDivingReward: 1, isAudit: 2 })], recent: true, showButtons: true } })
      expect(wrapper.get('[data-testid=group-card]').text()).toBe(
        '近期排团蜈支洲岛一日游潜水奖励审核未通过海岛旅行社联系客服座位：45个应收人数：10人出行日期：2025-03-07车辆信息：大巴 琼B12345' +
          '发车地址/时间：07:30 三亚湾路口返程地址/时间：17:00 原地返回实际付款¥1280.5代收付款¥900处理订单名单处理排团数据',
      )
    })

    it('switches to the order tab from "处理订单" only', async () => {
      wrapper = mount(Ptlist, { props: { grouplist: [record()], showButtons: true } })
      // All buttons and the service link are clicked, yet one tab switch is the whole result, so
      // the others must not navigate.
      for (const button of wrapper.findAll('.van-button')) await button.trigger('click')
      await wrapper.get('.card__service').trigger('click')
      expect(switchTab.mock.calls).toEqual([['/pages/tabBar/order/order']])
      expect(navigate).not.toHaveBeenCalled()
    })
  })

  describe('Ptdate', () => {
    // Adds the nested members that this list reads. The amounts fit together: 3 × 19.9 is 59.7,
    // and with 1 × 50 the total is 109.7.
    const dated = (overrides: Partial<DatedGroup> = {}) =>
      record({
        actualArrivalNum: 8,
        group: { totalOrderNum: 4, groupsDate: '2025-03-07', carData: '大巴', numberPlate: '琼B12345', seat: 45, driverName: '王师傅', driverPhone: '13800000000' },
        groupsDeductionVo: {
          noArriveNum: 2,
          groupsDeductions: [
            { ticketType: 0, ticketNum: 3, ticketPrice: 19.9 },
            { ticketType: 2, ticketNum: 1, ticketPrice: 50 },
          ],
          totalPrice: 109.7,
        },
        ...overrides,
      })

    it('numbers its cards and shows the group member, arrivals, amounts and deductions', () => {
      wrapper = mount(Ptdate, { props: { grouplist: [dated({ id: 1 }), dated({ id: 2, isDivingReward: 1 })], isreceiving: true, showButtons: true } })
      const cards = wrapper.findAll('[data-testid=group-card]')
      // The numeral runs through the list from one, so two cards read 排团一 and 排团二.
      expect(cards.map((c) => c.get('.card__number').text())).toEqual(['排团一', '排团二'])
      expect(cards[1].text()).toBe(
        '排团二蜈支洲岛一日游潜水奖励已接单海岛旅行社联系客服家庭个数：4出行日期：2025-03-07车辆信息：大巴 琼B12345 45个座位 王师傅 13800000000' +
          '发车地址/时间：07:30 三亚湾路口返程地址/时间：17:00 原地返回实际付款¥1280.5代收付款¥900处理订单' +
          '应到10人实到8人应收￥1280.5实收￥900' +
          '扣费情况未出行人数 : 2成人票： 3人X ¥19.9扣费：¥59.7元儿童票： 1人X ¥50扣费：¥50元总扣费：¥109.7元',
      )
    })

    // The plain record has no nested members, so the labels that depend on them must stay with
    // nothing after them instead of throwing or printing "undefined".
    it('shows a card whose record lacks the nested members', () => {
      wrapper = mount(Ptdate, { props: { grouplist: [record()] } })
      const text = wrapper.get('[data-testid=group-card]').text()
      expect(text).toContain('家庭个数：出行日期：车辆信息：')
      expect(text).toContain('扣费情况未出行人数 : 总扣费：¥元')
      expect(text).not.toContain('undefined')
    })
  })
})
