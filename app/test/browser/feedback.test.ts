/*
 * Sends feedback from the my tab and checks each outcome twice: by the toast and screen the guide
 * sees, and by what the operator command lists from the server's database. The tests share one
 * page and run in order, as the last one starts on the form that the refused text left open.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO, describeInBrowser, ROOT, signIn, snapshot, startPhone, stopPhone, topPage, type RunningServer } from './harness'

const THANKS = '我们将在7-15个工作日内与您联系，感谢你的反馈'
const APP_VERSION = (JSON.parse(readFileSync(join(ROOT, 'app/package.json'), 'utf8')) as { version: string }).version
/**
 * `unroute` takes the handler off by this same pattern, so both calls use the one constant.
 */
const SUBMIT = '**/apiproxy/app/guide/feedback/post'

describeInBrowser('feedback', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, page } = await startPhone())
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  const shownPage = () => topPage(page).getAttribute('data-page')
  const toast = () => page.getByRole('status')
  const box = () => topPage(page).getByPlaceholder('请输入内容')

  async function openFeedback() {
    await topPage(page).locator('.tab-bar__item', { hasText: '我的' }).tap()
    await topPage(page).getByText('意见反馈').tap()
    await expect.poll(shownPage).toBe('pages/tabBar/my/yijianfankui')
  }

  async function write(text: string) {
    await box().fill(text)
    await topPage(page).getByRole('button', { name: '提交' }).tap()
  }

  it('sends the text to the server, where the operator finds it; then the guide is thanked back on the my tab', async () => {
    await openFeedback()
    await write('集合点的指示牌不清楚，游客找不到')
    await expect.poll(() => toast().textContent()).toBe(THANKS)
    expect(await shownPage()).toBe('pages/tabBar/my/my')
    await snapshot(page, 'feedback-thanked')

    const listed = server.operator('feedback')
    // The version's dots are escaped, so 1.2.3 becomes 1\.2\.3 and matches only itself. The
    // listing has the text on a line of its own, indented by four spaces.
    expect(listed).toMatch(new RegExp(`#\\d+  ${DEMO.account}  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}  app ${APP_VERSION.replace(/\./g, '\\.')}\\n    集合点的指示牌不清楚，游客找不到\\n`))
  })

  it('keeps the screen and the text when the server refuses it, with the server\'s message and no thanks', async () => {
    await openFeedback()
    // One character over the 2000 that the refusal names.
    const long = '长'.repeat(2001)
    await write(long)
    await expect.poll(() => toast().textContent()).toBe('反馈内容不能超过2000字')
    await snapshot(page, 'feedback-refused')
    expect(await shownPage()).toBe('pages/tabBar/my/yijianfankui')
    expect(await box().inputValue()).toBe(long)
    expect(await page.getByText(THANKS).count()).toBe(0)
    // Three characters are enough to look for: a copy cut down to the limit would show up too.
    expect(server.operator('feedback')).not.toContain('长长长')
  })

  it('keeps the screen and the text when the server cannot be reached, says the network is away, and sends it once it is back', async () => {
    await box().fill('')
    // The request is dropped inside the browser while the server keeps running, so the operator
    // command can still be asked what arrived.
    await page.route(SUBMIT, (route) => route.abort('connectionrefused'))
    await write('车上没有信号时也能提交吗')
    await expect.poll(() => toast().textContent()).toBe('网络不可用,请稍后重试')
    await snapshot(page, 'feedback-unreachable')
    expect(await shownPage()).toBe('pages/tabBar/my/yijianfankui')
    expect(await box().inputValue()).toBe('车上没有信号时也能提交吗')
    expect(await page.getByText(THANKS).count()).toBe(0)
    expect(server.operator('feedback')).not.toContain('车上没有信号时也能提交吗')

    await page.unroute(SUBMIT)
    // the refusal's toast has gone by the time he taps again
    await expect.poll(() => toast().count()).toBe(0)
    // Submits without filling the box again, so what the server lists below is the text the form
    // kept through the failure.
    await topPage(page).getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => toast().textContent()).toBe(THANKS)
    expect(await shownPage()).toBe('pages/tabBar/my/my')
    expect(server.operator('feedback')).toContain('    车上没有信号时也能提交吗\n')
  })
})
