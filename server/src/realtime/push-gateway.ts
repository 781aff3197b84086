/**
 * The push gateway: the push channel sockets of this server by guide. Each app
 * install says hello with the client id it keeps; the gateway issues one when it
 * has none (or one the server does not know), binds it to the guide as
 * "user.userinfos" does, and from then on sends that install the guide's push
 * messages. Messages travel on the guide's channel of the bus, so whichever
 * server holds the socket delivers them.
 *
 * Every push message is kept in the database for a day (the push journal) before
 * it is published. An install is given each message raised after its hello once:
 * live from the bus, and what the bus dropped (Redis away, or the server not yet
 * listening) from the journal, once this server listens on the guide's channel
 * and again whenever the bus comes back. The hello is answered without waiting
 * for the bus.
 */
import type { NoticeJump, PushClientIdFrame, PushMessageFrame } from '@velunda/wire'
import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { bindPushClient } from '../accounts/guides.ts'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/schema.ts'
import { Channels, type Bus } from './bus.ts'
import { terminate } from './chat-hub.ts'

export const CID_MAX = 128
const HELLO_MAX_BYTES = 1024
/** How long the journal keeps a push message. */
const JOURNAL_KEEP_MS = 24 * 3600_000
/** How often a server clears the journal of what is older. */
const JOURNAL_PRUNE_EVERY_MS = 3600_000
/** Journal lines read at a time when catching a guide's installs up. */
const CATCH_UP_PAGE = 200
/** Ids an install remembers having had beyond its starting mark (pushes per guide are few). */
const HAD_MAX = 1000

export interface PushMessage {
  title: string
  content: string
  payload: NoticeJump
}

/** A push message as the journal numbers it; what travels on the bus. */
interface Journaled extends PushMessage {
  id: number
}

interface Install {
  socket: WebSocket
  /** Set once the install has said hello. */
  cid: string | null
  /** The guide's newest journal line at the hello: what came before is not for this install. */
  since: number
  /**
   * Journal ids above `since` already sent. Servers number and publish a guide's
   * messages independently, so they may arrive out of order; a set, not a mark.
   */
  had: Set<number>
}

interface GuideEntry {
  installs: Set<Install>
  unsubscribe: () => void
}

export const newClientId = () => `vp-${randomBytes(16).toString('base64url')}`

export class PushGateway {
  private readonly guides = new Map<number, GuideEntry>()
  private prunedAt = 0

  constructor(private readonly options: { db: Db; bus: Bus; clock: Clock; log: FastifyBaseLogger }) {
    options.bus.onReturn(() => void this.catchUpAll())
  }

  /**
   * Keeps a push message for the guide and sends it to every connected install of
   * his, on whichever server it is. Resolves once it is kept: the bus is not waited for.
   */
  async notify(guideId: number, message: PushMessage): Promise<void> {
    const { db, bus, clock, log } = this.options
    const now = clock.now()
    const row = await db
      .insertInto('push_journal')
      .values({ guide_id: guideId, message: JSON.stringify(message), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const journaled: Journaled = { id: row.id, ...message }
    bus.publish(Channels.push(guideId), journaled).catch((err: unknown) => log.debug({ err, guideId }, 'push not published'))
    if (now - this.prunedAt >= JOURNAL_PRUNE_EVERY_MS) {
      this.prunedAt = now
      db.deleteFrom('push_journal')
        .where('created_at', '<', now - JOURNAL_KEEP_MS)
        .execute()
        .catch((err: unknown) => log.error({ err }, 'push journal not pruned'))
    }
  }

  /** The push sockets open on this server. */
  get openSockets(): number {
    let open = 0
    for (const entry of this.guides.values()) open += entry.installs.size
    return open
  }

  /** Takes an accepted push socket of the guide. */
  accept(socket: WebSocket, guideId: number): void {
    const install: Install = { socket, cid: null, since: 0, had: new Set() }
    let entry = this.guides.get(guideId)
    if (!entry) {
      const unsubscribe = this.options.bus.subscribe(Channels.push(guideId), (message) => this.deliver(guideId, [message as Journaled]))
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
    socket.on('error', terminate)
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
    const { db, bus, clock, log } = this.options
    let cid: string | null = null
    if (typeof presented === 'string' && presented.length <= CID_MAX) {
      // Only ids the server knows are kept; an install that changed hands follows the login.
      const known = await db.selectFrom('push_clients').select('cid').where('cid', '=', presented).executeTakeFirst()
      if (known) cid = presented
    }
    cid ??= newClientId()
    await bindPushClient(db, cid, guideId, clock.now())
    const newest = await db.selectFrom('push_journal').select((eb) => eb.fn.max('id').as('id')).where('guide_id', '=', guideId).executeTakeFirst()
    install.since = Number(newest?.id ?? 0)
    install.cid = cid
    const reply: PushClientIdFrame = { type: 'cid', cid }
    if (install.socket.readyState === install.socket.OPEN) install.socket.send(JSON.stringify(reply))
    // What the bus carried before this server listened on the guide's channel comes from the journal.
    bus.subscribed(Channels.push(guideId)).then(
      () => this.catchUp(guideId).catch((err: unknown) => log.error({ err, guideId }, 'push catch-up failed')),
      () => undefined,
    )
  }

  /** Catches every install here up from the journal once the bus is back. */
  private async catchUpAll(): Promise<void> {
    const ids = [...this.guides.keys()]
    const sent = await Promise.all(
      ids.map((id) =>
        this.catchUp(id).catch((err: unknown) => {
          this.options.log.error({ err, guideId: id }, 'push catch-up failed')
          return 0
        }),
      ),
    )
    this.options.log.info({ guides: ids.length, messages: sent.reduce((a, b) => a + b, 0) }, 'push sockets caught up after the bus returned')
  }

  /** Sends the guide's installs here what the journal holds for them and they have not had; resolves with the frames sent. */
  private async catchUp(guideId: number): Promise<number> {
    const ready = () => [...(this.guides.get(guideId)?.installs ?? [])].filter((i) => i.cid !== null)
    const installs = ready()
    if (installs.length === 0) return 0
    let after = Math.min(...installs.map((i) => i.since))
    let sent = 0
    for (;;) {
      const rows = await this.options.db
        .selectFrom('push_journal')
        .select(['id', 'message'])
        .where('guide_id', '=', guideId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(CATCH_UP_PAGE)
        .execute()
      sent += this.deliver(guideId, rows.map((r) => ({ id: r.id, ...(JSON.parse(r.message) as PushMessage) })))
      if (rows.length < CATCH_UP_PAGE) return sent
      after = rows[rows.length - 1].id
    }
  }

  /** Sends each install of the guide that has said hello the messages it has not had; returns the frames sent. */
  private deliver(guideId: number, messages: Journaled[]): number {
    const entry = this.guides.get(guideId)
    if (!entry) return 0
    let sent = 0
    for (const install of entry.installs) {
      if (install.cid === null) continue
      for (const message of messages) {
        if (message.id <= install.since || install.had.has(message.id)) continue
        remember(install, message.id)
        if (install.socket.readyState !== install.socket.OPEN) continue
        const frame: PushMessageFrame = { type: 'push', title: message.title, content: message.content, payload: message.payload }
        install.socket.send(JSON.stringify(frame))
        sent++
      }
    }
    return sent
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

/** Notes an id as had; past the bound, the oldest ids fold into the starting mark. */
function remember(install: Install, id: number): void {
  install.had.add(id)
  if (install.had.size <= HAD_MAX) return
  const oldest = Math.min(...install.had)
  install.had.delete(oldest)
  install.since = Math.max(install.since, oldest)
}
