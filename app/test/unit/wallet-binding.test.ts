/*
 * Tests the screen that binds a withdrawal account: the code button with its countdown, the form,
 * and the password dialog in front of each submit. A test sets `bound`, opens the page, types into
 * fields found by their placeholder, and then reads what the fake server was sent. `submit` taps
 * the button and answers the dialog, so the form leaves only once a password is given. Fake timers
 * drive the countdown.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import { router } from '../../src/framework/router'
import { endpointKey, envelope, fakePlatform, response } from './fakes'
import { closePage, mountPage, preloadPages } from './page-harness'
import { answerPassword } from './wallet-password'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/user/wallet/updateuserinfo')

let fake: ReturnType<typeof fakePlatform>
let wrapper: VueWrapper
let bound: ApiReply

// Fake timers go in before the page is mounted, so the countdown it starts can be moved on by
// hand.
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  setStorageSync('token', 't')
  bound = envelope(200, '', null)
  // `bound` is read when the request arrives, so a test can replace it at any time before it opens
  // the page.
  fake.server.handle((req) => response(endpointKey(req) === 'user.userinfo' ? bound : envelope(200, '', null)))
})
afterEach(() => {
  closePage(wrapper, fake)
  vi.useRealTimers()
})

/**
 * Fills the shared `wrapper`, which the field helpers and the closing step in afterEach rely on.
 */
const open = async () => ({ wrapper } = await mountPage('/pages/user/wallet/updateuserinfo'))
const field = (placeholder: string) => wrapper.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
const codeButton = () => wrapper.get('[data-testid="code-button"]')
const sent = (key: string) => fake.server.sent.filter((r) => endpointKey(r) === key).map((r) => r.data)
const PASSWORD = 'pw-7-secret'
/** "确认提交", then the password dialog answered. */
const submit = async (password: string | null = PASSWORD) => {
  await wrapper.findAll('button').find((b) => b.text() === '确认提交')!.trigger('click')
  await answerPassword(password)
}

describe('the code button', () => {
  it('counts down 10 s on its own, ignoring taps meanwhile, and sends the number as typed, even empty', async () => {
    await open()
    const labels = [codeButton().text()]
    await codeButton().trigger('click')
    // Each round reads the label, taps while the countdown runs, then lets a second pass. The
    // labels go from 10 down to 1, and the one read after the loop is the idle text again.
    for (let s = 0; s < 10; s++) {
      labels.push(codeButton().text())
      await codeButton().trigger('click')
      await vi.advanceTimersByTimeAsync(1000)
    }
    labels.push(codeButton().text())
    expect(labels).toEqual(['获取验证码', ...Array.from({ length: 10 }, (_, i) => `重新获取${10 - i}`), '获取验证码'])
    // Eleven taps were made, the first and ten during the countdown, but one request went out.
    expect(sent('common.getphonecode')).toEqual([{ phone: '' }])

    await field('请输入提现手机号').setValue('13900139000')
    await codeButton().trigger('click')
    expect(sent('common.getphonecode')).toEqual([{ phone: '' }, { phone: '13900139000' }])
  })

  it('ends its countdown by itself when the screen is closed', async () => {
    await open()
    await codeButton().trigger('click')
    router.navigateBack()
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(10000)
    // No timer may be left once the 10 s are over, or the countdown would go on behind a closed
    // screen.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the binding form', () => {
  it('submits the empty form as it stands when no account is bound', async () => {
    await open()
    await field('请输入验证码').setValue('1234')
    await submit()
    // The load asks with userCode as the number 1, while the form sends it back as the string '1'.
    expect(sent('user.userinfo')).toEqual([{ userCode: 1, userRole: 'guide' }])
    expect(sent('user.updateuserinfo')).toEqual([{ userCode: '1', userRole: 'guide', accountName: '', accountNo: '', code: '1234', accountId: '', password: PASSWORD }])
  })

  it('is replaced by the bound account, which goes back with its id and the edits', async () => {
    // The reply takes the place of the whole form, so the submit carries `id: 7` and has no
    // accountId, unlike the empty form above.
    bound = envelope(200, '', { id: 7, userRole: 'guide', userCode: '1', accountName: '林敏', accountNo: '13800138000' })
    await open()
    expect([field('请输入支付宝认证的真实姓名').element.value, field('请输入提现手机号').element.value]).toEqual(['林敏', '13800138000'])
    await field('请输入提现手机号').setValue('13900139000')
    await field('请输入验证码').setValue('5678')
    await submit()
    expect(sent('user.updateuserinfo')).toEqual([
      { id: 7, userRole: 'guide', userCode: '1', accountName: '林敏', accountNo: '13900139000', code: '5678', password: PASSWORD },
    ])
  })
})

describe('the password a binding needs', () => {
  it('is asked for at each submit: cancelled, nothing goes; refused, the form keeps what the guide typed', async () => {
    // Only the update is refused; the load still answers null, so the form starts out empty.
    fake.server.handle((req) => response(endpointKey(req) === 'user.updateuserinfo' ? envelope(0, '密码不正确') : envelope(200, '', null)))
    await open()
    await field('请输入支付宝认证的真实姓名').setValue('林敏')
    await field('请输入提现手机号').setValue('13900139000')
    await field('请输入验证码').setValue('5678')
    await submit(null)
    expect(sent('user.updateuserinfo')).toEqual([])
    // Two submits follow without retyping the form. Each asks for the password again, and the two
    // requests differ in nothing but that password.
    await submit('wrong')
    await submit(PASSWORD)
    const form = { userCode: '1', userRole: 'guide', accountName: '林敏', accountNo: '13900139000', code: '5678', accountId: '' }
    expect(sent('user.updateuserinfo')).toEqual([{ ...form, password: 'wrong' }, { ...form, password: PASSWORD }])
    expect(['请输入支付宝认证的真实姓名', '请输入提现手机号', '请输入验证码'].map((p) => field(p).element.value)).toEqual(['林敏', '13900139000', '5678'])
  })
})
