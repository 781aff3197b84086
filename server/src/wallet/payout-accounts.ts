/**
 * The guide's withdrawal account: an Alipay account known by its mobile number
 * and its holder's legal name. A guide has at most one; binding again changes
 * that row, so the account keeps its id. A binding needs the SMS code sent to
 * the account's number, which proves the guide holds that phone (the route asks
 * for his password first, which proves he is the guide), and is recorded.
 */
import type { WithdrawAccount } from '@velunda/wire'
import type { Selectable } from 'kysely'
import { consumeSmsCode, MOBILE_PATTERN, type SmsRequester } from '../accounts/sms-codes.ts'
import type { Db, PayoutAccountChangesTable, WithdrawAccountsTable } from '../db/schema.ts'
import { BadInput } from '../errors.ts'
import { recordAccountChange } from './account-changes.ts'

export const ACCOUNT_NAME_MAX = 30

export const AccountMsg = {
  bound: '绑定成功',
  noName: '请输入真实姓名',
  longName: '真实姓名过长',
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  wrongAccount: '提现账户不正确',
  badCode: '验证码错误或已失效',
} as const

export function toWithdrawAccount(row: Selectable<WithdrawAccountsTable>): WithdrawAccount {
  return { id: row.id, userRole: 'guide', userCode: String(row.guide_id), accountName: row.account_name, accountNo: row.account_no }
}

export async function findAccount(db: Db, guideId: number): Promise<WithdrawAccount | null> {
  const row = await db.selectFrom('withdraw_accounts').selectAll().where('guide_id', '=', guideId).executeTakeFirst()
  return row ? toWithdrawAccount(row) : null
}

export interface AccountForm {
  accountName: string
  accountNo: string
  code: string
  /** The id the form carries: null for a first binding. */
  accountId: number | null
}

/** Checks the form before anything else happens, so a bad one uses up no SMS code. */
export function checkAccountForm(form: AccountForm): void {
  if (form.accountName === '') throw new BadInput(AccountMsg.noName)
  if ([...form.accountName].length > ACCOUNT_NAME_MAX) throw new BadInput(AccountMsg.longName)
  if (!MOBILE_PATTERN.test(form.accountNo)) throw new BadInput(AccountMsg.badMobile)
  if (form.code === '') throw new BadInput(AccountMsg.noCode)
}

/**
 * Binds or rebinds the guide's account with the SMS code `requester` asked for, and
 * records the change with the requester's address; refusals throw `BadInput`.
 */
export async function bindAccount(
  db: Db,
  guideId: number,
  form: AccountForm,
  requester: SmsRequester,
  now: number,
): Promise<{ account: WithdrawAccount; change: Selectable<PayoutAccountChangesTable> }> {
  checkAccountForm(form)
  const current = await db.selectFrom('withdraw_accounts').select('id').where('guide_id', '=', guideId).executeTakeFirst()
  // An id from the form must be the guide's own account; without one, his account (if any) is the one changed.
  if (form.accountId !== null && form.accountId !== current?.id) throw new BadInput(AccountMsg.wrongAccount)
  if (!(await consumeSmsCode(db, form.accountNo, form.code, requester, now))) throw new BadInput(AccountMsg.badCode)
  return db.transaction().execute(async (tx) => {
    // Touching the row first holds it on PostgreSQL, so the account read next is the one this binding replaces.
    await tx.updateTable('withdraw_accounts').set({ updated_at: now }).where('guide_id', '=', guideId).execute()
    const before = await tx.selectFrom('withdraw_accounts').select('account_no').where('guide_id', '=', guideId).executeTakeFirst()
    const row = await tx
      .insertInto('withdraw_accounts')
      .values({ guide_id: guideId, account_name: form.accountName, account_no: form.accountNo, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('guide_id').doUpdateSet({ account_name: form.accountName, account_no: form.accountNo, updated_at: now }))
      .returningAll()
      .executeTakeFirstOrThrow()
    const change = await recordAccountChange(tx, { guideId, oldAccountNo: before?.account_no ?? null, newAccountNo: form.accountNo, clientAddress: requester.address, now })
    return { account: toWithdrawAccount(row), change }
  })
}
