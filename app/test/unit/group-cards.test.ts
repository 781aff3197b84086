/*
 * Checks the group cards of the home screen: first the plain functions that make their texts, then
 * the mounted component with its lines, taps and remarks. Navigation is stubbed, so a tap shows up
 * as a recorded call and no page opens. Remarks go through the shared dialog: a tap or long press
 * opens it, the test answers it, and the component then changes the group's list in place and
 * emits `postremark`. Several tests swap the list while the dialog is open, as a reload would.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { reactive } from 'vue'
import type { GroupRemarkPost, RemarkEntry } from '@velunda/wire'
import HomeGroupCards from '../../src/components/home-group-cards/index.vue'
import { badgeText, countLines, findRemark, statusText, type CardGroup } from '../../src/components/group-cards/cards'
import { answerModal, feedback } from '../../src/framework/feedback'
import { NavigationError, router } from '../../src/framework/router'

/**
 * A group with all order counts at zero, no remarks and no diving reward, so a test names just
 * what it wants to see. Overrides are spread last, and an explicit undefined or null replaces the
 * default too.
 */
function group(overrides: Partial<CardGroup> = {}): CardGroup {
  return {
    id: 1,
    packageName: '蜈支洲岛一日游',
    supplierName: '海岛旅行社',
    supplierImagePic: 'https://img.example/s.png',
    isDivingReward: 0,
    groupsState: 1,
    groupsDate: '2025-03-07',
    departureAddress: '07:30 三亚湾路口',
    returnAddress: '17:00 原地返回',
    nowNum: 12,
    receivableNum: 10,
    totalOrderNum: 0,
    connectOrderNum: 0,
    customerServiceNotDealNum: 0,
    customerServiceNotAuditPass: 0,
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

describe('card texts', () => {
  // States 1 to 4 have a text; anything else falls to 无状态. The text '3' is among them, so the
  // state is not converted to a number first.
  it.each([
    [1, '状态：收客'],
    [2, '状态：不收客'],
    [3, '状态：满位'],
    [4, '状态：不满位'],
    [0, '无状态'],
    [5, '无状态'],
    [undefined, '无状态'],
    ['3', '无状态'],
  ])('groupsState %s reads %s', (state, text) => {
    expect(statusText(state)).toBe(text)
  })

  // The cap starts above 99: 99 is shown as it is and 100 becomes '99+'. Zero and undefined give
  // null, meaning no badge.
  it.each([
    [0, null],
    [undefined, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('urgeOrderNum %s gives the badge %s', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it('lists only the counts that are not zero, the urge count uncapped', () => {
    expect(countLines(group())).toEqual({ beside: [], under: [] })
    // Families and orders awaiting audit go beside; refused, awaiting travel and urged go under.
    // The urge line keeps 120 where the badge would say 99+.
    expect(
      countLines(group({ totalOrderNum: 3, customerServiceNotDealNum: 1, customerServiceNotAuditPass: 2, toTravelNumber: 4, urgeOrderNum: 120 })),
    ).toEqual({ beside: ['3组家庭', '待审核1个'], under: ['未通过2个', '待出行4个', '催单120个'] })
    expect(countLines(group({ toTravelNumber: 4 }))).toEqual({ beside: [], under: ['待出行4个'] })
  })

  it('finds a chosen remark again in a reloaded list, by id or else by text', () => {
    // A remark with an id is matched by the id alone: an edited text is still found at 1, while
    // the same text under id 12 gives -1. Text decides only when the chosen remark has no id.
    const chosen = { id: 11, remarkData: '带水' }
    expect(findRemark([{ id: 11, remarkData: '带水' }], 0, chosen)).toBe(0)
    expect(findRemark([{ id: 12, remarkData: '新' }, { id: 11, remarkData: '带水(改)' }], 0, chosen)).toBe(1)
    expect(findRemark([{ id: 12, remarkData: '带水' }], 0, chosen)).toBe(-1)
    expect(findRemark([{ remarkData: 'a' }, { remarkData: 'b' }], 0, { remarkData: 'b' })).toBe(1)
    expect(findRemark([], 0, { remarkData: 'b' })).toBe(-1)
  })
})

describe('the group cards', () => {
  let navigate: MockInstance<typeof router.navigateTo>
  let switchTab: MockInstance<typeof router.switchTab>
  let wrapper: VueWrapper

  beforeEach(() => {
    // Replaced by a stub, so taps are recorded without the router looking for a page or leaving
    // the cards.
    navigate = vi.spyOn(router, 'navigateTo').mockReturnValue(undefined as never)
    switchTab = vi.spyOn(router, 'switchTab').mockReturnValue(undefined)
    feedback.modal = null
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // Cancels a dialog that a test may have left open, so its waiting handler does not carry over
    // into the next test.
    answerModal(false)
    wrapper?.unmount()
  })

  const show = (grouplist: CardGroup[], props: Record<string, unknown> = {}) => {
    wrapper = mount(HomeGroupCards, { props: { grouplist, ...props } })
    return wrapper
  }
  const card = (i = 0) => wrapper.findAll('[data-testid=group-card]')[i]
  // Nothing emitted yet gives undefined, read here as an empty list, so a test can assert that no
  // post was raised.
  const posts = () => (wrapper.emitted('postremark') ?? []).map(([post]) => post as GroupRemarkPost)

  it('shows every line of a card in order', () => {
    show(
      [
        group({
          isDivingReward: 1,
          groupsState: 3,
          connectOrderNum: 2,
          totalOrderNum: 3,
          customerServiceNotDealNum: 1,
          customerServiceNotAuditPass: 2,
          toTravelNumber: 4,
          urgeOrderNum: 5,
          absentNum: 1,
          unmarkedNum: 1,
          remark: [{ remarkData: '带好门票' }, { remarkData: '提醒防晒' }],
        }),
      ],
      { recent: true },
    )
    // Listed in the order they must appear. The bare '5' is the urge badge: since the search takes
    // the first match, no text ahead of it on the card may contain that digit.
    const texts = [
      '近期排团', '待联系2个', '查看行程', '蜈支洲岛一日游', '5', '3组家庭', '待审核1个', '未通过2个', '待出行4个', '催单5个',
      '海岛旅行社', '潜水奖励', '当前人数：12人', '实到人数：10人', '已到 10 · 未到 1 · 未标记 1', '状态：满位', '出行日期：2025-03-07', '发车时间/地址：07:30 三亚湾路口',
      '带好门票', '提醒防晒', '应收款', '¥1280.5', '实收款', '¥900', '联系客服', '名单处理', '订单处理',
    ]
    const text = card().text()
    const at = texts.map((t) => text.indexOf(t))
    // A text that is absent has index -1; the message then lists the ones not found.
    expect(at.every((i) => i >= 0), JSON.stringify(texts.filter((_, i) => at[i] < 0))).toBe(true)
    // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
    // itself and pass in any order.
    expect(at).toEqual([...at].sort((a, b) => a - b))
    expect(card().get('.card__logo img').attributes('src')).toBe('https://img.example/s.png')
    // Ten arrived out of twelve is 83.33…%, so only the leading digits are compared.
    expect(card().get('.checkin-progress__arrived').attributes('style')).toContain('width: 83.3')
  })

  it('leaves out zero counts, the badge at zero, and the marks that are off', () => {
    show([group()])
    const text = card().text()
    // Looks for the wording without its number, so a line such as 待审核0个 would be caught as well.
    for (const gone of ['近期排团', '待联系', '组家庭', '待审核', '未通过', '待出行', '催单', '潜水奖励']) expect(text).not.toContain(gone)
    expect(card().find('[data-testid=urge-badge]').exists()).toBe(false)
    expect(card().findAll('[data-testid=remark]')).toHaveLength(0)
  })

  it('caps the urge badge at 99 while its line keeps the full count', () => {
    show([group({ urgeOrderNum: 120 })])
    expect(card().get('[data-testid=urge-badge]').text()).toBe('99+')
    expect(card().text()).toContain('催单120个')
  })

  it('marks every card as recent when asked', () => {
    show([group({ id: 1 }), group({ id: 2 })], { recent: true })
    expect(wrapper.findAll('[data-testid=group-card]').map((c) => c.text().startsWith('近期排团'))).toEqual([true, true])
  })

  describe('taps', () => {
    it('opens the detail from anywhere else on the card', async () => {
      show([group({ id: 42 })])
      // The click lands on an inner element and bubbles up to the card, which opens the detail.
      await card().get('.card__info').trigger('click')
      expect(navigate.mock.calls).toEqual([['/pages/view/rowgroup/rowgroup?groupId=42']])
    })

    it.each([
      ['查看行程', '.card__trip', '/pages/tabBar/home/product?productId=5&supplierId=8'],
      ['名单处理', '.card__buttons .van-button:first-child', '/pages/view/processing/newprocessing?id=42'],
      ['联系客服', '.card__service', '/pages/news/chat?toRole=guide&orderInfo={"guideId":7,"customerServicesId":31}'],
    ])('"%s" opens only its own page', async (_, selector, url) => {
      show([group({ id: 42 })])
      await card().get(selector).trigger('click')
      // Exactly one call: if the click also reached the card, a second call for the detail of
      // group 42 would follow.
      expect(navigate.mock.calls).toEqual([[url]])
    })

    it('"订单处理" switches to the order tab and opens nothing else', async () => {
      show([group()])
      await card().get('.card__buttons .van-button:last-child').trigger('click')
      expect(switchTab.mock.calls).toEqual([['/pages/tabBar/order/order']])
      // The card's own handler would go through `navigateTo`, so this shows that the tap stopped
      // at the button.
      expect(navigate).not.toHaveBeenCalled()
    })

    it('hands the chat an empty guide id when the group has none', async () => {
      show([group({ guideId: null })])
      await card().get('.card__service').trigger('click')
      // A null guide id becomes an empty text inside the JSON, while the customer service id stays
      // a number.
      expect(navigate.mock.calls[0][0]).toBe('/pages/news/chat?toRole=guide&orderInfo={"guideId":"","customerServicesId":31}')
    })

    it('ignores a page that cannot open', async () => {
      navigate.mockImplementation(() => {
        throw new NavigationError('页面不存在')
      })
      const errors = vi.fn()
      // Mounted by hand because `show` takes no global options. Vue passes errors thrown in event
      // handlers to `errorHandler`, so a failure the component let through would be counted there.
      wrapper = mount(HomeGroupCards, { props: { grouplist: [group()] }, global: { config: { errorHandler: errors } } })
      await card().get('.card__trip').trigger('click')
      await card().trigger('click')
      // One call from the trip link and one from the card, so both taps did try to open a page and
      // both failures were swallowed.
      expect(navigate).toHaveBeenCalledTimes(2)
      expect(errors).not.toHaveBeenCalled()
    })
  })

  describe('remarks', () => {
    // Opens the dialog for the card at index `i` and checks that it is the editable one, so a
    // later `confirm` answers the right question.
    const openAdd = async (i = 0) => {
      await card(i).get('.card__add').trigger('click')
      expect(feedback.modal).toMatchObject({ title: '请输入备注', editable: true, placeholderText: '请输入内容' })
    }
    const confirm = async (input?: string) => {
      // The text must be in place before the dialog is answered; without an argument the input
      // stays as the dialog opened it. The flush then lets the waiting handler finish.
      if (input !== undefined) feedback.modal!.input = input
      answerModal(true)
      await flushPromises()
    }

    it('adds to a group without remarks a list of its own, in place, and raises the addition without opening the detail', async () => {
      const g = group({ id: 3, remark: undefined })
      show([g])
      await openAdd()
      await confirm('明早7点集合')
      expect(posts()).toEqual([{ addRemarks: [{ remarkData: '明早7点集合' }], groupsId: 3 }])
      // The very object passed in has gained a list, so the change is made on the group's record
      // and not on a copy.
      expect(g.remark).toEqual([{ remarkData: '明早7点集合' }])
      expect(card().findAll('[data-testid=remark]').map((r) => r.text())).toEqual(['明早7点集合'])
      expect(navigate).not.toHaveBeenCalled()
      expect(feedback.modal).toBeNull()
    })

    it('appends an empty text too, and a cancelled dialog changes nothing', async () => {
      const g = group({ remark: [{ id: 1, remarkData: '带水' }] })
      show([g])
      await openAdd()
      // Cancelling must neither post nor append; the same group is then used again, so a leftover
      // entry would show up in the list below.
      answerModal(false)
      await flushPromises()
      expect(posts()).toEqual([])
      await openAdd()
      // Confirmed without typing: the empty text counts as an answer, unlike a cancel, and is both
      // added and posted.
      await confirm()
      expect(g.remark).toEqual([{ id: 1, remarkData: '带水' }, { remarkData: '' }])
      expect(posts()).toEqual([{ addRemarks: [{ remarkData: '' }], groupsId: 1 }])
    })

    it('asks before deleting on a long press, and raises the removal of the remark by its id, or its text while it has none', async () => {
      // the second added on the phone and not answered with an id yet
      const g = group({ id: 9, remark: [{ id: 4, remarkData: '带水' }, { remarkData: '新' }] })
      show([g])
      await card().get('[data-testid=remark]').trigger('contextmenu')
      expect(feedback.modal).toMatchObject({ title: '请输入备注', content: '确认删除？', editable: false })
      // A refused deletion leaves both remarks in place, so the next long press meets the same
      // first line.
      answerModal(false)
      await flushPromises()
      expect(g.remark).toHaveLength(2)

      await card().get('[data-testid=remark]').trigger('contextmenu')
      await confirm()
      expect(g.remark).toEqual([{ remarkData: '新' }])
      // With 带水 gone, the first line is now 新, so the same selector picks the remark that has no
      // id.
      await card().get('[data-testid=remark]').trigger('contextmenu')
      await confirm()
      expect(posts()).toEqual([
        { removeRemarks: [{ id: 4, remarkData: '带水' }], groupsId: 9 },
        { removeRemarks: [{ remarkData: '新' }], groupsId: 9 },
      ])
      expect(g.remark).toEqual([])
      expect(navigate).not.toHaveBeenCalled()
    })

    it('takes a touch held still as a long press, and neither a short touch nor a drifting one', async () => {
      // A long press is judged by time, so the clock is moved by hand. The `finally` restores real
      // timers even when a check fails, or later tests would wait on a stopped clock.
      vi.useFakeTimers()
      try {
        show([group({ remark: [{ remarkData: '带水' }] })])
        const line = card().get('[data-testid=remark]')
        const touch = (x: number) => ({ touches: [{ clientX: x, clientY: 50 }] })
        // The finger lifts at once; the second that passes afterwards must not open the dialog, so
        // lifting has to cancel the wait.
        await line.trigger('touchstart', touch(10))
        await line.trigger('touchend')
        vi.advanceTimersByTime(1000)
        expect(feedback.modal).toBeNull()

        await line.trigger('touchstart', touch(10))
        // A drift of 30 pixels, from 10 to 40, counts as scrolling and cancels the press even
        // though the finger stays down.
        await line.trigger('touchmove', touch(40))
        vi.advanceTimersByTime(1000)
        expect(feedback.modal).toBeNull()

        await line.trigger('touchstart', touch(10))
        vi.advanceTimersByTime(1000)
        expect(feedback.modal?.content).toBe('确认删除？')
        // the menu a held finger brings up and the click after it add nothing
        const opened = feedback.modal
        await line.trigger('contextmenu')
        // Compares identity, not content: a second dialog with the same question would be another
        // object.
        expect(feedback.modal).toBe(opened)
        await line.trigger('touchend')
        // Browsers follow a touch with a click; after a long press it must not open the detail
        // beneath the dialog.
        await line.trigger('click')
        expect(navigate).not.toHaveBeenCalled()
      } finally {
        vi.useRealTimers()
      }
    })

    it('puts the remark on the group the dialog was opened for, wherever the reloaded list has moved it', async () => {
      show([group({ id: 1, packageName: 'A' }), group({ id: 2, packageName: 'B' })])
      // The dialog is opened for group 1 while it is first in the list.
      await openAdd(0)
      // the screen's 10 s reload: new records, A now second, another group where A was
      const reloaded = reactive([group({ id: 5, packageName: 'C' }), group({ id: 1, packageName: 'A', remark: [{ id: 8, remarkData: '旧' }] })])
      // Group 1 now sits at index 1 and group 5 at index 0. An answer applied by position would
      // land on group 5; by id it reaches group 1 and is appended after 旧. The records are
      // reactive, so the addition made in place redraws the card.
      await wrapper.setProps({ grouplist: reloaded })
      await confirm('新备注')
      expect(posts()).toEqual([{ addRemarks: [{ remarkData: '新备注' }], groupsId: 1 }])
      expect(reloaded[0].remark).toBeUndefined()
      expect(card(1).findAll('[data-testid=remark]').map((r) => r.text())).toEqual(['旧', '新备注'])
    })

    it('drops an answer for a group that has left the list', async () => {
      show([group({ id: 1 }), group({ id: 2 })])
      await openAdd(0)
      // Group 2 has moved into the first place; the answer meant for group 1 must not go to it, so
      // nothing is posted.
      await wrapper.setProps({ grouplist: [group({ id: 2 })] })
      await confirm('新备注')
      expect(posts()).toEqual([])
    })

    it('deletes the remark that was chosen even when the reload has moved it', async () => {
      show([group({ id: 1, remark: [{ id: 11, remarkData: '甲' }, { id: 12, remarkData: '乙' }] })])
      // Picks 乙 at index 1. After the reload that index holds 甲, so deleting by position would
      // remove the wrong remark; id 12 leads to index 2 instead.
      await card().findAll('[data-testid=remark]')[1].trigger('contextmenu')
      const reloaded: RemarkEntry[] = [{ id: 10, remarkData: '新' }, { id: 11, remarkData: '甲' }, { id: 12, remarkData: '乙' }]
      await wrapper.setProps({ grouplist: [group({ id: 1, remark: reloaded })] })
      await confirm()
      expect(posts()).toEqual([{ removeRemarks: [{ id: 12, remarkData: '乙' }], groupsId: 1 }])
      expect(card().findAll('[data-testid=remark]').map((r) => r.text())).toEqual(['新', '甲'])
    })
  })
})
