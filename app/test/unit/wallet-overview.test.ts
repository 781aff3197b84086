/*
 * Tests the two wallet screens that show money: the overview with its balance and latest
 * movements, and the ledger with its tabs and month picker. The fake server answers from
 * `replies`, which a test can change between steps, and `held` can keep the answers back so that
 * the state before them can be seen. `sent` lists the requests in order and `lines` turns each
 * movement on screen into text, amount and colour. Much of what is checked is when a screen asks
 * again and when it keeps what it has.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApiReply, WalletFlow } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import { router } from '../../src/framework/router'
import { endpointKey, envelope, fakePlatform, response, scriptedReply } from './fakes'
import { closePage, mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/user/wallet/detail', '/pages/user/wallet/index')

/**
 * The amount defaults to ten times the id, so flow(4, 2) is a withdrawal of 40. The id is also the
 * last digit of the day, which keeps the date valid for ids 1 to 9.
 */
const flow = (id: number, rechargeType: 1 | 2, amount = 10 * id): WalletFlow => ({
  id, flowDesc: rechargeType === 1 ? '微信充值' : '提现到支付宝', createTime: `2026-05-0${id} 09:30:00`, rechargeType, amount,
})

let fake: ReturnType<typeof fakePlatform>
let wrapper: VueWrapper
/** The reply each endpoint gives; a request the test holds waits in `held` until released. */
let replies: Record<string, () => ApiReply>
/**
 * Null means that requests are answered at once; an array collects them until the test calls the
 * stored functions.
 */
let held: Array<() => void> | null

beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 't')
  held = null
  replies = {
    'user.balance': () => envelope(200, '', { balance: 88.5 }),
    'user.wallet': () => envelope(200, '', { content: [flow(1, 1), flow(2, 2)], totalElements: 2, last: true }),
  }
  // A held request works out its answer when it is released, not when it arrives, so it uses
  // whatever `replies` holds at that moment.
  fake.server.handle((req) => {
    const answer = () => response(scriptedReply(replies, req))
    if (!held) return answer()
    return new Promise((done) => held!.push(() => done(answer())))
  })
})
afterEach(() => closePage(wrapper, fake))

const sent = () => fake.server.sent.map((r) => [endpointKey(r), r.data])
/**
 * The amount is cut out of the line's text and given separately. The colour is the inline style,
 * so an empty string means that the line sets none of its own.
 */
const lines = () =>
  wrapper.findAll('[data-testid="movement"]').map((line) => {
    const amount = line.get('[data-testid="movement-amount"]')
    return [line.text().replace(amount.text(), '').trim(), amount.text(), (amount.element as HTMLElement).style.color]
  })

describe('the wallet overview', () => {
  it('asks for the balance and the five latest movements together, each time it is shown', async () => {
    // Set before mounting, because the screen sends its requests as it opens.
    held = []
    ;({ wrapper } = await mountPage('/pages/user/wallet/index'))
    // both are out before either answers, and no balance shows meanwhile
    expect(sent()).toEqual([
      ['user.balance', { userRole: 'guide', userCode: '1' }],
      ['user.wallet', { page: 0, size: 5, rechargeType: '', userRole: 'guide', userCode: '1' }],
    ])
    expect(wrapper.get('[data-testid="balance"]').text()).toBe('')
    // splice(0) empties the array and hands back what was in it, so no request is released twice.
    held.splice(0).forEach((release) => release())
    await flushPromises()
    expect(wrapper.get('[data-testid="balance"]').text()).toBe('88.5')

    // Holding ends here, so the requests made on coming back are answered without a release.
    held = null
    replies['user.balance'] = () => envelope(200, '', { balance: 188.5 })
    // Leaving for another page and returning shows the overview again, which has to bring a second
    // pair of requests.
    router.navigateTo('/pages/user/wallet/recharge')
    router.navigateBack()
    await flushPromises()
    expect(sent().map(([key]) => key)).toEqual(['user.balance', 'user.wallet', 'user.balance', 'user.wallet'])
    expect(wrapper.get('[data-testid="balance"]').text()).toBe('188.5')
  })

  it('signs money in red with "+" and money out with "-" in the normal colour, at most five lines', async () => {
    // Six movements come back although the screen asks for five; the sixth, +60, must not appear.
    replies['user.wallet'] = () => envelope(200, '', { content: [flow(1, 1), flow(2, 2), flow(3, 1), flow(4, 2), flow(5, 2), flow(6, 1)] })
    ;({ wrapper } = await mountPage('/pages/user/wallet/index'))
    expect(lines()).toEqual([
      ['微信充值2026-05-01 09:30:00', '+10', '#ee0303'],
      ['提现到支付宝2026-05-02 09:30:00', '-20', ''],
      ['微信充值2026-05-03 09:30:00', '+30', '#ee0303'],
      ['提现到支付宝2026-05-04 09:30:00', '-40', ''],
      ['提现到支付宝2026-05-05 09:30:00', '-50', ''],
    ])
  })

  it.each([
    ['a failure', envelope(0, '余额查询失败'), '', 0],
    ['an empty list', envelope(200, '', { balance: 5, content: [] }), '5', 0],
  ])('keeps what it has on %s', async (_, reply, balance, count) => {
    // Both endpoints give the same reply, which is why the second case carries a balance and an
    // empty list in one object. After the failure the balance stays blank, as it was before any
    // answer.
    replies = { 'user.balance': () => reply, 'user.wallet': () => reply }
    ;({ wrapper } = await mountPage('/pages/user/wallet/index'))
    expect(wrapper.get('[data-testid="balance"]').text()).toBe(balance)
    expect(lines()).toHaveLength(count)
  })
})

