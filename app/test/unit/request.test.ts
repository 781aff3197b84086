/*
 * Drives request() against a fake server and checks how an endpoint key becomes a call, what each
 * reply code leads to, and how toasts, loading overlays and an expired login affect each other.
 * The calls and the tests share state through the storage, feedback.toast, feedback.modal and the
 * router's stack, which is why these are set again before each test. Where the state during a call
 * matters, the server's answer is kept in a variable and given later. Waiting times are stepped
 * through on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from '../../src/common/request'
import { getStorageSync, setStorageSync } from '../../src/common/store'
import { feedback, hideLoading, showLoading, showToast } from '../../src/framework/feedback'
import { router } from '../../src/framework/router'
import { envelope, fakePlatform, response } from './fakes'

let fake: ReturnType<typeof fakePlatform>

// A token is stored because calls that need the login are refused without one. The home page is
// opened so that the expiry tests have a session page to see closed.
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  setStorageSync('token', 'tok')
  router.reLaunch('/pages/tabBar/home/home')
  feedback.toast = null
  feedback.modal = null
})
afterEach(() => {
  // Lets timers still waiting, such as the end of a toast, run on the fake clock before it is
  // taken away.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  fake.restore()
})

describe('sending', () => {
  it('goes to the root, one "/", the path; GET data as query, POST as body; token only when stored', async () => {
    fake.server.handle(() => response(envelope(200)))
    // The phone code can be asked for without a login, so this call goes out and shows that an
    // empty token adds no header.
    setStorageSync('token', '')
    await request('common.getphonecode', { phone: '13800000000' })
    setStorageSync('token', 'tok')
    await request('chat.modifyname', { roomName: 'x', id: 1 })
    await request('rowgroup.groupIndex', { date: '2026-12-23' })
    const [signedOut, modify, index] = fake.server.sent
    expect(modify.url).toMatch(/\/apiproxy\/app\/chat\/app\/room\/modify\/name$/)
    expect(index.url).toMatch(/\/apiproxy\/app\/guide\/guideIndex$/)
    // With each endpoint's own path removed the same root must remain, whichever method is used.
    expect(modify.url.replace('app/chat/app/room/modify/name', '')).toBe(index.url.replace('app/guide/guideIndex', ''))
    expect([modify.method, index.method]).toEqual(['POST', 'GET'])
    expect(index.data).toEqual({ date: '2026-12-23' })
    expect(signedOut.headers).toEqual({})
    expect(index.headers).toEqual({ 'x-auth-token': 'tok' })
    expect(index.timeoutMs).toBe(60000)
    await request('rowgroup.groupsRemark', { groupsId: 7, remark: [], clientCommitId: 'k-1' })
    // The fourth request, a write, gets 10 seconds where the GET above has 60.
    expect(fake.server.sent[3].timeoutMs).toBe(10000)
  })

  it('does not send a call that needs the login while none is stored', async () => {
    setStorageSync('token', '')
    // The error names the endpoint's path, not the key the caller passed.
    await expect(request('rowgroup.groupIndex', { date: '2026-12-23' })).rejects.toThrow("暂未登录,已阻止此次API请求: 'app/guide/guideIndex'")
    expect(fake.server.sent).toHaveLength(0)
  })

  it('fails an unknown key before anything is sent', async () => {
    // @ts-expect-error not a catalog key
    await expect(request('rowgroup.nothing')).rejects.toThrow("未知的接口: 'rowgroup.nothing'")
    expect(fake.server.sent).toHaveLength(0)
  })

  it('shows its loading text with a mask until the reply, and any reply hides an overlay', async () => {
    let answer!: (r: ReturnType<typeof response>) => void
    fake.server.handle(() => new Promise((done) => (answer = done)))
    const call = request('rowgroup.groupIndex', { date: '2026-12-23' }, '加载中')
    // answer is set when the server gets the request, so from here on the call is known to be out
    // and unanswered.
    await vi.waitFor(() => expect(answer).toBeDefined())
    expect(feedback.toast).toMatchObject({ kind: 'loading', title: '加载中', mask: true })
    answer(response(envelope(200)))
    await call
    expect(feedback.toast).toBeNull()

    // This overlay was up before the call started, and the call has no loading text of its own;
    // its reply still takes the overlay down.
    showLoading({ title: '提现中', mask: true })
    fake.server.handle(() => response(envelope(200)))
    await request('common.allmessagecount')
    expect(feedback.toast).toBeNull()
  })

  it('leaves up an overlay a screen showed while the request was out', async () => {
    let answer!: (r: ReturnType<typeof response>) => void
    fake.server.handle(() => new Promise((done) => (answer = done)))
    const poll = request('common.allmessagecount')
    await vi.waitFor(() => expect(answer).toBeDefined())
    // Shown after the poll went out, so the poll's reply must not touch it. The moment of showing
    // decides, compared with the start of the request.
    showLoading({ title: '提现成功', mask: true })
    answer(response(envelope(200)))
    await poll
    expect(feedback.toast).toMatchObject({ kind: 'loading', title: '提现成功' })
  })

  it('leaves up a held overlay whatever reply comes, until the screen that showed it takes it down', async () => {
    fake.server.handle(() => response(envelope(200)))
    // A held overlay outlasts a reply even though it was up before the request, and a plain
    // hideLoading() as well; only hideLoading with held: true removes it.
    showLoading({ title: '提现成功', mask: true, held: true })
    await request('common.allmessagecount')
    expect(feedback.toast).toMatchObject({ kind: 'loading', title: '提现成功' })
    hideLoading()
    expect(feedback.toast).toMatchObject({ title: '提现成功' })
    hideLoading({ held: true })
    expect(feedback.toast).toBeNull()
  })
})

describe('replies by code', () => {
  // Only code 0 raises a toast, with a fixed text when msg is empty. The promise resolves for all
  // of these codes, so a caller has to look at code before using data.
  it.each([
    { code: 200, msg: 'ok', toast: null },
    { code: 500, msg: '已结算状态无法操作', toast: null },
    { code: 302, msg: 'x', toast: null },
    { code: 0, msg: '日期格式不正确', toast: '日期格式不正确' },
    { code: 0, msg: '', toast: '请求出错,稍后重试' },
  ])('code $code, msg "$msg": completes with the reply, toast $toast', async ({ code, msg, toast }) => {
    fake.server.reply('guideIndex', envelope(code, msg, { n: 1 }))
    await expect(request('rowgroup.groupIndex', { date: '2026-12-23' })).resolves.toEqual({ code, msg, data: { n: 1 } })
    if (toast === null) expect(feedback.toast).toBeNull()
    else {
      expect(feedback.toast).toMatchObject({ kind: 'toast', title: toast, icon: 'none', mask: true })
      vi.advanceTimersByTime(999)
      expect(feedback.toast).not.toBeNull()
      vi.advanceTimersByTime(1)
      expect(feedback.toast).toBeNull()
    }
  })

  it('keeps quiet on code 0 when the error toast is off', async () => {
    fake.server.reply('guideIndex', envelope(0, 'nope'))
    // The empty third argument means no loading text; the false after it turns the error toast
    // off. The call still resolves.
    await request('rowgroup.groupIndex', { date: '2026-12-23' }, '', false)
    expect(feedback.toast).toBeNull()
  })

  it('leaves transport failures to the caller alone', async () => {
    // Overlays come down on a reply. A rejected send brings none, so the caller has to hide its
    // own overlay and tell the user.
    showLoading({ title: '加载中' })
    fake.server.handle(() => Promise.reject(new Error('offline')))
    await expect(request('rowgroup.groupIndex')).rejects.toThrow('offline')
    expect(feedback.toast).toMatchObject({ kind: 'loading' })
  })
})

describe('an expired login', () => {
  beforeEach(() => {
    setStorageSync('token', 'old')
    setStorageSync('userinfo', { guideId: 1 } as never)
  })

  it('turns a burst of 401 replies into one run with the last reply; each call fails with its own path', async () => {
    const keys = ['rowgroup.groupIndex', 'common.getswiper', 'common.carouselmessage'] as const
    // The server matches replies by the end of the address, hence the mapping. The numbered
    // messages show which of the three replies the dialog uses: 过期2, the last.
    keys.forEach((key, i) => fake.server.reply(key === 'rowgroup.groupIndex' ? 'guideIndex' : key === 'common.getswiper' ? 'chart/list' : 'carousel/message', envelope(401, `过期${i}`)))
    // allSettled, because each call rejects and the reasons of all three are compared.
    const results = await Promise.allSettled(keys.map((key) => request(key)))
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      "登录已过期或注销,已阻止此次API请求: 'app/guide/guideIndex'",
      "登录已过期或注销,已阻止此次API请求: 'app/advertisingSpaceRecommend/query/guide/rotain/chart/list'",
      "登录已过期或注销,已阻止此次API请求: 'app/guide/carousel/message'",
    ])
    // The clock has not moved during the replies, so the whole burst falls into one wait of 300
    // ms: the old token is still stored at 299 and gone at 300.
    vi.advanceTimersByTime(299)
    expect(getStorageSync('token')).toBe('old')
    vi.advanceTimersByTime(1)
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userinfo')).toBe('')
    expect(feedback.modal).toMatchObject({ title: '', content: '过期2', showCancel: false })
    // the session's pages close with it, as at a sign-out
    expect(router.stack.map((p) => p.path)).toEqual(['pages/user/login'])
    expect(router.tabs.size).toBe(0)
    // A further second must not open a second login page, which would show that another reply had
    // started its own run.
    vi.advanceTimersByTime(1000)
    expect(router.stack).toHaveLength(1)
  })

  it('only clears the store and closes the session\'s pages while the password login shows', async () => {
    // The home page lies below the password login here. It has to close with the session, while
    // the login page the user is on stays and no dialog covers it.
    router.navigateTo('/pages/user/loginforpsd')
    setStorageSync('ishow', 1)
    fake.server.reply('guideIndex', envelope(401, ''))
    // The rejection is expected and not what is tested; left uncaught it would fail the run.
    await request('rowgroup.groupIndex').catch(() => undefined)
    vi.advanceTimersByTime(300)
    expect([getStorageSync('token'), getStorageSync('userinfo')]).toEqual(['', ''])
    expect(feedback.modal).toBeNull()
    expect(router.stack.map((p) => p.path)).toEqual(['pages/user/loginforpsd'])
  })

  it('shows the fallback text when the reply has no message', async () => {
    // Puts this case on the path that shows the dialog, unlike the password login case with ishow
    // 1.
    setStorageSync('ishow', 0)
    fake.server.reply('guideIndex', envelope(401, ''))
    await request('rowgroup.groupIndex').catch(() => undefined)
    vi.advanceTimersByTime(300)
    expect(feedback.modal?.content).toBe('请求出错,稍后重试')
  })
})

describe('overlapping calls', () => {
  it('keep their own endpoint and toast flag', async () => {
    const answers: Array<() => void> = []
    // guideIndex is answered with code 0 and other endpoints with 401, each when its entry in
    // answers is called.
    fake.server.handle((req) => new Promise((done) => answers.push(() => done(response(envelope(req.url.endsWith('guideIndex') ? 0 : 401, 'm'))))))
    setStorageSync('token', 't')
    const quiet = request('rowgroup.groupIndex', { date: '2026-12-23' }, '', false)
    const expired = request('common.getswiper')
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    // Answered in reverse order. If the calls shared their path or toast flag, the 401 would name
    // guideIndex, or the quiet call's code 0 would toast "m".
    answers[1]()
    answers[0]()
    await expect(expired).rejects.toThrow('chart/list')
    await expect(quiet).resolves.toMatchObject({ code: 0 })
    expect(feedback.toast).toBeNull()
  })
})

describe('a refusal and the reload after it', () => {
  const refusal = { kind: 'toast', title: '请填写上车时间或地址' }

  /** A refused call, then the screen's reload with its loading text, whose reply waits until answered. */
  async function refuseThenReload() {
    let answer!: () => void
    fake.server.handle((req) =>
      req.url.endsWith('guideChangeOrderLocationInfo')
        ? response(envelope(0, '请填写上车时间或地址'))
        : new Promise((done) => (answer = () => done(response(envelope(200, '', { guideProcessOrderVos: [] }))))),
    )
    // A code 0 reply resolves, so then() runs and the reload starts while the refusal's toast is
    // still up.
    const reload = request('order.guideChangeOrderLocationInfo', { place: '', groupsTime: '', orderCode: 'D1' }).then(() =>
      request('rowgroup.guideProcessList', { groupId: 1 }, '加载中'),
    )
    // replies settle without the clock moving, so the refusal's time is measured from its start
    while (!answer) await Promise.resolve()
    // The promise is wrapped in an object, because an async function returning it directly would
    // wait for the reload and the test could never answer it.
    return { reload, answer: () => answer() }
  }

  it('keeps the refusal for its whole second; a reload answered meanwhile leaves nothing behind', async () => {
    const { reload, answer } = await refuseThenReload()
    // The reload's overlay does not replace the refusal; it is parked in the toast's waiting field
    // until the second is over.
    expect(feedback.toast).toMatchObject({ ...refusal, mask: true, waiting: { kind: 'loading', title: '加载中' } })
    // Answered at 0 ms, so the parked overlay is dropped before its turn and the refusal simply
    // ends at 1000.
    answer()
    await reload
    vi.advanceTimersByTime(999)
    expect(feedback.toast).toMatchObject(refusal)
    vi.advanceTimersByTime(1)
    expect(feedback.toast).toBeNull()
  })

  it('shows the overlay once the refusal has had its time, while the reload is still out', async () => {
    const { reload, answer } = await refuseThenReload()
    // The refusal's time is up with the reload unanswered, so the parked overlay now takes its
    // place.
    vi.advanceTimersByTime(1000)
    expect(feedback.toast).toMatchObject({ kind: 'loading', title: '加载中', mask: true })
    answer()
    await reload
    expect(feedback.toast).toBeNull()
  })

  it('still lets a toast take the place of a shown overlay', async () => {
    fake.server.handle(() => new Promise(() => undefined))
    void request('rowgroup.guideProcessList', { groupId: 1 }, '加载中')
    await vi.waitFor(() => expect(feedback.toast?.kind).toBe('loading'))
    // The order is the other way round here: a toast replaces a shown overlay at once, and the
    // overlay does not return after 2000 ms although the request is still out.
    showToast({ title: '已提交', icon: 'none', duration: 2000 })
    expect(feedback.toast).toMatchObject({ kind: 'toast', title: '已提交' })
    vi.advanceTimersByTime(2000)
    expect(feedback.toast).toBeNull()
  })
})
