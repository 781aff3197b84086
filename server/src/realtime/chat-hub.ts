/**
 * The chat hub: the open chat sockets of this server by room. A frame is checked,
 * stored, and published on the room's channel of the bus; every server holding a
 * connection of that room sends it on to each of them, the sender's included,
 * named by the connection name the sender connected with. A room's frames are
 * stored and published one after another, so they arrive in the order stored.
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
}

/** The message type of every chat frame the hub sends. */
export const MESSAGE_FRAME_TYPE = 'message'

export interface ChatHubOptions {
  db: Db
  bus: Bus
  clock: Clock
  log: FastifyBaseLogger
  /** Told of every message stored, with whether its room's guide has it open here. */
  onStored?: (room: RoomRow, message: StoredMessage, guideOpen: boolean) => void
}

export class ChatHub {
  private readonly rooms = new Map<number, { connections: Set<Connection>; unsubscribe: () => void }>()
  private readonly queues = new Map<number, Promise<void>>()
  private readonly deliveries = new Map<number, Promise<void>>()

  constructor(private readonly options: ChatHubOptions) {}

  /** Takes an accepted socket into its room (whose read mark the handshake has moved already). */
  join(socket: WebSocket, room: RoomRow, caller: { role: ChatRole; id: number }, name: string): void {
    const connection: Connection = { socket, role: caller.role, id: caller.id, name }
    let entry = this.rooms.get(room.id)
    if (!entry) {
      const unsubscribe = this.options.bus.subscribe(Channels.room(room.id), (event) => this.deliver(room.id, event as RoomEvent))
      entry = { connections: new Set(), unsubscribe }
      this.rooms.set(room.id, entry)
    }
    entry.connections.add(connection)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      this.receive(room.id, connection, data.toString()).catch((err: unknown) => this.options.log.error({ err }, 'chat frame failed'))
    })
    socket.on('close', () => this.leave(room.id, connection))
    socket.on('error', () => socket.terminate())
  }

  /** Whether the guide has a socket of the room open on this server. */
  guideHasOpen(roomId: number): boolean {
    const entry = this.rooms.get(roomId)
    return entry !== undefined && [...entry.connections].some((c) => c.role === 'guide')
  }

  connectionCount(): number {
    let n = 0
    for (const entry of this.rooms.values()) n += entry.connections.size
    return n
  }

  closeAll(): void {
    for (const entry of this.rooms.values()) for (const c of entry.connections) c.socket.close(1001, 'server closing')
  }

  private leave(roomId: number, connection: Connection): void {
    const entry = this.rooms.get(roomId)
    if (!entry) return
    entry.connections.delete(connection)
    if (entry.connections.size === 0) {
      entry.unsubscribe()
      this.rooms.delete(roomId)
    }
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
    this.options.onStored?.(room, message, this.guideHasOpen(roomId))
  }

  /** Sends a room's events on in the order they came, each once the read marks of the members with the room open are kept. */
  private deliver(roomId: number, event: RoomEvent): void {
    const before = this.deliveries.get(roomId) ?? Promise.resolve()
    const run = before
      .then(() => this.send(roomId, event))
      .catch((err: unknown) => this.options.log.error({ err, roomId }, 'chat delivery failed'))
    this.deliveries.set(roomId, run)
    void run.then(() => {
      if (this.deliveries.get(roomId) === run) this.deliveries.delete(roomId)
    })
  }

  private async send(roomId: number, event: RoomEvent): Promise<void> {
    const entry = this.rooms.get(roomId)
    if (!entry) return
    const open = [...entry.connections].filter((c) => c.socket.readyState === c.socket.OPEN)
    // Members with the room open have seen the message.
    for (const role of new Set(open.map((c) => c.role))) {
      if (role !== event.role) await markRoomRead(this.options.db, roomId, role, event.messageId)
    }
    const frame: RoomMessage = { type: MESSAGE_FRAME_TYPE, name: event.name, role: event.role, msg: event.msg, msgContentType: event.msgContentType }
    const text = JSON.stringify(frame)
    for (const c of open) if (c.socket.readyState === c.socket.OPEN) c.socket.send(text)
  }
}
