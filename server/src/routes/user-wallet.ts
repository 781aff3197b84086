/**
 * The guide's wallet endpoints of the `user` group. Every one of them works on
 * the wallet of the guide whose token the request carries; the `userRole` and
 * `userCode` the app sends along are accepted and never looked at.
 */
import type { AlipayRecharge, WalletBalance, WalletFlowType, WechatRecharge } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { smsRequesterOf } from '../accounts/sms-codes.ts'
import { BadInput } from '../errors.ts'
import { typedCents, yuan } from '../money.ts'
import { pushAccountChange } from '../realtime/events.ts'
import { AccountMsg, bindAccount, findAccount } from '../wallet/payout-accounts.ts'
import { balanceCents, ledgerPage, type LedgerQuery } from '../wallet/ledger.ts'
import { alipayOrderText, sandboxSecret, sandboxSettlement, wechatCashierPath, type PaymentMethod } from '../wallet/payment-sandbox.ts'
import { checkMoneyPassword } from '../wallet/password-gate.ts'
import { createPayment, rechargeCents } from '../wallet/recharges.ts'
import { withdraw, WithdrawalMsg } from '../wallet/withdrawals.ts'
import { apiUrl, bodyOf, ok, optionalText, queryOf, requiredId, route, signedIn } from './kit.ts'

type Fields = Record<string, unknown>

export const LEDGER_SIZE_MAX = 50

function ledgerQuery(fields: Fields): LedgerQuery {
  const page = wholeOr(fields.page, 0)
  const size = wholeOr(fields.size, 10)
  if (page === null || page > 100_000) throw new BadInput('参数 page 不正确')
  if (size === null || size < 1 || size > LEDGER_SIZE_MAX) throw new BadInput(`参数 size 须为 1 到 ${LEDGER_SIZE_MAX}`)
  const kind = fields.rechargeType
  let type: WalletFlowType | null
  if (kind === undefined || kind === null || kind === '') type = null
  else if (kind === 1 || kind === '1') type = 1
  else if (kind === 2 || kind === '2') type = 2
  else throw new BadInput('参数 rechargeType 不正确')
  return { page, size, type }
}

/** A whole number from 0, as a JSON number or digits; missing gives `fallback`, anything else null. */
function wholeOr(value: unknown, fallback: number): number | null {
  if (value === undefined || value === null || value === '') return fallback
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** The account id of a form: `accountId`, else `id`; empty means none. */
function formAccountId(fields: Fields, ...names: string[]): number | null {
  const name = names.find((n) => fields[n] !== undefined && fields[n] !== null && fields[n] !== '')
  return name === undefined ? null : requiredId(fields, name)
}

async function recharge(request: FastifyRequest, method: PaymentMethod): Promise<{ outTradeNo: string; cents: number; secret: Buffer }> {
  const { db, clock, settings } = request.server
  const cents = rechargeCents(bodyOf(request).amount)
  const outTradeNo = await createPayment(db, signedIn(request), cents, method, clock.now())
  return { outTradeNo, cents, secret: await sandboxSecret(settings) }
}

export function registerWalletRoutes(app: FastifyInstance): void {
  route(app, 'user.balance', async (request) => {
    const data: WalletBalance = { balance: yuan(await balanceCents(request.server.db, signedIn(request))) }
    return ok(data)
  })

  route(app, 'user.wallet', async (request) => {
    const { db, settings } = request.server
    return ok(await ledgerPage(db, signedIn(request), ledgerQuery(queryOf(request)), settings.timeZone))
  })

  // The bound account, or null; the screens send a small record of fixed fields that says nothing the token does not.
  route(app, 'user.userinfo', async (request) => ok(await findAccount(request.server.db, signedIn(request))))

  // Money moves only with the guide's password besides his token, checked before anything else (an SMS code included) is used.
  route(app, 'user.updateuserinfo', async (request) => {
    const { db, clock, pushGateway } = request.server
    const guideId = signedIn(request)
    const fields = bodyOf(request)
    await checkMoneyPassword(db, guideId, fields.password, clock.now())
    const form = {
      accountName: optionalText(fields, 'accountName', 100).trim(),
      accountNo: optionalText(fields, 'accountNo', 32).trim(),
      code: optionalText(fields, 'code', 16).trim(),
      accountId: formAccountId(fields, 'accountId', 'id'),
    }
    // The requester's address is the client as TRUST_PROXY lets the server see it.
    const { account, change } = await bindAccount(db, guideId, form, smsRequesterOf(request), clock.now())
    await pushAccountChange(pushGateway, change, request.log)
    return ok(account, AccountMsg.bound)
  })

  route(app, 'user.withdrawal', async (request) => {
    const { db, clock } = request.server
    const guideId = signedIn(request)
    const fields = bodyOf(request)
    await checkMoneyPassword(db, guideId, fields.password, clock.now())
    const cents = typedCents(fields.amount)
    if (cents === null || cents <= 0) throw new BadInput(WithdrawalMsg.badAmount)
    const accountId = formAccountId(fields, 'accountId')
    const balance = await withdraw(db, { guideId, accountId, cents, now: clock.now() }, sandboxSettlement(request.server, request.log))
    const data: WalletBalance = { balance: yuan(balance) }
    return ok(data, '提现成功')
  })

  route(app, 'user.walletwxpayrecharge', async (request) => {
    const { outTradeNo, secret } = await recharge(request, 'wechat')
    const data: WechatRecharge = { mweb_url: apiUrl(wechatCashierPath(secret, outTradeNo)) }
    return ok(data)
  })

  // Arrives without `userCode`: nothing here needs it.
  route(app, 'user.walletalipayrecharge', async (request) => {
    const { outTradeNo, cents, secret } = await recharge(request, 'alipay')
    const data: AlipayRecharge = { body: alipayOrderText(secret, outTradeNo, cents) }
    return ok(data)
  })
}
