/**
 * The wallet across a crash: the real server process killed (SIGKILL) in the middle
 * of a withdrawal, then started again over the same data, as an operator would.
 */
import type { WalletBalance, WalletFlowPage, WechatRecharge, WithdrawAccount } from '@velunda/wire'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/connect.ts'
import { signedNotice } from '../src/wallet/payment-sandbox.ts'
import { payoutKey } from '../src/wallet/withdrawals.ts'
import { usingPostgres } from './helpers.ts'
import { callApi, DEMO_LOGIN, demoServerEnv, privateSchema, signInDemo, startServerProcess } from './server-process.ts'
import { ACCOUNT_INFO, BALANCE, CALLER, LEDGER, WECHAT_RECHARGE, WITHDRAW } from './wallet-fixtures.ts'

const PENDING_TTL_SECONDS = 3
const sandboxSecret = randomBytes(32).toString('hex')
const cleanups: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A data folder, and on PostgreSQL a schema, for one server's life and its restart; the test's own view of its database. */
async function freshData(): Promise<{ env: Record<string, string>; db: DatabaseHandle['db'] }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-crash-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  let databaseUrl = ''
  let handle: DatabaseHandle
  if (usingPostgres()) {
    const schema = await privateSchema(process.env.DATABASE_URL!)
    cleanups.push(() => schema.drop())
    databaseUrl = schema.url()
    handle = openDatabase({ dialect: 'postgres', databaseUrl: process.env.DATABASE_URL, schema: schema.name })
  } else {
    handle = openDatabase({ dialect: 'sqlite', sqliteFile: join(dataDir, 'velunda.db') })
  }
  cleanups.push(() => handle.close())
  const env = { ...demoServerEnv(dataDir, databaseUrl), PAYMENT_SANDBOX_SECRET: sandboxSecret, PAYMENT_PENDING_TTL: String(PENDING_TTL_SECONDS) }
  return { env, db: handle.db }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

describe('the wallet after the server was killed', () => {
  it.each([
    ['withdrawal-commit', 'between the commit of a withdrawal and its payout'],
    ['withdrawal-payout', 'between the payout of a withdrawal and its record'],
  ])('CRASH_AFTER=%s: killed %s, the next start pays it out once; a recharge left pending expires', async (step) => {
    const { env, db } = await freshData()
    const first = await startServerProcess({ ...env, CRASH_AFTER: step })
    cleanups.push(() => first.stop())
    const token = await signInDemo(first.base)
    const balanceOn = async (base: string) => ((await callApi(base, 'GET', BALANCE, { token, query: CALLER })).body.data as WalletBalance).balance
    const before = await balanceOn(first.base)
    const account = (await callApi(first.base, 'POST', ACCOUNT_INFO, { token, payload: CALLER })).body.data as WithdrawAccount
    const cashier = ((await callApi(first.base, 'POST', WECHAT_RECHARGE, { token, payload: { ...CALLER, amount: '50' } })).body.data as WechatRecharge).mweb_url
    const rechargedAt = Date.now()

    await expect(callApi(first.base, 'POST', WITHDRAW, { token, payload: { ...CALLER, accountId: account.id, amount: '12.34', password: DEMO_LOGIN.password } })).rejects.toThrow()
    expect(await first.ended).toEqual({ code: null, signal: 'SIGKILL' })
    const [withdrawal] = await db.selectFrom('withdrawals').select(['id', 'status']).where('amount_cents', '=', 1234).execute()
    expect(withdrawal).toMatchObject({ status: 'pending' })
    const transfers = () => db.selectFrom('sandbox_payouts').select('amount_cents').where('payout_key', '=', payoutKey(withdrawal!.id)).execute()
    // Killed after the payout, the money has already left: the next start must not send it again.
    expect(await transfers()).toHaveLength(step === 'withdrawal-payout' ? 1 : 0)

    const second = await startServerProcess(env)
    cleanups.push(() => second.stop())
    expect(await db.selectFrom('withdrawals').select('status').where('id', '=', withdrawal!.id).executeTakeFirst()).toEqual({ status: 'paid' })
    expect(await transfers()).toEqual([{ amount_cents: 1234 }])
    const after = await balanceOn(second.base)
    expect(Math.round((before - after) * 100)).toBe(1234)
    // The balance is still what the ledger adds up to; the withdrawal is in it once and nothing came back.
    const lines = ((await callApi(second.base, 'GET', LEDGER, { token, query: { ...CALLER, page: '0', size: '50', rechargeType: '' } })).body.data as WalletFlowPage).content
    expect(Math.round(lines.reduce((sum, l) => sum + (l.rechargeType === 1 ? l.amount : -l.amount) * 100, 0))).toBe(Math.round(after * 100))
    expect(lines.filter((l) => l.amount === 12.34)).toHaveLength(1)
    expect(lines.some((l) => l.flowDesc === '提现失败退回')).toBe(false)

    // The recharge made before the crash can no longer be paid once its time has run out.
    await sleep(rechargedAt + PENDING_TTL_SECONDS * 1000 - Date.now() + 100)
    const order = new URL(cashier, second.base).searchParams.get('order')!
    const notified = await fetch(new URL('/apiproxy/pay/notify/sandbox', second.base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signedNotice(Buffer.from(sandboxSecret), order, 5000)),
    })
    expect(await notified.text()).toBe('fail')
    expect(await balanceOn(second.base)).toBe(after)
  }, 180_000)
})
