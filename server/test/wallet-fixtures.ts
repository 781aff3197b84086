/** Wallet data for tests: signed-in guides who know their password, movements written straight into the ledger, a bound account without the SMS round, and the balance as the app reads it. */
import type { WalletBalance, WalletFlowType } from '@velunda/wire'
import { addFlow } from '../src/wallet/ledger.ts'
import { addGuide, call, type Guide, signIn, type TestServer } from './helpers.ts'

/** A signed-in guide with his password, which money needs besides the token. */
export interface WalletGuide extends Guide {
  password: string
}

export async function newWalletGuide(server: TestServer): Promise<WalletGuide> {
  const g = await addGuide(server)
  return { id: g.id, token: await signIn(server, g), password: g.password }
}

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

/** The caller fields every wallet screen sends along. */
export const CALLER = { userRole: 'guide', userCode: '1' }

export const balanceOf = async (server: TestServer, g: Guide) =>
  ((await call(server, 'GET', BALANCE, { token: g.token, query: CALLER })).body.data as WalletBalance).balance
