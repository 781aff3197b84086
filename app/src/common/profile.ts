/** The guide's profile as the app shows and stores it. */
import type { GuideProfile } from '@velunda/wire'
import { DEFAULT_AVATAR } from '../config'

/** A profile without an avatar gets the default one, before it is shown or stored. */
export function withDefaultAvatar(profile: GuideProfile): GuideProfile {
  if (profile.imagePic === undefined || profile.imagePic === null) profile.imagePic = DEFAULT_AVATAR
  return profile
}
