/**
 * What common/ asks of the offline layer: the day pack's kept copies, the
 * outbox's waiting writes, and its keeping of the day's work. offline/ is built on
 * the request client, so the app definition hands it over at launch
 * (installOfflineLayer) rather than common/ importing it back.
 */
import type { ApiReply, EndpointKey } from '@velunda/wire'
import type { DownloadedFile } from '../platform'

/** How the day pack can stand in for one read. */
export interface KeptRead {
  /** Whether the pack holds this read for the signed-in guide. */
  held: Promise<boolean>
  /** The kept reply in place of a network that did not answer; null when it cannot stand in. */
  standIn(): Promise<ApiReply | null>
  /** The network answered: the screen shows fresh data again. */
  answered(): void
}

export interface OfflineLayer {
  /** How long a read the pack holds waits for the network before its kept copy is shown. */
  keptReadTimeoutMs: number
  /** How the pack can stand in for a read; null for a read it never keeps, or before the pack is started. */
  keptRead(key: EndpointKey, data: Record<string, unknown>): KeptRead | null
  /** Shows on a good reply the guide's writes still waiting in the outbox, on the screens that list them. */
  showQueued(key: EndpointKey, reply: ApiReply): Promise<void>
  /** The pack's copy of a document; null when it holds none. */
  keptFile(address: string): Promise<DownloadedFile | null>
  /** Marks the order as contacted; kept in the outbox when the network does not answer. */
  markContacted(orderCode: string): Promise<unknown>
}

let installed: OfflineLayer | null = null

export function installOfflineLayer(layer: OfflineLayer): void {
  installed = layer
}

export function offlineLayer(): OfflineLayer {
  if (!installed) throw new Error('no offline layer: the app definition hands it over at launch')
  return installed
}
