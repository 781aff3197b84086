/*
 * Checks the wallet's ledger, withdrawals, password lock, settling of pending payouts and demo
 * data, over HTTP or, where a test supplies its own payout, by calling the wallet functions
 * directly. Tests mostly create a guide, write money with addMovement, bind an account as a plain
 * row, and then compare the reply, the stored rows and the balance. Type 1 adds money and type 2
 * takes it; the database holds cents, HTTP carries yuan. The server and its clock are shared: the
 * first test expects the starting time, so it must run before the lock test advances the clock.
 */
import type { WalletFlowPage } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BadInput } from '../src/errors.ts'
import { seedWallet } from '../src/seed/wallet.ts'
import { addFlow, balanceCents } from '../src/wallet/ledger.ts'
import { sandboxPayout } from '../src/wallet/payment-sandbox.ts'
import { payoutKey, settlePendingWithdrawals, withdraw, withdrawalDesc } from '../src/wallet/withdrawals.ts'
import { call, type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'
import { ACCOUNT_INFO, ACCOUNT_POST, addMovement, BALANCE, balanceOf, bindAccountRow, CALLER, LEDGER, newWalletGuide, WITHDRAW, type WalletGuide } from './wallet-fixtures.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The empty rechargeType asks for both kinds. `query` is spread last, so a test can override any
 * default, userCode included.
 */
const ledger = async (g: Guide, query: Record<string, string> = {}) => call(server, 'GET', LEDGER, { token: g.token, query: { ...CALLER, page: '0', size: '10', rechargeType: '', ...query } })
/**
 * Sends the guide's right password unless the payload brings its own, which wins because it is
 * spread last.
 */
const withdrawal = async (g: WalletGuide, payload: Record<string, unknown>) => (await call(server, 'POST', WITHDRAW, { token: g.token, payload: { ...CALLER, password: g.password, ...payload } })).body
/**
 * Swallows the log output of settlements that are meant to fail.
 */
const quiet = { error: () => {}, warn: () => {} }
/**
 * Only the type 2 lines, so funding and refunds do not appear; the rows come in no promised order.
 */
const outLines = (guideId: number) => server.db.selectFrom('wallet_flows').selectAll().where('guide_id', '=', guideId).where('recharge_type', '=', 2).execute()

describe('ledger and balance', () => {
  it('lists only the caller\'s movements, newest first, paged and filtered by kind, and the balance is their exact sum', async () => {
    const me = await newGuide(server)
    const other = await newGuide(server)
    const t = server.clock.now()
    await addMovement(server, me.id, 1, 10000, '微信充值', t - 3 * 60_000)
    await addMovement(server, me.id, 2, 3050, '提现至支付宝(尾号3210)', t - 2 * 60_000)
    // This movement and the next share one time, so time alone cannot order them. The list below
    // has 0.2 before 0.1: on a tie the one written later comes first.
    await addMovement(server, me.id, 1, 10, '支付宝充值', t)
    await addMovement(server, me.id, 1, 20, '支付宝充值', t)
    // Another guide's money, which would show in the list, the total or the balance if a query
    // forgot to filter by guide.
    await addMovement(server, other.id, 1, 99900)

    const all = (await ledger(me)).body.data as WalletFlowPage
    expect(all.content.map((f) => [f.flowDesc, f.rechargeType, f.amount])).toEqual([
      ['支付宝充值', 1, 0.2],
      ['支付宝充值', 1, 0.1],
      ['提现至支付宝(尾号3210)', 2, 30.5],
      ['微信充值', 1, 100],
    ])
    // The test clock stands at 01:30 UTC, 09:30 in Shanghai.
    expect(all.content[0]!.createTime).toBe('2026-05-01 09:30:00')
    expect(all).toMatchObject({ totalElements: 4, last: true })

    // Pages count from 0. With four movements and a size of 3, page 0 holds the three newest and
    // page 1 only the oldest, the 100.
    expect((await ledger(me, { page: '1', size: '3' })).body.data).toMatchObject({ content: [{ amount: 100 }], totalElements: 4, last: true })
    expect((await ledger(me, { page: '0', size: '3' })).body.data).toMatchObject({ last: false })
    expect(((await ledger(me, { rechargeType: '2' })).body.data as WalletFlowPage).content.map((f) => f.amount)).toEqual([30.5])
    expect(((await ledger(me, { rechargeType: '1' })).body.data as WalletFlowPage).content).toHaveLength(3)

    // 100 - 30.5 + 0.1 + 0.2, added up in cents: exactly 69.8.
    expect(await balanceOf(server, me)).toBe(69.8)
    expect(await balanceOf(server, other)).toBe(999)
  })

  it('knows the guide by his token alone, whatever userCode says', async () => {
    const me = await newGuide(server)
    const other = await newGuide(server)
    await addMovement(server, other.id, 1, 5000)
    // The guide named in userCode has 50.00, so a balance of 0 proves that the token decided.
    const reply = await call(server, 'GET', BALANCE, { token: me.token, query: { userRole: 'guide', userCode: String(other.id) } })
    expect(reply.body).toMatchObject({ code: 200, data: { balance: 0 } })
    expect(((await ledger(me, { userCode: String(other.id) })).body.data as WalletFlowPage).content).toEqual([])
    expect((await call(server, 'GET', BALANCE, { query: CALLER })).body.code).toBe(401)
  })

  // Bad values are refused outright, not clamped to the nearest good one. The demo wallet test
  // asks for size 50, which is still accepted.
  it.each([
    ['size 0', { size: '0' }],
    ['size above 50', { size: '51' }],
    ['a negative page', { page: '-1' }],
    ['a page that is no number', { page: 'x' }],
    ['an unknown kind', { rechargeType: '3' }],
    ['a kind that is no number', { rechargeType: 'all' }],
  ])('refuses a ledger query with %s', async (_case, query) => {
    const me = await newGuide(server)
    expect((await ledger(me, query)).body).toMatchObject({ code: 0, data: null })
  })
})

describe('withdrawal', () => {
  it('pays out to the guide\'s own account: one ledger line, a settled payout, the balance after it in the reply', async () => {
    const me = await newWalletGuide(server)
    const accountId = await bindAccountRow(server, me.id, '13800003210')
    await addMovement(server, me.id, 1, 12345)
    // 12345 - 2345 leaves 10000 cents, hence 100 in the reply. Here the account id is a number and
    // the amount text; the second withdrawal below swaps them, and both forms are accepted.
    const reply = await withdrawal(me, { accountId, amount: '23.45' })
    expect(reply).toMatchObject({ code: 200, data: { balance: 100 } })
    expect((await outLines(me.id)).map((f) => [f.flow_desc, f.amount_cents])).toEqual([['提现至支付宝(尾号3210)', 2345]])
    const payout = await server.db.selectFrom('withdrawals').selectAll().where('guide_id', '=', me.id).executeTakeFirstOrThrow()
    // The payout row carries its own account number and a reference from the payout, besides the
    // amount in cents.
    expect(payout).toMatchObject({ status: 'paid', account_no: '13800003210', amount_cents: 2345, payout_ref: expect.any(String) })
    // The whole balance may go.
    expect(await withdrawal(me, { accountId: String(accountId), amount: 100 })).toMatchObject({ code: 200, data: { balance: 0 } })
  })

  // The first five are no valid amounts. 50.01 is one, and fails only because it is a single cent
  // more than the 5000 in the wallet.
  it.each([
    ['0', '提现金额不正确'],
    ['-1', '提现金额不正确'],
    ['1.001', '提现金额不正确'],
    ['abc', '提现金额不正确'],
    ['', '提现金额不正确'],
    ['50.01', '余额不足'],
  ])('refuses the amount "%s" and moves nothing', async (amount, msg) => {
    const me = await newWalletGuide(server)
    const accountId = await bindAccountRow(server, me.id)
    await addMovement(server, me.id, 1, 5000)
    expect(await withdrawal(me, { accountId, amount })).toMatchObject({ code: 0, msg })
    // The refusal must come before anything is written: a debit followed by a refund would leave
    // the same balance but show up here.
    expect(await outLines(me.id)).toEqual([])
    expect(await balanceOf(server, me)).toBe(50)
  })

  it('pays only into the caller\'s own bound account', async () => {
    const me = await newWalletGuide(server)
    const other = await newWalletGuide(server)
    await addMovement(server, me.id, 1, 5000)
    const othersAccount = await bindAccountRow(server, other.id, '13900001111')
    // The caller has no account yet, so he is told to bind one first. Once he has one, the same
    // foreign id gets the other message, which is why the binding sits between the two calls.
    expect(await withdrawal(me, { accountId: othersAccount, amount: '10' })).toMatchObject({ code: 0, msg: '请先绑定提现账户' })
    await bindAccountRow(server, me.id)
    expect(await withdrawal(me, { accountId: othersAccount, amount: '10' })).toMatchObject({ code: 0, msg: '提现账户不正确' })
    expect(await withdrawal(me, { amount: '10' })).toMatchObject({ code: 0 })
    // Searches the payouts of all guides by number, so no other test may pay out to this account.
    expect(await server.db.selectFrom('withdrawals').select('id').where('account_no', '=', '13900001111').execute()).toEqual([])
    expect(await balanceOf(server, me)).toBe(50)
  })

  it('never overdraws under 100 withdrawals at once, and records each accepted one exactly once', async () => {
    const me = await newWalletGuide(server)
    const accountId = await bindAccountRow(server, me.id)
    await addMovement(server, me.id, 1, 5000)
    // 0.70 at a time out of 50.00: 71 fit, 0.30 stays.
    const replies = await Promise.all(Array.from({ length: 100 }, () => withdrawal(me, { accountId, amount: '0.7' })))
    const accepted = replies.filter((r) => r.code === 200)
    expect(accepted).toHaveLength(71)
    // Insufficient balance must be the only reason for refusal; a conflict or timeout under load
    // would also keep the balance right, but fails here.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '余额不足')).toBe(true)
    expect(await balanceOf(server, me)).toBe(0.3)

    const lines = await outLines(me.id)
    const payouts = await server.db.selectFrom('withdrawals').select(['id', 'status']).where('guide_id', '=', me.id).execute()
    expect(lines).toHaveLength(71)
    expect(payouts).toHaveLength(71)
    // Payout ids are distinct, so with 71 rows on each side equal sets mean one ledger line per
    // payout, with none doubled and none missing.
    expect(new Set(lines.map((l) => l.withdrawal_id))).toEqual(new Set(payouts.map((p) => p.id)))
    expect(payouts.every((p) => p.status === 'paid')).toBe(true)
  })

  it('gives the money back when the payout fails', async () => {
    const me = await newWalletGuide(server)
    const accountId = await bindAccountRow(server, me.id)
    await addMovement(server, me.id, 1, 5000)
    // Stands in for a provider that rejects every transfer.
    const failing = { pay: () => Promise.reject(new Error('provider down')) }
    // Called directly so that the test can hand in its own payout. The caller gets a BadInput, not
    // the provider's own error.
    await expect(withdraw(server.db, { guideId: me.id, accountId, cents: 2000, now: server.clock.now() }, { payout: failing, log: quiet })).rejects.toThrow(BadInput)
    expect(await balanceCents(server.db, me.id)).toBe(5000)
    // The funding movement has no withdrawal_id and drops out, leaving the debit and its refund,
    // which both point to the withdrawal. Ordering by id keeps them in the order written.
    const lines = await server.db.selectFrom('wallet_flows').select(['recharge_type', 'amount_cents', 'flow_desc']).where('withdrawal_id', 'is not', null).where('guide_id', '=', me.id).orderBy('id').execute()
    // The debit is not deleted: a second line of type 1 cancels it, so 5000 - 2000 + 2000 is 5000
    // again and the history stays complete.
    expect(lines).toEqual([
      { recharge_type: 2, amount_cents: 2000, flow_desc: '提现至支付宝(尾号3210)' },
      { recharge_type: 1, amount_cents: 2000, flow_desc: '提现失败退回' },
    ])
    expect(await server.db.selectFrom('withdrawals').select('status').where('guide_id', '=', me.id).executeTakeFirst()).toEqual({ status: 'failed' })
  })
})

describe('the password money needs', () => {
  /** A guide with 50.00 and a bound account. */
  async function funded() {
    const me = await newWalletGuide(server)
    const accountId = await bindAccountRow(server, me.id)
    await addMovement(server, me.id, 1, 5000)
    return { me, accountId }
  }
  // Counts payout rows of any status, so 0 means that no withdrawal was even recorded, not merely
  // that none was paid.
  const moved = async (g: Guide) => ({ balance: await balanceOf(server, g), payouts: (await server.db.selectFrom('withdrawals').select('id').where('guide_id', '=', g.id).execute()).length })
  // Each call in these tests ends at the password, wrong or locked out, so the fixed code never
  // decides the reply.
  const rebind = async (g: WalletGuide, password: string) =>
    (await call(server, 'POST', ACCOUNT_POST, { token: g.token, payload: { ...CALLER, accountName: '张伟', accountNo: '13900009999', code: '123456', password } })).body
  const WRONG = 'not-the-password'
  const LOCKED = '密码错误次数过多,请稍后再试'

  // An undefined password disappears from the JSON, so the first case sends no such field. The
  // number is treated as a missing password and is not converted to text.
  it.each([
    ['a token alone', { password: undefined }, '请输入密码'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a password that is no text', { password: 123456 }, '请输入密码'],
    ['a wrong password', { password: WRONG }, '密码不正确'],
  ])('refuses a withdrawal with %s, and nothing moves', async (_case, change, msg) => {
    const { me, accountId } = await funded()
    // 50 is the whole balance and would be paid with the right password, so the password is the
    // only ground for refusal.
    expect(await withdrawal(me, { accountId, amount: '50', ...change })).toMatchObject({ code: 0, msg, data: null })
    expect(await moved(me)).toEqual({ balance: 50, payouts: 0 })
  })

  it('locks the guide\'s money for 15 minutes at the fifth wrong password, bindings and withdrawals counted together, the right password included', async () => {
    const { me, accountId } = await funded()
    const other = await funded()
    // The calls run one after another. Four wrong passwords, two at each endpoint, are called
    // wrong; the fifth already gets the lock message, and then the right password is turned away
    // at both endpoints.
    const replies = [
      await rebind(me, WRONG),
      await withdrawal(me, { accountId, amount: '1', password: WRONG }),
      await rebind(me, WRONG),
      await withdrawal(me, { accountId, amount: '1', password: WRONG }),
      await withdrawal(me, { accountId, amount: '1', password: WRONG }),
      await withdrawal(me, { accountId, amount: '1' }),
      await rebind(me, me.password),
    ]
    expect(replies.map((r) => r.msg)).toEqual(['密码不正确', '密码不正确', '密码不正确', '密码不正确', LOCKED, LOCKED, LOCKED])
    expect(await moved(me)).toEqual({ balance: 50, payouts: 0 })
    // Another guide's count is his own.
    expect(await withdrawal(other.me, { accountId: other.accountId, amount: '1' })).toMatchObject({ code: 200 })

    // The lock holds through its last millisecond and opens at exactly 15 minutes. The attempts
    // made while it was on do not extend it, or the final withdrawal would fail.
    server.clock.advance(15 * 60_000 - 1)
    expect(await withdrawal(me, { accountId, amount: '1' })).toMatchObject({ code: 0, msg: LOCKED })
    server.clock.advance(1)
    expect(await withdrawal(me, { accountId, amount: '1' })).toMatchObject({ code: 200, data: { balance: 49 } })
  })

  it('forgets the wrong passwords once the right one is given', async () => {
    const { me, accountId } = await funded()
    const wrongTimes = (n: number) => Promise.all(Array.from({ length: n }, () => withdrawal(me, { accountId, amount: '1', password: WRONG })))
    // Four is the most that still gets the plain answer; a fifth would lock the guide.
    expect((await wrongTimes(4)).map((r) => r.msg)).toEqual(Array(4).fill('密码不正确'))
    expect(await withdrawal(me, { accountId, amount: '1' })).toMatchObject({ code: 200 })
    // Without the reset by the right password, the first of these would be the fifth wrong one and
    // lock the guide. The two accepted withdrawals then leave 50 - 2 = 48.
    expect((await wrongTimes(4)).map((r) => r.msg)).toEqual(Array(4).fill('密码不正确'))
    expect(await withdrawal(me, { accountId, amount: '1' })).toMatchObject({ code: 200, data: { balance: 48 } })
  })

  it('checks no more than five wrong passwords sent at the same moment', async () => {
    const { me, accountId } = await funded()
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdrawal(me, { accountId, amount: '1', password: WRONG })))
    // The fifth wrong password is answered with the lock, so only four replies say wrong and 20 -
    // 4 = 16 say locked. A count read before a slow password check and written after it would let
    // more through.
    expect(replies.filter((r) => r.msg === '密码不正确')).toHaveLength(4)
    expect(replies.filter((r) => r.msg === LOCKED)).toHaveLength(16)
  })
})

