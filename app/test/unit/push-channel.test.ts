/*
 * Drives the browser's push channel with a fake socket and fake timers, so connecting,
 * reconnecting and timeouts happen when the test says so. The channel reads the login token and
 * the stored client id through callbacks over variables the test changes, and it reports back by
 * storing an id or delivering a message. Every socket it opens is kept in a list, where the tests
 * check its address, subprotocols and closing, and through which they play the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushChannel, pushSocketUrl } from '../../src/platform/browser/push-channel'
import type { PushMessage } from '../../src/platform'

class FakeSocket {
  sent: string[] = []
  closed = false
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string, readonly protocols: string[]) {}
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Calls onclose synchronously, so the channel hears of the close before close returns.
   */
  close() {
    this.closed = true
    this.onclose?.()
  }
  /**
   * Strings go through untouched, which makes it possible to send a frame that isn't JSON;
   * everything else is serialized first.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
}

let sockets: FakeSocket[]
let token: string
let stored: string
let delivered: PushMessage[]

function channel() {
  return createPushChannel({
    apiUrl: 'https://guide.example.com/apiproxy/',
    // token and stored are read at the moment of the call, so assigning to them in a test acts as
    // signing in, switching or signing out.
    token: () => token,
    storedClientId: () => stored,
    keepClientId: (id) => void (stored = id),
    deliver: (m) => void delivered.push(m),
    openSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols)
      sockets.push(socket)
      return socket as unknown as WebSocket
    },
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  sockets = []
  token = ''
  stored = ''
  delivered = []
})
afterEach(() => vi.useRealTimers())

describe('the push channel', () => {
  it('opens only while a login is stored, with the token as subprotocol, and follows a new login', () => {
    const ch = channel()
    ch.start()
    expect(sockets).toHaveLength(0)
    token = 'tok-1'
    // Five seconds are enough for the channel's regular check to notice the new login.
    vi.advanceTimersByTime(5000)
    expect(sockets.map((s) => [s.url, s.protocols])).toEqual([['wss://guide.example.com/apiproxy/push', ['velunda', 'tok-1']]])
    token = 'tok-2'
    vi.advanceTimersByTime(5000)
    expect(sockets[0].closed).toBe(true)
    expect(sockets[1].protocols).toEqual(['velunda', 'tok-2'])
    token = ''
    vi.advanceTimersByTime(5000)
    expect(sockets[1].closed).toBe(true)
    expect(sockets).toHaveLength(2)
    ch.stop()
  })

  it('closes the connection of a login that ended at once, not at the next check, and opens one for the next', () => {
    token = 'tok-1'
    const ch = channel()
    ch.start()
    token = ''
    // No timer is advanced in this test, so the close and the new connection must come from
    // loginChanged itself.
    ch.loginChanged()
    expect(sockets[0].closed).toBe(true)
    token = 'tok-2'
    ch.loginChanged()
    expect(sockets.map((s) => [s.protocols[1], s.closed])).toEqual([['tok-1', true], ['tok-2', false]])
    ch.stop()
  })

  it('says hello with the kept client id, keeps the id issued, and hands on push messages', async () => {
    token = 't'
    stored = 'cid-stored-123'
    const ch = channel()
    // Asking for an id opens the connection without a call to start.
    const asked = ch.requestClientId()
    sockets[0].onopen?.()
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: 'hello', cid: 'cid-stored-123' })
    sockets[0].receive({ type: 'cid', cid: 'cid-issued-456' })
    await expect(asked).resolves.toBe('cid-issued-456')
    expect(ch.clientId()).toBe('cid-issued-456')

    const payload = { skiptype: 1, orderCode: 'VL1', orderStates: 'paid_un_accept' }
    sockets[0].receive({ type: 'push', title: '新订单', content: '您有新的订单', payload })
    // A frame that can't be parsed and a push without payload are both dropped without throwing,
    // and the one valid message remains.
    sockets[0].receive('not json')
    sockets[0].receive({ type: 'push', title: 'no payload' })
    expect(delivered).toEqual([{ title: '新订单', content: '您有新的订单', payload }])
    ch.stop()
  })

  it('keeps an id issued after a sign-in that no request waited for', () => {
    const ch = channel()
    ch.start()
    // The login appears after start, so the connection comes from the timed check and no promise
    // is waiting when the id arrives.
    token = 't'
    vi.advanceTimersByTime(5000)
    sockets[0].onopen?.()
    sockets[0].receive({ type: 'cid', cid: 'cid-issued-789' })
    expect(stored).toBe('cid-issued-789')
    ch.stop()
  })

  it('reconnects after a dropped connection, and answers no id when none comes in time', async () => {
    token = 't'
    const ch = channel()
    const asked = ch.requestClientId()
    // The first connection drops before any id was issued. Five seconds later a second socket
    // exists, and the open request resolves to an empty string instead of rejecting.
    sockets[0].onclose?.()
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(2)
    await expect(asked).resolves.toBe('')
    // An http address becomes ws, as https becomes wss in the first test, and the port is kept.
    expect(pushSocketUrl('http://localhost:8080/apiproxy/')).toBe('ws://localhost:8080/apiproxy/push')
    ch.stop()
  })
})
