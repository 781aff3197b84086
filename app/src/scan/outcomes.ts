/**
 * What a code read leads to, and what the scanner says of it: on the passenger
 * list, the order checked in (or why not); on the home tab, the passenger list of
 * the order's group. Loaded with the scanner, not with the screens.
 */
import type { ProcessOrder } from '@velunda/wire'
import { openPage } from '../components/open-page'
import { findScanned } from './lookup'
import { orderCodeOf } from './order-code'
import { scanSettings } from './settings'

/** What the scanner shows for a code it read. */
export interface ScanOutcome {
  text: string
  /** done: the order is marked; info: found, nothing to mark; fail: nothing found. */
  tone: 'done' | 'info' | 'fail'
  hint?: string
  /** A way on, as a button: taken, it closes the scanner first. */
  action?: { label: string; run(): void }
}

const NOT_FOUND: ScanOutcome = { text: '未找到该订单', tone: 'fail' }

/** What the passenger list lends the scan: its orders and the steps a guide's taps take. */
export interface ListForScan {
  orders: { readonly value: ProcessOrder[] }
  groupId(): number
  /** Brings the order at `index` of the whole list under the bar, its panel open. */
  show(index: number, order: ProcessOrder): void
  /** "全部已到" on the order. */
  markAll(order: ProcessOrder): void
  /** "确定" on the order. */
  commit(order: ProcessOrder): void
}

/** The passenger list of an order scanned elsewhere, opened at the order, which it checks in as if scanned there. */
const listUrl = (groupId: number, code: string) => `/pages/view/processing/newprocessing?id=${groupId}&scroll=${encodeURIComponent(code)}&scanned=1`

/** `read`: the text of the code; `close` closes the scanner. */
export async function onList(list: ListForScan, read: string, close: () => void): Promise<ScanOutcome> {
  const code = orderCodeOf(read)
  const found = await findScanned(code, list.orders.value, list.groupId())
  if (found.kind === 'unknown') return NOT_FOUND
  if (found.kind === 'group') {
    const open = () => (close(), openPage(listUrl(found.groupId, code)))
    return { text: `该订单属于 ${found.groupName}`, tone: 'info', hint: code, action: { label: '打开该团名单', run: open } }
  }
  const { order, index } = found
  list.show(index, order)
  if (found.arrived) return { text: '该订单已签到', tone: 'info', hint: order.orderCode }
  const people = `${order.orderCode} · ${order.orderDeductions?.length ?? 0}人`
  if (!scanSettings.markOnScan) return { text: `已找到 · ${people}`, tone: 'info' }
  list.markAll(order)
  if (scanSettings.commitOnScan) list.commit(order)
  return { text: `已签到 · ${people}`, tone: 'done', hint: scanSettings.commitOnScan ? undefined : '点"确定"提交' }
}

export async function onHome(read: string, close: () => void): Promise<ScanOutcome> {
  const code = orderCodeOf(read)
  const found = await findScanned(code, null)
  if (found.kind !== 'group') return NOT_FOUND
  close()
  openPage(listUrl(found.groupId, code))
  return { text: `该订单属于 ${found.groupName}`, tone: 'info' }
}