describe('the ledger', () => {
  const tab = (text: string) => wrapper.get(`[data-testid="tab-${text}"]`)

  it('loads ten of every kind on opening and reloads on each tab tap, the selected one too', async () => {
    ;({ wrapper } = await mountPage('/pages/user/wallet/detail'))
    // 充值 and 全部 come twice in a row, so the second tap of each lands on the tab already selected.
    const steps: Array<[string, '' | 1 | 2]> = [['提现', 2], ['充值', 1], ['充值', 1], ['全部', ''], ['全部', '']]
    for (const [text] of steps) {
      await tab(text).trigger('click')
      await flushPromises()
      expect(tab(text).classes(), text).toContain('ledger__tab--on')
    }
    const query = (rechargeType: '' | 1 | 2) => ['user.wallet', { page: 0, size: 10, userCode: '1', rechargeType, userRole: 'guide' }]
    // Six requests in all: one without a type on opening and one for each of the five taps, each
    // starting from page 0.
    expect(sent()).toEqual([query(''), ...steps.map(([, type]) => query(type))])
    expect(wrapper.findAll('.ledger__tab--on')).toHaveLength(1)
  })

  it('replaces the list only on success', async () => {
    ;({ wrapper } = await mountPage('/pages/user/wallet/detail'))
    expect(lines().map(([, amount]) => amount)).toEqual(['+10', '-20'])
    replies['user.wallet'] = () => envelope(0, '稍后再试')
    await tab('提现').trigger('click')
    await flushPromises()
    // The refused reload leaves the two earlier lines in place; the later successful one replaces
    // both with a single line.
    expect(lines()).toHaveLength(2)
    replies['user.wallet'] = () => envelope(200, '', { content: [flow(4, 2)] })
    await tab('提现').trigger('click')
    await flushPromises()
    expect(lines().map(([, amount]) => amount)).toEqual(['-40'])
  })

  it('shows the month picked without asking the server again', async () => {
    ;({ wrapper } = await mountPage('/pages/user/wallet/detail'))
    const now = new Date()
    const month = () => wrapper.get('[data-testid="month"]').text()
    // The icon carries several classes, so the one naming the arrow's direction is picked out by
    // its prefix.
    const arrow = () => wrapper.get('[data-testid="month-arrow"]').classes().find((c) => c.startsWith('van-icon-arrow'))
    // getMonth counts from 0, hence the + 1; January becomes "01" after padding.
    expect(month()).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`)
    expect(arrow()).toBe('van-icon-arrow-down')

    await wrapper.get('[data-testid="month"]').trigger('click')
    expect(arrow()).toBe('van-icon-arrow-up')
    const picker = wrapper.getComponent({ name: 'van-date-picker' })
    // The picker's own event is sent instead of turning its wheels. The values are strings, and
    // "2025" and "09" show as 2025-09.
    picker.vm.$emit('confirm', { selectedValues: ['2025', '09'] })
    await flushPromises()
    expect([month(), arrow()]).toEqual(['2025-09', 'van-icon-arrow-down'])

    await wrapper.get('[data-testid="month"]').trigger('click')
    picker.vm.$emit('cancel')
    await flushPromises()
    // Cancelling closes the picker and keeps the month confirmed before, not the current one.
    expect([month(), arrow()]).toEqual(['2025-09', 'van-icon-arrow-down'])
    // the row toggles: a second tap closes the open picker
    await wrapper.get('[data-testid="month"]').trigger('click')
    await wrapper.get('[data-testid="month"]').trigger('click')
    expect(arrow()).toBe('van-icon-arrow-down')
    // The one request is from opening the page; picking, cancelling and toggling added none.
    expect(sent()).toHaveLength(1)
  })
})
