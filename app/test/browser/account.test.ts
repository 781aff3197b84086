/*
 * Drives the app in a real browser against a running server through three account flows: applying
 * for an account and signing in with it, refusing a malformed mobile number, and changing the
 * avatar. One server and one browser serve the whole group, while each test opens a browser
 * context of its own. What happens outside the app, reading the text message and approving the
 * application, goes through `server.operator`. Page state is mostly read by polling, since it
 * changes some time after the tap that causes it.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { describeInBrowser, launchBrowser, phone, ROOT, signIn, snapshot, startServer, stopPhone, topPage, type RunningServer } from './harness'

const asset = (name: string) => join(ROOT, 'server/src/seed/assets', name)

describeInBrowser('the account roads', () => {
  let server: RunningServer
  let browser: Browser

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  })
  afterAll(() => stopPhone(browser, server))

  // A new context starts with empty storage and cookies, so no login from an earlier test is
  // carried over.
  async function freshPage(): Promise<Page> {
    const context = await phone(browser)
    return context.newPage()
  }
  const title = (page: Page) => topPage(page).locator('.title-bar__title')
  const toast = (page: Page) => page.getByRole('status')

  async function pickPhotos(page: Page, uploader: string, files: string[]) {
    // The wait is set up before the tap and awaited after it; a chooser that opened before anyone
    // listened would be missed.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByTestId(uploader).locator('.van-uploader__upload').tap()
    await (await chooser).setFiles(files)
  }

  it('a new guide applies from the login entry with an SMS code and photos, and signs in once approved', async () => {
    const page = await freshPage()
    const mobile = '13812340001'
    const password = 'new-guide-pass-1'
    await page.goto(server.url)
    await topPage(page).getByRole('button', { name: '没有账号/入驻' }).tap()
    await page.getByRole('dialog').getByRole('button', { name: '个人' }).tap()
    await expect.poll(() => title(page).textContent()).toBe('导游入驻')

    const form = topPage(page)
    await form.getByPlaceholder('请输入联系人姓名').fill('李娜')
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByTestId('code-button').tap()
    // A number followed by "S" is the button's countdown, which shows that the request for a code
    // was accepted.
    await expect.poll(() => form.getByTestId('code-button').textContent()).toMatch(/^\d+S$/)
    let code = ''
    // The poll's callback also stores what it finds: `code` stays empty until the message for this
    // number is in the outbox, and holds the digits once the poll passes.
    await expect
      .poll(() => (code = /验证码是(\d+)/.exec(server.operator('sms:outbox', mobile))?.[1] ?? ''))
      .not.toBe('')
    await form.getByPlaceholder('请输入验证码').fill(code)
    await form.getByPlaceholder('请输入密码').fill(password)
    await form.getByPlaceholder('请输入证件号码').fill('D-4600-099001')
    await pickPhotos(page, 'licence-photos', [asset('cs-1.png'), asset('cs-2.png')])
    await pickPhotos(page, 'id-photos', [asset('cs-3.png')])
    // Two licence photos and one identity photo make three previews.
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(3)
    await snapshot(page, 'registration-uploading')
    // A mask lies over a preview while its photo is uploading, so the form is submitted only when
    // none is left.
    await expect.poll(() => form.locator('.van-uploader__mask').count(), { timeout: 15000 }).toBe(0)
    await snapshot(page, 'registration-filled')

    await form.getByRole('button', { name: '确认提交' }).tap()
    await expect.poll(() => toast(page).textContent()).toBe('恭喜提交成功，请等待审核')
    await expect.poll(() => title(page).textContent()).toBe('登录')

    const waiting = server.operator('applications')
    expect(waiting).toContain(mobile)
    // Two runs of non-space text and then the line's end: exactly the two licence photos sent
    // above.
    expect(waiting).toMatch(/licence photos: \S+ \S+\n/)
    // Takes the first "#" number in the listing as the id to approve.
    const id = /#(\d+)/.exec(waiting)![1]
    server.operator('application:approve', id)

    await topPage(page).getByRole('button', { name: '已有账号/登录' }).tap()
    const login = topPage(page)
    await login.getByPlaceholder('请输入账号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    // Pages left behind stay in the document with `page--hidden`, so the selector asks for a home
    // page that is actually showing.
    await page.locator('section.page[data-page="pages/tabBar/home/home"]:not(.page--hidden)').waitFor()
    await topPage(page).locator('.tab-bar__item', { hasText: '我的' }).tap()
    await expect.poll(() => topPage(page).textContent()).toContain('李娜')
    await page.context().close()
  })

  it('a pasted mobile number one digit too long is kept whole, refused with "手机号验证失败", and no code is sent', async () => {
    const page = await freshPage()
    // Listening starts before the page is opened, so no request for a code can slip by uncounted.
    const codeRequests: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('alimsg/sendMsg')) codeRequests.push(req.postData() ?? '')
    })
    await page.goto(`${server.url}#/pages/user/settled`)
    const form = topPage(page)
    const mobile = form.getByPlaceholder('请输入手机号')
    // Twelve digits, one more than a mobile number has. Reading the value back shows that the
    // field did not cut it to eleven, which would have turned a wrong number into a plausible one.
    await mobile.fill('138123400019')
    expect(await mobile.inputValue()).toBe('138123400019')
    await form.getByTestId('code-button').tap()
    await expect.poll(() => toast(page).textContent()).toBe('手机号验证失败')
    // Checked once the refusal is on screen: the button shows no countdown and the list of
    // requests is still empty.
    expect(await form.getByTestId('code-button').textContent()).not.toMatch(/\d+S$/)
    expect(codeRequests).toEqual([])
    await page.context().close()
  })

  it('the demo guide changes his avatar from the album, and it stays after a reload', async () => {
    const page = await freshPage()
    await signIn(page, server)
    await topPage(page).locator('.tab-bar__item', { hasText: '我的' }).tap()
    const avatar = () => topPage(page).getByTestId('avatar').locator('img').getAttribute('src')
    // The image has to have an address before it is read as `before`; otherwise the first picture
    // to load would pass for the new one.
    await expect.poll(avatar).not.toBeNull()
    const before = await avatar()

    await topPage(page).getByTestId('avatar').tap()
    const chooser = page.waitForEvent('filechooser')
    // Confirms the picker with the choice it opens on; the file chooser follows from this tap, not
    // from the one on the avatar.
    await page.locator('.van-picker__confirm').tap()
    await (await chooser).setFiles(asset('cs-4.png'))
    await expect.poll(avatar).not.toBe(before)
    const after = await avatar()
    // Fetched from inside the page, so the address is resolved and requested as the app itself
    // would do it.
    await expect.poll(() => page.evaluate(async (src) => (await fetch(src!)).status, after)).toBe(200)
    await snapshot(page, 'my-new-avatar')

    await page.reload()
    await expect.poll(() => title(page).textContent()).toBe('我的')
    // The same address after a reload shows that the change was stored; a preview address made by
    // the page would not outlive it.
    await expect.poll(avatar).toBe(after)
    await page.context().close()
  })
})
