/**
 * The platform the app runs on. Screens reach services through `platform`;
 * tests swap in fakes with `usePlatform`.
 */
import { createBrowserPlatform } from './browser'
import type { Platform } from './types'

export type * from './types'
export { IN_APP_NOTICE_EVENT } from './types'

export const platform: Platform = createBrowserPlatform()

/** Replaces some services (tests); returns a function that puts the old ones back. */
export function usePlatform(overrides: Partial<Platform>): () => void {
  const previous = { ...platform }
  Object.assign(platform, overrides)
  return () => Object.assign(platform, previous)
}
