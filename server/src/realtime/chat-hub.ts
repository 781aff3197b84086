/**
 * The chat hub: the open chat sockets of this server by room. A frame is checked,
 * stored, and published on the room's channel of the bus; every server holding a
 * connection of that room sends it on to each of them, the sender's included,
 * named by the connection name the sender connected with. A room's frames are
 * stored and published one after another, so they arrive in the order stored.
 *
 * What one server holds is only its own sockets. Whether the room's guide has it
 * open anywhere is asked of the bus (a server listens on the room's guide channel
 * while it holds his socket of the room), and read marks live in the database.
 * A handshake is admitted only once this server listens on the room, and what
 * arrives before the socket joins is kept for it, so a member misses nothing
 * sent after the read mark of his handshake, whichever server sent it.
 */
import type { ChatRole, RoomMessage } from '@velunda/wire'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { Clock } from '../clock.ts'
import { admitStructured, readFrame } from '../chat/frames.ts'
import { findRoom, markRoomRead, storeMessage, type RoomRow, type StoredMessage } from '../chat/rooms.ts'
import type { Db } from '../db/schema.ts'
import { Channels, type Bus } from './bus.ts'

/** What travels on a room's channel. */
interface RoomEvent {
  messageId: number
  name: string
  role: ChatRole
  msg: string
  msgContentType: number
}

interface Connection {
  socket: WebSocket
  role: ChatRole
  id: number
  name: string
  admission: Admission
}

/** A handshake admitted to a room, and the events delivered before its socket joined. */
export interface Admission {
  readonly roomId: number
  /** Gives the room up when the socket never joins; nothing once it has. */
  release(): void
}

interface Held extends Admission {
  /** The newest message when the handshake was admitted: what came before is history. */
  since: number
  events: RoomEvent[]
  claimed: boolean
}

interface RoomEntry {
  connections: Set<Connection>
  admissions: Set<Held>
  guides: number
  unsubscribe: () => void
  unsubscribeGuide: (() => void) | null
}

/** The message type of every chat frame the hub sends. */
export const MESSAGE_FRAME_TYPE = 'message'

export interface ChatHubOptions {
  db: Db
  bus: Bus
  clock: Clock
  log: FastifyBaseLogger
  /** Told of every message stored, with whether its room's guide has it open on any server. */
  onStored?: (room: RoomRow, message: StoredMessage, guideOpen: boolean) => void
}

export class ChatHub {
  private readonly rooms = new Map<number, RoomEntry>()
  private readonly queues = new Map<number, Promise<void>>()
  private readonly deliveries = new Map<number, Promise<void>>()

  constructor(private readonly options: ChatHubOptions) {}

