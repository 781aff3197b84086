/**
 * The app's persisted state: six keys. `token` (non-empty while signed in),
 * `userinfo` (the guide's profile), `cid` (the push client id), `ishow` (1
 * while the password login shows), `revoke` (the tokens signed out of whose
 * end the server has not yet been told, see request/revoke.ts) and `scan` (the
 * scanner's settings, the phone's rather than the guide's, see scan/settings.ts). A key never written reads as the empty text
 * at once, and as a failure when read later. Signing out writes empty texts; no
 * key is ever removed.
 *
 * Every write reaches the backing store the moment it is issued, so writes land
 * in the order they are issued and any later read sees them; a write or read
 * that "completes later" only reports back later, in issue order.
 */
import type { GuideProfile } from '@velunda/wire'
import { platform } from '../platform'

export interface StoredValues {
  token: string
  userinfo: GuideProfile | ''
  cid: string
  ishow: number
  revoke: string[]
  scan: { markOnScan: boolean; commitOnScan: boolean }
}
export type StoreKey = keyof StoredValues

export class MissingKeyError extends Error {
  constructor(readonly key: string) {
    super(`getStorage:fail data not found: ${key}`)
  }
}

let tail: Promise<unknown> = Promise.resolve()
/** Runs `step` after every earlier completing-later operation, on a later turn. */
function later<T>(step: () => T): Promise<T> {
  const next = tail.then(() => new Promise<T>((done, fail) => setTimeout(() => {
    try {
      done(step())
    } catch (error) {
      fail(error)
    }
  })))
  tail = next.catch(() => undefined)
  return next
}

function read<K extends StoreKey>(key: K): StoredValues[K] | undefined {
  const text = platform.store.get(key)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as StoredValues[K]
  } catch {
    return text as StoredValues[K]
  }
}

export function setStorageSync<K extends StoreKey>(key: K, value: StoredValues[K]): void {
  platform.store.set(key, JSON.stringify(value))
}

/** The value, or the empty text for a key never written. */
export function getStorageSync<K extends StoreKey>(key: K): StoredValues[K] | '' {
  return read(key) ?? ''
}

/** Writes now; completes later, after every earlier completing-later operation. */
export function setStorage<K extends StoreKey>(key: K, value: StoredValues[K]): Promise<void> {
  setStorageSync(key, value)
  return later(() => undefined)
}

/** Completes later with the value; fails for a key never written. */
export function getStorage<K extends StoreKey>(key: K): Promise<StoredValues[K]> {
  const value = read(key)
  return later(() => {
    if (value === undefined) throw new MissingKeyError(key)
    return value
  })
}

/** Whether the key was ever written (an empty text counts). */
export function hasStorageKey(key: StoreKey): boolean {
  return platform.store.get(key) !== null
}

/** The guide counts as signed in exactly while a non-empty token is stored. */
export function isSignedIn(): boolean {
  const token = getStorageSync('token')
  return typeof token === 'string' && token !== ''
}
