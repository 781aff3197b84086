/*
 * Rates a finished order through the evaluation form in Chromium against a real server, tries to
 * rate it a second time, and opens the evaluations the guide has received. The tests share one
 * server and one signed-in page, and run in order: the first leaves the code of the order it rated
 * in `evaluated`, and the second needs it. The first and the last take their expected values from
 * the API, called with the page's own login, so no order or name is written down here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { EvaluationSummary, OrderListPage } from '@velunda/wire'
import { apiData, describeInBrowser, signIn, snapshot, startPhone, stopPhone, topPage, type RunningServer } from './harness'

describeInBrowser('evaluations', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    ;({ server, browser, context, page } = await startPhone())
    await signIn(page, server)
  })
  afterAll(() => stopPhone(browser, server))

  const top = (on = page) => topPage(on)
  const shownPage = (on = page) => top(on).getAttribute('data-page')
  const cards = () => top().getByTestId('order-card')
  // Names match by substring unless `exact` is set, so a button whose name merely contains 评价
  // would otherwise count as one that offers it.
  const evaluable = () => cards().filter({ has: page.getByRole('button', { name: '评价', exact: true }) })
  // Takes the first "VL" followed by digits in the card's text, so "订单 VL1024 已完成" gives "VL1024";
  // undefined when the card shows none.
  const codeOf = async (card: ReturnType<typeof cards>) => (await card.textContent())?.match(/VL\d+/)?.[0]
  // Looks the order up by its code as keyword. Callers read `list![0]`, so they count on the code
  // finding that order first.
  const finishedOrder = (code: string) =>
    apiData<OrderListPage>(page, `app/order/showGuideOrder?state=finish&isAcceptOrder=&isAudit=-1&page=0&size=5&keyword=${code}&orderState=`)
  /** A second tab of the same phone, opened at a page path (the login is shared). */
  async function openAt(path: string): Promise<Page> {
    const other = await context.newPage()
    await other.goto(`${server.url}#${path}`)
    await top(other).waitFor()
    return other
  }

  let evaluated = ''

  it('evaluates a finished order from its card; back on the list the order no longer offers "评价"', async () => {
    await top().locator('.tab-bar__item', { hasText: '订单管理' }).tap()
    await top().getByTestId('tab-已完成').tap()
    await expect.poll(() => evaluable().count()).toBeGreaterThan(0)
    const card = evaluable().first()
    // Read before the tap: `card` is looked up afresh on each use, and once this order is rated
    // the same locator would mean another card.
    evaluated = (await codeOf(card))!
    // The order as it stood before rating, for the names the form must show and the flag a refused
    // submit must leave alone.
    const before = (await finishedOrder(evaluated)).content.list![0]

    await card.getByRole('button', { name: '评价', exact: true }).tap()
    await expect.poll(() => shownPage()).toBe('pages/user/cestimate/cestimate')
    const form = top()
    await expect.poll(() => form.getByTestId('customer-block').textContent()).toContain(`客户：${before.customerName}`)
    expect(await form.getByTestId('supplier-block').textContent()).toContain(`供应商：${before.supplierName}`)
    await form.getByTestId('customer-block').getByPlaceholder('请输入内容').fill('游客很配合，准时集合')

    // an accidental tap before rating sends nothing, so the order stays to be evaluated
    await form.getByRole('radiogroup', { name: '客户评分' }).getByRole('radio').nth(3).tap()
    await form.getByRole('button', { name: '提交' }).tap()
    await page.getByText('请选择评分').waitFor()
    expect(await shownPage()).toBe('pages/user/cestimate/cestimate')
    expect((await finishedOrder(evaluated)).content.list![0].guideShowEvaluationFlag).toBe(before.guideShowEvaluationFlag)

    // `nth` counts from 0, so this is the fifth radio. With the customer's rating given above,
    // both are now set and the submit can go through.
    await form.getByRole('radiogroup', { name: '供应商评分' }).getByRole('radio').nth(4).tap()
    expect(await form.getByTestId('customer-block').getByPlaceholder('请输入内容').inputValue()).toBe('游客很配合，准时集合')
    await snapshot(page, 'evaluate-order')
    await form.getByRole('button', { name: '提交' }).tap()

    await expect.poll(() => shownPage()).toBe('pages/tabBar/order/order')
    // the tab reloads as it shows again, with the server's word on the order
    await expect.poll(async () => (await cards().allTextContents()).some((text) => text.includes(evaluated))).toBe(true)
    // The card was seen in the list just above, so false here means its button has gone, not that
    // the list is still empty.
    await expect.poll(async () => (await evaluable().allTextContents()).some((text) => text.includes(evaluated))).toBe(false)
    expect((await finishedOrder(evaluated)).content.list![0].guideShowEvaluationFlag).toBe(0)
  })

  it('keeps the screen and what was written when the server refuses a second evaluation', async () => {
    // Stops here when the first test did not get as far as an order; the form would otherwise open
    // with an empty code.
    expect(evaluated).not.toBe('')
    const other = await openAt(`/pages/user/cestimate/cestimate?orderCode=${evaluated}&supplierName=&supplierId=&customerName=&customerId=`)
    await top(other).getByPlaceholder('请输入内容').first().fill('再评一次')
    // Both ratings are given so that the form's own check lets the submit through and the refusal
    // comes from the server.
    for (const rating of ['客户评分', '供应商评分']) await top(other).getByRole('radiogroup', { name: rating }).getByRole('radio').nth(2).tap()
    await top(other).getByRole('button', { name: '提交' }).tap()
    await other.getByText('该订单已评价').waitFor()
    expect(await shownPage(other)).toBe('pages/user/cestimate/cestimate')
    expect(await top(other).getByPlaceholder('请输入内容').first().inputValue()).toBe('再评一次')
    await other.close()
  })

  it('shows the score, the combat power and the evaluations received, opened by its page path', async () => {
    const summary = await apiData<EvaluationSummary>(page, 'app/guide/guideMyEvaluation')
    // With no evaluations the count below would be met by a screen that has not loaded yet, and
    // `[0]` would have nothing to read.
    expect(summary.guideEvaluationVos.length).toBeGreaterThan(0)
    const screen = await openAt('/pages/user/estimate')
    const view = top(screen)
    await expect.poll(() => view.getByTestId('evaluation-card').count()).toBe(summary.guideEvaluationVos.length)
    expect(await view.getByTestId('score').textContent()).toBe(`综合评分：${summary.jsonObject.score}`)
    expect(await view.getByTestId('combat-power').textContent()).toBe(`战斗力：${summary.jsonObject.combatPower}%`)
    const first = summary.guideEvaluationVos[0].evaData
    const card = view.getByTestId('evaluation-card').first()
    expect(await card.textContent()).toContain(`客户：${first.customerObjectVo.customerName}`)
    expect(await card.textContent()).toContain(first.orderCode)
    await snapshot(screen, 'my-evaluations')
    await screen.close()
  })
})
