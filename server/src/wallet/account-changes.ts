/**
 * Changes of the withdrawal account, kept and announced. Whoever holds the guide's
 * password could send his money elsewhere, so every binding is recorded (when,
 * from which client address, the account before and after, masked) and told to
 * the guide wherever he is signed in: a push to every install of his, and a notice
 * in his message center that stays after the push is gone. The notice is the
 * record itself, listed among the platform notices under `ACCOUNT_NOTICE_SUPPLIER`.
 */
import type { PlatformNotice } from '@velunda/wire'
import type { Selectable } from 'kysely'
import { formatDateTime } from '../days.ts'
import type { Db, PayoutAccountChangesTable } from '../db/schema.ts'

/** The `supplierId` of the account notices: no supplier has it, for they come from the platform. */
export const ACCOUNT_NOTICE_SUPPLIER = 0
const ACCOUNT_NOTICE_FROM = '平台'
export const ACCOUNT_CHANGED_TITLE = '提现账户已变更'

/** "13812345678" → "138****5678". */
const maskAccountNo = (accountNo: string) => `${accountNo.slice(0, 3)}****${accountNo.slice(-4)}`

export interface AccountChange {
  guideId: number
  oldAccountNo: string | null
  newAccountNo: string
  clientAddress: string
  now: number
}

export type AccountChangeRow = Selectable<PayoutAccountChangesTable>

/** Keeps the change; run in the binding's own transaction, so no binding goes unrecorded. */
export async function recordAccountChange(db: Db, change: AccountChange): Promise<AccountChangeRow> {
  return db
    .insertInto('payout_account_changes')
    .values({
      guide_id: change.guideId,
      old_account_no: change.oldAccountNo === null ? null : maskAccountNo(change.oldAccountNo),
      new_account_no: maskAccountNo(change.newAccountNo),
      client_address: change.clientAddress,
      changed_at: change.now,
      read_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** What the push and the notice of a change say. */
export function accountChangeText(row: Pick<AccountChangeRow, 'old_account_no' | 'new_account_no'>): string {
  const what = row.old_account_no === null ? `您的提现账户已绑定为支付宝${row.new_account_no}` : `您的提现账户已由支付宝${row.old_account_no}变更为${row.new_account_no}`
  return `${what}。如非本人操作,请立即联系客服。`
}

function toNotice(row: AccountChangeRow, timeZone: string): PlatformNotice {
  return {
    id: row.id,
    supplierId: ACCOUNT_NOTICE_SUPPLIER,
    supplierName: ACCOUNT_NOTICE_FROM,
    releaseTitle: ACCOUNT_CHANGED_TITLE,
    createTime: formatDateTime(Number(row.changed_at), timeZone),
    isGuideRead: row.read_at === null ? 0 : 1,
  }
}

export async function accountChangeNotices(db: Db, guideId: number, timeZone: string): Promise<{ notice: PlatformNotice; at: number }[]> {
  const rows = await db.selectFrom('payout_account_changes').selectAll().where('guide_id', '=', guideId).execute()
  return rows.map((row) => ({ notice: toNotice(row, timeZone), at: Number(row.changed_at) }))
}

export async function unreadAccountChanges(db: Db, guideId: number): Promise<number> {
  const row = await db
    .selectFrom('payout_account_changes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('guide_id', '=', guideId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The guide's notice of one change with its text, marked read; null when it is not his. */
export async function readAccountChange(db: Db, guideId: number, id: number, ctx: { timeZone: string; now: number }): Promise<PlatformNotice | null> {
  const row = await db.selectFrom('payout_account_changes').selectAll().where('id', '=', id).where('guide_id', '=', guideId).executeTakeFirst()
  if (!row) return null
  if (row.read_at === null) await db.updateTable('payout_account_changes').set({ read_at: ctx.now }).where('id', '=', id).where('read_at', 'is', null).execute()
  return { ...toNotice({ ...row, read_at: row.read_at ?? ctx.now }, ctx.timeZone), releaseContent: `<p>${accountChangeText(row)}</p>` }
}
