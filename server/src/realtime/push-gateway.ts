/**
 * The push gateway: the push channel sockets of this server by guide. Each app
 * install says hello with the client id it keeps; the gateway issues one when it
 * has none (or one the server does not know), binds it to the guide as
 * "user.userinfos" does, and from then on sends that install the guide's push
 * messages. Messages travel on the guide's channel of the bus, so whichever
 * server holds the socket delivers them.
 */
import type { NoticeJump, PushClientIdFrame, PushMessageFrame } from '@velunda/wire'
import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { bindPushClient } from '../accounts/guides.ts'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/schema.ts'
import { Channels, type Bus } from './bus.ts'

export const CID_MAX = 128
const HELLO_MAX_BYTES = 1024

export interface PushMessage {
  title: string
  content: string
  payload: NoticeJump
}

interface Install {
  socket: WebSocket
  /** Set once the install has said hello. */
  cid: string | null
}

export const newClientId = () => `vp-${randomBytes(16).toString('base64url')}`

export class PushGateway {
  private readonly guides = new Map<number, { installs: Set<Install>; unsubscribe: () => void }>()

  constructor(private readonly options: { db: Db; bus: Bus; clock: Clock; log: FastifyBaseLogger }) {}

  /** Sends a push message to every connected install of the guide, on whichever server it is. */
  notify(guideId: number, message: PushMessage): Promise<void> {
    return this.options.bus.publish(Channels.push(guideId), message)
  }

  /** Takes an accepted push socket of the guide. */
  accept(socket: WebSocket, guideId: number): void {
    const install: Install = { socket, cid: null }
    let entry = this.guides.get(guideId)
    if (!entry) {
      const unsubscribe = this.options.bus.subscribe(Channels.push(guideId), (message) => this.deliver(guideId, message as PushMessage))
      entry = { installs: new Set(), unsubscribe }
      this.guides.set(guideId, entry)
    }
    entry.installs.add(install)
    socket.on('message', (data, isBinary) => {
      if (isBinary || install.cid !== null) return
      const text = data.toString()
      if (Buffer.byteLength(text) > HELLO_MAX_BYTES) return
      this.hello(install, guideId, text).catch((err: unknown) => this.options.log.error({ err }, 'push hello failed'))
    })
    socket.on('close', () => this.leave(guideId, install))
    socket.on('error', () => socket.terminate())
  }

  private async hello(install: Install, guideId: number, text: string): Promise<void> {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || (frame as { type?: unknown }).type !== 'hello') return
    const presented = (frame as { cid?: unknown }).cid
    const { db, clock } = this.options
    let cid: string | null = null
    if (typeof presented === 'string' && presented.length <= CID_MAX) {
      // Only ids the server knows are kept; an install that changed hands follows the login.
      const known = await db.selectFrom('push_clients').select('cid').where('cid', '=', presented).executeTakeFirst()
      if (known) cid = presented
    }
    cid ??= newClientId()
    await bindPushClient(db, cid, guideId, clock.now())
    // An install that has its id gets every push sent from then on, from whichever server.
    await this.options.bus.subscribed(Channels.push(guideId))
    install.cid = cid
    const reply: PushClientIdFrame = { type: 'cid', cid }
    if (install.socket.readyState === install.socket.OPEN) install.socket.send(JSON.stringify(reply))
  }

  private deliver(guideId: number, message: PushMessage): void {
    const entry = this.guides.get(guideId)
    if (!entry) return
    const frame: PushMessageFrame = { type: 'push', title: message.title, content: message.content, payload: message.payload }
    const text = JSON.stringify(frame)
    for (const install of entry.installs) {
      if (install.cid !== null && install.socket.readyState === install.socket.OPEN) install.socket.send(text)
    }
  }

  private leave(guideId: number, install: Install): void {
    const entry = this.guides.get(guideId)
    if (!entry) return
    entry.installs.delete(install)
    if (entry.installs.size === 0) {
      entry.unsubscribe()
      this.guides.delete(guideId)
    }
  }
}
