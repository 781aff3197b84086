/**
 * Scanning from a screen: the passenger list checks in the orders scanned, the
 * home tab opens the passenger list of the order's group. All but the button and
 * this opener (the scanner's component, the code reader and its WebAssembly, what
 * a code leads to) loads at the first "扫码", so no first screen carries it.
 */
import { defineAsyncComponent, nextTick, ref, watch } from 'vue'
import { showToast } from '../framework'
import type { ListForScan, ScanOutcome } from './outcomes'

export type { ListForScan } from './outcomes'

export const ScanScreen = defineAsyncComponent(() => import('./ScanScreen.vue'))
const outcomes = () => import('./outcomes')

function useScanner() {
  const scanning = ref(false)
  return { scanning, open: () => (scanning.value = true), close: () => (scanning.value = false) }
}

export function useListScan(list: ListForScan) {
  const scanner = useScanner()
  const handle = async (code: string): Promise<ScanOutcome> => (await outcomes()).onList(list, code, scanner.close)

  /** Opened with `scanned`: the order the home tab's scanner found, handled once the list is there. */
  function takeScanned(query: Record<string, string | undefined>) {
    const code = query.scanned === '1' ? query.scroll : undefined
    if (!code) return
    const stop = watch(
      () => list.orders.value,
      async (orders) => {
        if (!orders.length) return
        stop()
        await nextTick()
        showToast({ title: (await handle(code)).text, icon: 'none', duration: 2000 })
      },
    )
  }

  return { ...scanner, handle, takeScanned }
}

export function useHomeScan() {
  const scanner = useScanner()
  return { ...scanner, handle: async (code: string): Promise<ScanOutcome> => (await outcomes()).onHome(code, scanner.close) }
}
