/**
 * The payment sandbox's pages and the payment callback, under the service root.
 *
 * pay/sandbox/wechat and pay/sandbox/alipay show the cashier for a payment the
 * server created (the signed `mweb_url`, or the signed Alipay order text);
 * confirming posts pay/sandbox/confirm, where the sandbox plays the provider and
 * posts a signed notification to pay/notify/sandbox, the callback a provider
 * calls. The callback alone credits the wallet, after checking the signature and
 * the amount, and answers in plain text as providers expect: "success" (credited
 * now), "already" (credited before; nothing more) or "fail" (nothing credited).
 * None of these needs a login: the signatures are the authority.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { cashierPage, CASHIER_HEADERS, resultPage, type CashierView } from '../wallet/cashier-page.ts'
import {
  isOutTradeNo,
  readAlipayOrderText,
  readNotice,
  sandboxSecret,
  SANDBOX_PATHS,
  sign,
  signatureMatches,
  signedNotice,
  TRADE_SUCCESS,
} from '../wallet/payment-sandbox.ts'
import { creditPayment, findPayment, type PaymentView } from '../wallet/recharges.ts'
import { apiUrl, queryOf, serve } from './kit.ts'

type Fields = Record<string, unknown>

const sendPage = (reply: FastifyReply, html: string, status = 200) => reply.status(status).headers(CASHIER_HEADERS).send(html)
const invalid = (reply: FastifyReply) => sendPage(reply, resultPage(null, 'invalid', 1), 400)
const viewOf = (payment: PaymentView): CashierView => ({ method: payment.method, cents: payment.cents })

function fieldsOf(body: unknown): Fields {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Fields) : {}
}

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  // The cashier's form posts as a browser form does; this parser stays inside this plugin.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  const paymentNamed = (outTradeNo: string) => findPayment(app.db, outTradeNo, app.clock.now(), app.settings.paymentPendingTtlSeconds)

  async function showCashier(reply: FastifyReply, payment: PaymentView | null, secret: Buffer) {
    if (!payment) return invalid(reply)
    if (payment.paid) return sendPage(reply, resultPage(viewOf(payment), 'paid', 1))
    if (payment.expired) return sendPage(reply, resultPage(viewOf(payment), 'expired', 1))
    return sendPage(reply, cashierPage(viewOf(payment), { order: payment.outTradeNo, sign: sign(secret, 'cashier', payment.outTradeNo) }))
  }

  /** The payment a cashier address or its confirm form names by `order`, when `sign` holds for it. */
  async function signedCashierPayment(secret: Buffer, fields: Fields): Promise<PaymentView | null> {
    const { order, sign: signature } = fields
    if (!isOutTradeNo(order) || !signatureMatches(secret, 'cashier', order, signature)) return null
    return paymentNamed(order)
  }

  serve(app, {
    method: 'GET',
    path: SANDBOX_PATHS.wechat,
    name: 'payment sandbox: WeChat cashier',
    auth: 'none',
    handler: async (request, reply) => {
      const secret = await sandboxSecret(app.settings)
      const payment = await signedCashierPayment(secret, queryOf(request))
      return showCashier(reply, payment?.method === 'wechat' ? payment : null, secret)
    },
  })

  serve(app, {
    method: 'GET',
    path: SANDBOX_PATHS.alipay,
    name: 'payment sandbox: Alipay cashier',
    auth: 'none',
    handler: async (request, reply) => {
      const secret = await sandboxSecret(app.settings)
      const order = readAlipayOrderText(secret, queryOf(request).order)
      if (!order) return invalid(reply)
      const payment = await paymentNamed(order.outTradeNo)
      return showCashier(reply, payment?.method === 'alipay' && payment.cents === order.cents ? payment : null, secret)
    },
  })

  serve(app, {
    method: 'POST',
    path: SANDBOX_PATHS.confirm,
    name: 'payment sandbox: confirm',
    auth: 'none',
    handler: async (request, reply) => {
      const secret = await sandboxSecret(app.settings)
      const payment = await signedCashierPayment(secret, fieldsOf(request.body))
      if (!payment) return invalid(reply)
      // A provider takes no money for an order whose time has run out.
      if (payment.expired) return sendPage(reply, resultPage(viewOf(payment), 'expired', 2))
      // The provider's side: tell the merchant's callback, the way a provider would, over HTTP.
      const answer = await app.inject({ method: 'POST', url: apiUrl(SANDBOX_PATHS.notify), payload: { ...signedNotice(secret, payment.outTradeNo, payment.cents) } })
      const paid = answer.body === 'success' || answer.body === 'already'
      return sendPage(reply, resultPage(viewOf(payment), paid ? 'paid' : 'failed', 2))
    },
  })

  serve(app, {
    method: 'POST',
    path: SANDBOX_PATHS.notify,
    name: 'payment callback: sandbox',
    auth: 'none',
    handler: async (request, reply) => {
      reply.type('text/plain; charset=utf-8')
      const notice = readNotice(await sandboxSecret(app.settings), fieldsOf(request.body))
      if (!notice || notice.status !== TRADE_SUCCESS) {
        request.log.warn('payment notification refused: bad signature, fields or status')
        return 'fail'
      }
      const outcome = await creditPayment(app.db, notice.outTradeNo, notice.cents, app.clock.now(), app.settings.paymentPendingTtlSeconds)
      if (outcome === 'credited') return 'success'
      if (outcome === 'already') return 'already'
      request.log.warn({ outTradeNo: notice.outTradeNo, outcome }, 'payment notification refused')
      return 'fail'
    },
  })
}
