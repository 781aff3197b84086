/*
 * Mounts the password login screen against a fake server and a fake push service, and checks what
 * it sends, stores and shows. Logging in takes two requests: the post yields a token in a response
 * header, and the profile read then carries that token together with the push client id. `serve`
 * scripts both answers, and `tapLogin` works the form and waits until the loading overlay has
 * gone. The fakes are installed anew before each test, ahead of mounting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '../../src/common/store'
import { DEFAULT_AVATAR } from '../../src/config'
import { feedback } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import type { HttpRequest } from '../../src/platform'
import { envelope, fakePlatform, fakePush, response } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/user/loginforpsd')

let fake: ReturnType<typeof fakePlatform>
let push: ReturnType<typeof fakePush>

beforeEach(() => {
  fake = fakePlatform()
  push = fakePush()
  // The toast lives in module state shared by the tests, so one left over from an earlier test
  // could satisfy the next expectation.
  feedback.toast = null
})
afterEach(() => {
  push.undo()
  fake.restore()
  document.body.innerHTML = ''
})

/** Scripts the server: the login post answers `login`, the profile answers `profile`. */
function serve(login: () => ReturnType<typeof response> | Promise<never>, profile = () => envelope(200, '', { guideId: 9, guideName: '张伟', imagePic: null })) {
  // Whatever is not the login post gets the profile answer, including requests made by the home
  // screen after a successful login.
  fake.server.handle((req: HttpRequest) => (req.url.endsWith('api/login') ? login() : response(profile())))
}
/**
 * The token travels in the header alone; the body just says that the login was accepted.
 */
const accepted = () => response({ code: 200, message: '登录成功' }, { 'x-auth-token': 'tok-1' })

/**
 * The click toggles the agreement, so a caller whose screen is already ticked must pass false, or
 * the second tap would clear it.
 */
async function tapLogin(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], tick = true) {
  if (tick) await wrapper.find('.van-checkbox').trigger('click')
  await wrapper.find('.login__submit').trigger('click')
  await vi.waitFor(async () => {
    await flushPromises()
    // Also holds when there is no toast, so a refusal before any request passes at once.
    expect(feedback.toast?.kind === 'loading').toBe(false)
  })
  // A real pause, for work the screen starts after the overlay has closed; flushing promises alone
  // does not run timers.
  await new Promise((done) => setTimeout(done, 10))
  await flushPromises()
}
const sentProfiles = () => fake.server.sent.filter((r) => r.url.endsWith('guideLogin'))

describe('the password login', () => {
  it('refuses without the agreement and sends nothing', async () => {
    const { wrapper } = await mountPage('/pages/user/loginforpsd')
    await tapLogin(wrapper, false)
    expect(feedback.toast?.title).toBe('请同意服务协议和隐私政策')
    expect(fake.server.sent).toHaveLength(0)
  })

  it('posts empty fields as they are, stores the token then the profile with the default avatar, and lands on home', async () => {
    serve(accepted)
    const { wrapper } = await mountPage('/pages/user/loginforpsd')
    await tapLogin(wrapper)
    // Blank fields are not stopped on the phone; judging them is left to the server.
    expect(fake.server.sent[0]).toMatchObject({ method: 'POST', data: { username: '', password: '' } })
    expect(fake.server.sent[0].headers ?? {}).toEqual({})
    expect(getStorageSync('token')).toBe('tok-1')
    // The reply's `imagePic` is null and is replaced before storing, so readers of the stored
    // profile find a usable picture.
    expect(getStorageSync('userinfo')).toEqual({ guideId: 9, guideName: '张伟', imagePic: DEFAULT_AVATAR })
    expect(sentProfiles()[0].headers).toEqual({ 'x-auth-token': 'tok-1' })
    // Home stands alone on the stack, so going back cannot return to the login form.
    expect(router.stack.map((p) => p.path)).toEqual(['pages/tabBar/home/home'])
  })

  it.each([
    ['账号或密码不正确', '账号或密码不正确'],
    ['登录失败次数过多,请稍后再试', '登录失败次数过多,请稍后再试'],
  ])('hides the overlay and shows the refusal "%s"', async (message, shown) => {
    serve(() => response({ code: 0, msg: message, message }))
    const { wrapper } = await mountPage('/pages/user/loginforpsd')
    await tapLogin(wrapper)
    expect(feedback.toast).toMatchObject({ kind: 'toast', title: shown })
    // A missing key reads as an empty string, so this means that no token was stored.
    expect(getStorageSync('token')).toBe('')
  })

  it.each([
    ['the post', () => Promise.reject(new Error('offline'))],
    ['the profile read', (req: HttpRequest) => (req.url.endsWith('api/login') ? accepted() : Promise.reject(new Error('offline')))],
  ])('says the network is unavailable when %s gets no reply', async (_, answer) => {
    // Set directly instead of through `serve`, because the second case has to accept the post and
    // then fail the profile read.
    fake.server.handle(answer)
    const { wrapper } = await mountPage('/pages/user/loginforpsd')
    await tapLogin(wrapper)
    expect(feedback.toast?.title).toBe('网络不可用,请稍后重试')
  })

  it('shows the message of a profile reply that is not 200 and stores no profile', async () => {
    serve(accepted, () => envelope(500, '账号已停用'))
    const { wrapper } = await mountPage('/pages/user/loginforpsd')
    await tapLogin(wrapper)
    expect(feedback.toast?.title).toBe('账号已停用')
    expect(getStorageSync('userinfo')).toBe('')
  })
})

describe('the push client id at login', () => {
  // Both sides of the length limit: 10 characters are refused, 11 accepted. Without an id the
  // profile request still goes out, with an empty `cid`.
  it.each([
    ['an id of exactly 10 characters is not taken', ['abcdefghij'], '', ''],
    ['an id of 11 characters is stored and sent', ['abcdefghijk'], 'abcdefghijk', 'abcdefghijk'],
  ])('%s', async (_, ids, stored, sent) => {
    push.ids.push(...ids)
    serve(accepted)
    const { wrapper } = await mountPage('/pages/user/loginforpsd')
    await tapLogin(wrapper)
    expect(getStorageSync('cid')).toBe(stored)
    expect(sentProfiles()[0].data).toEqual({ cid: sent })
  })

  it('asks nothing when an id is stored, and at most 50 times in a screen life', async () => {
    setStorageSync('cid', 'stored-client-id')
    // A refused profile keeps the guide on the login screen, so the same mounted screen can be
    // tapped again below.
    serve(accepted, () => envelope(0, 'x'))
    const { wrapper } = await mountPage('/pages/user/loginforpsd')
    await tapLogin(wrapper)
    expect(push.state.asked).toBe(0)
    expect(sentProfiles()[0].data).toEqual({ cid: 'stored-client-id' })

    setStorageSync('cid', '')
    // The agreement is still ticked from the first tap. That tap asked nothing, and the fake has
    // no ids to give, so 52 more taps run into the limit of 50.
    for (let i = 0; i < 52; i++) await tapLogin(wrapper, false)
    expect(push.state.asked).toBe(50)
  })
})

describe('the ishow flag', () => {
  it('is 1 while the screen shows and 0 when it is hidden or closed', async () => {
    await mountPage('/pages/user/loginforpsd')
    expect(getStorageSync('ishow')).toBe(1)
    router.setForeground(false)
    expect(getStorageSync('ishow')).toBe(0)
    router.setForeground(true)
    expect(getStorageSync('ishow')).toBe(1)
    // Closing the page must clear the flag as well, not just sending the app to the background.
    router.navigateBack()
    expect(getStorageSync('ishow')).toBe(0)
  })
})
