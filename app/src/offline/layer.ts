/** The offline layer as common/ is handed it at launch (common/offline-layer.ts). */
import { ReplyCode, type ApiReply, type EndpointKey, type ReplyTo } from '@velunda/wire'
import type { OfflineLayer } from '../common/offline-layer'
import { sendDaysWork } from './days-work'
import { KEPT_READ_TIMEOUT_MS, keptRead } from './fallback'
import { countQueuedMarks, overlayQueued, overlayQueuedRemarks } from './outbox'
import { keptFile } from './sync'

/** Whether `reply`, the reply to a read of `key`, is the reply of `wanted`. */
const answers = <K extends EndpointKey>(wanted: K, key: EndpointKey, reply: ApiReply): reply is ReplyTo<K> => key === wanted && reply !== null

/**
 * A passenger list shows the guide's writes still waiting in the outbox, and the
 * home cards show his waiting group remarks and count the check-in marks of his
 * waiting commits, whether the reply came from the network or the day pack.
 */
async function showQueued(key: EndpointKey, reply: ApiReply): Promise<void> {
  if (reply.code !== ReplyCode.ok) return
  if (answers('rowgroup.guideProcessList', key, reply)) overlayQueued(reply.data)
  else if (answers('rowgroup.groupIndex', key, reply)) {
    const index = reply.data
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
