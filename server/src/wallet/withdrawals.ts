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
 * comes back as a movement of its own, so the ledger shows both. A withdrawal a
 * crash left between its commit and the end of its payout stays "pending" and
 * is settled at the next start: its payout is asked for again under the same
 * key, which the provider pays once however often it is asked, so the money
 * leaves once, or comes back when the payout is refused. Each settlement changes
 * a withdrawal only while it is still pending, so two of them (a start-up and a
 * request still running on another server) settle it once.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import type { CrashStep } from '../crash-points.ts'
import type { Db, WithdrawalsTable } from '../db/schema.ts'
import { BadInput } from '../errors.ts'
import { addFlow, balanceCents, FLOW_IN, FLOW_OUT } from './ledger.ts'

export interface PayoutOrder {
  /** The provider pays one key once: asked again, it answers the first transfer's reference. */
  key: string
  withdrawalId: number
  accountName: string
  accountNo: string
  cents: number
}

/** Where withdrawn money goes: a payment provider's transfer to an Alipay account. */
export interface Payout {
  /** Resolves with the provider's reference once the transfer is made; rejects only when it was not made. */
  pay(order: PayoutOrder): Promise<{ reference: string }>
}

/** What a withdrawal is settled with. */
export interface Settlement {
  payout: Payout
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>
  /** Told as each step is done (a recovery test ends the process there). */
  passed?: (step: CrashStep) => void
}

export const payoutKey = (withdrawalId: number) => `withdrawal-${withdrawalId}`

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
export async function withdraw(db: Db, request: WithdrawalRequest, settlement: Settlement): Promise<number> {
  const { guideId, cents, now } = request
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new BadInput(WithdrawalMsg.badAmount)
  const account = await db.selectFrom('withdraw_accounts').selectAll().where('guide_id', '=', guideId).executeTakeFirst()
  if (!account) throw new BadInput(WithdrawalMsg.noAccount)
  if (request.accountId !== account.id) throw new BadInput(WithdrawalMsg.wrongAccount)

  await ensureWallet(db, guideId, now)
  const withdrawal = await db.transaction().execute(async (tx) => {
    await tx.updateTable('wallets').set({ touched_at: now }).where('guide_id', '=', guideId).execute()
    if ((await balanceCents(tx, guideId)) < cents) throw new BadInput(WithdrawalMsg.short)
    const row = await tx
      .insertInto('withdrawals')
      .values({ guide_id: guideId, account_name: account.account_name, account_no: account.account_no, amount_cents: cents, status: 'pending', created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await addFlow(tx, { guideId, type: FLOW_OUT, cents, desc: withdrawalDesc(account.account_no), now, withdrawalId: row.id })
    return row
  })
  settlement.passed?.('withdrawal-commit')

  if ((await settle(db, withdrawal, settlement, now)) !== 'paid') throw new BadInput(WithdrawalMsg.payoutFailed)
  return balanceCents(db, guideId)
}

type PendingWithdrawal = Pick<Selectable<WithdrawalsTable>, 'id' | 'guide_id' | 'account_name' | 'account_no' | 'amount_cents'>

/** Pays a committed withdrawal out, or gives its money back when the payout is refused; answers how it ended. */
async function settle(db: Db, withdrawal: PendingWithdrawal, settlement: Settlement, now: number): Promise<'paid' | 'failed'> {
  const { id, guide_id: guideId, amount_cents: cents } = withdrawal
  let reference: string
  try {
    ;({ reference } = await settlement.payout.pay({ key: payoutKey(id), withdrawalId: id, accountName: withdrawal.account_name, accountNo: withdrawal.account_no, cents }))
  } catch (err) {
    settlement.log.error({ err, withdrawalId: id }, 'payout failed; the amount goes back to the wallet')
    await db.transaction().execute(async (tx) => {
      const changed = await tx.updateTable('withdrawals').set({ status: 'failed', settled_at: now }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 1) await addFlow(tx, { guideId, type: FLOW_IN, cents, desc: REFUND_DESC, now, withdrawalId: id })
    })
    return statusOf(db, id)
  }
  settlement.passed?.('withdrawal-payout')
  await db.updateTable('withdrawals').set({ status: 'paid', payout_ref: reference, settled_at: now }).where('id', '=', id).where('status', '=', 'pending').execute()
  return statusOf(db, id)
}

async function statusOf(db: Db, withdrawalId: number): Promise<'paid' | 'failed'> {
  const row = await db.selectFrom('withdrawals').select('status').where('id', '=', withdrawalId).executeTakeFirstOrThrow()
  return row.status === 'paid' ? 'paid' : 'failed'
}

/** Settles every withdrawal a crash left pending; answers how many there were. Runs at start. */
export async function settlePendingWithdrawals(db: Db, settlement: Settlement, now: number): Promise<number> {
  const pending = await db.selectFrom('withdrawals').selectAll().where('status', '=', 'pending').orderBy('id').execute()
  for (const withdrawal of pending) {
    const outcome = await settle(db, withdrawal, settlement, now)
    settlement.log.warn({ withdrawalId: withdrawal.id, outcome }, 'withdrawal left pending by a stop was settled')
  }
  return pending.length
}
