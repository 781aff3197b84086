/** The schemas of the wallet's records (records/wallet.ts has their types and what they mean). */
import Type from 'typebox'
import { LEDGER_SIZE_MAX, WalletRefusal } from '../records/wallet.ts'
import { RecordId } from './ids.ts'

export const WalletFlowType = Type.Union([Type.Literal(1), Type.Literal(2)])

/** The fixed owner members every wallet call carries; never looked at. */
const caller = {
  userRole: Type.Optional(Type.String()),
  userCode: Type.Optional(Type.Union([Type.String(), Type.Number()])),
}

/**
 * An account id as a form holds it: a number, its digits, or empty (none). The
 * digits are read by the route, which refuses anything but a record id.
 */
const formAccountId = Type.Optional(Type.Union([RecordId, Type.String({ maxLength: 16 }), Type.Null()]))

/** Yuan as typed (a text) or as a number; the route reads the cents and refuses what is none, a missing amount too. */
const typedAmount = Type.Optional(Type.Union([Type.String(), Type.Number()]))

export const WalletCaller = Type.Object(caller)

export const WalletFlow = Type.Object({
  id: Type.Integer(),
  flowDesc: Type.String(),
  createTime: Type.String(),
  rechargeType: WalletFlowType,
  amount: Type.Number(),
})

export const WalletBalance = Type.Object({ balance: Type.Number() })

export const WalletFlowQuery = Type.Object({
  ...caller,
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: LEDGER_SIZE_MAX, 'x-refusal': WalletRefusal.ledgerSize })),
  rechargeType: Type.Optional(Type.Union([WalletFlowType, Type.Literal('')])),
})

export const WalletFlowPage = Type.Object({
  content: Type.Array(WalletFlow),
  totalElements: Type.Integer(),
  last: Type.Boolean(),
})

export const WithdrawAccount = Type.Object({
  id: Type.Integer(),
  userRole: Type.String(),
  userCode: Type.String(),
  accountName: Type.String(),
  accountNo: Type.String(),
})

/** The password is checked by the route, with its own refusals, before anything else of the form is used. */
const password = Type.String({ 'x-refusal': WalletRefusal.password })

export const WithdrawAccountPost = Type.Object({
  ...caller,
  accountName: Type.Optional(Type.String({ maxLength: 100 })),
  accountNo: Type.Optional(Type.String({ maxLength: 32 })),
  code: Type.Optional(Type.String({ maxLength: 16 })),
  accountId: formAccountId,
  id: formAccountId,
  password,
})

export const WithdrawalPost = Type.Object({
  ...caller,
  accountId: formAccountId,
  amount: typedAmount,
  password,
})

export const RechargePost = Type.Object({ ...caller, amount: typedAmount })

export const WechatRecharge = Type.Object({ mweb_url: Type.String() })

export const AlipayRecharge = Type.Object({ body: Type.String() })
