import { setTimeout as wait } from 'node:timers/promises'

/** The time source of the server; tests pass one they can move. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number
  /** Resolves once `ms` of this clock's time have passed. */
  sleep(ms: number): Promise<void>
}

export const systemClock: Clock = { now: () => Date.now(), sleep: (ms) => wait(ms) }

/** The system's clock moved `aheadMs` on (the setting CLOCK_AHEAD_MS, for clock tests). */
export function clockAhead(aheadMs: number): Clock {
  return aheadMs === 0 ? systemClock : { now: () => Date.now() + aheadMs, sleep: (ms) => wait(ms) }
}
