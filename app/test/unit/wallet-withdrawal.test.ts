/*
 * Tests the withdrawal screen from loading the account and balance to the password dialog, the
 * request and what follows the reply. `tap` only presses the button, while `confirm` also answers
 * the dialog, so a test can stop between the two. Replies may be promises: `held` gives one that
 * stays open until the test releases it, which makes the loading state and the dropped taps
 * visible. Fake timers measure how long the success message stays before the overview opens. The
 * toast is read from the shared `feedback` object and the page from the router.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, WithdrawAccount } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { endpointKey, envelope, fakePlatform, response, scriptedReply } from './fakes'
import { closePage, mountPage, preloadPages } from './page-harness'
import { answerPassword, passwordField } from './wallet-password'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/user/wallet/extract')

/**
 * Tests tell bindings apart by the id, which is sent as accountId when money is withdrawn.
 */
const account = (id: number, accountNo = '13800138000'): WithdrawAccount => ({
  id, userRole: 'guide', userCode: '1', accountName: '林敏', accountNo,
})

let fake: ReturnType<typeof fakePlatform>
let wrapper: VueWrapper
let replies: Record<string, () => ApiReply | Promise<ApiReply>>

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  setStorageSync('token', 't')
  // `feedback` is shared by the tests in this file, so a toast left by the test before must not be
  // taken for a new one.
  feedback.toast = null
  replies = {
    'user.userinfo': () => envelope(200, '', account(7)),
    'user.balance': () => envelope(200, '', { balance: 123.45 }),
    'user.withdrawal': () => envelope(200, '提现成功', null),
  }
  // The scripted reply is awaited, so an entry can answer at once, wait on a held promise or
  // reject as a lost connection does.
  fake.server.handle(async (req) => response(await scriptedReply(replies, req)))
})
afterEach(() => {
  closePage(wrapper, fake)
  vi.useRealTimers()
})

const open = async () => ({ wrapper } = await mountPage('/pages/user/wallet/extract'))
const withdrawals = () => fake.server.sent.filter((r) => endpointKey(r) === 'user.withdrawal').map((r) => r.data)
const amountField = () => wrapper.get<HTMLInputElement>('[data-testid="amount"]')
const PASSWORD = 'pw-7-secret'
const tap = () => wrapper.findAll('button').find((b) => b.text() === '确认提现')!.trigger('click')
/** "确认提现", then the password dialog answered. */
const confirm = async (password: string | null = PASSWORD) => {
  await tap()
  await answerPassword(password)
}

/** A reply the test lets go of when it wants. */
function held() {
  // The `!` is needed because TypeScript cannot tell that the Promise constructor runs its
  // callback at once, so `release` is set before it is returned.
  let release!: (reply: ApiReply) => void
  const reply = new Promise<ApiReply>((done) => (release = done))
  return { reply: () => reply, release }
}

