/**
 * The bus over Redis pub/sub, for several servers sharing the work: one
 * connection publishes, one listens. A channel is subscribed while this server
 * has a handler for it and unsubscribed when the last one goes. Redis hands a
 * subscriber the messages of one publisher in the order published, so each
 * server's messages on a channel arrive in order everywhere.
 *
 * ioredis reconnects by itself (trying at least every second) and subscribes again to what it had; what is
 * published while a server is cut off does not reach it. Once the listening
 * connection is back and subscribed again, the bus says so (`onReturn`), and the
 * chat hub and the push gateway catch their sockets up from the database.
 */
import { Redis } from 'ioredis'
import { Outage, type OutageLog } from '../http/outage.ts'
import type { Bus, BusHandler } from './bus.ts'

export interface BusLog extends OutageLog {
  error(details: object, message: string): void
}

export interface RedisBusOptions {
  /** Put before every channel name, so several deployments (or test runs) can share one Redis. */
  prefix?: string
  log?: BusLog
  /** How often an outage's failures are counted in the log (see http/outage.ts). */
  outageReportMs?: number
}

const consoleLog: BusLog = {
  info: (details, message) => console.log(message, details),
  warn: (details, message) => console.warn(message, details),
  error: (details, message) => console.error(message, details),
}

/**
 * Between attempts to reconnect ioredis waits longer each time; capped here, so a
 * server is back on the bus within about a second of Redis coming back, even
 * after a long outage. An attempt refused is cheap for both sides.
 */
export const RECONNECT_MAX_MS = 1000
export const reconnectDelay = (attempt: number) => Math.min(attempt * 50, RECONNECT_MAX_MS)

/** What a connection error says, without the address (which may hold a password). */
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

export class RedisBus implements Bus {
  private readonly handlers = new Map<string, Set<BusHandler>>()
  private readonly started = new Map<string, Promise<void>>()
  private readonly returned = new Set<() => void>()
  private closing = false
  private readonly prefix: string
  private readonly log: BusLog
  private readonly outage: Outage

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    options: RedisBusOptions = {},
  ) {
    this.prefix = options.prefix ?? ''
    this.log = options.log ?? consoleLog
    this.outage = new Outage({ name: 'redis', log: this.log, reportEveryMs: options.outageReportMs })
    subscriber.on('message', (key: string, text: string) => this.receive(key, text))
    // Every failed attempt to reconnect raises an error: the outage logs the first and counts the others.
    const down = new Set<string>()
    for (const [name, connection] of [['publisher', publisher], ['subscriber', subscriber]] as const) {
      const lost = (why: string) => {
        if (this.closing) return
        down.add(name)
        this.outage.failed(`${name} connection: ${why}`)
      }
      connection.on('error', (err: unknown) => lost(reason(err)))
      // A connection Redis closes may come back at the first attempt, without any error.
      connection.on('close', () => lost('connection closed'))
      connection.on('ready', () => {
        if (!down.delete(name)) return
        if (down.size === 0) this.outage.back()
        if (connection === subscriber) this.tellReturn()
      })
    }
  }

  onReturn(listener: () => void): () => void {
    this.returned.add(listener)
    return () => void this.returned.delete(listener)
  }

  async publish(channel: string, message: unknown): Promise<void> {
    await this.publisher.publish(this.prefix + channel, JSON.stringify(message))
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    let set = this.handlers.get(channel)
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
      const started = this.subscriber.subscribe(this.prefix + channel).then(() => undefined)
      started.catch((err: unknown) => this.log.error({ channel, reason: reason(err) }, 'redis bus subscription failed'))
      this.started.set(channel, started)
    }
    const own = set
    own.add(handler)
    return () => {
      if (!own.delete(handler) || own.size > 0 || this.handlers.get(channel) !== own) return
      this.handlers.delete(channel)
      this.started.delete(channel)
      this.subscriber.unsubscribe(this.prefix + channel).catch((err: unknown) => this.log.error({ channel, reason: reason(err) }, 'redis bus unsubscription failed'))
    }
  }

  subscribed(channel: string): Promise<void> {
    return this.started.get(channel) ?? Promise.resolve()
  }

  async listeners(channel: string): Promise<number> {
    // Asked while Redis is away, the command would wait for it to come back.
    if (this.publisher.status !== 'ready') throw new Error('redis bus away')
    const reply = await this.publisher.pubsub('NUMSUB', this.prefix + channel)
    return Number(reply[1] ?? 0)
  }

  /** Resolves when Redis answers on both connections; rejects at once while either is away. */
  async ping(): Promise<void> {
    if (this.publisher.status !== 'ready' || this.subscriber.status !== 'ready') throw new Error('redis bus away')
    await this.publisher.ping()
  }

  async close(): Promise<void> {
    this.closing = true
    this.outage.stop()
    this.handlers.clear()
    this.started.clear()
    this.returned.clear()
    await Promise.all([this.publisher, this.subscriber].map((c) => c.quit().then(() => undefined, () => c.disconnect())))
  }

  /**
   * ioredis sends the subscriptions it had before anything else on a connection
   * that is ready again: once a ping after them is answered, every channel
   * delivers again.
   */
  private tellReturn(): void {
    this.subscriber
      .ping()
      .then(() => {
        for (const listener of [...this.returned]) listener()
      })
      .catch((err: unknown) => this.log.error({ reason: reason(err) }, 'redis bus return not confirmed'))
  }

  private receive(key: string, text: string): void {
    if (!key.startsWith(this.prefix)) return
    const handlers = this.handlers.get(key.slice(this.prefix.length))
    if (!handlers) return
    for (const handler of [...handlers]) {
      let message: unknown
      try {
        // Each handler gets its own copy, as with the in-process bus.
        message = JSON.parse(text)
      } catch {
        return
      }
      handler(message)
    }
  }
}

/** Connects both connections; rejects (and leaves nothing open) when Redis cannot be reached. */
export async function openRedisBus(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
  const publisher = new Redis(url, { lazyConnect: true, retryStrategy: reconnectDelay })
  // A subscription asked for during an outage waits for Redis to come back rather than failing.
  const subscriber = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy: reconnectDelay })
  // Until the bus listens for errors itself, the rejection below reports them.
  let failure: unknown
  const quiet = (err: unknown) => void (failure ??= err)
  for (const c of [publisher, subscriber]) c.on('error', quiet)
  try {
    await Promise.all([publisher.connect(), subscriber.connect()])
  } catch (err) {
    publisher.disconnect()
    subscriber.disconnect()
    throw new Error(`Redis (REDIS_URL) cannot be reached: ${reason(failure ?? err)}`)
  }
  const bus = new RedisBus(publisher, subscriber, options)
  for (const c of [publisher, subscriber]) c.off('error', quiet)
  return bus
}
