/** The bus between workers, with the primary's relay and each worker's IPC channel played in this process (each message a turn later, as a copy). */
import { describe, expect, it } from 'vitest'
import { BusRelay, ClusterBus, type PrimaryChannel, type WorkerChannel } from '../src/realtime/cluster-bus.ts'

/**
 * Delivery waits for a later turn, so anything that has arrived before the running code yields
 * cannot have come through the relay.
 */
const later = (work: () => void) => setImmediate(work)
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
const settled = () => new Promise((resolve) => setTimeout(resolve, 20))

/**
 * One relay serves all the workers built here, and each worker gets two channel ends: what its bus
 * sends goes to relay.handle, and what the relay sends goes to the listeners its bus registered.
 */
function workers(count: number) {
  const relay = new BusRelay()
  return Array.from({ length: count }, (_, i) => {
    const listeners = new Set<(message: unknown) => void>()
    const toPrimary: PrimaryChannel = {
      connected: true,
      send(message, callback) {
        later(() => {
          // worker is declared further down; this runs a turn later, when it has been set.
          relay.handle(worker, copy(message))
          callback(null)
        })
        return true
      },
      on(event: string, listener: (message: unknown) => void) {
        if (event === 'message') listeners.add(listener)
      },
      off(event: string, listener: (message: unknown) => void) {
        if (event === 'message') listeners.delete(listener)
      },
    }
    const worker: WorkerChannel & { on(): void } = {
      id: i + 1,
      // The messages from this worker reach the relay through toPrimary above.
      on: () => undefined,
      // Both ends share one flag, so setting connected to false cuts the worker off for the relay
      // too.
      isConnected: () => toPrimary.connected,
      send(message, callback) {
        later(() => {
          for (const listener of listeners) listener(copy(message))
          callback(null)
        })
        return true
      },
    }
    relay.join(worker)
    return { bus: new ClusterBus(toPrimary), relay, worker, channel: toPrimary }
  })
}

describe('the bus between workers', () => {
  it("hands every subscriber each message once, the publisher's own at once, each worker's in the order published", async () => {
    const [a, b, c] = workers(3)
    const seen = { a: [] as unknown[], b: [] as unknown[], c: [] as unknown[] }
    a.bus.subscribe('room', (m) => seen.a.push(m))
    b.bus.subscribe('room', (m) => seen.b.push(m))
    c.bus.subscribe('other', (m) => seen.c.push(m))
    // Subscriptions have to reach the relay first, which takes a turn or more; publishing without
    // this wait could lose b the first messages.
    await Promise.all([a.bus.subscribed('room'), b.bus.subscribed('room'), c.bus.subscribed('other')])
    const published = Array.from({ length: 50 }, (_, n) => ({ n }))
    for (const m of published) void a.bus.publish('room', m)
    // Nothing has been awaited since publishing, so a's own subscriber must have been called
    // inside publish itself.
    expect(seen.a).toEqual(published)
    await settled()
    expect(seen).toEqual({ a: published, b: published, c: [] })
  })

  it('counts the workers listening on a channel, as they come and go', async () => {
    const [a, b, c] = workers(3)
    const stopA = a.bus.subscribe('guide', () => undefined)
    b.bus.subscribe('guide', () => undefined)
    // The count is of workers, not subscriptions: with two on a and one on b it is 2, stays 2
    // after stopA, and falls to 1 when a's last subscription stops.
    const alsoA = a.bus.subscribe('guide', () => undefined)
    expect(await c.bus.listeners('guide')).toBe(2)
    stopA()
    expect(await c.bus.listeners('guide')).toBe(2)
    alsoA()
    expect(await c.bus.listeners('guide')).toBe(1)
    expect(await c.bus.listeners('nobody')).toBe(0)
  })

  it('tells the others to catch up when a worker ends, and forgets what it listened on', async () => {
    const [a, b] = workers(2)
    let returns = 0
    a.bus.onReturn(() => returns++)
    b.bus.subscribe('guide', () => undefined)
    expect(await a.bus.listeners('guide')).toBe(1)
    // The relay is shared, so b leaving through its own reference is also felt by a.
    b.relay.leave(b.worker)
    await settled()
    expect(returns).toBe(1)
    expect(await a.bus.listeners('guide')).toBe(0)
  })

  it('refuses at once without the primary', async () => {
    const [a] = workers(1)
    ;(a.channel as { connected: boolean }).connected = false
    await expect(a.bus.listeners('guide')).rejects.toThrow(/primary process is gone/)
    await expect(a.bus.publish('room', { n: 1 })).rejects.toThrow(/primary process is gone/)
  })
})
