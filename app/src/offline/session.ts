/**
 * Sign-out as far as the phone's kept data is concerned. With writes still in
 * the outbox the guide is asked first, since they can only be sent with his
 * login; then the screen ends the session, his entries, his drafts, his unsent
 * chat messages and the pack of his day are dropped.
 */
import { showModal } from '../framework/feedback'
import { dropOutgoingOf } from './chat-outbox'
import { dropDraftsOf } from './drafts'
import { dropEntriesOf, entriesLeft, signedInGuide } from './outbox'
import { clearDayPack } from './sync'

export const unsentQuestion = (n: number) => `还有${n}条记录未上传,退出后将无法上传。确定退出?`

/** Completes with false when the guide chose to stay signed in. */
export async function signOutOfPhone(endSession: () => void): Promise<boolean> {
  const guide = signedInGuide()
  const left = await entriesLeft(guide)
  if (left > 0) {
    const { confirm } = await showModal({ title: '', content: unsentQuestion(left) })
    if (!confirm) return false
  }
  endSession()
  await dropEntriesOf(guide).catch((error: unknown) => console.warn('the outbox was not cleared', error))
  await dropDraftsOf(guide).catch((error: unknown) => console.warn('the drafts were not cleared', error))
  await dropOutgoingOf(guide).catch((error: unknown) => console.warn('the unsent chat messages were not cleared', error))
  await clearDayPack().catch((error: unknown) => console.warn('the day pack was not cleared', error))
  return true
}
