/**
 * The guide's wallet endpoints of the `user` group. Every one of them works on
 * the wallet of the guide whose token the request carries; the `userRole` and
 * `userCode` the app sends along are accepted and never looked at.
 */
import type { AlipayRecharge, RechargePost, WalletBalance, WechatRecharge } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { smsRequesterOf } from '../accounts/sms-codes.ts'
import { BadInput } from '../errors.ts'
import { typedCents, yuan } from '../money.ts'
import { pushAccountChange } from '../realtime/events.ts'
import { AccountMsg, bindAccount, findAccount } from '../wallet/payout-accounts.ts'
import { balanceCents, ledgerPage } from '../wallet/ledger.ts'
import { alipayOrderText, sandboxSecret, sandboxSettlement, wechatCashierPath, type PaymentMethod } from '../wallet/payment-sandbox.ts'
import { checkMoneyPassword } from '../wallet/password-gate.ts'
import { createPayment, rechargeCents } from '../wallet/recharges.ts'
import { withdraw, WithdrawalMsg } from '../wallet/withdrawals.ts'
import { apiUrl, ok, requiredId, route, signedIn } from './kit.ts'

/** An account id of a form, read as a record id; empty (or left out) means none. */
function formAccountId(value: number | string | null | undefined, name: string): number | null {
  return value === undefined || value === null || value === '' ? null : requiredId({ [name]: value }, name)
}

async function recharge(request: FastifyRequest<{ Body: RechargePost }>, method: PaymentMethod): Promise<{ outTradeNo: string; cents: number; secret: Buffer }> {
  const { db, clock, settings } = request.server
  const cents = rechargeCents(request.body.amount)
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
    const { page = 0, size = 10, rechargeType } = request.query
    const type = rechargeType === undefined || rechargeType === '' ? null : rechargeType
    return ok(await ledgerPage(db, signedIn(request), { page, size, type }, settings.timeZone))
  })

  // The bound account, or null; the screens send a small record of fixed fields that says nothing the token does not.
  route(app, 'user.userinfo', async (request) => ok(await findAccount(request.server.db, signedIn(request))))

  // Money moves only with the guide's password besides his token, checked before anything else (an SMS code included) is used.
  route(app, 'user.updateuserinfo', async (request) => {
    const { db, clock, pushGateway } = request.server
    const guideId = signedIn(request)
    const fields = request.body
    await checkMoneyPassword(db, guideId, fields.password, clock.now())
    const [idName, id] = fields.accountId !== undefined && fields.accountId !== null && fields.accountId !== '' ? ['accountId', fields.accountId] : ['id', fields.id]
    const form = {
      accountName: (fields.accountName ?? '').trim(),
      accountNo: (fields.accountNo ?? '').trim(),
      code: (fields.code ?? '').trim(),
      accountId: formAccountId(id, idName),
    }
    // The requester's address is the client as TRUST_PROXY lets the server see it.
    const { account, change } = await bindAccount(db, guideId, form, smsRequesterOf(request), clock.now())
    await pushAccountChange(pushGateway, change, request.log)
    return ok(account, AccountMsg.bound)
  })

  route(app, 'user.withdrawal', async (request) => {
    const { db, clock } = request.server
    const guideId = signedIn(request)
    const fields = request.body
    await checkMoneyPassword(db, guideId, fields.password, clock.now())
    const cents = typedCents(fields.amount)
    if (cents === null || cents <= 0) throw new BadInput(WithdrawalMsg.badAmount)
    const accountId = formAccountId(fields.accountId, 'accountId')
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
