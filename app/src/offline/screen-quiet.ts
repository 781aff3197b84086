/**
 * When the phone has a moment to spare for the day pack: a sync reads and keeps
 * the whole day, replies as large as a big group's passenger list among them,
 * and the page the guide opens must not wait behind it for its first paint.
 */
import { requestsUnanswered } from '../common/request'
import { firstPageShown } from '../framework/splash'
import { router } from '../framework/router'

/** The longest a sync waits for the page: past it, it runs whatever the page is doing. */
export const QUIET_WAIT_MS = 3000

/** The next idle moment, which comes after the frames the browser has to paint; `timeout` at most. */
function idle(timeout: number): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout })
    else setTimeout(done, Math.min(timeout, 50))
  })
}

/** The page the guide sees has rendered, has its replies and has painted them. */
const screenQuiet = () => firstPageShown.value && router.top?.loaded === true && !requestsUnanswered()

/**
 * Runs `run` at the first idle moment once the page shown has painted what its
 * requests brought, or after QUIET_WAIT_MS; the answer cancels the wait.
 */
export function whenScreenQuiet(run: () => void): () => void {
  let cancelled = false
  const deadline = Date.now() + QUIET_WAIT_MS
  void (async () => {
    // quiet at two idle moments in a row: the frame the replies changed comes between them
    let quietMoments = 0
    while (!cancelled && quietMoments < 2 && Date.now() < deadline) {
      await idle(Math.max(0, deadline - Date.now()))
      quietMoments = screenQuiet() ? quietMoments + 1 : 0
    }
    if (!cancelled) run()
  })()
  return () => {
    cancelled = true
  }
}
