/*
 * Drives the recharge endpoints over HTTP against one test server, following a payment from its
 * order, through the cashier page or a signed notification, to the line in wallet_flows and the
 * balance. The server, its database and its clock are shared, so the tests that move money make
 * fresh guides and look rows up by guide id or order number. The clock is only ever moved forward,
 * which means a test must not count on the time at which the server started. Amounts go in as yuan
 * and are stored as cents.
 */
import type { AlipayRecharge, WechatRecharge } from '@velunda/wire'
import { stat } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxSecret, sign, signedNotice } from '../src/wallet/payment-sandbox.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { ALIPAY_RECHARGE, balanceOf, WECHAT_RECHARGE } from './wallet-fixtures.ts'

let server: TestServer
/**
 * The key the server signs with; holding it lets a test sign notices and cashier forms that the
 * server accepts, so a refusal can be pinned on something other than the signature.
 */
let secret: Buffer

beforeAll(async () => {
  server = await startTestServer()
  // Has to follow the start, because the secret is looked up through the running server's
  // settings.
  secret = await sandboxSecret(server.settings)
})
afterAll(() => server.close())

/**
 * Reads every movement of the guide, not just recharges, so an expected list of one line also
 * proves that nothing else was written. There is no ordering; a test expecting several lines would
 * have to add one.
 */
const rechargeLines = (guideId: number) => server.db.selectFrom('wallet_flows').select(['flow_desc', 'amount_cents']).where('guide_id', '=', guideId).execute()

/**
 * For accepted amounts only: the code is checked before the data is read, so a refusal fails here
 * and not later on a missing address. `amount` is unknown because the endpoint is given both text
 * and numbers.
 */
async function wechat(g: Guide, amount: unknown, userCode = '1'): Promise<string> {
  const { body } = await call(server, 'POST', WECHAT_RECHARGE, { token: g.token, payload: { userRole: 'guide', userCode, amount } })
  expect(body.code).toBe(200)
  return (body.data as WechatRecharge).mweb_url
}

const orderOf = (address: string) => new URL(address, 'http://x').searchParams.get('order')!

/** The confirm form of the cashier page at `address`, as the guide's browser would submit it. */
async function cashierForm(address: string): Promise<Record<string, string>> {
  const page = await server.app.inject({ method: 'GET', url: address })
  // Relies on `value` following directly after `name` in the markup. A page without the form
  // yields empty strings instead of throwing, so a wrong page shows up only in the reply to the
  // confirmation.
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page.body)?.[1] ?? ''
  return { order: field('order'), sign: field('sign') }
}

/**
 * Sends the fields form-encoded, as a browser does; other tests post JSON to the same path, so
 * both encodings are exercised.
 */
const confirm = (form: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/apiproxy/pay/sandbox/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  })

const payAtCashier = async (address: string) => confirm(await cashierForm(address))

/**
 * The answer is plain text, not the usual envelope: `success` for a first credit, `already` for a
 * repeat, `fail` for a refusal.
 */
const notify = async (payload: object) => (await server.app.inject({ method: 'POST', url: '/apiproxy/pay/notify/sandbox', payload })).body

