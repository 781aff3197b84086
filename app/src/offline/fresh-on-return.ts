/**
 * A screen that shows a kept copy, or nothing for want of a network, reads
 * afresh as soon as the network is back, so its offline line goes and the
 * server's values show without a pull-down. The network counts as back at the
 * online event, when a replay of the outbox got entries through (the server
 * answers again) and when the day pack has been synced. A hidden screen waits
 * for its next show, which reads afresh anyway.
 */
import { computed, ref, watch } from 'vue'
import type { EndpointKey } from '@velunda/wire'
import { RequestBlockedError } from '../common/request'
import { onHide, onShow, onUnload } from '../framework/hooks'
import { packSynced, shownKept } from './fallback'
import { myEntries, outbox } from './outbox'

const waitingCount = () => myEntries.value.filter((entry) => entry.state === 'pending').length

/**
 * `reads`: the screen's reads the day pack may stand in for; `refetch`: reads
 * them again without covering the screen. The screen tells of its reads that
 * got no answer and no kept copy (`missed`) and of those answered (`reached`).
 */
export function useFreshOnReturn(reads: EndpointKey[], refetch: () => void) {
  /** A read of the screen got no answer and the phone keeps no copy of it. */
  const unreachable = ref(false)
  const offline = computed(() => unreachable.value || reads.some((key) => shownKept.has(key)))
  let shown = false

  const again = () => {
    if (shown && offline.value) refetch()
  }
  window.addEventListener('online', again)
  let waitingBefore = 0
  const stopReplays = watch(
    () => outbox.syncing,
    (syncing) => {
      if (syncing) waitingBefore = waitingCount()
      // a replay that took or refused an entry reached the server
      else if (waitingCount() < waitingBefore) again()
    },
  )
  const stopSyncs = watch(packSynced, again)

  onShow(() => (shown = true))
  onHide(() => (shown = false))
  onUnload(() => {
    shown = false
    window.removeEventListener('online', again)
    stopReplays()
    stopSyncs()
  })

  return {
    offline,
    unreachable,
    reached: () => void (unreachable.value = false),
    /** Whether the failure was the network's (shown as offline), not a login that ended. */
    missed(error: unknown): boolean {
      if (error instanceof RequestBlockedError) return false
      unreachable.value = true
      return true
    },
  }
}
