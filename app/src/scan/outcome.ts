/** What the scanner shows for a code it read: the screen that opened it decides. */
export interface ScanOutcome {
  text: string
  /** done: the order is marked; info: found, nothing to mark; fail: nothing found. */
  tone: 'done' | 'info' | 'fail'
  hint?: string
  /** A way on, as a button: taken, it closes the scanner first. */
  action?: { label: string; run(): void }
}

export const NOT_FOUND: ScanOutcome = { text: '未找到该订单', tone: 'fail' }
export const ALREADY_ARRIVED = (code: string): ScanOutcome => ({ text: '该订单已签到', tone: 'info', hint: code })
