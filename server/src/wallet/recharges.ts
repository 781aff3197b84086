/**
 * Recharges: a payment is created pending and handed to the provider; only the
 * provider's confirmation credits the wallet, and only once. The change from
 * pending to paid is a conditional update in the same transaction as the ledger
 * line, so two confirmations of one payment arriving together credit it once.
 * A payment waits for its confirmation PAYMENT_PENDING_TTL seconds at most; after
 * that it has expired and a confirmation credits nothing, so no payment stays
 * open to be paid for ever.
 */
import type { Db } from '../db/schema.ts'
import { BadInput } from '../errors.ts'
import { typedCents } from '../money.ts'
import { addFlow, FLOW_IN } from './ledger.ts'
import { newOutTradeNo, type PaymentMethod } from './payment-sandbox.ts'

/** The most one recharge may bring in: 50000 yuan. */
export const RECHARGE_MAX_CENTS = 5_000_000

export const RechargeMsg = {
  badAmount: '充值金额不正确',
  tooMuch: '单笔充值不能超过50000元',
} as const

export const RECHARGE_DESC: Record<PaymentMethod, string> = { wechat: '微信充值', alipay: '支付宝充值' }

/** The amount of a recharge as typed: positive, at most two decimals, within the limit. */
export function rechargeCents(value: unknown): number {
  const cents = typedCents(value)
  if (cents === null || cents <= 0) throw new BadInput(RechargeMsg.badAmount)
  if (cents > RECHARGE_MAX_CENTS) throw new BadInput(RechargeMsg.tooMuch)
  return cents
}

export async function createPayment(db: Db, guideId: number, cents: number, method: PaymentMethod, now: number): Promise<string> {
  const outTradeNo = newOutTradeNo()
  await db
    .insertInto('recharge_payments')
    .values({ out_trade_no: outTradeNo, guide_id: guideId, amount_cents: cents, method, status: 'pending', created_at: now })
    .execute()
  return outTradeNo
}

export interface PaymentView {
  outTradeNo: string
  cents: number
  method: PaymentMethod
  paid: boolean
  /** Pending no longer: its time to be paid has run out. */
  expired: boolean
}

/** Whether a payment still pending at `now` has waited longer than it may. */
const pastDeadline = (createdAt: number, now: number, ttlSeconds: number) => now - createdAt >= ttlSeconds * 1000

export async function findPayment(db: Db, outTradeNo: string, now: number, ttlSeconds: number): Promise<PaymentView | null> {
  const row = await db.selectFrom('recharge_payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  if (!row) return null
  const paid = row.status === 'paid'
  return {
    outTradeNo: row.out_trade_no,
    cents: row.amount_cents,
    method: row.method === 'alipay' ? 'alipay' : 'wechat',
    paid,
    expired: !paid && (row.status === 'expired' || pastDeadline(row.created_at, now, ttlSeconds)),
  }
}

/** "credited": this confirmation credited the wallet; "already": an earlier one did; the others credit nothing. */
export type CreditOutcome = 'credited' | 'already' | 'unknown' | 'amount-mismatch' | 'expired'

/** Credits a payment the provider confirmed for `cents`, unless it has expired. */
export async function creditPayment(db: Db, outTradeNo: string, cents: number, now: number, ttlSeconds: number): Promise<CreditOutcome> {
  return db.transaction().execute(async (tx) => {
    const payment = await tx.selectFrom('recharge_payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    if (!payment) return 'unknown'
    if (payment.amount_cents !== cents) return 'amount-mismatch'
    if (payment.status === 'paid') return 'already'
    if (payment.status === 'expired' || pastDeadline(payment.created_at, now, ttlSeconds)) {
      await tx.updateTable('recharge_payments').set({ status: 'expired' }).where('id', '=', payment.id).where('status', '=', 'pending').execute()
      return 'expired'
    }
    const changed = await tx
      .updateTable('recharge_payments')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return 'already'
    const method: PaymentMethod = payment.method === 'alipay' ? 'alipay' : 'wechat'
    await addFlow(tx, { guideId: payment.guide_id, type: FLOW_IN, cents, desc: RECHARGE_DESC[method], now, paymentId: payment.id })
    return 'credited'
  })
}
