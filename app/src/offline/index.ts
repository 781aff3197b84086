/**
 * Working without signal: the day pack kept on the phone, the kept copies that
 * stand in for its reads, and the outbox that keeps the day's writes until the
 * network takes them. Screens use only what is exported here; the IndexedDB and
 * Cache Storage code stays in this folder.
 */
export { default as OfflineLine } from './OfflineLine.vue'
export { default as QueuedMark } from './QueuedMark.vue'
export { default as SyncIndicator } from './SyncIndicator.vue'
export { dropOutgoing, keepOutgoing, markRefused, outgoingOf, type ChatOutgoing } from './chat-outbox'
export { keptCopyOf, keptReply } from './fallback'
export { QUEUED_MSG, sendDaysWork, type WorkReply } from './days-work'
export { draftsOfGroup, dropDraft, keepDraft, noteDraftsAtOnce, type Draft, type DraftScreen } from './drafts'
export { discardEntry, myEntries, outbox, replayOutbox, retryEntry, signedInGuide, startOutbox } from './outbox'
export type { OutboxEntry, WorkKey } from './outbox-store'
export { signOutOfPhone } from './session'
export { useFreshOnReturn } from './fresh-on-return'
export { keepDayPackFresh, keptFile, keptGroupDay, keptPictureAddress, startDayPack, syncDayPack } from './sync'
