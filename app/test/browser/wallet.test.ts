/*
 * Follows money through the wallet screens: in through two payment cashiers, out through a
 * withdrawal to a newly bound account. Each test reads the starting balance from the server and
 * then compares the screens with that figure plus or minus what it moved, so no fixed demo balance
 * is assumed. The tests share one page and run in order, the first ending on the overview where
 * the second begins. Responses, new windows and navigations are listened for before the tap that
 * causes them, because a listener added later could miss them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { lookupEndpoint, type WalletBalance } from '@velunda/wire'
import { apiData, DEMO, describeInBrowser, signIn, snapshot, startPhone, stopPhone, topPage, type RunningServer } from './harness'

describeInBrowser('wallet', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    const run = await startPhone()
    ;({ server, browser, context } = run)
    // Signing in happens on the first page. Pages of one browser context share localStorage, so
    // the wallet page opened next finds the same session.
    await signIn(run.page, server)
    // no control leads to the wallet: it is opened by its page path
    page = await context.newPage()
    await page.goto(`${server.url}#/pages/user/wallet/index`)
    await onPage('pages/user/wallet/index')
  })
  afterAll(() => stopPhone(browser, server))

  const top = () => topPage(page)
  // Matches only a section without `page--hidden`, so a page of that path lying covered in the
  // document does not count as shown.
  const onPage = (path: string) => page.locator(`section.page[data-page="${path}"]:not(.page--hidden)`).waitFor()
  const balance = async () => (await apiData<WalletBalance>(page, `${lookupEndpoint('user.balance').url}?userRole=guide&userCode=1`)).balance
  const shownBalance = async () => Number(await top().getByTestId('balance').textContent())
  // Rounds to whole cents, because sums of decimals carry binary noise: 0.1 + 0.2 is
  // 0.30000000000000004, times 100 rounds to 30, and gives 0.3.
  const yuan = (n: number) => Math.round(n * 100) / 100
  const firstMovement = () => top().getByTestId('movement-amount').first().textContent()
  /** Money moves only after the password dialog is answered. */
  async function givePassword(password: string, shot?: string) {
    const dialog = page.getByRole('dialog').filter({ hasText: '验证登录密码' })
    await dialog.getByPlaceholder('请输入登录密码').fill(password)
    if (shot) await snapshot(page, shot)
    await dialog.getByRole('button', { name: '确认' }).tap()
    // The dialog closes after a wrong password too, so its closing says nothing about success;
    // callers check the response or the toast.
    await dialog.waitFor({ state: 'hidden' })
  }

  /** Pays at the sandbox cashier, whether it opened in a window of its own or in the app's, and comes back to the app. */
  async function payAtCashier(start: () => Promise<unknown>) {
    // Both waits begin before `start()` and turn a timeout into null instead of rejecting. The one
    // that loses the race can therefore run out later without failing the test.
    const popup = context.waitForEvent('page', { timeout: 20000 }).then((p) => p, () => null)
    const sameWindow = page.waitForURL(/pay\/sandbox\//, { timeout: 20000 }).then(() => page, () => null)
    await start()
    // The first wait to settle decides. It is null only when a wait timed out before either way of
    // opening was seen.
    const cashier = await Promise.race([popup, sameWindow])
    if (!cashier) throw new Error('the cashier did not open')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await cashier.getByText('支付成功').waitFor()
    // In the app's own window the cashier has replaced the app, so its button must lead back. A
    // separate window is just closed, the app still being open behind it. Both ways must end on
    // the recharge page.
    if (cashier === page) await cashier.getByRole('button', { name: '返回' }).click()
    else await cashier.close()
    await onPage('pages/user/wallet/recharge')
    return cashier === page ? 'same window' : 'own window'
  }

  it('recharges through the WeChat and the Alipay cashier; the overview shows the credit and the ledger the recharges', async () => {
    const start = await balance()
    await expect.poll(shownBalance).toBe(start)
    await top().getByRole('button', { name: '充值', exact: true }).tap()
    await onPage('pages/user/wallet/recharge')
    await snapshot(page, 'wallet-recharge')

    await top().getByPlaceholder('请输入金额').fill('50')
    expect(await payAtCashier(() => top().getByRole('button', { name: '确认充值' }).tap())).toBe('own window')
    // a popup blocker: the cashier opens in the app's window and its way back returns to the app
    await page.evaluate(() => (window.open = () => null))
    await top().getByRole('radio', { name: '支付宝支付' }).tap()
    await top().getByPlaceholder('请输入金额').fill('30.5')
    expect(await payAtCashier(() => top().getByRole('button', { name: '确认充值' }).tap())).toBe('same window')

    await page.goBack()
    await onPage('pages/user/wallet/index')
    await expect.poll(shownBalance).toBe(yuan(start + 80.5))
    // Other movements may be in the ledger, so only the presence of these two is required, in any
    // order. The next line fixes the order: the later recharge, 30.5, stands first.
    expect(await top().getByTestId('movement-amount').allTextContents()).toEqual(expect.arrayContaining(['+50', '+30.5']))
    expect(await firstMovement()).toBe('+30.5')
    await snapshot(page, 'wallet-overview')

    await top().getByRole('button', { name: '查看全部>' }).tap()
    await onPage('pages/user/wallet/detail')
    await top().getByTestId('tab-充值').tap()
    await expect.poll(() => top().getByTestId('movement-amount').allTextContents()).toEqual(expect.arrayContaining(['+50', '+30.5']))
    await top().getByTestId('tab-提现').tap()
    // Polled because the rows of the previous tab may still be there just after the tap. A list
    // without rows passes as well.
    await expect.poll(async () => (await top().getByTestId('movement-amount').allTextContents()).some((t) => t.startsWith('+'))).toBe(false)
    await page.goBack()
    // The next test taps "提现" on the overview, so this one has to return there.
    await onPage('pages/user/wallet/index')
  })

  it('binds a new account with the SMS code and the password, withdraws to it with the password and opens the overview with the lower balance', async () => {
    const start = await balance()
    await top().getByRole('button', { name: '提现', exact: true }).tap()
    await onPage('pages/user/wallet/extract')
    await top().getByRole('button', { name: '修改绑定' }).tap()
    await onPage('pages/user/wallet/updateuserinfo')

    const phoneNo = '13912345678'
    await top().getByPlaceholder('请输入支付宝认证的真实姓名').fill('林敏')
    await top().getByPlaceholder('请输入提现手机号').fill(phoneNo)
    const sent = page.waitForResponse((res) => res.url().endsWith(lookupEndpoint('common.getphonecode').url))
    await top().getByRole('button', { name: '获取验证码' }).tap()
    await sent
    // The button now counts down, with a label such as "重新获取59", so the form has taken the request
    // as sent.
    await top().getByRole('button', { name: /^重新获取\d+$/ }).waitFor()
    // the newest message comes first, after its time
    const newest = server.operator('sms:outbox', phoneNo).split('\n')[0]
    // Cuts off the text before the first space, then takes a run of exactly six digits. The
    // lookarounds keep it from picking six digits out of a longer number such as the eleven-digit
    // phone number.
    const code = newest.slice(newest.indexOf(' ')).match(/(?<!\d)\d{6}(?!\d)/)?.[0]
    expect(code).toBeTruthy()
    await top().getByPlaceholder('请输入验证码').fill(code!)
    // Each call waits for one new response, so it is called again before each submit; a promise
    // already settled would hand back the earlier reply.
    const binding = () => page.waitForResponse((res) => res.url().endsWith(lookupEndpoint('user.updateuserinfo').url))
    // a wrong password is refused and the form keeps what was typed, so the guide only tries again
    let stored = binding()
    await top().getByRole('button', { name: '确认提交' }).tap()
    await givePassword('not-the-password')
    // The refusal is read from `code` in the body, 0 here against 200 for the accepted attempt
    // below.
    expect((await (await stored).json()).code).toBe(0)
    await page.getByRole('status').filter({ hasText: '密码不正确' }).waitFor()
    // The same code is sent again without being typed, and the second attempt gets 200, so a
    // refusal for the password does not use the code up.
    expect(await top().getByPlaceholder('请输入验证码').inputValue()).toBe(code)
    stored = binding()
    await top().getByRole('button', { name: '确认提交' }).tap()
    await givePassword(DEMO.password, 'wallet-password')
    expect((await (await stored).json()).code).toBe(200)

    // back on the withdrawal screen the new binding is the one shown and used
    await page.goBack()
    await onPage('pages/user/wallet/extract')
    await expect.poll(() => top().getByTestId('account-no').textContent()).toBe(phoneNo)
    // Binding an account moves no money: the line still shows the balance read at the start.
    await expect.poll(() => top().getByTestId('balance-line').textContent()).toBe(`当前余额${start}元,`)
    await top().getByTestId('amount').fill('20')
    await snapshot(page, 'wallet-withdrawal')
    await top().getByRole('button', { name: '确认提现' }).tap()
    await givePassword(DEMO.password)
    await page.getByRole('status').filter({ hasText: '提现成功' }).waitFor()

    await onPage('pages/user/wallet/index')
    // Only the 20 withdrawn is missing from the starting balance, so the withdrawal shows no fee.
    await expect.poll(shownBalance).toBe(yuan(start - 20))
    expect(await firstMovement()).toBe('-20')
    // the overview opened above the withdrawal screen
    await page.goBack()
    await onPage('pages/user/wallet/extract')
  })
})
