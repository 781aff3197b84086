/*
 * Walks one phone page through the whole login: entry screen, join choice, refused logins, a
 * successful one, a reload and a revoked session. The tests form a chain, each starting on the
 * screen and with the form contents the one before left behind, so they can be neither reordered
 * nor run singly. Screens are recognised by the text of the title bar, refusals by the toast.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO, describeInBrowser, signIn, snapshot, startPhone, stopPhone, topPage, type RunningServer } from './harness'

describeInBrowser('signing in', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
  })
  afterAll(() => stopPhone(browser, server))

  const title = () => topPage(page).locator('.title-bar__title')
  const toast = () => page.getByRole('status')

  it('first launch shows the entry with both buttons', async () => {
    await page.goto(server.url)
    // The entry is looked at only once the splash element has left the document.
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    await expect.poll(() => title().textContent()).toBe('登录')
    const entry = topPage(page)
    expect(await entry.getByRole('button', { name: '没有账号/入驻' }).isVisible()).toBe(true)
    expect(await entry.getByRole('button', { name: '已有账号/登录' }).isVisible()).toBe(true)
    await snapshot(page, 'login-entry')
  })

  it('the join choice: "取消" only closes, "个人" opens the registration', async () => {
    const dialog = page.getByRole('dialog')
    await topPage(page).getByRole('button', { name: '没有账号/入驻' }).tap()
    await expect.poll(() => dialog.textContent()).toContain('选择入驻方式')
    await snapshot(page, 'join-choice')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await title().textContent()).toBe('登录')

    await topPage(page).getByRole('button', { name: '没有账号/入驻' }).tap()
    await dialog.getByRole('button', { name: '个人' }).tap()
    await expect.poll(() => title().textContent()).toBe('导游入驻')
    // Going back to the entry is needed for the next test, which starts from its login button.
    await page.goBack()
    await expect.poll(() => title().textContent()).toBe('登录')
  })

  it('the password login refuses without the agreement, then a wrong password', async () => {
    await topPage(page).getByRole('button', { name: '已有账号/登录' }).tap()
    await expect.poll(() => title().textContent()).toBe('账号密码登录')
    const login = topPage(page)
    await login.getByPlaceholder('请输入账号').fill(DEMO.account)
    await login.getByPlaceholder('请输入密码').fill('not-the-password')
    // Names match by substring unless exact is set, so without it any other button whose name
    // contains 登录 would match as well.
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => toast().textContent()).toBe('请同意服务协议和隐私政策')
    await snapshot(page, 'password-login')

    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    // Polling matters here: the toast about the agreement may still be showing when the second
    // attempt is sent.
    await expect.poll(() => toast().textContent()).toBe('账号或密码不正确')
    expect(await title().textContent()).toBe('账号密码登录')
  })

  it('the right password lands on the home tab, and a reload stays signed in', async () => {
    // Only the password is replaced. The account and the ticked agreement are still in the form
    // from the previous test.
    await topPage(page).getByPlaceholder('请输入密码').fill(DEMO.password)
    await topPage(page).getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => title().textContent()).toBe('首页')
    expect(await page.locator('.tab-bar [aria-selected="true"]').textContent()).toContain('首页')
    // A missing key is read as an empty string, which then fails the object match below.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velunda:userinfo') ?? '""'))
    expect(stored).toMatchObject({ guideName: expect.any(String), imagePic: expect.any(String) })
    await snapshot(page, 'home')

    await page.reload()
    await expect.poll(() => title().textContent()).toBe('首页')
    // the back key on a tab page leaves the app: no page of ours is left behind it
    expect(await page.evaluate(() => history.state?.velunda?.depth)).toBe(0)
  })

  it('a token revoked on the server brings the guide back to the login entry at the next call', async () => {
    server.operator('sessions:revoke', DEMO.account)
    // Nothing is tapped after the revocation, so the app has to make a call of its own within
    // these 15 seconds to learn of it.
    await expect.poll(() => title().textContent(), { timeout: 15000 }).toBe('登录')
    // The key is kept and holds an empty string as JSON, which is two quote characters, not null.
    expect(await page.evaluate(() => localStorage.getItem('velunda:token'))).toBe('""')
    await snapshot(page, 'expired')
    // signing in again works from here
    await signIn(page, server)
  })
})