  /**
   * Admits a member's handshake: once the bus delivers the room's messages here,
   * his read mark moves to the newest message (with the room open he has seen it);
   * everything after it reaches his socket.
   */
  async admit(roomId: number, role: ChatRole): Promise<Admission> {
    const entry = this.entryOf(roomId)
    const held: Held = {
      roomId,
      since: 0,
      events: [],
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
      await this.options.bus.subscribed(Channels.room(roomId))
      const newest = await this.options.db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).where('room_id', '=', roomId).executeTakeFirst()
      held.since = Number(newest?.id ?? 0)
      await markRoomRead(this.options.db, roomId, role, held.since)
    } catch (err) {
      held.release()
      throw err
    }
    return held
  }

  /** Takes an accepted socket into the room it was admitted to. */
  join(socket: WebSocket, room: RoomRow, caller: { role: ChatRole; id: number }, name: string, admission: Admission): void {
    const entry = this.rooms.get(room.id)
    const held = admission as Held
    if (!entry || held.claimed || !entry.admissions.has(held)) {
      socket.close(1011, 'not admitted')
      return
    }
    const connection: Connection = { socket, role: caller.role, id: caller.id, name, admission }
    if (caller.role === 'guide' && entry.guides++ === 0) {
      entry.unsubscribeGuide = this.options.bus.subscribe(Channels.roomGuide(room.id), () => undefined)
    }
    // In turn with the deliveries: what came before is sent first, then the socket gets each event as the others do.
    this.inTurn(room.id, async () => {
      if (held.claimed) return
      held.claimed = true
      entry.admissions.delete(held)
      if (socket.readyState !== socket.OPEN) return
      const missed = held.events.filter((event) => event.messageId > held.since)
      const newest = Math.max(0, ...missed.map((event) => event.messageId))
      if (newest > 0) await markRoomRead(this.options.db, room.id, caller.role, newest)
      for (const event of missed) socket.send(frameText(event))
      entry.connections.add(connection)
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      this.receive(room.id, connection, data.toString()).catch((err: unknown) => this.options.log.error({ err }, 'chat frame failed'))
    })
    socket.on('close', () => this.leave(room.id, entry, connection))
    socket.on('error', () => socket.terminate())
  }

  /** Whether the room's guide has a socket of it open on any server. */
  async guideHasOpen(roomId: number): Promise<boolean> {
    return (await this.options.bus.listeners(Channels.roomGuide(roomId))) > 0
  }

  connectionCount(): number {
    let n = 0
    for (const entry of this.rooms.values()) n += entry.connections.size
    return n
  }

  closeAll(): void {
    for (const entry of this.rooms.values()) for (const c of entry.connections) c.socket.close(1001, 'server closing')
  }

  private entryOf(roomId: number): RoomEntry {
    let entry = this.rooms.get(roomId)
    if (!entry) {
      const unsubscribe = this.options.bus.subscribe(Channels.room(roomId), (event) => this.inTurn(roomId, () => this.send(roomId, event as RoomEvent)))
      entry = { connections: new Set(), admissions: new Set(), guides: 0, unsubscribe, unsubscribeGuide: null }
      this.rooms.set(roomId, entry)
    }
    return entry
  }

  private leave(roomId: number, entry: RoomEntry, connection: Connection): void {
    entry.connections.delete(connection)
    connection.admission.release()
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

  private receive(roomId: number, connection: Connection, data: string): Promise<void> {
    const frame = readFrame(data)
    if (!frame) {
      this.options.log.debug({ roomId }, 'chat frame dropped')
      return Promise.resolve()
    }
    const before = this.queues.get(roomId) ?? Promise.resolve()
    const run = before.then(() => this.store(roomId, connection, frame.contentType, frame.content))
    const settled = run.catch((err: unknown) => this.options.log.error({ err, roomId }, 'chat message not stored'))
    this.queues.set(roomId, settled)
    void settled.then(() => {
      if (this.queues.get(roomId) === settled) this.queues.delete(roomId)
    })
    return settled
  }

  private async store(roomId: number, connection: Connection, contentType: number, text: string): Promise<void> {
    const { db, bus, clock } = this.options
    const room = await findRoom(db, roomId)
    if (!room) return
    let content = text
    if (contentType === 2) {
      const admitted = await admitStructured(db, room, connection.role, text)
      if (admitted === null) {
        this.options.log.debug({ roomId }, 'structured chat message dropped')
        return
      }
      content = admitted
    }
    const message = await storeMessage(db, room, connection.role, connection.id, contentType, content, clock.now())
    const event: RoomEvent = { messageId: message.id, name: connection.name, role: connection.role, msg: content, msgContentType: contentType }
    await bus.publish(Channels.room(roomId), event)
    if (this.options.onStored) {
      const guideOpen = connection.role === 'guide' || (await this.guideHasOpen(roomId))
      this.options.onStored(room, message, guideOpen)
    }
  }

  /** Runs a room's delivery steps one after another, in the order they came. */
  private inTurn(roomId: number, step: () => Promise<void>): void {
    const before = this.deliveries.get(roomId) ?? Promise.resolve()
    const run = before.then(step).catch((err: unknown) => this.options.log.error({ err, roomId }, 'chat delivery failed'))
    this.deliveries.set(roomId, run)
    void run.then(() => {
      if (this.deliveries.get(roomId) === run) this.deliveries.delete(roomId)
    })
  }

  /** Sends an event on once the read marks of the members with the room open are kept. */
  private async send(roomId: number, event: RoomEvent): Promise<void> {
    const entry = this.rooms.get(roomId)
    if (!entry) return
    for (const held of entry.admissions) held.events.push(event)
    const open = [...entry.connections].filter((c) => c.socket.readyState === c.socket.OPEN)
    // Members with the room open have seen the message.
    for (const role of new Set(open.map((c) => c.role))) {
      if (role !== event.role) await markRoomRead(this.options.db, roomId, role, event.messageId)
    }
    const text = frameText(event)
    for (const c of open) if (c.socket.readyState === c.socket.OPEN) c.socket.send(text)
  }
}

function frameText(event: RoomEvent): string {
  const frame: RoomMessage = { type: MESSAGE_FRAME_TYPE, name: event.name, role: event.role, msg: event.msg, msgContentType: event.msgContentType }
  return JSON.stringify(frame)
}
