/**
 * The chat hub: the open chat sockets of this server by room. A frame is checked
 * and stored, handed at once to this server's sockets of the room, and published
 * on the room's channel of the bus, from which every other server holding a
 * socket of the room hands it to its own (a server skips its own messages coming
 * back). Every socket gets it, the sender's included, named by the connection
 * name the sender connected with.
 *
 * Messages and read marks are written in order per room (`OrderedWrites`: on
 * SQLite the writes of one event-loop turn share a commit). A message is stored in
 * one write with the read marks of its sender and of the members who have the
 * room open on this server, who are given it at once; the marks a server has
 * written are remembered, so handing the message out writes nothing more.
 *
 * Each socket gets the room's messages in the order stored, each once. A socket
 * remembers the last message it was given, and every message names the room's
 * message before it: a socket that has not had that one has missed some (the bus
 * lost them while Redis was away, or they came before the socket joined), and
 * they are read from the database and sent first. When the bus comes back after
 * being away, every room's sockets are caught up the same way, so none misses a
 * stored message even when nothing more is said. A message read from the database
 * is named by the receiver's own connection name when he sent it, else by the
 * name its sender's role connects with (the database keeps no connection names).
 *
 * What one server holds is only its own sockets. Whether the room's guide has it
 * open anywhere is asked of the bus (a server listens on the room's guide channel
 * while it holds his socket of the room), and read marks live in the database.
 * A handshake never waits for the bus: the socket starts from the newest message
 * at its handshake and is caught up once its server listens on the room.
 *
 * A socket that comes back after a drop says the last message it had (`after`),
 * starts from there and is given what it missed; such a socket is told where it
 * starts and gets each message's stored id. A frame with the sender's client id is
 * answered to that socket: an acknowledgement with the stored id once it is stored
 * (the same id for a resend, which stores nothing and is handed to no one), or a
 * refusal naming it, "busy" when the database failed, so the phone sends it again.
 */
import { randomUUID } from 'node:crypto'
import { BUSY_MSG, type ApiReply, type ChatAck, type ChatJoined, type ChatPong, type ChatRefusal, type ChatRole, type RoomMessage } from '@velunda/wire'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { Clock } from '../clock.ts'
import { admitStructured, carriesInvalidText, FrameMsg, readFrame, type IncomingMessage } from '../chat/frames.ts'
import { connectionName } from '../chat/names.ts'
import { ChatMsg, findMessage, findRoom, markRoomRead, messagesAfter, moveReadMarks, newestMessageId, storeMessage, type NewMessage, type ReadMarks, type RoomRow, type StoredMessage } from '../chat/rooms.ts'
import type { OrderedWrites } from '../db/ordered-writes.ts'
import type { Db } from '../db/schema.ts'
import { INVALID_TEXT_MSG } from '../text-input.ts'
import { Channels, type Bus } from './bus.ts'

/** A stored message on its way to the sockets; `name` is its sender's connection name where known. */
interface Relayed {
  messageId: number
  role: ChatRole
  senderId: number
  name: string | null
  msg: string
  msgContentType: number
  /** The sender's own id of the message, when he sent one. */
  clientMsgId: string | null
}

/** What travels on a room's channel: a message just stored. */
interface RoomEvent extends Relayed {
  name: string
  /** The room's message before this one. */
  previousId: number
  /** The hub that stored it. */
  origin: string
}

interface Connection {
  socket: WebSocket
  role: ChatRole
  id: number
  name: string
  /** The last message this socket was given (or the one it started after). */
  last: number
  /** It asked for stored ids: its message frames carry them. */
  withIds: boolean
}

/** Where a socket that asked for stored ids starts: after the message it names, or (null) from its handshake. */
export interface Resume {
  after: number | null
}

/** A handshake admitted to a room. */
export interface Admission {
  readonly roomId: number
  /** Gives the room up when the socket never joins; nothing once it has. */
  release(): void
}

interface Held extends Admission {
  /** The newest message when the handshake was admitted: what came before is history. */
  since: number
  claimed: boolean
}

interface RoomEntry {
  room: RoomRow
  connections: Set<Connection>
  admissions: Set<Held>
  guides: number
  /** Read marks this server has committed (a mark only moves forward, so each is a floor of the stored one). */
  marked: ReadMarks
  unsubscribe: () => void
  unsubscribeGuide: (() => void) | null
}

/** The message type of every chat frame the hub sends. */
export const MESSAGE_FRAME_TYPE = 'message'

