/*
 * Drives the app in a browser against a running server and checks what a sign-out leaves behind on
 * both sides. The tests share one page and one server, started once, and must run in order: the
 * first turns the demo guide's notices off, the second signs him out and a second guide in, and
 * the third starts from that second guide's session. What they compare comes from three places:
 * the page on top of the app's stack, the token in localStorage, and the server's answer to a
 * token sent from outside the browser.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { describeInBrowser, signIn, snapshot, startPhone, stopPhone, topPage, type RunningServer } from './harness'

/** A guide of his own, made as an operator makes one: an application, then its approval. */
const SECOND = { mobile: '13812340077', password: 'second-guide-2026', name: '赵磊' }

/**
 * Has to finish before `signInAs(SECOND)`: the account is applied for over HTTP, while the SMS
 * code and the approval go through operator commands on the server.
 */
async function approvedGuide(server: RunningServer): Promise<void> {
  const post = async (path: string, body: object) =>
    (await fetch(`${server.url}apiproxy/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
  expect((await post('alimsg/sendMsg', { phone: SECOND.mobile })).code).toBe(200)
  let code = ''
  // The polled function assigns `code` itself, so once the poll passes the variable holds the
  // digits just read. A message that is not there yet gives '' and is asked for again.
  await expect.poll(() => (code = /验证码是(\d+)/.exec(server.operator('sms:outbox', SECOND.mobile))?.[1] ?? '')).not.toBe('')
  const applied = await post('app/guide/apply/settlement/post', {
    guideName: SECOND.name,
    mobile: SECOND.mobile,
    code,
    passw: SECOND.password,
    guideLicenseNumber: 'D-4600-099077',
  })
  expect(applied.code).toBe(200)
  // Takes the first `#` number in the operator's listing as the application to approve. With no
  // number in it, indexing null throws and the test fails here.
  server.operator('application:approve', /#(\d+)/.exec(server.operator('applications'))![1])
}

describeInBrowser('signing out of a shared phone', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  const top = () => topPage(page)
  const shownPage = () => top().getAttribute('data-page')
  const tab = (name: string) => top().locator('.tab-bar__item', { hasText: name }).tap()
  const row = (title: string) => top().locator('.van-cell', { hasText: title })
  const dialog = () => page.getByRole('dialog')
  const noticeBar = () => top().locator('.home__notice')
  const badges = () => top().locator('.tab-bar .van-badge')
  // A key that is absent is read as the JSON text `""`, so a removed token and an emptied one both
  // come back as ''.
  const storedToken = () => page.evaluate(() => JSON.parse(localStorage.getItem('velunda:token') ?? '""') as string)
  // asked from outside the phone, as whoever had copied the token would
  const profileCode = async (token: string) =>
    ((await (await fetch(`${server.url}apiproxy/app/guide/guideLogin`, { headers: { 'x-auth-token': token } })).json()) as { code: number }).code
  // Expects the login page on top and returns only when the home tab is shown, so a caller may use
  // the tabs straight away.
  const signInAs = async (guide: { mobile: string; password: string }) => {
    await top().getByRole('button', { name: '已有账号/登录' }).tap()
    const login = top()
    await login.getByPlaceholder('请输入账号').fill(guide.mobile)
    await login.getByPlaceholder('请输入密码').fill(guide.password)
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => shownPage()).toBe('pages/tabBar/home/home')
  }

  it('"推送设置" shows the choice in force; "账号注销" asks first, and "取消" leaves the guide signed in', async () => {
    await tab('我的')
    await expect.poll(() => row('推送设置').textContent()).toContain('已打开')
    await row('推送设置').tap()
    await dialog().getByRole('button', { name: '关闭' }).tap()
    await expect.poll(() => row('推送设置').textContent()).toContain('已关闭')

    await row('账号注销').tap()
    await expect.poll(() => dialog().textContent()).toContain('确定注销吗')
    await snapshot(page, 'cancel-account-question')
    await dialog().getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => dialog().isVisible()).toBe(false)
    expect(await shownPage()).toBe('pages/tabBar/my/my')
    expect(await storedToken()).not.toBe('')
  })

  it("a second guide signed in without a reload sees none of the first one's notices, rooms, orders or badges", async () => {
    await approvedGuide(server)
    // what the demo guide's tabs hold: his scrolling messages, badges, rooms and orders
    await tab('首页')
    // The demo guide's content must be seen first. Otherwise its absence after the switch could
    // just mean that it had never loaded.
    await expect.poll(() => noticeBar().textContent(), { timeout: 20000 }).toContain('三方群里留言')
    await expect.poll(() => badges().count(), { timeout: 15000 }).toBeGreaterThan(0)
    await tab('消息')
    await expect.poll(() => top().getByTestId('room-row').count()).toBeGreaterThan(0)
    await tab('订单管理')
    await expect.poll(() => top().getByTestId('order-card').count()).toBeGreaterThan(0)

    await tab('我的')
    // Read before the sign-out, which empties the stored token; this copy is what the server is
    // asked about afterwards.
    const demoToken = await storedToken()
    await row('账号注销').tap()
    await dialog().getByRole('button', { name: '确定注销' }).tap()
    await expect.poll(() => shownPage()).toBe('pages/user/login')
    expect(await storedToken()).toBe('')
    // the server ended that login: a copy of its token is refused
    await expect.poll(() => profileCode(demoToken)).toBe(401)

    await signInAs(SECOND)

    // at once, before any reply of his: each tab holds his or nothing
    expect(await noticeBar().textContent()).not.toContain('三方群里留言')
    // Read once, not polled: a poll would wait until leftover badges were replaced and then pass.
    expect(await badges().count()).toBe(0)
    await snapshot(page, 'second-guide-home')
    await tab('消息')
    expect(await top().getByTestId('room-row').count()).toBe(0)
    await tab('订单管理')
    expect(await top().getByTestId('order-card').count()).toBe(0)
    await tab('我的')
    await expect.poll(() => top().textContent()).toContain(SECOND.name)
    expect(await top().textContent()).not.toContain('张伟')
    // The first test left the demo guide's choice at "已关闭", so "已打开" here shows that the choice
    // did not pass to the next guide.
    expect(await row('推送设置').textContent()).toContain('已打开')
  })

  it('ends a login signed out of with no signal on the server at the next sign-in', async () => {
    await tab('我的')
    const token = await storedToken()
    // Cuts off only the browser context. `profileCode` fetches from the test process and still
    // reaches the server.
    await page.context().setOffline(true)
    await row('退出登录').tap()
    await expect.poll(() => shownPage()).toBe('pages/user/login')
    expect(await storedToken()).toBe('')
    // Still 200: the phone has dropped the token, but the server has not heard of the sign-out.
    expect(await profileCode(token)).toBe(200)
    await page.context().setOffline(false)
    await signInAs(SECOND)
    // Polled, since the old login may be ended a little after the home tab appears. The next line
    // checks that the new login was not ended with it.
    await expect.poll(() => profileCode(token)).toBe(401)
    expect(await profileCode(await storedToken())).toBe(200)
  })
})
