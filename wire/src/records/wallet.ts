/**
 * The guide's wallet: balance, ledger, withdrawal account, withdrawals and
 * recharges. The server identifies the guide by his login token; the fixed
 * `userRole` "guide" and `userCode` "1" the app sends along are accepted and
 * never used to pick the wallet.
 *
 * Amounts travel as JSON numbers of yuan with at most two decimals; amounts the
 * guide types go out as the text typed and the server checks them.
 */

/** Kind of a movement: 1 money in (a recharge), 2 money out (a withdrawal). */
export type WalletFlowType = 1 | 2

/** The fixed owner fields every wallet call carries. */
export interface WalletCaller {
  userRole?: string
  userCode?: string | number
}

/** One movement of the wallet, an item of "user.wallet"'s `content`. */
export interface WalletFlow {
  id: number
  flowDesc: string
  /** When it happened, as text in the server's time zone: "2026-05-01 09:30:00". */
  createTime: string
  rechargeType: WalletFlowType
  /** Yuan, without sign. */
  amount: number
}

/** The `data` of "user.balance". */
export interface WalletBalance {
  /** Yuan. */
  balance: number
}

/** "user.wallet": `page` from 0; `rechargeType` empty for every kind. */
export interface WalletFlowQuery extends WalletCaller {
  page: number
  size: number
  rechargeType: WalletFlowType | ''
}

/** The `data` of "user.wallet": newest movement first. */
export interface WalletFlowPage {
  content: WalletFlow[]
  totalElements: number
  /** True on the last page. */
  last: boolean
}

/** The guide's Alipay withdrawal account, the `data` of "user.userinfo" (null when none is bound). */
export interface WithdrawAccount {
  /** Stays the same when the guide changes the binding. */
  id: number
  userRole: string
  userCode: string
  /** The account holder's legal name. */
  accountName: string
  /** The Alipay account: a mobile number. */
  accountNo: string
}

/** "user.updateuserinfo": the form of the binding screen, or the bound record with the guide's edits. */
export interface WithdrawAccountPost extends WalletCaller {
  accountName: string
  accountNo: string
  /** The SMS code sent to `accountNo`. */
  code: string
  accountId?: number | string
  id?: number | string
  /** The guide's login password, asked for at each binding. */
  password: string
}

/** "user.withdrawal". */
export interface WithdrawalPost extends WalletCaller {
  accountId: number | string
  /** Yuan, as typed. */
  amount: string | number
  /** The guide's login password, asked for at each withdrawal. */
  password: string
}

/** "user.walletwxpayrecharge" and "user.walletalipayrecharge". */
export interface RechargePost extends WalletCaller {
  /** Yuan, as typed. */
  amount: string | number
}

/** The `data` of "user.walletwxpayrecharge": the payment page to open for this payment. */
export interface WechatRecharge {
  mweb_url: string
}

/** The `data` of "user.walletalipayrecharge": the signed order text for the payment service. */
export interface AlipayRecharge {
  body: string
}
