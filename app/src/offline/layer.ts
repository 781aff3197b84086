/** The offline layer as common/ is handed it at launch (common/offline-layer.ts). */
import { ReplyCode, type ApiReply, type EndpointKey, type GroupIndex, type ProcessList } from '@velunda/wire'
import type { OfflineLayer } from '../common/offline-layer'
import { sendDaysWork } from './days-work'
import { KEPT_READ_TIMEOUT_MS, keptRead } from './fallback'
import { countQueuedMarks, overlayQueued, overlayQueuedRemarks } from './outbox'
import { keptFile } from './sync'

/**
 * A passenger list shows the guide's writes still waiting in the outbox, and the
 * home cards show his waiting group remarks and count the check-in marks of his
 * waiting commits, whether the reply came from the network or the day pack.
 */
async function showQueued(key: EndpointKey, reply: ApiReply): Promise<void> {
  if (reply.code !== ReplyCode.ok) return
  if (key === 'rowgroup.guideProcessList') overlayQueued(reply.data as ProcessList | null)
  else if (key === 'rowgroup.groupIndex') {
    const index = reply.data as GroupIndex | null
    await overlayQueuedRemarks(index).catch((error: unknown) => console.warn('the waiting remarks were not shown', error))
    await countQueuedMarks(index).catch((error: unknown) => console.warn('the waiting marks were not counted', error))
  }
}

export const offlineLayer: OfflineLayer = {
  keptReadTimeoutMs: KEPT_READ_TIMEOUT_MS,
  keptRead,
  showQueued,
  keptFile,
  markContacted: (orderCode) => sendDaysWork('rowgroup.guideConnect', { orderCode, isConnectOrder: 1 }, { orderCode }),
}
