import type { KeyValueStore } from '../types'

/** localStorage, under a prefix of the app's own; a storage that refuses (private mode) keeps values in memory. */
export function browserStore(storage: Storage | undefined = globalThis.localStorage, prefix = 'velunda:'): KeyValueStore {
  const memory = new Map<string, string>()
  return {
    get(key) {
      try {
        return storage ? storage.getItem(prefix + key) : (memory.get(key) ?? null)
      } catch {
        return memory.get(key) ?? null
      }
    },
    set(key, value) {
      memory.set(key, value)
      try {
        storage?.setItem(prefix + key, value)
      } catch {
        // quota or private mode: the in-memory copy serves this session
      }
    },
  }
}