/** Messages read from the database at a time when catching a room up. */
const CATCH_UP_PAGE = 500
/** Messages whose push waits for the bus to say whether the guide has their room open (kept by id); past this many, they are pushed. */
const UNDECIDED_MAX = 100_000
/**
 * How long after the bus is back those are decided: the other servers reconnect on
 * their own schedule (ioredis waits up to 2 s between attempts), and until one
 * listens again the guide's room there reads as closed.
 */
const SETTLE_MS = 3000

export interface ChatHubOptions {
  db: Db
  /** Where messages and read marks are written, in order per room. */
  writes: OrderedWrites
  bus: Bus
  clock: Clock
  log: FastifyBaseLogger
  /**
   * Told of every message stored, with whether its room's guide has it open on any
   * server. While the bus is away, and until the servers listen again after it, that
   * cannot be asked: such a message is told of a moment after the bus is back, as
   * open when the guide has the room open then or has been given the message.
   */
  onStored?: (room: RoomRow, message: StoredMessage, guideOpen: boolean) => void
}

export class ChatHub {
  /** Names this hub's messages on the bus. */
  private readonly origin = randomUUID()
  private readonly rooms = new Map<number, RoomEntry>()
  private readonly queues = new Map<number, Promise<void>>()
  private readonly deliveries = new Map<number, Promise<number>>()
  /** The messages stored while the bus was away whose push is still to be decided. */
  private readonly undecided: Array<{ roomId: number; messageId: number }> = []
  /** Set from the bus's return until the undecided messages are decided. */
  private settling: NodeJS.Timeout | null = null

  constructor(private readonly options: ChatHubOptions) {
    options.bus.onReturn(() => {
      this.settle()
      void this.catchUpAll()
    })
  }

  /** Admits a member's handshake: his read mark moves to the newest message (with the room open he has seen it); everything after it reaches his socket. */
  async admit(room: RoomRow, role: ChatRole): Promise<Admission> {
    const entry = this.entryOf(room)
    // The room's row is the entry's: an admission keeps its id alone.
    const roomId = room.id
    const held: Held = {
      roomId,
      since: 0,
      claimed: false,
      release: () => {
        if (held.claimed) return
        held.claimed = true
        entry.admissions.delete(held)
        this.dropIfIdle(roomId, entry)
      },
    }
    entry.admissions.add(held)
    try {
      held.since = await newestMessageId(this.options.db, roomId)
      await markRoomRead(this.options.db, roomId, role, held.since)
    } catch (err) {
      held.release()
      throw err
    }
    return held
  }

  /** Takes an accepted socket into the room it was admitted to; `resume` for one that asked for stored ids. */
  join(socket: WebSocket, caller: { role: ChatRole; id: number }, name: string, admission: Admission, resume: Resume | null = null): void {
    const entry = this.rooms.get(admission.roomId)
    const held = admission as Held
    if (!entry || held.claimed || !entry.admissions.has(held)) {
      socket.close(1011, 'not admitted')
      return
    }
    held.claimed = true
    const roomId = entry.room.id
    const start = resume?.after != null && resume.after < held.since ? resume.after : held.since
    const connection: Connection = { socket, role: caller.role, id: caller.id, name, last: start, withIds: resume !== null }
    // Before any message: every message frame after it is one after `start`.
    if (resume) sendTo(connection, { type: 'joined', id: start } satisfies ChatJoined)
    if (caller.role === 'guide' && entry.guides++ === 0) {
      entry.unsubscribeGuide = this.options.bus.subscribe(Channels.roomGuide(roomId), () => undefined)
    }
    // In turn with the deliveries, so each sees the socket from one message on; the admission holds the room until then.
    this.inTurn(roomId, async () => {
      entry.admissions.delete(held)
      if (socket.readyState === socket.OPEN) entry.connections.add(connection)
      else this.dropIfIdle(roomId, entry)
      return 0
    })
    // What the bus carried before this server listened on the room is read from the database.
    this.options.bus.subscribed(Channels.room(roomId)).then(
      () => this.inTurn(roomId, () => this.relay(roomId)),
      () => undefined,
    )
    this.listen(entry, connection)
  }

  /**
   * The socket's listeners, for as long as it is open. Made apart from `join`, so
   * that they hold the connection and its room's entry and nothing of the handshake.
   */
  private listen(entry: RoomEntry, connection: Connection): void {
    const { socket } = connection
    const roomId = entry.room.id
    socket.on('message', (data, isBinary) => {
      // A socket being closed (its login ended) may still bring frames the phone sent before it knew.
      if (isBinary || socket.readyState !== socket.OPEN) return
      this.receive(roomId, connection, data.toString()).catch((err: unknown) => this.options.log.error({ err }, 'chat frame failed'))
    })
    socket.on('close', () => this.leave(roomId, entry, connection))
    socket.on('error', terminate)
  }

