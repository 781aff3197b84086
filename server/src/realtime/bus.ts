/**
 * The realtime bus: messages published on a channel reach every subscriber of
 * that channel, in the order published. The chat hub and the push gateway talk
 * only through it, so a Redis pub/sub bus can take the place of the in-process
 * one when several servers share the work. Messages are JSON values.
 *
 * Delivery is at most once: what is published while Redis is away never arrives.
 * Whatever the bus carries is stored first, so its users catch up from the store
 * when the bus tells them it is back.
 */
export type BusHandler = (message: unknown) => void

export interface Bus {
  publish(channel: string, message: unknown): Promise<void>
  /** Returns the function that ends the subscription. */
  subscribe(channel: string, handler: BusHandler): () => void
  /**
   * Resolves once what is published on the channel from now on reaches this
   * server's handlers (at once when it has none). A Redis subscription takes a
   * round trip to start; nothing published before then arrives.
   */
  subscribed(channel: string): Promise<void>
  /** How many servers listen on the channel, this one included; rejects at once while the bus is away. */
  listeners(channel: string): Promise<number>
  /**
   * Calls `listener` each time the bus delivers again after being away, once what
   * this server listened on before reaches it again. Returns the function that stops it.
   */
  onReturn(listener: () => void): () => void
  close(): Promise<void>
}

export const Channels = {
  room: (roomId: number) => `chat.room.${roomId}`,
  /** Carries nothing: a server listens on it while the room's guide has the room open there. */
  roomGuide: (roomId: number) => `chat.room.${roomId}.guide`,
  push: (guideId: number) => `push.guide.${guideId}`,
  /** Carries the hashes of sessions just ended, so every server closes its sockets of them. */
  sessionsEnded: 'sessions.ended',
} as const

/** One server's bus: delivery at once, each subscriber getting its own copy as it would through Redis. */
export class InProcessBus implements Bus {
  private readonly handlers = new Map<string, Set<BusHandler>>()

  async publish(channel: string, message: unknown): Promise<void> {
    const handlers = this.handlers.get(channel)
    if (!handlers) return
    const text = JSON.stringify(message)
    for (const handler of [...handlers]) handler(JSON.parse(text))
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    let set = this.handlers.get(channel)
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
    }
    set.add(handler)
    return () => {
      const current = this.handlers.get(channel)
      if (!current) return
      current.delete(handler)
      if (current.size === 0) this.handlers.delete(channel)
    }
  }

  async subscribed(): Promise<void> {}

  async listeners(channel: string): Promise<number> {
    return this.handlers.has(channel) ? 1 : 0
  }

  /** Never away. */
  onReturn(): () => void {
    return () => undefined
  }

  async close(): Promise<void> {
    this.handlers.clear()
  }
}
