/**
 * Scanning from a screen: the passenger list checks in the orders scanned, the
 * home tab opens the passenger list of the order's group. The scanner itself
 * (its component, the code reader and its WebAssembly) loads at the first
 * "扫码", so no first screen carries it.
 */
import { defineAsyncComponent, nextTick, ref, watch, type Ref } from 'vue'
import type { ProcessOrder } from '@velunda/wire'
import { openPage } from '../components/open-page'
import { showToast } from '../framework'
import { findScanned } from './lookup'
import { orderCodeOf } from './order-code'
import { ALREADY_ARRIVED, NOT_FOUND, type ScanOutcome } from './outcome'
import { scanSettings } from './settings'

export const ScanScreen = defineAsyncComponent(() => import('./ScanScreen.vue'))

/** The passenger list of an order scanned elsewhere, opened at the order, which it checks in as if scanned there. */
const listUrl = (groupId: number, code: string) => `/pages/view/processing/newprocessing?id=${groupId}&scroll=${encodeURIComponent(code)}&scanned=1`

function elsewhere(groupId: number, groupName: string, code: string, close: () => void): ScanOutcome {
  return { text: `该订单属于 ${groupName}`, tone: 'info', hint: code, action: { label: '打开该团名单', run: () => (close(), openPage(listUrl(groupId, code))) } }
}

/** What the passenger list lends the scan: its orders and the steps a guide's taps take. */
export interface ListForScan {
  orders: Readonly<Ref<ProcessOrder[]>>
  groupId(): number
  /** Brings the order at `index` of the whole list under the bar, its panel open. */
  show(index: number, order: ProcessOrder): void
  /** "全部已到" on the order. */
  markAll(order: ProcessOrder): void
  /** "确定" on the order. */
  commit(order: ProcessOrder): void
}

export function useListScan(list: ListForScan) {
  const scanning = ref(false)
  const close = () => (scanning.value = false)

  async function handle(code: string): Promise<ScanOutcome> {
    const found = await findScanned(code, list.orders.value, list.groupId())
    if (found.kind === 'unknown') return NOT_FOUND
    if (found.kind === 'group') return elsewhere(found.groupId, found.groupName, code, close)
    const { order, index } = found
    list.show(index, order)
    if (found.arrived) return ALREADY_ARRIVED(order.orderCode)
    const people = `${order.orderCode} · ${order.orderDeductions?.length ?? 0}人`
    if (!scanSettings.markOnScan) return { text: `已找到 · ${people}`, tone: 'info' }
    list.markAll(order)
    if (scanSettings.commitOnScan) list.commit(order)
    return { text: `已签到 · ${people}`, tone: 'done', hint: scanSettings.commitOnScan ? undefined : '点"确定"提交' }
  }

  /** Opened with `scanned`: the order the home tab's scanner found, handled once the list is there. */
  function takeScanned(query: Record<string, string | undefined>) {
    const code = query.scanned === '1' && query.scroll ? orderCodeOf(query.scroll) : ''
    if (!code) return
    const stop = watch(list.orders, async (orders) => {
      if (!orders.length) return
      stop()
      await nextTick()
      const outcome = await handle(code)
      showToast({ title: outcome.text, icon: 'none', duration: 2000 })
    })
  }

  return { scanning, open: () => (scanning.value = true), close, handle, takeScanned }
}

export function useHomeScan() {
  const scanning = ref(false)
  const close = () => (scanning.value = false)

  async function handle(code: string): Promise<ScanOutcome> {
    const found = await findScanned(code, null)
    if (found.kind !== 'group') return NOT_FOUND
    close()
    openPage(listUrl(found.groupId, code))
    return { text: `该订单属于 ${found.groupName}`, tone: 'info' }
  }

  return { scanning, open: () => (scanning.value = true), close, handle }
}