describe('the withdrawal screen', () => {
  it('shows the account and balance, focuses the amount, and "全部提现" copies the balance', async () => {
    const balance = held()
    // The balance is held back before the page opens, so the line can be checked with no number in
    // it and the focus seen without waiting for the answer.
    replies['user.balance'] = balance.reply
    await open()
    expect(wrapper.get('[data-testid="balance-line"]').text()).toBe('当前余额元,')
    expect(document.activeElement).toBe(amountField().element)
    balance.release(envelope(200, '', { balance: 123.45 }))
    await flushPromises()
    expect(wrapper.get('[data-testid="balance-line"]').text()).toBe('当前余额123.45元,')
    expect([wrapper.get('[data-testid="account-name"]').text(), wrapper.get('[data-testid="account-no"]').text()]).toEqual(['林敏', '13800138000'])
    await wrapper.findAll('button').find((b) => b.text() === '全部提现')!.trigger('click')
    expect(amountField().element.value).toBe('123.45')
  })

  it('sends the amount as typed with the account, then shows "提现成功" for 1500 ms and opens the overview', async () => {
    await open()
    // Kept to compare by identity later, which shows that the screen has not moved on yet.
    const extract = router.top
    await amountField().setValue('0.5')
    const reply = held()
    replies['user.withdrawal'] = reply.reply
    await confirm()
    expect(feedback.toast).toMatchObject({ kind: 'loading', title: '提现中' })
    // The amount goes out as the typed string '0.5', not as a number.
    expect(withdrawals()).toEqual([{ userRole: 'guide', userCode: '1', accountId: 7, amount: '0.5', password: PASSWORD }])

    // This reply has an empty message, so the 提现成功 shown next is the screen's own text.
    reply.release(envelope(200, '', null))
    await flushPromises()
    expect(feedback.toast).toMatchObject({ kind: 'loading', title: '提现成功' })
    // 1499 ms and then 1 ms more pin the wait to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(router.top).toBe(extract)
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback.toast).toBeNull()
    // The overview opens on top, so the withdrawal screen is still beneath it in the stack.
    expect(router.stack.map((p) => p.path).slice(-2)).toEqual(['pages/user/wallet/extract', 'pages/user/wallet/index'])
  })

  it('drops taps while a withdrawal is on its way; a tap after the reply sends again', async () => {
    await open()
    const first = held()
    replies['user.withdrawal'] = first.reply
    await confirm()
    // These taps come after the password was given and before the reply, so they must not send a
    // second withdrawal.
    await tap()
    await tap()
    expect(withdrawals()).toHaveLength(1)
    // Even a refusal ends the waiting, after which the button works again. The next reply is set
    // to answer at once, since the held one is already used up.
    first.release(envelope(0, '余额不足'))
    await flushPromises()
    replies['user.withdrawal'] = () => envelope(0, '余额不足')
    await confirm()
    await flushPromises()
    expect(withdrawals()).toHaveLength(2)
  })

  it('loads the account again each time it is shown, so a new binding is the one sent', async () => {
    await open()
    // Changed after the first load, so account 8 can only come from the load made when the screen
    // is shown again.
    replies['user.userinfo'] = () => envelope(200, '', account(8, '13900139000'))
    router.navigateTo('/pages/user/wallet/updateuserinfo')
    router.navigateBack()
    await flushPromises()
    expect(wrapper.get('[data-testid="account-no"]').text()).toBe('13900139000')
    await confirm()
    expect(withdrawals()).toEqual([{ userRole: 'guide', userCode: '1', accountId: 8, amount: '', password: PASSWORD }])
    expect(fake.server.sent.filter((r) => endpointKey(r) === 'user.userinfo').map((r) => r.data)).toEqual([
      { userCode: 1, userRole: 'guide' },
      { userCode: 1, userRole: 'guide' },
    ])
  })

  // The first case is an answer with code 0, whose own message is shown. The second is a rejected
  // request, where the screen shows its own text and not that of the error.
  it.each([
    ['a refusal shows the server\'s message', () => envelope(0, '余额不足'), '余额不足'],
    ['no reply says the network is away, for a withdrawal cannot wait', () => Promise.reject(new Error('网络连接失败')), '网络不可用,请稍后重试'],
  ])('%s and the guide stays', async (_, reply, shown) => {
    replies['user.withdrawal'] = reply
    await open()
    await confirm()
    await flushPromises()
    expect(feedback.toast).toMatchObject({ kind: 'toast', title: shown })
    // 2000 ms is longer than the 1500 ms after which a success would open the overview, so a wrong
    // move would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.top?.path).toBe('pages/user/wallet/extract')
  })

  it('sends empty account fields when no account is bound', async () => {
    // With no account, the role and code are sent empty too, since they come from the account and
    // are not fixed by the screen.
    replies['user.userinfo'] = () => envelope(200, '', null)
    await open()
    await confirm()
    expect(withdrawals()).toEqual([{ userRole: '', userCode: '', accountId: '', amount: '', password: PASSWORD }])
  })
})

describe('the password a withdrawal needs', () => {
  it('is asked for in a dialog before anything is sent; cancelled, nothing goes and a later tap asks again', async () => {
    await open()
    await amountField().setValue('20')
    await tap()
    await flushPromises()
    expect(document.body.querySelector('.van-dialog__header')?.textContent).toBe('验证登录密码')
    expect(withdrawals()).toEqual([])
    // This answers the dialog opened by the tap above. Cancelling must send nothing and leave no
    // loading toast behind.
    await answerPassword(null)
    expect(withdrawals()).toEqual([])
    expect(feedback.toast).toBeNull()
    // Opens a new dialog and sends once; the amount typed before the cancel is still there.
    await confirm('second-try')
    expect(withdrawals()).toEqual([{ userRole: 'guide', userCode: '1', accountId: 7, amount: '20', password: 'second-try' }])
  })

  it('refused, shows the server\'s message and keeps the amount; the next tap asks with an empty field', async () => {
    replies['user.withdrawal'] = () => envelope(0, '密码不正确')
    await open()
    await amountField().setValue('20')
    await confirm('wrong')
    expect(feedback.toast).toMatchObject({ kind: 'toast', title: '密码不正确' })
    expect(amountField().element.value).toBe('20')
    expect(router.top?.path).toBe('pages/user/wallet/extract')
    await tap()
    await flushPromises()
    // The rejected password must not be filled in again, so the new dialog starts empty while the
    // amount of 20 is kept.
    expect(passwordField()?.value).toBe('')
  })
})
