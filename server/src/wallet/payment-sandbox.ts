/**
 * The payment sandbox: the server's own stand-in for WeChat Pay, Alipay and the
 * payout to Alipay. Everything it hands out or receives is signed with one
 * secret (HMAC-SHA256), each kind of text under its own label so a signature of
 * one kind is never accepted as another:
 * - the cashier address of a WeChat payment, and the cashier's confirm form;
 * - the Alipay order text the app hands to its payment service;
 * - the payment notification the sandbox delivers to the server's callback.
 * Nothing here moves money; the callback does, once it has checked a notification.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../clock.ts'
import { crashAfter } from '../crash-points.ts'
import type { Db } from '../db/schema.ts'
import { settingOrFileSecret } from '../secrets.ts'
import type { Settings } from '../settings.ts'
import type { Payout, Settlement } from './withdrawals.ts'

export type PaymentMethod = 'wechat' | 'alipay'

export const SANDBOX_PATHS = {
  wechat: 'pay/sandbox/wechat',
  alipay: 'pay/sandbox/alipay',
  confirm: 'pay/sandbox/confirm',
  notify: 'pay/notify/sandbox',
} as const

/** What a confirmed payment's notification says in `status`. */
export const TRADE_SUCCESS = 'TRADE_SUCCESS'
export const RECHARGE_SUBJECT = '钱包充值'

const secrets = new WeakMap<Settings, Promise<Buffer>>()

/** PAYMENT_SANDBOX_SECRET, or the one generated at the first start into a file only the server's user reads. */
export function sandboxSecret(settings: Settings): Promise<Buffer> {
  let secret = secrets.get(settings)
  if (!secret) {
    secret = loadSecret(settings)
    secrets.set(settings, secret)
    // A failed read is not remembered, so the next request tries again.
    secret.catch(() => secrets.delete(settings))
  }
  return secret
}

const loadSecret = (settings: Settings) => settingOrFileSecret(settings.paymentSandboxSecret, settings.paymentSandboxSecretFile)

type Label = 'cashier' | 'order' | 'notify'

export function sign(secret: Buffer, label: Label, text: string): string {
  return createHmac('sha256', secret).update(`${label}\n${text}`).digest('hex')
}

export function signatureMatches(secret: Buffer, label: Label, text: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false
  return timingSafeEqual(Buffer.from(sign(secret, label, text), 'hex'), Buffer.from(signature, 'hex'))
}

/** Cents as the providers write amounts: yuan with exactly two decimals, "12.30". */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** The inverse of `amountText`; null for any other spelling. */
export function amountTextCents(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(0|[1-9]\d{0,8})\.(\d{2})$/.exec(text)
  return m ? Number(m[1]) * 100 + Number(m[2]) : null
}

export function newOutTradeNo(): string {
  return `VR${randomBytes(12).toString('hex')}`
}

const OUT_TRADE_NO = /^VR[0-9a-f]{24}$/
export const isOutTradeNo = (value: unknown): value is string => typeof value === 'string' && OUT_TRADE_NO.test(value)

/** The page a WeChat payment opens (the `mweb_url`), relative to the service root. */
export function wechatCashierPath(secret: Buffer, outTradeNo: string): string {
  return `${SANDBOX_PATHS.wechat}?order=${outTradeNo}&sign=${sign(secret, 'cashier', outTradeNo)}`
}

/** The Alipay order text: `out_trade_no=..&total_amount=..&subject=..&sign=..`, the signature over all before it. */
export function alipayOrderText(secret: Buffer, outTradeNo: string, cents: number): string {
  const fields = `out_trade_no=${outTradeNo}&total_amount=${amountText(cents)}&subject=${RECHARGE_SUBJECT}`
  return `${fields}&sign=${sign(secret, 'order', fields)}`
}

/** The payment an order text names, when its signature holds. */
export function readAlipayOrderText(secret: Buffer, text: unknown): { outTradeNo: string; cents: number } | null {
  if (typeof text !== 'string' || text.length > 500) return null
  const at = text.lastIndexOf('&sign=')
  if (at < 0) return null
  const fields = text.slice(0, at)
  if (!signatureMatches(secret, 'order', fields, text.slice(at + '&sign='.length))) return null
  const params = new URLSearchParams(fields)
  const outTradeNo = params.get('out_trade_no')
  const cents = amountTextCents(params.get('total_amount'))
  return isOutTradeNo(outTradeNo) && cents !== null ? { outTradeNo, cents } : null
}

/** What the sandbox posts to the callback once the guide has paid. */
export interface PaymentNotice {
  out_trade_no: string
  total_amount: string
  status: string
  sign: string
}

const noticeText = (n: Omit<PaymentNotice, 'sign'>) => `out_trade_no=${n.out_trade_no}&status=${n.status}&total_amount=${n.total_amount}`

export function signedNotice(secret: Buffer, outTradeNo: string, cents: number): PaymentNotice {
  const notice = { out_trade_no: outTradeNo, total_amount: amountText(cents), status: TRADE_SUCCESS }
  return { ...notice, sign: sign(secret, 'notify', noticeText(notice)) }
}

/** A notification whose signature holds, read into the payment and the amount it confirms; null otherwise. */
export function readNotice(secret: Buffer, fields: Record<string, unknown>): { outTradeNo: string; cents: number; status: string } | null {
  const { out_trade_no: outTradeNo, total_amount: total, status } = fields
  if (typeof outTradeNo !== 'string' || typeof total !== 'string' || typeof status !== 'string') return null
  if (!signatureMatches(secret, 'notify', noticeText({ out_trade_no: outTradeNo, total_amount: total, status }), fields.sign)) return null
  const cents = amountTextCents(total)
  return isOutTradeNo(outTradeNo) && cents !== null ? { outTradeNo, cents, status } : null
}

/**
 * The sandbox's payout to Alipay: accepts every order and keeps the transfer it
 * made under the order's key, so an order asked for again is not paid again: it
 * answers the first transfer's reference.
 */
export function sandboxPayout(db: Db, clock: Pick<Clock, 'now'>): Payout {
  return {
    async pay(order) {
      await db
        .insertInto('sandbox_payouts')
        .values({ payout_key: order.key, account_name: order.accountName, account_no: order.accountNo, amount_cents: order.cents, reference: `sandbox-payout-${randomBytes(8).toString('hex')}`, created_at: clock.now() })
        .onConflict((oc) => oc.column('payout_key').doNothing())
        .execute()
      const made = await db.selectFrom('sandbox_payouts').select('reference').where('payout_key', '=', order.key).executeTakeFirstOrThrow()
      return { reference: made.reference }
    },
  }
}

/** How this server settles withdrawals: through the sandbox payout, passing the crash point the settings name. */
export function sandboxSettlement(server: { db: Db; clock: Pick<Clock, 'now'>; settings: Settings }, log: Settlement['log']): Settlement {
  return { payout: sandboxPayout(server.db, server.clock), log, passed: crashAfter(server.settings.crashAfter) }
}
