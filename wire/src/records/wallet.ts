/**
 * The guide's wallet: balance, ledger, withdrawal account, withdrawals and
 * recharges. The server identifies the guide by his login token; the fixed
 * `userRole` "guide" and `userCode` "1" the app sends along are accepted and
 * never used to pick the wallet.
 *
 * Amounts travel as JSON numbers of yuan with at most two decimals; amounts the
 * guide types go out as the text typed and the server checks them.
 */
import type { Static } from 'typebox'
import type * as S from '../schemas/wallet.ts'

/** The most movements one ledger page holds. */
export const LEDGER_SIZE_MAX = 50

/** The refusals of a wallet call whose members are left out or of the wrong kind. */
export const WalletRefusal = {
  /** Money moves only with the guide's password besides his token. */
  password: '请输入密码',
  ledgerSize: `参数 size 须为 1 到 ${LEDGER_SIZE_MAX}`,
} as const

/** Kind of a movement: 1 money in (a recharge), 2 money out (a withdrawal). */
export type WalletFlowType = Static<typeof S.WalletFlowType>

/** The fixed owner fields every wallet call carries. */
export type WalletCaller = Static<typeof S.WalletCaller>

/**
 * One movement of the wallet, an item of "user.wallet"'s `content`: `createTime`
 * is when it happened, as text in the server's time zone ("2026-05-01 09:30:00");
 * `amount` is yuan, without sign.
 */
export type WalletFlow = Static<typeof S.WalletFlow>

/** The `data` of "user.balance": `balance` in yuan. */
export type WalletBalance = Static<typeof S.WalletBalance>

/** "user.wallet": `page` from 0 (0 when left out), `size` 10 when left out; `rechargeType` empty or left out for every kind. */
export type WalletFlowQuery = Static<typeof S.WalletFlowQuery>

/** The `data` of "user.wallet": newest movement first; `last` is true on the last page. */
export type WalletFlowPage = Static<typeof S.WalletFlowPage>

/**
 * The guide's Alipay withdrawal account, the `data` of "user.userinfo" (null when
 * none is bound): `id` stays the same when the guide changes the binding,
 * `accountName` is the account holder's legal name, `accountNo` the Alipay
 * account, a mobile number.
 */
export type WithdrawAccount = Static<typeof S.WithdrawAccount>

/**
 * "user.updateuserinfo": the form of the binding screen, or the bound record with
 * the guide's edits; `code` is the SMS code sent to `accountNo`, `password` the
 * guide's login password, asked for at each binding.
 */
export type WithdrawAccountPost = Static<typeof S.WithdrawAccountPost>

/** "user.withdrawal": `amount` in yuan, as typed; `password` the guide's login password, asked for at each withdrawal. */
export type WithdrawalPost = Static<typeof S.WithdrawalPost>

/** "user.walletwxpayrecharge" and "user.walletalipayrecharge": `amount` in yuan, as typed. */
export type RechargePost = Static<typeof S.RechargePost>

/** The `data` of "user.walletwxpayrecharge": the payment page to open for this payment. */
export type WechatRecharge = Static<typeof S.WechatRecharge>

/** The `data` of "user.walletalipayrecharge": the signed order text for the payment service. */
export type AlipayRecharge = Static<typeof S.AlipayRecharge>
