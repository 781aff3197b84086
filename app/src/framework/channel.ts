/**
 * The opener channel: an opened page and its opener exchange named events.
 * An event emitted before the other side listens waits until it does, so an
 * opener can hand a record over right after opening the page.
 */
type Listener = (payload: unknown) => void

class ChannelEnd {
  private listeners = new Map<string, Set<Listener>>()
  private waiting = new Map<string, unknown[]>()

  on(event: string, listener: Listener): void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    const queued = this.waiting.get(event)
    if (queued) {
      this.waiting.delete(event)
      for (const payload of queued) listener(payload)
    }
  }

  once(event: string, listener: Listener): void {
    const wrapped: Listener = (payload) => {
      this.off(event, wrapped)
      listener(payload)
    }
    this.on(event, wrapped)
  }

  off(event: string, listener?: Listener): void {
    if (listener) this.listeners.get(event)?.delete(listener)
    else this.listeners.delete(event)
  }

  deliver(event: string, payload: unknown): void {
    const set = this.listeners.get(event)
    if (set && set.size) for (const listener of [...set]) listener(payload)
    else this.waiting.set(event, [...(this.waiting.get(event) ?? []), payload])
  }
}

/** One side of a channel: `emit` reaches the other side's `on`. */
export interface EventChannel {
  emit(event: string, payload?: unknown): void
  on(event: string, listener: Listener): void
  once(event: string, listener: Listener): void
  off(event: string, listener?: Listener): void
}

function side(own: ChannelEnd, other: ChannelEnd): EventChannel {
  return {
    emit: (event, payload) => other.deliver(event, payload),
    on: (event, listener) => own.on(event, listener),
    once: (event, listener) => own.once(event, listener),
    off: (event, listener) => own.off(event, listener),
  }
}

/** A connected pair: the opener's end and the opened page's end. */
export function createChannelPair(): { opener: EventChannel; opened: EventChannel } {
  const a = new ChannelEnd()
  const b = new ChannelEnd()
  return { opener: side(a, b), opened: side(b, a) }
}
