/**
 * Crash points, for the tests that show what a crash leaves behind: with the
 * setting CRASH_AFTER naming a step, the server kills itself the moment that step
 * is done, with SIGKILL (no handlers, nothing flushed), as a power cut would end
 * it. Empty in production, where nothing here ever fires.
 */
export const CRASH_STEPS = ['withdrawal-commit', 'withdrawal-payout'] as const
export type CrashStep = (typeof CRASH_STEPS)[number]

export const isCrashStep = (value: string): value is CrashStep => (CRASH_STEPS as readonly string[]).includes(value)

/** What the code calls as it passes each step: ends the process at the step the setting names. */
export function crashAfter(setting: CrashStep | null): (step: CrashStep) => void {
  return (step) => {
    if (step === setting) process.kill(process.pid, 'SIGKILL')
  }
}
