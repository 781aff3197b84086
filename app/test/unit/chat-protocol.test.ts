/*
 * Exercises the chat protocol helpers, the socket wrapper and the reconnecting link without a
 * server. The protocol functions are checked through tables of inputs and exact outputs. The
 * socket and link tests put a fake socket factory in place, then open the fake sockets by hand,
 * feed them data and read back what was sent. Each of those tests starts with fresh sockets and
 * undoes the factory and the fake clock afterwards, since both outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  connectionName,
  frameText,
  parseChatEntry,
  parseRoomFrame,
  readStructured,
  roomCreation,
  socketUrl,
} from '../../src/common/chat/protocol'
import { openChatLink, RETRY_MAX_MS, retryDelay } from '../../src/common/chat/link'
import { openChatSocket, useSocketFactory } from '../../src/common/chat/socket'
import { fakeChatSockets, type FakeChatSocket } from './fake-chat-socket'

describe('connection names', () => {
  // An id that is empty or absent leaves its place blank instead of dropping its label: an empty
  // guideId gives guide--customerservice-3, with two hyphens in a row. Numbers and strings of
  // digits give the same name.
  it.each([
    ['single', 12, { guideId: 7, customerServicesId: 3 }, 'single-12-guide-7-customerservice-3'],
    ['more', 12, { guideId: 7, customerServicesId: 3, customerId: 5 }, 'more-12-guide-7-customerid-5-guideid-7-customerserviceid-3'],
    ['single', 12, { guideId: '', customerServicesId: 3 }, 'single-12-guide--customerservice-3'],
    ['more', 4, { guideId: 7, customerServicesId: '3' }, 'more-4-guide-7-customerid--guideid-7-customerserviceid-3'],
  ] as const)('%s room %s of %j is %s', (kind, room, entry, name) => {
    expect(connectionName(kind, room, entry)).toBe(name)
  })

  it.each([
    ['http://localhost:8080/apiproxy/', 'ws://localhost:8080/apiproxy/websocket/single-1-guide-7-customerservice-3'],
    ['https://velunda.example/apiproxy/', 'wss://velunda.example/apiproxy/websocket/single-1-guide-7-customerservice-3'],
  ])('the socket of %s is the service root in its WebSocket scheme', (root, url) => {
    expect(socketUrl(root, 'single-1-guide-7-customerservice-3')).toBe(url)
  })
})

describe('room creation', () => {
  const entry = { guideId: 7, customerServicesId: 3, customerId: 5, orderCode: 'VL1' }
  // customerServicesId goes out as receiverId for one kind of room and as supplierCusSerId for the
  // other. toEqual fails on a surplus field, so orderCode has to stay out of both bodies.
  it.each([
    ['single', 'chat.moreRoomCreate', { creatorRole: 'guide', creatorId: 7, receiverId: 3, receiveRole: 'customerservice' }],
    ['more', 'chat.mymoreroomcreate', { creatorRole: 'guide', creatorId: 7, customerId: 5, guideId: 7, supplierCusSerId: 3 }],
  ] as const)('a %s room is asked for with %s', (kind, key, data) => {
    expect(roomCreation(kind, entry)).toEqual({ key, data })
  })
})

describe('the chat entry', () => {
  const record = { guideId: 7, customerServicesId: 3, orderId: 1, packageName: 'A&B 100%' }
  // The literal percent sign in packageName matters: decoding the plain JSON once more would throw
  // on it, so text that already parses must be taken as it is. The four unreadable inputs end in
  // an empty record, not in an exception.
  it.each([
    ['as JSON text', JSON.stringify(record), record],
    ['still percent-encoded once more', encodeURIComponent(JSON.stringify(record)), record],
    ['not JSON', 'guideId=7', {}],
    ['JSON that is no record', '[1,2]', {}],
    ['broken percent-encoding', '%E0%A4%A', {}],
    ['missing', undefined, {}],
  ])('reads %s', (_, raw, expected) => {
    expect(parseChatEntry(raw)).toEqual(expected)
  })
})

describe('frames', () => {
  const own = 'single-12-guide-7-customerservice-3'
  const frame = (fields: Record<string, unknown>) => JSON.stringify(fields)

  // Compared as text because the order of the keys counts, which comparing parsed objects would
  // not show. An empty message still makes a full frame.
  it('an outgoing frame has msg, toUser "0" and msgContentType, in this order', () => {
    expect(frameText('你好', 0)).toBe('{"msg":"你好","toUser":"0","msgContentType":0}')
    expect(frameText('', 0)).toBe('{"msg":"","toUser":"0","msgContentType":0}')
  })

  // A frame is kept if it is JSON text, holds a record and has a non-empty type. The side then
  // follows from its name: equal to own gives customer, different or absent gives other.
  it.each([
    ['not JSON', 'hello', null],
    ['JSON but no record', '"text"', null],
    ['without type', frame({ name: own, role: 'guide', msg: 'x', msgContentType: 0 }), null],
    ['with an empty type', frame({ type: '', name: own, msg: 'x' }), null],
    ['with a null type', frame({ type: null, name: own, msg: 'x' }), null],
    ['the guide\'s own echo', frame({ type: 'msg', name: own, role: 'guide', msg: 'x', msgContentType: 0 }), 'customer'],
    ['another member\'s', frame({ type: 'msg', name: 'single-12-customerservice-3-guide-7', role: 'customerservice', msg: 'x' }), 'other'],
    ['without name', frame({ type: 'msg', role: 'customer', msg: 'x' }), 'other'],
  ])('a frame %s reads as %s', (_, data, cardType) => {
    const message = parseRoomFrame(data, own)
    expect(message?.cardType ?? null).toBe(cardType)
  })

  it('a frame that is no text is dropped', () => {
    expect(parseRoomFrame(new ArrayBuffer(2), own)).toBeNull()
  })

  // disparityProject decides whether a price difference is shown and supplierName whether an order
  // is; orderCode and packageName alone show neither.
  it.each([
    ['a price difference', { disparityProject: '加餐', disparityAmount: '20' }, ['disparity']],
    ['an order', { supplierName: '海岛旅行社', orderCode: 'VL1' }, ['order']],
    ['both', { supplierName: '海岛旅行社', disparityProject: '加餐' }, ['disparity', 'order']],
    ['neither', { orderCode: 'VL1', packageName: '一日游' }, []],
    ['no JSON', 'not json', []],
    ['a list', [{ supplierName: 'x' }], []],
  ])('structured content with %s shows %j', (_, content, kinds) => {
    const read = readStructured(typeof content === 'string' ? content : JSON.stringify(content))
    expect(Object.entries(read).filter(([, v]) => v !== null).map(([k]) => k).sort()).toEqual(kinds)
  })
})

describe('the socket', () => {
  let sockets: FakeChatSocket[]
  let undo: () => void
  beforeEach(() => {
    ;({ sockets, undo } = fakeChatSockets())
  })
  afterEach(() => {
    undo()
    vi.useRealTimers()
  })

  it('offers the token as the second subprotocol and keeps it out of the address', () => {
    const url = 'wss://h/apiproxy/websocket/single-1-guide-7-customerservice-3'
    openChatSocket(url, 'tok_EN-123', () => undefined)
    const [socket] = sockets
    expect(socket.url).toBe(url)
    expect(socket.protocols).toEqual(['velunda', 'tok_EN-123'])
    expect(socket.url).not.toContain('tok_EN-123')
  })

  // The return value of send tells whether the frame was handed over. Early and late frames are
  // refused, not queued, and a frame arriving after close must not reach the callback.
  it('hands frames over only while open, and passes received frames on until closed', () => {
    const frames: unknown[] = []
    const connection = openChatSocket('ws://h/x', 't', (data) => frames.push(data))
    const [socket] = sockets
    expect(connection.send('early')).toBe(false)
    socket.open()
    expect(connection.send('hello')).toBe(true)
    socket.onmessage?.({ data: 'one' })
    connection.close()
    socket.onmessage?.({ data: 'two' })
    expect(connection.send('late')).toBe(false)
    expect(socket.sent).toEqual(['hello'])
    expect(frames).toEqual(['one'])
    expect(socket.closed).toBe(true)
  })

  // The limit is 60000 ms: at 59999 the unopened socket is still there, and one more millisecond
  // closes it. The clock is faked before the sockets are made so that their timers run on it.
  it('gives up a connection that has not opened within the connect time-out', () => {
    vi.useFakeTimers()
    const slow = openChatSocket('ws://h/slow', 't', () => undefined)
    const fast = openChatSocket('ws://h/fast', 't', () => undefined)
    sockets[1].open()
    vi.advanceTimersByTime(59999)
    expect(sockets[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(sockets[0].closed).toBe(true)
    expect(slow.open).toBe(false)
    expect(fast.open).toBe(true)
  })

  it('a socket the browser refuses to make leaves a closed connection', () => {
    undo()
    // The fake factory is taken back first, and undo is reassigned so that afterEach removes the
    // throwing one. The exception must not reach the caller of openChatSocket.
    undo = useSocketFactory(() => {
      throw new SyntaxError('bad protocol')
    })
    const connection = openChatSocket('ws://h/x', 'bad token', () => undefined)
    expect(connection.open).toBe(false)
    expect(connection.send('x')).toBe(false)
  })
})

describe('the link', () => {
  let sockets: FakeChatSocket[]
  let undo: () => void
  beforeEach(() => {
    ;({ sockets, undo } = fakeChatSockets())
    vi.useFakeTimers()
  })
  afterEach(() => {
    undo()
    vi.useRealTimers()
  })

  // The ceiling doubles from 500 ms with each attempt up to 15000, and the random part picks a
  // point in its upper half. Attempt 5 would reach 16000, is capped at 15000, and random 0.5 gives
  // 7500 + 3750 = 11250.
  it.each([
    [0, 0, 250],
    [0, 1, 500],
    [3, 1, 4000],
    [5, 0.5, 11250],
    [12, 1, 15000],
  ])('waits before retry %i (random %f) %i ms', (attempt, random, ms) => {
    expect(retryDelay(attempt, () => random)).toBe(ms)
  })

  it('pings every 20 s and makes a connection that stays silent 10 s after a ping again', () => {
    const states: boolean[] = []
    const link = openChatLink({ address: () => 'ws://h/x', token: () => 't', onFrame: () => undefined, onState: (open) => states.push(open), onLoginEnded: () => undefined })
    sockets[0].open()
    vi.advanceTimersByTime(20_000)
    expect(sockets[0].sent).toEqual(['{"type":"ping"}'])
    sockets[0].receive({ type: 'pong' })
    // The pong at 20 s settles the first ping, so the connection lives on to the second ping at 40
    // s. Left without a reply to that one, it is closed at 50 s.
    vi.advanceTimersByTime(20_000 + 9_999)
    expect(sockets[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(sockets[0].closed).toBe(true)
    expect(states).toEqual([true, false])
    vi.advanceTimersByTime(RETRY_MAX_MS)
    expect(sockets).toHaveLength(2)
    link.close()
  })
})
