/*
 * Mounts the recharge screen and follows a top-up from the chosen method to the handover to
 * payment. WeChat Pay ends in a page load with a Referer, Alipay in an order text given to a
 * provider. `fakePayment` records both, so a test can compare what the server was asked with what
 * was handed on.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApiReply } from '@velunda/wire'
import { setStorageSync } from '../../src/common/store'
import { API_URL, PLATFORM_WEB_ADDRESS } from '../../src/config'
import { router } from '../../src/framework/router'
import { endpointKey, envelope, fakePayment, fakePlatform, response, scriptedReply } from './fakes'
import { mountPage, preloadPages } from './page-harness'

// The screen and what it mounts are transformed while the file is collected, not inside the first test's time.
await preloadPages('/pages/user/wallet/recharge')

let fake: ReturnType<typeof fakePlatform>
/**
 * Created in `open` and not in `beforeEach`, because the list of providers differs between tests
 * and must be in place before the screen mounts.
 */
let payment: ReturnType<typeof fakePayment>
let wrapper: VueWrapper
let replies: Record<string, () => ApiReply>

beforeEach(() => {
  fake = fakePlatform()
  setStorageSync('token', 't')
  // The two endpoints answer in different shapes: an address to load for WeChat Pay, a ready order
  // text for Alipay.
  replies = {
    'user.walletwxpayrecharge': () => envelope(200, '', { mweb_url: 'https://wx.tenpay.example/mweb?prepay_id=wx1' }),
    'user.walletalipayrecharge': () => envelope(200, '', { body: 'app_id=1&biz_content=%7B%7D&sign=abc' }),
  }
  fake.server.handle((req) => response(scriptedReply(replies, req)))
})
// The optional calls cover a test that fails before the screen or the payment fake exists. The
// router and the document body are shared, so both are reset for the next test.
afterEach(() => {
  wrapper?.unmount()
  payment?.undo()
  fake.restore()
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
})

async function open(providers = ['alipay']) {
  payment = fakePayment(providers)
  ;({ wrapper } = await mountPage('/pages/user/wallet/recharge'))
}
const sent = () => fake.server.sent.map((r) => [endpointKey(r), r.data])
const confirm = async () => {
  await wrapper.findAll('button').find((b) => b.text() === '确认充值')!.trigger('click')
  await flushPromises()
}
/**
 * Gives the labels of the rows that contain the chosen mark. Comparing the whole list also proves
 * that no second method is marked.
 */
const chosen = () => wrapper.findAll('[data-testid="method"]').filter((row) => row.find('[data-testid="chosen"]').exists()).map((row) => row.text())

describe('the recharge screen', () => {
  it('opens with WeChat Pay chosen and the amount focused, and loads the payment page with the Referer', async () => {
    await open()
    expect(chosen()).toEqual(['微信支付'])
    // Focus works just for elements attached to the document, so this also relies on the screen
    // being mounted into it.
    expect(document.activeElement).toBe(wrapper.get('[data-testid="amount"]').element)
    await confirm()
    await confirm()
    // each tap asks again; an empty amount goes as it is
    expect(sent()).toEqual([
      ['user.walletwxpayrecharge', { userRole: 'guide', userCode: '1', amount: '' }],
      ['user.walletwxpayrecharge', { userRole: 'guide', userCode: '1', amount: '' }],
    ])
    expect(payment.loaded).toEqual([
      { url: 'https://wx.tenpay.example/mweb?prepay_id=wx1', headers: { Referer: PLATFORM_WEB_ADDRESS } },
      { url: 'https://wx.tenpay.example/mweb?prepay_id=wx1', headers: { Referer: PLATFORM_WEB_ADDRESS } },
    ])
    expect(payment.paid).toEqual([])
  })

  it('takes a payment page under the service root as relative to it', async () => {
    // An address without a scheme is resolved against `API_URL`, while the full address in the
    // test above is loaded unchanged.
    replies['user.walletwxpayrecharge'] = () => envelope(200, '', { mweb_url: 'pay/sandbox/wechat?order=w1' })
    await open()
    await confirm()
    expect(payment.loaded.map((l) => l.url)).toEqual([new URL('pay/sandbox/wechat?order=w1', API_URL).href])
  })

  // The order text has to arrive character for character, with `%7B%7D` still encoded. With
  // `wxpay` as the sole provider the request is still sent, but nothing is paid.
  it.each([
    ['hands the order text to Alipay', ['alipay'], [{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=abc' }]],
    ['hands nothing over without an Alipay provider', ['wxpay'], []],
  ])('%s, with no guide code in the request', async (_, providers, paid) => {
    await open(providers)
    await wrapper.get('[data-testid="select-支付宝支付"]').trigger('click')
    expect(chosen()).toEqual(['支付宝支付'])
    await wrapper.get('[data-testid="amount"]').setValue('50')
    await confirm()
    // Alipay's request leaves out `userCode`, which the WeChat Pay request includes, and the
    // amount stays text as typed.
    expect(sent()).toEqual([['user.walletalipayrecharge', { userRole: 'guide', amount: '50' }]])
    expect(payment.paid).toEqual(paid)
    expect(payment.loaded).toEqual([])
  })

  // Both methods are tried on one screen. A code 0 reply carries neither address nor order text,
  // so the screen must stop before the handover.
  it('hands nothing over when the server refuses', async () => {
    replies['user.walletwxpayrecharge'] = () => envelope(0, '充值金额不正确')
    replies['user.walletalipayrecharge'] = () => envelope(0, '充值金额不正确')
    await open()
    await confirm()
    await wrapper.get('[data-testid="select-支付宝支付"]').trigger('click')
    await confirm()
    expect([payment.loaded, payment.paid]).toEqual([[], []])
  })
})
