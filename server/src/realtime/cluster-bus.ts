/**
 * The bus between the workers of one machine (WORKERS above 1, no Redis): the
 * primary process relays over each worker's IPC channel what a worker publishes
 * to the other workers listening on the channel, and answers how many listen.
 *
 * A worker hands what it publishes to its own handlers at once, as the in-process
 * bus does; the others get it through the primary. An IPC channel is ordered and
 * loses nothing while both ends live, so a worker's messages on a channel reach
 * every other worker in the order published, and a subscription acknowledged by
 * the primary gets everything published after it.
 *
 * The bus is away only for a worker that has lost the primary (it ends then). What
 * stands in for Redis's return is the end of a worker: it may have stored a chat
 * message or a push notice and ended before publishing it, so the primary tells the
 * others, and they catch their sockets up from the database as after an outage.
 */
import type { Bus, BusHandler } from './bus.ts'

/** The field that marks the bus's own IPC messages among any others. */
const TAG = 'velundaBus'

type ToPrimary =
  | { [TAG]: 'subscribe'; channel: string; ask: number }
  | { [TAG]: 'unsubscribe'; channel: string }
  | { [TAG]: 'publish'; channel: string; message: unknown }
  | { [TAG]: 'listeners'; channel: string; ask: number }

type ToWorker =
  | { [TAG]: 'message'; channel: string; message: unknown }
  | { [TAG]: 'answer'; ask: number; count: number }
  | { [TAG]: 'peer-ended' }

function isBusMessage<T>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && TAG in value
}

/** What a worker needs of its IPC channel: `process` itself in a cluster worker. */
export interface PrimaryChannel {
  readonly connected: boolean
  send(message: ToPrimary, callback: (err: Error | null) => void): boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
  on(event: 'disconnect', listener: () => void): unknown
  off(event: 'message', listener: (message: unknown) => void): unknown
  off(event: 'disconnect', listener: () => void): unknown
}

class BusAway extends Error {
  constructor() {
    super('worker bus away: the primary process is gone')
  }
}

/** A worker's side of the bus. */
export class ClusterBus implements Bus {
  private readonly handlers = new Map<string, Set<BusHandler>>()
  private readonly started = new Map<string, Promise<void>>()
  private readonly asked = new Map<number, { resolve: (count: number) => void; reject: (err: Error) => void }>()
  private readonly returned = new Set<() => void>()
  private nextAsk = 1

  constructor(private readonly channel: PrimaryChannel = process as unknown as PrimaryChannel) {
    channel.on('message', this.receive)
    channel.on('disconnect', this.lost)
  }

  async publish(channel: string, message: unknown): Promise<void> {
    const text = JSON.stringify(message)
    const handlers = this.handlers.get(channel)
    if (handlers) for (const handler of [...handlers]) handler(JSON.parse(text))
    await this.send({ [TAG]: 'publish', channel, message })
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    let set = this.handlers.get(channel)
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
      const ask = this.nextAsk++
      const started = this.ask(ask, { [TAG]: 'subscribe', channel, ask }).then(() => undefined)
      // Only the outcome matters to `subscribed`; a worker without its primary is ending.
      started.catch(() => undefined)
      this.started.set(channel, started)
    }
    const own = set
    own.add(handler)
    return () => {
      if (!own.delete(handler) || own.size > 0 || this.handlers.get(channel) !== own) return
      this.handlers.delete(channel)
      this.started.delete(channel)
      this.send({ [TAG]: 'unsubscribe', channel }).catch(() => undefined)
    }
  }

  subscribed(channel: string): Promise<void> {
    return this.started.get(channel) ?? Promise.resolve()
  }

  listeners(channel: string): Promise<number> {
    const ask = this.nextAsk++
    return this.ask(ask, { [TAG]: 'listeners', channel, ask })
  }

  onReturn(listener: () => void): () => void {
    this.returned.add(listener)
    return () => void this.returned.delete(listener)
  }

  async close(): Promise<void> {
    this.channel.off('message', this.receive)
    this.channel.off('disconnect', this.lost)
    this.handlers.clear()
    this.started.clear()
    this.returned.clear()
    this.lost()
  }

  private send(message: ToPrimary): Promise<void> {
    if (!this.channel.connected) return Promise.reject(new BusAway())
    return new Promise((resolve, reject) => {
      this.channel.send(message, (err) => (err ? reject(err) : resolve()))
    })
  }

  private ask(ask: number, message: ToPrimary): Promise<number> {
    return new Promise((resolve, reject) => {
      this.asked.set(ask, { resolve, reject })
      this.send(message).catch((err: Error) => {
        this.asked.delete(ask)
        reject(err)
      })
    })
  }

  private readonly receive = (message: unknown): void => {
    if (!isBusMessage<ToWorker>(message)) return
    if (message[TAG] === 'message') {
      const handlers = this.handlers.get(message.channel)
      if (!handlers) return
      const text = JSON.stringify(message.message)
      for (const handler of [...handlers]) handler(JSON.parse(text))
    } else if (message[TAG] === 'answer') {
      const waiting = this.asked.get(message.ask)
      this.asked.delete(message.ask)
      waiting?.resolve(message.count)
    } else {
      for (const listener of [...this.returned]) listener()
    }
  }

  private readonly lost = (): void => {
    for (const waiting of this.asked.values()) waiting.reject(new BusAway())
    this.asked.clear()
  }
}

/** What the primary needs of a worker. */
export interface WorkerChannel {
  readonly id: number
  isConnected(): boolean
  send(message: ToWorker, callback: (err: Error | null) => void): boolean
}

/** The primary's side: who listens on what, and the relay between workers. */
export class BusRelay {
  private readonly listening = new Map<string, Set<WorkerChannel>>()
  private readonly workers = new Set<WorkerChannel>()

  /** Relays what the worker sends; its messages are handled in the order it sent them. */
  join(worker: WorkerChannel & { on(event: 'message', listener: (message: unknown) => void): unknown }): void {
    this.workers.add(worker)
    worker.on('message', (message: unknown) => {
      if (isBusMessage<ToPrimary>(message)) this.handle(worker, message)
    })
  }

  /** Forgets an ended worker, and tells the others to catch up what it may not have published. */
  leave(worker: WorkerChannel): void {
    if (!this.workers.delete(worker)) return
    for (const [channel, set] of this.listening) {
      set.delete(worker)
      if (set.size === 0) this.listening.delete(channel)
    }
    for (const other of this.workers) tell(other, { [TAG]: 'peer-ended' })
  }

  handle(worker: WorkerChannel, message: ToPrimary): void {
    const { channel } = message
    switch (message[TAG]) {
      case 'subscribe': {
        let set = this.listening.get(channel)
        if (!set) this.listening.set(channel, (set = new Set()))
        set.add(worker)
        tell(worker, { [TAG]: 'answer', ask: message.ask, count: set.size })
        break
      }
      case 'unsubscribe': {
        const set = this.listening.get(channel)
        set?.delete(worker)
        if (set?.size === 0) this.listening.delete(channel)
        break
      }
      case 'publish':
        for (const other of this.listening.get(channel) ?? []) if (other !== worker) tell(other, { [TAG]: 'message', channel, message: message.message })
        break
      case 'listeners':
        tell(worker, { [TAG]: 'answer', ask: message.ask, count: this.listening.get(channel)?.size ?? 0 })
        break
    }
  }
}

/** A worker that is ending may no longer take messages; it needs none then. */
function tell(worker: WorkerChannel, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message, () => undefined)
}