  /** The chat sockets open on this server. */
  get openSockets(): number {
    let open = 0
    for (const entry of this.rooms.values()) open += entry.connections.size
    return open
  }

  /** Whether the room's guide has a socket of it open on any server; rejects while the bus is away. */
  async guideHasOpen(roomId: number): Promise<boolean> {
    return (await this.options.bus.listeners(Channels.roomGuide(roomId))) > 0
  }

  private entryOf(room: RoomRow): RoomEntry {
    let entry = this.rooms.get(room.id)
    if (!entry) {
      // Its own messages this server handed out as it stored them.
      const unsubscribe = this.options.bus.subscribe(Channels.room(room.id), (event) => {
        if ((event as RoomEvent).origin !== this.origin) void this.inTurn(room.id, () => this.relay(room.id, event as RoomEvent))
      })
      entry = { room, connections: new Set(), admissions: new Set(), guides: 0, marked: {}, unsubscribe, unsubscribeGuide: null }
      this.rooms.set(room.id, entry)
    }
    return entry
  }

  private leave(roomId: number, entry: RoomEntry, connection: Connection): void {
    entry.connections.delete(connection)
    if (connection.role === 'guide' && --entry.guides === 0) {
      entry.unsubscribeGuide?.()
      entry.unsubscribeGuide = null
    }
    this.dropIfIdle(roomId, entry)
  }

  private dropIfIdle(roomId: number, entry: RoomEntry): void {
    if (entry.connections.size > 0 || entry.admissions.size > 0 || entry.guides > 0 || this.rooms.get(roomId) !== entry) return
    entry.unsubscribe()
    this.rooms.delete(roomId)
  }

  /**
   * A room's messages are handed to the writer in the order they came, and the
   * writer stores them in that order; only the check of a structured message makes
   * those after it wait. Resolves once the message is stored and on its way.
   */
  private receive(roomId: number, connection: Connection, data: string): Promise<void> {
    const reading = readFrame(data)
    if (reading.kind === 'ping') {
      sendTo(connection, { type: 'pong' } satisfies ChatPong)
      return Promise.resolve()
    }
    if (reading.kind !== 'message') {
      this.options.log.debug({ roomId }, 'chat frame dropped')
      if (reading.kind === 'refused') refuse(connection, reading.msg, reading.clientMsgId)
      return Promise.resolve()
    }
    const frame = reading.message
    if (carriesInvalidText(frame)) {
      // Told to the sender alone, as the envelope every refusal comes in: no chat message, so no screen shows it as one.
      refuse(connection, INVALID_TEXT_MSG, frame.clientMsgId)
      this.options.log.info({ roomId }, 'chat frame refused: invalid text')
      return Promise.resolve()
    }
    const before = this.queues.get(roomId) ?? Promise.resolve()
    const handed = before.then(() => this.handOver(roomId, connection, frame))
    const queued = handed.then(
      () => undefined,
      () => undefined,
    )
    this.queues.set(roomId, queued)
    void queued.then(() => {
      if (this.queues.get(roomId) === queued) this.queues.delete(roomId)
    })
    return handed
      .then((handedOver) => handedOver?.stored)
      .catch((err: unknown) => {
        this.options.log.error({ err, roomId }, 'chat message not stored')
        // Nothing was stored: the phone keeps the message and sends it again.
        if (frame.clientMsgId !== null) refuse(connection, BUSY_MSG, frame.clientMsgId)
      })
  }

  /** Checks a structured message, then hands the message to the writer; resolves as soon as it is handed over. */
  private async handOver(roomId: number, connection: Connection, frame: IncomingMessage): Promise<{ stored: Promise<void> } | null> {
    const { db, writes, clock, log } = this.options
    let content = frame.content
    if (frame.contentType === 2) {
      const room = await findRoom(db, roomId)
      const admitted = room ? await admitStructured(db, room, connection.role, frame.content) : null
      if (admitted === null) {
        log.debug({ roomId }, 'structured chat message dropped')
        if (frame.clientMsgId !== null) refuse(connection, FrameMsg.notAdmitted, frame.clientMsgId)
        return null
      }
      content = admitted
    }
    const { clientMsgId } = frame
    const draft = { role: connection.role, senderId: connection.id, contentType: frame.contentType, content, createdAt: clock.now(), clientMsgId }
    // The members with the room open here are given it at once: they have read it.
    const readers = this.openRoles(roomId).filter((role) => role !== connection.role)
    const stored = writes.run(roomId, (tx) => storeMessage(tx, roomId, draft, readers))
    return {
      stored: stored.then((done) => {
        if (clientMsgId !== null) {
          if (done) sendTo(connection, { type: 'ack', clientMsgId, id: done.message.id } satisfies ChatAck)
          else refuse(connection, ChatMsg.noRoom, clientMsgId)
        }
        // A resend of a message stored before was handed out then.
        if (done && !done.before) this.fanOut(done.room, done.message, connection.name, readers)
      }),
    }
  }

