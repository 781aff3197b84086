/** Wallet data for tests: movements written straight into the ledger, and a bound account without the SMS round. */
import type { WalletFlowType } from '@velunda/wire'
import { addFlow } from '../src/wallet/ledger.ts'
import type { TestServer } from './helpers.ts'

export async function addMovement(server: TestServer, guideId: number, type: WalletFlowType, cents: number, desc = type === 1 ? '微信充值' : '提现至支付宝(尾号0000)', at = server.clock.now()) {
  return addFlow(server.db, { guideId, type, cents, desc, now: at })
}

export async function bindAccountRow(server: TestServer, guideId: number, accountNo = '13800003210', accountName = '张伟'): Promise<number> {
  const now = server.clock.now()
  const row = await server.db
    .insertInto('withdraw_accounts')
    .values({ guide_id: guideId, account_name: accountName, account_no: accountNo, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const BALANCE = 'app/recharge/withdrawal/flow/my/recharge/withdrawal/balance'
export const LEDGER = 'app/recharge/withdrawal/flow/query/page'
export const WITHDRAW = 'app/recharge/withdrawal/flow/alipay/wallet/withdrawal'
export const ACCOUNT_INFO = 'app/recharge/withdrawal/flow/alipay/withdrawal/account/info'
export const ACCOUNT_POST = 'app/recharge/withdrawal/flow/alipay/withdrawal/account/post'
export const WECHAT_RECHARGE = 'app/recharge/withdrawal/flow/api/wallet/wxapp/h5/pay'
export const ALIPAY_RECHARGE = 'app/recharge/withdrawal/flow/api/wallet/alipay/pay'
