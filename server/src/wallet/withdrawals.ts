/**
 * Withdrawals: money out of the wallet to the guide's own bound account.
 *
 * The balance check and the movement are one transaction that first locks the
 * guide's wallet row, so two withdrawals at the same moment take turns and the
 * second sees the first's movement: the wallet can never go below 0. (SQLite
 * runs transactions one after the other anyway; on PostgreSQL the update of the
 * row holds it until the transaction ends.)
 *
 * The payout happens after the movement is committed; should it fail, the money
 * comes back as a movement of its own, so the ledger shows both.
 */
import type { FastifyBaseLogger } from 'fastify'
import { BadInput } from '../routes/kit.ts'
import type { Db } from '../db/schema.ts'
import { addFlow, balanceCents, FLOW_IN, FLOW_OUT } from './ledger.ts'

export interface PayoutOrder {
  withdrawalId: number
  accountName: string
  accountNo: string
  cents: number
}

/** Where withdrawn money goes: a payment provider's transfer to an Alipay account. */
export interface Payout {
  /** Resolves with the provider's reference once the transfer is made; rejects when it is not. */
  pay(order: PayoutOrder): Promise<{ reference: string }>
}

export const WithdrawalMsg = {
  badAmount: '提现金额不正确',
  noAccount: '请先绑定提现账户',
  wrongAccount: '提现账户不正确',
  short: '余额不足',
  payoutFailed: '提现失败,金额已退回余额,请稍后重试',
} as const

/** "提现至支付宝(尾号3210)" */
export const withdrawalDesc = (accountNo: string) => `提现至支付宝(尾号${accountNo.slice(-4)})`
export const REFUND_DESC = '提现失败退回'

/** Makes sure the guide has the row a withdrawal locks. */
async function ensureWallet(db: Db, guideId: number, now: number): Promise<void> {
  await db
    .insertInto('wallets')
    .values({ guide_id: guideId, touched_at: now })
    .onConflict((oc) => oc.column('guide_id').doNothing())
    .execute()
}

export interface WithdrawalRequest {
  guideId: number
  accountId: number | null
  cents: number
  now: number
}

/** Pays `cents` out to the guide's bound account; answers the balance after it. Refusals throw `BadInput`. */
export async function withdraw(db: Db, request: WithdrawalRequest, payout: Payout, log: Pick<FastifyBaseLogger, 'error'>): Promise<number> {
  const { guideId, cents, now } = request
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new BadInput(WithdrawalMsg.badAmount)
  const account = await db.selectFrom('withdraw_accounts').selectAll().where('guide_id', '=', guideId).executeTakeFirst()
  if (!account) throw new BadInput(WithdrawalMsg.noAccount)
  if (request.accountId !== account.id) throw new BadInput(WithdrawalMsg.wrongAccount)

  await ensureWallet(db, guideId, now)
  const withdrawalId = await db.transaction().execute(async (tx) => {
    await tx.updateTable('wallets').set({ touched_at: now }).where('guide_id', '=', guideId).execute()
    if ((await balanceCents(tx, guideId)) < cents) throw new BadInput(WithdrawalMsg.short)
    const { id } = await tx
      .insertInto('withdrawals')
      .values({ guide_id: guideId, account_name: account.account_name, account_no: account.account_no, amount_cents: cents, status: 'pending', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addFlow(tx, { guideId, type: FLOW_OUT, cents, desc: withdrawalDesc(account.account_no), now, withdrawalId: id })
    return id
  })

  let reference: string
  try {
    ;({ reference } = await payout.pay({ withdrawalId, accountName: account.account_name, accountNo: account.account_no, cents }))
  } catch (err) {
    log.error({ err, withdrawalId }, 'payout failed; the amount goes back to the wallet')
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('withdrawals').set({ status: 'failed', settled_at: now }).where('id', '=', withdrawalId).execute()
      await addFlow(tx, { guideId, type: FLOW_IN, cents, desc: REFUND_DESC, now, withdrawalId })
    })
    throw new BadInput(WithdrawalMsg.payoutFailed)
  }
  await db.updateTable('withdrawals').set({ status: 'paid', payout_ref: reference, settled_at: now }).where('id', '=', withdrawalId).execute()
  return balanceCents(db, guideId)
}