  /** The roles with a socket of the room open on this server. */
  private openRoles(roomId: number): ChatRole[] {
    const roles = new Set<ChatRole>()
    for (const c of this.rooms.get(roomId)?.connections ?? []) if (c.socket.readyState === c.socket.OPEN) roles.add(c.role)
    return [...roles]
  }

  /** A message just stored: to this server's sockets of the room, on the bus for the others, and told of. */
  private fanOut(room: RoomRow, message: NewMessage, name: string, readers: ChatRole[]): void {
    const { bus, log } = this.options
    const roomId = room.id
    const entry = this.rooms.get(roomId)
    if (entry) for (const role of [message.role, ...readers]) entry.marked[role] = Math.max(entry.marked[role] ?? 0, message.id)
    const event: RoomEvent = {
      messageId: message.id,
      previousId: message.previousId,
      name,
      role: message.role,
      senderId: message.senderId,
      msg: message.content,
      msgContentType: message.contentType,
      clientMsgId: message.clientMsgId,
      origin: this.origin,
    }
    // The sockets here need no bus; the other servers read what the bus drops from the database.
    this.inTurn(roomId, () => this.relay(roomId, event))
    bus.publish(Channels.room(roomId), event).catch((err: unknown) => log.debug({ err, roomId }, 'chat message not published'))
    this.tellStored(room, message).catch((err: unknown) => log.error({ err, roomId }, 'chat message hook failed'))
  }

  private async tellStored(room: RoomRow, message: StoredMessage): Promise<void> {
    const { onStored } = this.options
    if (!onStored) return
    if (message.role === 'guide' || (this.rooms.get(room.id)?.guides ?? 0) > 0) return onStored(room, message, true)
    let open: boolean | null
    try {
      open = await this.guideHasOpen(room.id)
    } catch {
      open = null
    }
    // While the bus is away, and a moment after, "not open" cannot be trusted: decided once the servers are all back.
    if ((open === null || (!open && this.settling)) && this.undecided.length < UNDECIDED_MAX) {
      this.undecided.push({ roomId: room.id, messageId: message.id })
      return
    }
    onStored(room, message, open ?? false)
  }

  /** Catches every room's sockets up once the bus is back. */
  private async catchUpAll(): Promise<void> {
    const ids = [...this.rooms.keys()]
    const sent = await Promise.all(ids.map((id) => this.inTurn(id, () => this.relay(id))))
    this.options.log.info({ rooms: ids.length, messages: sent.reduce((a, b) => a + b, 0) }, 'chat sockets caught up after the bus returned')
  }

  /** Decides the messages stored while the bus was away a moment after it is back. */
  private settle(): void {
    if (this.settling) clearTimeout(this.settling)
    this.settling = setTimeout(() => {
      this.settling = null
      const byRoom = new Map<number, number[]>()
      for (const { roomId, messageId } of this.undecided.splice(0)) {
        const ids = byRoom.get(roomId) ?? []
        ids.push(messageId)
        byRoom.set(roomId, ids)
      }
      for (const [roomId, ids] of byRoom) this.tellReturned(roomId, ids).catch((err: unknown) => this.options.log.error({ err, roomId }, 'chat message hook failed'))
    }, SETTLE_MS)
    this.settling.unref()
  }

  /** Tells of messages stored while the bus was away: seen when the guide has the room open now or was given them meanwhile. */
  private async tellReturned(roomId: number, messageIds: number[]): Promise<void> {
    const { db, onStored } = this.options
    const room = await findRoom(db, roomId)
    if (!room || !onStored) return
    let open: boolean
    try {
      open = await this.guideHasOpen(roomId)
    } catch {
      // Away again: decided after it is back once more.
      for (const messageId of messageIds) this.undecided.push({ roomId, messageId })
      return
    }
    for (const id of messageIds) {
      const message = await findMessage(db, id)
      if (message) onStored(room, message, open || room.read_guide >= id)
    }
  }

  /** Runs a room's delivery steps one after another, in the order they came; resolves with what the step sent (0 when it failed). */
  private inTurn(roomId: number, step: () => Promise<number>): Promise<number> {
    const before = this.deliveries.get(roomId) ?? Promise.resolve(0)
    const run = before.then(step).catch((err: unknown) => {
      this.options.log.error({ err, roomId }, 'chat delivery failed')
      return 0
    })
    this.deliveries.set(roomId, run)
    void run.then(() => {
      if (this.deliveries.get(roomId) === run) this.deliveries.delete(roomId)
    })
    return run
  }

