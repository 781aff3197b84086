/**
 * Working without signal: the day pack kept on the phone and the kept copies
 * that stand in for its reads. Screens use only what is exported here; the
 * IndexedDB and Cache Storage code stays in this folder.
 */
export { default as OfflineLine } from './OfflineLine.vue'
export { keptCopyOf } from './fallback'
export { signOutOfPhone } from './session'
export { keepDayPackFresh, keptFile, keptPictureAddress, startDayPack, syncDayPack } from './sync'