describe('a withdrawal a stop left pending, settled at start', () => {
  /** Committed, its money out of the wallet, its payout never answered: what a crash leaves. */
  async function leftPending(cents: number) {
    const me = await newGuide(server)
    await bindAccountRow(server, me.id, '13800003210')
    await addMovement(server, me.id, 1, 5000)
    const now = server.clock.now()
    // Writes the pending row by hand, with its own copy of the account, so that no payout is ever
    // asked for it.
    const { id } = await server.db
      .insertInto('withdrawals')
      .values({ guide_id: me.id, account_name: '张伟', account_no: '13800003210', amount_cents: cents, status: 'pending', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The debit must name the withdrawal and match its amount, as the real one does; the balance
    // is then already reduced while the payout is open.
    await addFlow(server.db, { guideId: me.id, type: 2, cents, desc: withdrawalDesc('13800003210'), now, withdrawalId: id })
    return { me, id }
  }
  // In the order written, so that a refund comes after its debit.
  const lines = (guideId: number) => server.db.selectFrom('wallet_flows').select(['recharge_type', 'amount_cents']).where('guide_id', '=', guideId).orderBy('id').execute()
  const statusOf = (id: number) => server.db.selectFrom('withdrawals').select(['status', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()

  it('pays it out once, by its payout key, also when two settle it at once', async () => {
    const { me, id } = await leftPending(2000)
    const settlement = { payout: sandboxPayout(server.db, server.clock), log: quiet }
    // Two settlers race for the same row, as two processes starting together would.
    await Promise.all([settlePendingWithdrawals(server.db, settlement, server.clock.now()), settlePendingWithdrawals(server.db, settlement, server.clock.now())])
    // The match also checks the length of the list, so a second transfer under this key would fail
    // it.
    const transfers = await server.db.selectFrom('sandbox_payouts').selectAll().where('payout_key', '=', payoutKey(id)).execute()
    expect(transfers).toMatchObject([{ account_no: '13800003210', amount_cents: 2000 }])
    // The stored reference has to be that of the one transfer found, which ties the withdrawal to
    // the money that actually moved.
    expect(await statusOf(id)).toEqual({ status: 'paid', payout_ref: transfers[0]!.reference })
    // Settling adds no ledger line: the debit was written before the stop, and a second one would
    // charge the guide twice.
    expect(await lines(me.id)).toEqual([{ recharge_type: 1, amount_cents: 5000 }, { recharge_type: 2, amount_cents: 2000 }])
    expect(await balanceOf(server, me)).toBe(30)
    // Nothing is left for the next start.
    expect(await settlePendingWithdrawals(server.db, settlement, server.clock.now())).toBe(0)
  })

  it('gives the money back when the payout is refused', async () => {
    const { me, id } = await leftPending(2000)
    const refusing = { pay: () => Promise.reject(new Error('account closed')) }
    // The result counts withdrawals brought to an end, failed ones included. It takes no guide, so
    // the count of 1 relies on earlier tests leaving nothing pending.
    expect(await settlePendingWithdrawals(server.db, { payout: refusing, log: quiet }, server.clock.now())).toBe(1)
    expect(await statusOf(id)).toEqual({ status: 'failed', payout_ref: null })
    expect(await lines(me.id)).toEqual([{ recharge_type: 1, amount_cents: 5000 }, { recharge_type: 2, amount_cents: 2000 }, { recharge_type: 1, amount_cents: 2000 }])
    expect(await balanceOf(server, me)).toBe(50)
  })
})

describe('demo wallet', () => {
  it('gives the demo guide a bound account and a ledger that never goes below 0', async () => {
    const demo = await newGuide(server)
    await seedWallet(server.db, demo.id, server.clock.now())
    expect((await call(server, 'POST', ACCOUNT_INFO, { token: demo.token, payload: CALLER })).body.data).toMatchObject({ accountNo: expect.any(String) })
    // Takes the largest page the endpoint allows; the sum below matches the balance only if the
    // whole demo ledger fits in it.
    const page = (await ledger(demo, { size: '50' })).body.data as WalletFlowPage
    let running = 0
    // The page is newest first, and the balance has to be replayed from the oldest. The copy keeps
    // `reverse` from reordering the page itself.
    for (const flow of [...page.content].reverse()) {
      // Rounding restores whole cents, since 1.1 * 100 gives 110.00000000000001 in floating point.
      running += (flow.rechargeType === 1 ? 1 : -1) * Math.round(flow.amount * 100)
      expect(running).toBeGreaterThanOrEqual(0)
    }
    expect(running / 100).toBe(await balanceOf(server, demo))
    // Both kinds must occur; a ledger of recharges alone would pass the check against going below
    // 0 without testing it.
    expect(page.content.some((f) => f.rechargeType === 2) && page.content.some((f) => f.rechargeType === 1)).toBe(true)
  })
})
