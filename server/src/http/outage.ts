/**
 * How a dependency that goes away shows in the log: one line when it goes, then
 * every so often a line counting the failures meanwhile, and one line when it is
 * back. While the database is away every request meets it; a line each would
 * bury everything else in the log (thousands a second under load).
 */
import { databaseUnavailable } from '../db/connect.ts'

export interface OutageLog {
  warn(details: object, message: string): void
  info(details: object, message: string): void
}

export interface OutageOptions {
  /** What is away, as the log names it: "database", "redis". */
  name: string
  log: OutageLog
  /** How often a line counts the failures while it is away. */
  reportEveryMs?: number
  /** Asked while it is away, every `probeEveryMs`: resolves once it answers again. Without one, the owner says when it is back. */
  probe?: () => Promise<unknown>
  probeEveryMs?: number
}

const REPORT_EVERY_MS = 30_000
const PROBE_EVERY_MS = 1000
/** pino's number for `warn`. */
const WARN_LEVEL = 40

export class Outage {
  private since: number | null = null
  private failures = 0
  private reported = 0
  private timers: NodeJS.Timeout[] = []
  private probing = false

  constructor(private readonly options: OutageOptions) {}

  get away(): boolean {
    return this.since !== null
  }

  /** A failure that says it is away: the first of an outage is logged, the rest counted. */
  failed(reason: string): void {
    this.failures++
    if (this.since !== null) return
    this.since = Date.now()
    // This one is told by the line that it went.
    this.reported = this.failures
    const { name, log, probe } = this.options
    log.warn({ dependency: name, reason }, `${name} unavailable`)
    const every = setInterval(() => {
      const more = this.failures - this.reported
      this.reported = this.failures
      log.warn({ dependency: name, failures: more, awaySeconds: this.awaySeconds() }, `${name} still unavailable`)
    }, this.options.reportEveryMs ?? REPORT_EVERY_MS)
    this.timers.push(every)
    if (probe) this.timers.push(setInterval(() => this.ask(probe), this.options.probeEveryMs ?? PROBE_EVERY_MS))
    for (const timer of this.timers) timer.unref()
  }

  /** It answers again. */
  back(): void {
    if (this.since === null) return
    const { name, log } = this.options
    log.info({ dependency: name, failures: this.failures, awaySeconds: this.awaySeconds() }, `${name} back`)
    this.stop()
  }

  /** Stops watching (the server is closing); nothing more is logged. */
  stop(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    this.since = null
    this.failures = 0
  }

  private ask(probe: () => Promise<unknown>): void {
    if (this.probing) return
    this.probing = true
    probe().then(
      () => this.back(),
      () => undefined,
    ).finally(() => (this.probing = false))
  }

  private awaySeconds(): number {
    return this.since === null ? 0 : Math.round((Date.now() - this.since) / 1000)
  }
}

/**
 * The error a log line is about when it is a query the database could not take
 * (a request's, a chat frame's, a push's): such lines go to the database's outage instead.
 */
export function databaseFailureIn(args: readonly unknown[], level: number): Error | null {
  if (level < WARN_LEVEL) return null
  const first = args[0]
  const err = first instanceof Error ? first : (first as { err?: unknown } | null | undefined)?.err
  return databaseUnavailable(err) ? (err as Error) : null
}
