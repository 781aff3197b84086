/**
 * The demo guide's wallet: a bound Alipay account and a few weeks of movements,
 * recharges and withdrawals to that account, so the wallet screens have
 * something to show. Every movement has the record it came from, as a real one
 * would: a paid recharge payment or a paid-out withdrawal.
 */
import { randomBytes } from 'node:crypto'
import { addFlow, FLOW_IN, FLOW_OUT } from '../wallet/ledger.ts'
import { newOutTradeNo, type PaymentMethod } from '../wallet/payment-sandbox.ts'
import { RECHARGE_DESC } from '../wallet/recharges.ts'
import { withdrawalDesc } from '../wallet/withdrawals.ts'
import type { Db } from '../db/schema.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

export const DEMO_WITHDRAW_ACCOUNT = { accountName: '张伟', accountNo: '13876543210' } as const

type Movement = { hoursAgo: number; kind: PaymentMethod | 'withdrawal'; cents: number }

// Oldest first; the balance never drops below 0 and ends at 1265.00 yuan.
const MOVEMENTS: Movement[] = [
  { hoursAgo: 27 * 24 + 3, kind: 'wechat', cents: 200000 },
  { hoursAgo: 21 * 24 - 9, kind: 'withdrawal', cents: 50000 },
  { hoursAgo: 16 * 24 + 1, kind: 'alipay', cents: 30000 },
  { hoursAgo: 12 * 24 - 6, kind: 'withdrawal', cents: 80000 },
  { hoursAgo: 7 * 24 + 2, kind: 'wechat', cents: 8850 },
  { hoursAgo: 3 * 24 - 9, kind: 'withdrawal', cents: 12200 },
  { hoursAgo: 24 + 5, kind: 'alipay', cents: 32000 },
  { hoursAgo: 2, kind: 'withdrawal', cents: 2150 },
]

export async function seedWallet(db: Db, guideId: number, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const { accountName, accountNo } = DEMO_WITHDRAW_ACCOUNT
    await tx.insertInto('withdraw_accounts').values({ guide_id: guideId, account_name: accountName, account_no: accountNo, created_at: now - 30 * DAY, updated_at: now - 30 * DAY }).execute()
    for (const m of MOVEMENTS) {
      const at = now - m.hoursAgo * HOUR
      if (m.kind === 'withdrawal') {
        const { id } = await tx
          .insertInto('withdrawals')
          .values({ guide_id: guideId, account_name: accountName, account_no: accountNo, amount_cents: m.cents, status: 'paid', payout_ref: `seed-payout-${randomBytes(6).toString('hex')}`, created_at: at, settled_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await addFlow(tx, { guideId, type: FLOW_OUT, cents: m.cents, desc: withdrawalDesc(accountNo), now: at, withdrawalId: id })
      } else {
        const { id } = await tx
          .insertInto('recharge_payments')
          .values({ out_trade_no: newOutTradeNo(), guide_id: guideId, amount_cents: m.cents, method: m.kind, status: 'paid', created_at: at, paid_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await addFlow(tx, { guideId, type: FLOW_IN, cents: m.cents, desc: RECHARGE_DESC[m.kind], now: at, paymentId: id })
      }
    }
  })
}
