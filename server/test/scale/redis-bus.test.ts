/*
 * Checks the Redis bus against a real server: order of delivery, separate copies for handlers,
 * dropping and retaking a channel, return after a lost connection, and failure to open. Since
 * messages arrive asynchronously, the tests wait for a subscription to be confirmed before
 * publishing, then publish a last message on a second channel; once that arrives, the earlier ones
 * have been handled. Without the configured services the whole suite is skipped.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import { openRedisBus, RedisBus } from '../../src/realtime/redis-bus.ts'
import { redisUrl, servicesGiven } from './instances.ts'

const buses: RedisBus[] = []
// splice(0) empties the list while handing over its buses, so no bus is closed again after the
// next test.
afterEach(async () => {
  await Promise.all(buses.splice(0).map((bus) => bus.close()))
})
/**
 * A random prefix keeps the channels of each test, and of runs sharing one Redis, apart.
 */
const prefix = () => `test-${randomBytes(6).toString('hex')}:`

async function pair() {
  const options = { prefix: prefix() }
  const sender = await openRedisBus(redisUrl, options)
  const receiver = await openRedisBus(redisUrl, options)
  buses.push(sender, receiver)
  return { sender, receiver }
}

/** Resolves when `channel` brings a message, with every message a handler got on it until then. */
function sentinel(bus: RedisBus, channel: string) {
  // Call this, and await subscribed() for the channel, before publishing on it: Redis keeps no
  // message for a late subscriber.
  return new Promise<void>((resolve) => {
    const off = bus.subscribe(channel, () => {
      off()
      resolve()
    })
  })
}

describe.skipIf(!servicesGiven)('Redis bus', () => {
  it('delivers a channel in the order published, a copy to each handler, while any handler is left', async () => {
    const { sender, receiver } = await pair()
    const first: Array<{ n: number }> = []
    const second: Array<{ n: number }> = []
    // This handler saves a copy, then spoils the message it was given; the second would record -1
    // if both shared one object.
    const offFirst = receiver.subscribe('room', (m) => {
      first.push({ ...(m as { n: number }) })
      ;(m as { n: number }).n = -1
    })
    const offSecond = receiver.subscribe('room', (m) => second.push(m as { n: number }))
    await receiver.subscribed('room')
    // Two handlers on one bus count as one listener.
    expect(await sender.listeners('room')).toBe(1)
    for (let n = 0; n < 100; n++) void sender.publish('room', { n })
    const done = sentinel(receiver, 'done')
    await receiver.subscribed('done')
    await sender.publish('done', {})
    await done
    expect(first.map((m) => m.n)).toEqual([...Array(100).keys()])
    expect(second).toEqual(first)

    // Calling it twice must not take away the second handler's subscription too.
    offFirst()
    offFirst()
    expect(await sender.listeners('room')).toBe(1)
    offSecond()
    // Given up and asked for again at once: the last word counts.
    const again: unknown[] = []
    const offAgain = receiver.subscribe('room', (m) => again.push(m))
    await receiver.subscribed('room')
    await sender.publish('room', { n: 100 })
    const doneAgain = sentinel(receiver, 'done')
    await receiver.subscribed('done')
    await sender.publish('done', {})
    await doneAgain
    expect(again).toEqual([{ n: 100 }])
    expect(first).toHaveLength(100)
    offAgain()
    // A subscription asked for after the last handler went is answered after Redis dropped the channel.
    receiver.subscribe('flush', () => undefined)
    await receiver.subscribed('flush')
    expect(await sender.listeners('room')).toBe(0)
  })

  it('listens again after its connection drops, and says so once it does', async () => {
    const publisher = new Redis(redisUrl)
    const subscriber = new Redis(redisUrl)
    const bus = new RedisBus(publisher, subscriber, { prefix: prefix(), log: { info: () => undefined, warn: () => undefined, error: () => undefined } })
    buses.push(bus)
    const got: unknown[] = []
    bus.subscribe('push', (m) => got.push(m))
    await bus.subscribed('push')
    // Registered before the connection is cut, so the return cannot be missed; disconnect(true)
    // makes ioredis reconnect.
    const returned = new Promise<void>((resolve) => bus.onReturn(resolve))
    subscriber.disconnect(true)
    await returned
    await bus.publish('push', { back: true })
    const done = sentinel(bus, 'done')
    await bus.subscribed('done')
    await bus.publish('done', {})
    await done
    expect(got).toEqual([{ back: true }])
  })

  it('refuses to open when Redis cannot be reached, naming the setting', async () => {
    await expect(openRedisBus('redis://127.0.0.1:1')).rejects.toThrow(/REDIS_URL.*ECONNREFUSED/)
  })
})