describe('recharge through the payment sandbox', () => {
  // 50000.01 is well formed, with two decimals, so it is refused for its size and not its shape.
  it.each([['0'], ['-1'], ['1.001'], ['abc'], [''], ['50000.01']])('refuses the amount "%s" for both methods and creates no payment', async (amount) => {
    const me = await newGuide(server)
    for (const path of [WECHAT_RECHARGE, ALIPAY_RECHARGE]) {
      expect((await call(server, 'POST', path, { token: me.token, payload: { userRole: 'guide', userCode: '1', amount } })).body).toMatchObject({ code: 0, data: null })
    }
    // One look at the table after both calls covers both methods; the refusals alone would not
    // show whether a row had been left behind.
    expect(await server.db.selectFrom('recharge_payments').select('id').where('guide_id', '=', me.id).execute()).toEqual([])
  })

  it('credits a WeChat payment once the guide confirms it at the cashier, and only once', async () => {
    const me = await newGuide(server)
    const address = await wechat(me, '12.3')
    expect(address).toMatch(/^\/apiproxy\/pay\/sandbox\/wechat\?order=VR[0-9a-f]{24}&sign=[0-9a-f]{64}$/)
    // Pending: nothing yet.
    expect(await balanceOf(server, me)).toBe(0)

    const page = await server.app.inject({ method: 'GET', url: address })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(page.body).toContain('收银台(沙箱)')
    expect(page.body).toContain('¥12.30')
    expect(page.body).toContain('确认支付')
    // The page has to stand on its own: no stylesheets, images, frames, scripts by address or
    // absolute links.
    expect(page.body).not.toMatch(/<(link|img|iframe)|src=|https?:/)

    // Keeps the form from before the payment, so that exactly the same submission can be repeated
    // below.
    const form = await cashierForm(address)
    const paid = await confirm(form)
    expect(paid.body).toContain('支付成功')
    expect(paid.body).toContain('返回')
    expect(await balanceOf(server, me)).toBe(12.3)
    expect(await rechargeLines(me.id)).toEqual([{ flow_desc: '微信充值', amount_cents: 1230 }])

    // Confirming again, or opening the cashier again, shows the outcome and credits nothing more.
    expect((await confirm(form)).body).toContain('支付成功')
    expect((await server.app.inject({ method: 'GET', url: address })).body).toContain('支付成功')
    expect(await balanceOf(server, me)).toBe(12.3)
  })

  it('hands out a signed Alipay order text that the app\'s payment page opens; a changed text opens nothing', async () => {
    const me = await newGuide(server)
    // The Alipay screen sends no userCode.
    const { body } = await call(server, 'POST', ALIPAY_RECHARGE, { token: me.token, payload: { userRole: 'guide', amount: 88 } })
    const order = (body.data as AlipayRecharge).body
    expect(order).toMatch(/^out_trade_no=VR[0-9a-f]{24}&total_amount=88\.00&subject=钱包充值&sign=[0-9a-f]{64}$/)

    // The order text contains `&` itself, so it must be encoded whole; otherwise the `order`
    // parameter would end after out_trade_no.
    const page = await server.app.inject({ method: 'GET', url: `/apiproxy/pay/sandbox/alipay?order=${encodeURIComponent(order)}` })
    expect(page.body).toContain('¥88.00')
    // Only the amount changes and the old signature stays, which shows that the signature covers
    // the amount.
    const changed = order.replace('total_amount=88.00', 'total_amount=0.01')
    const refused = await server.app.inject({ method: 'GET', url: `/apiproxy/pay/sandbox/alipay?order=${encodeURIComponent(changed)}` })
    expect(refused.statusCode).toBe(400)
    expect(refused.body).not.toContain('确认支付')

    const outTradeNo = /out_trade_no=(\w+)/.exec(order)![1]!
    // The cashier's signature is made over the order number with its own purpose, `cashier`, and
    // differs from the one inside the order text, so the test computes it here.
    expect((await server.app.inject({ method: 'POST', url: '/apiproxy/pay/sandbox/confirm', payload: { order: outTradeNo, sign: sign(secret, 'cashier', outTradeNo) } })).body).toContain('支付成功')
    expect(await rechargeLines(me.id)).toEqual([{ flow_desc: '支付宝充值', amount_cents: 8800 }])
  })

  it('credits nothing on a forged notification, credits a confirmed one once, and nothing on its repeats', async () => {
    const me = await newGuide(server)
    const order = orderOf(await wechat(me, '20'))
    const good = signedNotice(secret, order, 2000)
    const otherOrder = 'VR' + '0'.repeat(24)
    // Several of these carry a valid signature and must fail on their content: one cent instead of
    // 2000, an order that was not issued here, a closed trade. A check of the signature alone
    // would let them through.
    const forged = [
      { ...good, sign: 'f'.repeat(64) },
      { ...good, total_amount: '2000.00' },
      signedNotice(secret, order, 1),
      signedNotice(secret, otherOrder, 2000),
      { ...good, status: 'TRADE_CLOSED', sign: sign(secret, 'notify', `out_trade_no=${order}&status=TRADE_CLOSED&total_amount=20.00`) },
      // A signature made for the cashier is no notification signature.
      { ...good, sign: sign(secret, 'cashier', order) },
    ]
    for (const notice of forged) expect(await notify(notice)).toBe('fail')
    expect(await balanceOf(server, me)).toBe(0)

    // Ten equal notices at once: exactly one may win the credit, and the other nine must learn
    // that it has been done. Crediting each would give 200 instead of 20.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(good)))
    expect(answers.filter((a) => a === 'success')).toHaveLength(1)
    expect(answers.filter((a) => a === 'already')).toHaveLength(9)
    expect(await notify(good)).toBe('already')
    expect(await balanceOf(server, me)).toBe(20)
  })

  it('lets a payment expire once PAYMENT_PENDING_TTL has passed: the cashier says so and takes nothing, its notification credits nothing', async () => {
    const me = await newGuide(server)
    const inTime = await wechat(me, '20')
    const late = await wechat(me, '30')
    // Read while the payment is still open, since the expired page no longer offers the
    // confirmation.
    const lateForm = await cashierForm(late)
    // Stops one millisecond short of the limit, where a payment still counts; the further
    // millisecond below reaches the limit exactly, and there it has expired.
    server.clock.advance(server.settings.paymentPendingTtlSeconds * 1000 - 1)
    expect(await notify(signedNotice(secret, orderOf(inTime), 2000))).toBe('success')
    server.clock.advance(1)

    for (const page of [await server.app.inject({ method: 'GET', url: late }), await confirm(lateForm)]) {
      expect(page.body).toContain('订单已超时')
      expect(page.body).not.toContain('确认支付')
    }
    expect(await notify(signedNotice(secret, orderOf(late), 3000))).toBe('fail')
    expect(await notify(signedNotice(secret, orderOf(late), 3000))).toBe('fail')
    // A payment credited in time does not expire afterwards: its repeat is still `already`, not
    // `fail`.
    expect(await notify(signedNotice(secret, orderOf(inTime), 2000))).toBe('already')
    expect(await rechargeLines(me.id)).toEqual([{ flow_desc: '微信充值', amount_cents: 2000 }])
    expect(await server.db.selectFrom('recharge_payments').select('status').where('out_trade_no', '=', orderOf(late)).executeTakeFirst()).toEqual({ status: 'expired' })
  })

  it('refuses a cashier address whose signature does not hold', async () => {
    const me = await newGuide(server)
    const address = await wechat(me, '5')
    // Swaps the first digit for a different one, `0` for `1` and anything else for `0`, so the
    // signature keeps its 64 hex digits and is refused for its value, not its form.
    const tampered = address.replace(/sign=([0-9a-f])/, (_m, c: string) => `sign=${c === '0' ? '1' : '0'}`)
    const page = await server.app.inject({ method: 'GET', url: tampered })
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('支付链接无效')
    // Inside this test the name hides the `confirm` helper; the form is posted by hand with an
    // invented signature.
    const confirm = await server.app.inject({ method: 'POST', url: '/apiproxy/pay/sandbox/confirm', payload: { order: orderOf(address), sign: 'a'.repeat(64) } })
    expect(confirm.body).not.toContain('支付成功')
    expect(await balanceOf(server, me)).toBe(0)
  })

  it('credits the guide of the token, whatever userCode says', async () => {
    const me = await newGuide(server)
    const other = await newGuide(server)
    const paid = await payAtCashier(await wechat(me, '3', String(other.id)))
    expect(paid.body).toContain('支付成功')
    expect([await balanceOf(server, me), await balanceOf(server, other)]).toEqual([3, 0])
  })

  it('keeps the generated secret in a file only the server\'s user reads', async () => {
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect((await stat(server.settings.paymentSandboxSecretFile)).mode & 0o777).toBe(0o600)
  })
})
