/*
 * Checks how the app handles notices and unread counts: polling the counts into tab badges and the
 * icon number, showing push messages, turning a notice into a page URL, and reminding the guide to
 * allow notices. Platform, server and push are replaced by fakes that record what was asked of
 * them. Badges, feedback, the router and the notice choice are state shared by the whole module
 * graph, so tests set them up first or put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NOTICES_BLOCKED_HELP, pollUnread, remindToAllowNotices, showPushMessage } from '../../src/app-definition'
import { pushNoticesOn } from '../../src/common/push-choice'
import { endSession } from '../../src/common/session'
import { setStorageSync } from '../../src/common/store'
import { answerModal, feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { tabBadges } from '../../src/framework/tab-bar'
import { noticeJumpUrl } from '../../src/notice-jump'
import { usePlatform } from '../../src/platform'
import { envelope, fakePlatform, fakePush, response } from './fakes'

describe('the unread poll', () => {
  let fake: ReturnType<typeof fakePlatform>
  let push: ReturnType<typeof fakePush>
  beforeEach(() => {
    fake = fakePlatform()
    push = fakePush()
    // Empties the object in place, because the app's code holds a reference to this same object.
    for (const key of Object.keys(tabBadges)) delete tabBadges[Number(key)]
    // Old values on both tabs let the tests tell a badge that was removed from one that was left
    // alone.
    tabBadges[1] = '7'
    tabBadges[2] = '7'
    feedback.toast = null
  })
  afterEach(() => {
    push.undo()
    fake.restore()
  })

  it('sends nothing while signed out', async () => {
    await pollUnread()
    expect(fake.server.sent).toHaveLength(0)
  })

  // Chat messages go to tab 1 and orders to tab 2, and the icon number is their sum: 12 and 3 give
  // 15. A zero count removes the old '7' instead of showing '0'.
  it.each([
    { counts: { orderTotalCount: 0, chatMsgTotalCount: 0 }, badges: {}, icon: 0 },
    { counts: { orderTotalCount: 3, chatMsgTotalCount: 12 }, badges: { 1: '12', 2: '3' }, icon: 15 },
    { counts: { orderTotalCount: 1, chatMsgTotalCount: 0 }, badges: { 2: '1' }, icon: 1 },
  ])('counts $counts set badges $badges and the icon number $icon', async ({ counts, badges, icon }) => {
    setStorageSync('token', 't')
    fake.server.reply('unread/count', envelope(200, '', counts))
    await pollUnread()
    expect({ ...tabBadges }).toEqual(badges)
    expect(push.state.iconNumber).toBe(icon)
  })

  it('sets no badge from counts that come back after the guide signed out', async () => {
    setStorageSync('token', 't')
    let answer: () => void = () => {}
    // Holds the reply back: `answer` stays a no-op until the request reaches this handler, which
    // then stores the function that completes it.
    fake.server.handle(() => new Promise((done) => (answer = () => done(response(envelope(200, '', { orderTotalCount: 4, chatMsgTotalCount: 2 }))))))
    const polled = pollUnread()
    // Without this wait `answer()` could run as the no-op, and `polled` would never settle.
    await vi.waitFor(() => expect(fake.server.sent).toHaveLength(1))
    // The session ends while the request is under way, so the counts 4 and 2 arrive for a guide
    // who has left.
    endSession()
    answer()
    await polled
    // as the session's end left them
    expect({ ...tabBadges }).toEqual({})
    expect(push.state.iconNumber).toBe(0)
  })

  it('changes no badge on code 0, beyond the toast', async () => {
    setStorageSync('token', 't')
    fake.server.reply('unread/count', envelope(0, '系统维护中'))
    await pollUnread()
    expect({ ...tabBadges }).toEqual({ 1: '7', 2: '7' })
    // Null means that no icon number was set at all, unlike the 0 that clears it.
    expect(push.state.iconNumber).toBeNull()
    expect(feedback.toast?.title).toBe('系统维护中')
  })
})

describe('a push message while the app runs', () => {
  it('shows as a local notice carrying its payload as text, and none while the guide has turned them off', () => {
    const push = fakePush()
    const message = { title: '新订单', content: '您有新的派单', payload: { skiptype: 1, orderCode: 'D1' } }
    showPushMessage(message)
    pushNoticesOn.value = false
    showPushMessage({ ...message, content: '关闭后到达' })
    // The choice is shared module state, so it is turned on again for whatever runs next.
    pushNoticesOn.value = true
    expect(push.state.notices).toEqual(['您有新的派单'])
    push.undo()
  })
})

describe('where a notice leads', () => {
  // `skiptype` may be a number or numeric text. A missing `guideId` is written as an empty string,
  // and a type with no page gives null, so a caller must be ready for no URL.
  it.each([
    [{ skiptype: 1, orderCode: 'D2026', orderStates: 'paid_un_use' }, '/pages/tabBar/order/order_detail?orderId=D2026&orderState=paid_un_use'],
    [{ skiptype: '1', orderCode: 'D1', orderStates: 2 }, '/pages/tabBar/order/order_detail?orderId=D1&orderState=2'],
    [{ skiptype: 2, toRole: 'guide', supplierCusSerId: 5 }, '/pages/news/chat?toRole=guide&orderInfo={"guideId":"","customerServicesId":5}'],
    [{ skiptype: 2, toRole: 'customerservice', guideId: 3, supplierCusSerId: 5, customerId: 8 }, '/pages/news/chat?toRole=customerservice&orderInfo={"guideId":3,"customerServicesId":5,"customerId":8}'],
    [{ skiptype: 3, groupId: 41 }, '/pages/view/rowgroup/rowgroup?groupId=41'],
    [{ skiptype: 4 }, null],
    [{ skiptype: 'x' }, null],
  ])('%j -> %s', (jump, url) => {
    expect(noticeJumpUrl(jump)).toBe(url)
  })

  it('opens the chat with the JSON text whole, on top of the stack', () => {
    // Starts from a known stack, so that the chat page is the only thing put on top.
    router.reLaunch('/pages/tabBar/home/home')
    router.navigateTo(noticeJumpUrl({ skiptype: 2, toRole: 'guide', guideId: null, supplierCusSerId: 5 })!)
    expect(router.top!.query).toEqual({ toRole: 'guide', orderInfo: '{"guideId":"","customerServicesId":5}' })
  })
})

describe('the reminder to allow notices', () => {
  // `canAsk` is what `openSettings` returns, and `opened` counts its calls. In the last row it is
  // called once and returns false, which brings up the help text.
  it.each([
    { enabled: true, confirm: false, canAsk: true, opened: 0, help: false },
    { enabled: false, confirm: false, canAsk: true, opened: 0, help: false },
    { enabled: false, confirm: true, canAsk: true, opened: 1, help: false },
    // refused before: nothing can be opened, so the guide is told where to allow them
    { enabled: false, confirm: true, canAsk: false, opened: 1, help: true },
  ])('allowed $enabled, confirm $confirm, can ask $canAsk: settings opened $opened times, help $help', async ({ enabled, confirm, canAsk, opened, help }) => {
    let openedCount = 0
    const undo = usePlatform({ noticePermission: { enabled: async () => enabled, openSettings: () => (openedCount++, canAsk) } })
    feedback.modal = null
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would hang.
    const reminder = remindToAllowNotices()
    if (!enabled) {
      await vi.waitFor(() => expect(feedback.modal?.title).toBe('通知权限开启提醒'))
      answerModal(confirm)
    }
    if (help) {
      await vi.waitFor(() => expect(feedback.modal).toMatchObject({ content: NOTICES_BLOCKED_HELP, showCancel: false }))
      answerModal(true)
    }
    await reminder
    // No dialog may be left over, which also catches a help text shown in a row that expects none.
    expect(feedback.modal).toBeNull()
    expect(openedCount).toBe(opened)
    undo()
  })
})
