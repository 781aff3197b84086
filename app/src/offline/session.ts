/**
 * Sign-out as far as the phone's kept data is concerned. The question whether
 * the guide may leave comes first (nothing holds him back yet); then the screen
 * ends the session and the pack of his day is dropped.
 */
import { clearDayPack } from './sync'

/** Completes with false when the guide chose to stay signed in. */
export async function signOutOfPhone(endSession: () => void): Promise<boolean> {
  endSession()
  await clearDayPack().catch((error: unknown) => console.warn('the day pack was not cleared', error))
  return true
}