  /**
   * Gives each open socket of the room what it has not had, in the order stored:
   * up to `event`, or everything stored when there is none. A socket that has had
   * the message before the event needs the event alone; for the others the missing
   * ones are read from the database. Resolves with the frames sent of what was read there.
   */
  private async relay(roomId: number, event?: RoomEvent): Promise<number> {
    const entry = this.rooms.get(roomId)
    if (!entry) return 0
    const upTo = event?.messageId ?? Infinity
    const waiting = [...entry.connections].filter((c) => c.socket.readyState === c.socket.OPEN && c.last < upTo)
    const behind = waiting.filter((c) => event === undefined || c.last < event.previousId)
    if (event && behind.length === 0) {
      await this.hand(entry, waiting, [event])
      return 0
    }
    let sent = 0
    let after = Math.min(...behind.map((c) => c.last))
    while (behind.length > 0) {
      const page = await messagesAfter(this.options.db, roomId, after, CATCH_UP_PAGE, event?.messageId)
      // The event names its sender's connection, which the database does not keep.
      const stored = page.map((m): Relayed => (m.id === event?.messageId ? event : relayedOf(m)))
      sent += await this.hand(entry, waiting, stored)
      if (page.length < CATCH_UP_PAGE) break
      after = page[page.length - 1].id
    }
    return sent
  }

  /** Sends each socket the messages it has not had, once the read marks of the members who get them are kept; resolves with the frames sent. */
  private async hand(entry: RoomEntry, connections: Connection[], messages: Relayed[]): Promise<number> {
    const { room, marked } = entry
    // Members with the room open have seen what they are given; marks kept already are not written again.
    const marks: ReadMarks = {}
    for (const c of connections) {
      for (const m of messages) {
        if (m.messageId > c.last && m.role !== c.role && m.messageId > (marked[c.role] ?? 0)) marks[c.role] = Math.max(marks[c.role] ?? 0, m.messageId)
      }
    }
    if (Object.keys(marks).length > 0) {
      await this.options.writes.run(room.id, (tx) => moveReadMarks(tx, room.id, marks))
      for (const [role, mark] of Object.entries(marks) as Array<[ChatRole, number]>) marked[role] = Math.max(marked[role] ?? 0, mark)
    }
    let sent = 0
    for (const c of connections) {
      for (const m of messages) {
        if (m.messageId <= c.last) continue
        c.last = m.messageId
        if (c.socket.readyState !== c.socket.OPEN) continue
        c.socket.send(frameText(m, m.name ?? nameFor(room, c, m), c))
        sent++
      }
    }
    return sent
  }
}

/** A socket's error listener: the socket is ended (one listener for every socket, `this` being the socket). */
export function terminate(this: WebSocket): void {
  this.terminate()
}

function relayedOf(m: StoredMessage): Relayed {
  return { messageId: m.id, role: m.role, senderId: m.senderId, name: null, msg: m.content, msgContentType: m.contentType, clientMsgId: m.clientMsgId }
}

/** The sender's name for a message read from the database: the receiver's own when he sent it, so his app shows it as his. */
function nameFor(room: RoomRow, receiver: Connection, m: Relayed): string {
  return m.role === receiver.role && m.senderId === receiver.id ? receiver.name : connectionName(room, m.role)
}

/** A message as a socket is given it: with its stored id when the socket asked for ids, and the client id on its sender's own sockets. */
function frameText(m: Relayed, name: string, receiver: Connection): string {
  const frame: RoomMessage = { type: MESSAGE_FRAME_TYPE, name, role: m.role, msg: m.msg, msgContentType: m.msgContentType }
  if (receiver.withIds) frame.id = m.messageId
  if (m.clientMsgId !== null && m.role === receiver.role && m.senderId === receiver.id) frame.clientMsgId = m.clientMsgId
  return JSON.stringify(frame)
}

/** A frame for one socket alone; a socket closing meanwhile is not sent it. */
function sendTo(connection: Connection, frame: unknown): void {
  if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(frame))
}

/** Tells the sender his frame was not stored, naming it by his client id when it has one. */
function refuse(connection: Connection, msg: string, clientMsgId: string | null): void {
  const refusal: ApiReply<null> | ChatRefusal = clientMsgId === null ? { code: 0, msg, data: null } : { code: 0, msg, data: null, clientMsgId }
  sendTo(connection, refusal)
}
