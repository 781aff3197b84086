/**
 * The rules of the wallet screens, apart from their views: the fixed fields
 * every wallet call carries, how a movement line reads, the ledger's tabs and
 * month text, the SMS code button's countdown and the one-at-a-time guard of
 * the withdrawal button.
 */
import type { WalletFlow, WalletFlowQuery } from '@velunda/wire'

/** Every wallet call names the guide this way; the login token says who he is. */
export const WALLET_OWNER = { userRole: 'guide', userCode: '1' } as const
/** The withdrawal account is asked for with the code as a number. */
export const ACCOUNT_OWNER = { userCode: 1, userRole: 'guide' } as const

/** Movements shown by the overview and by the ledger; neither pages further. */
export const OVERVIEW_SIZE = 5
export const LEDGER_SIZE = 10

export const RECHARGE = 1
export const WITHDRAWAL = 2

/** Money in is red; money out keeps the normal text colour. */
export const INCOME_COLOUR = '#ee0303'

export interface MovementAmount {
  text: string
  /** Set only for money in. */
  colour?: string
}

/** The right side of a movement line: "+" and red for a recharge, "-" otherwise. */
export function movementAmount(flow: Pick<WalletFlow, 'rechargeType' | 'amount'>): MovementAmount {
  const amount = String(flow.amount ?? '')
  return Number(flow.rechargeType) === RECHARGE ? { text: `+${amount}`, colour: INCOME_COLOUR } : { text: `-${amount}` }
}

export interface LedgerTab {
  text: string
  /** Sent as the kind filter; the empty text lists every kind. */
  rechargeType: WalletFlowQuery['rechargeType']
}

export const LEDGER_TABS: readonly LedgerTab[] = [
  { text: '全部', rechargeType: '' },
  { text: '提现', rechargeType: WITHDRAWAL },
  { text: '充值', rechargeType: RECHARGE },
]

/** A month as the year-month picker holds it: ["2026", "09"]. */
export type MonthValue = string[]

export function monthOf(date: Date): MonthValue {
  return [String(date.getFullYear()), String(date.getMonth() + 1).padStart(2, '0')]
}

/** "2026-09": four-digit year, two-digit month. */
export function monthText([year, month]: MonthValue): string {
  return `${year.padStart(4, '0')}-${month.padStart(2, '0')}`
}

/** Seconds the SMS code button waits before it may send again. */
export const CODE_COUNTDOWN = 10
export const CODE_IDLE_LABEL = '获取验证码'

/** The code button's label: idle, or "重新获取" and the seconds left. */
export const codeLabel = (count: number | null) => (count === null ? CODE_IDLE_LABEL : `重新获取${count}`)

/** One second on: the count drops by one, and after 1 the countdown is over (null). */
export const nextCount = (count: number): number | null => (count <= 1 ? null : count - 1)

/**
 * Runs a countdown of `from` seconds on its own timer, reporting each count and
 * finally null. It ends by itself, whether or not anyone still listens.
 */
export function startCountdown(from: number, report: (count: number | null) => void): void {
  let count: number | null = from
  report(count)
  const timer = setInterval(() => {
    count = nextCount(count!)
    report(count)
    if (count === null) clearInterval(timer)
  }, 1000)
}

/**
 * Wraps a task so that calls made while one is on its way are dropped; the next
 * call after it settles runs again.
 */
export function oneAtATime(task: () => Promise<unknown>): () => void {
  let busy = false
  return () => {
    if (busy) return
    busy = true
    task()
      .catch(() => undefined)
      .finally(() => {
        busy = false
      })
  }
}

/** The recharge screen's payment methods, in this order; the first is selected at open. */
export const RECHARGE_METHODS = [
  { text: '微信支付', icon: '/static/icon/payWechat@2x.png' },
  { text: '支付宝支付', icon: '/static/icon/zhifubao.png' },
] as const
export const WECHAT_PAY = 0
export const ALIPAY = 1
