/** The guide's profile as the app shows and stores it. */
import type { GuideProfile } from '@velunda/wire'
import { DEFAULT_AVATAR } from '../config'
import { getStorageSync } from './store'

/** A profile without an avatar gets the default one, before it is shown or stored. */
export function withDefaultAvatar(profile: GuideProfile): GuideProfile {
  if (profile.imagePic === undefined || profile.imagePic === null) profile.imagePic = DEFAULT_AVATAR
  return profile
}

/** The stored profile, or an empty one while none is stored. */
export function storedProfile(): Partial<GuideProfile> {
  const stored = getStorageSync('userinfo')
  return stored && typeof stored === 'object' ? stored : {}
}
