/**
 * The ledger: every movement of a guide's wallet, money in or out, as whole
 * cents above 0 with the direction beside it. The balance is the ledger's sum,
 * worked out when asked; nothing else holds it.
 */
import type { WalletFlow, WalletFlowPage, WalletFlowType } from '@velunda/wire'
import { sql, type Selectable } from 'kysely'
import { formatDateTime } from '../days.ts'
import type { Db, WalletFlowsTable } from '../db/schema.ts'
import { yuan } from '../money.ts'

export const FLOW_IN: WalletFlowType = 1
export const FLOW_OUT: WalletFlowType = 2

export interface NewFlow {
  guideId: number
  type: WalletFlowType
  cents: number
  desc: string
  now: number
  withdrawalId?: number
  paymentId?: number
}

/** Works inside a transaction as well (a transaction is a `Db`). */
export async function addFlow(db: Db, flow: NewFlow): Promise<number> {
  if (!Number.isSafeInteger(flow.cents) || flow.cents <= 0) throw new Error(`a movement needs a positive whole number of cents, got ${flow.cents}`)
  const row = await db
    .insertInto('wallet_flows')
    .values({
      guide_id: flow.guideId,
      recharge_type: flow.type,
      amount_cents: flow.cents,
      flow_desc: flow.desc,
      created_at: flow.now,
      withdrawal_id: flow.withdrawalId ?? null,
      payment_id: flow.paymentId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function balanceCents(db: Db, guideId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_flows')
    .select(sql<number>`coalesce(sum(case when recharge_type = ${FLOW_IN} then amount_cents else -amount_cents end), 0)`.as('cents'))
    .where('guide_id', '=', guideId)
    .executeTakeFirstOrThrow()
  return Number(row.cents)
}

export interface LedgerQuery {
  /** From 0. */
  page: number
  size: number
  /** null: every kind. */
  type: WalletFlowType | null
}

export function toWalletFlow(row: Selectable<WalletFlowsTable>, timeZone: string): WalletFlow {
  return {
    id: row.id,
    flowDesc: row.flow_desc,
    createTime: formatDateTime(row.created_at, timeZone),
    rechargeType: row.recharge_type === FLOW_IN ? FLOW_IN : FLOW_OUT,
    amount: yuan(row.amount_cents),
  }
}

/** Newest first; movements of the same instant in the order they were written, newest first too. */
export async function ledgerPage(db: Db, guideId: number, query: LedgerQuery, timeZone: string): Promise<WalletFlowPage> {
  let filtered = db.selectFrom('wallet_flows').where('guide_id', '=', guideId)
  if (query.type !== null) filtered = filtered.where('recharge_type', '=', query.type)
  const [rows, total] = await Promise.all([
    filtered
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.size)
      .offset(query.page * query.size)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const totalElements = Number(total.n)
  return {
    content: rows.map((row) => toWalletFlow(row, timeZone)),
    totalElements,
    last: (query.page + 1) * query.size >= totalElements,
  }
}
