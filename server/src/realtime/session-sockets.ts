/**
 * The chat and push sockets of each login, so that none outlives it. A socket is
 * held here by its session (the token's hash) from its handshake on. A session
 * ended by a request (a sign-out) is told on the bus, and every server closes its
 * sockets of it at once. What ends without a word on the bus (an expiry, a session
 * gone unused, an operator's revoke or new password from the command line, a word
 * the bus dropped while Redis was away) is found by a sweep every two seconds,
 * which asks the database which of the sessions held here have ended.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { endedSessions } from '../accounts/sessions.ts'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/schema.ts'
import { Channels, type Bus } from './bus.ts'

const SWEEP_EVERY_MS = 2000
/** Sessions asked about in one statement. */
const SWEEP_PAGE = 500
/** What a socket of an ended session is closed with (codes from 4000 are the application's own). */
export const SESSION_ENDED = { code: 4001, reason: 'session ended' } as const

/** The login a socket was opened with: a guide's session, or a chat login of another party (which ends only by expiry). */
export interface SocketSession {
  hash: string
  party: boolean
}

interface EndedEvent {
  hashes: string[]
}

interface Held {
  /** The session's hash, once for all its sockets. */
  hash: string
  party: boolean
  sockets: Set<WebSocket>
}

export interface SessionSocketsOptions {
  db: Db
  bus: Bus
  clock: Clock
  log: FastifyBaseLogger
  idleSeconds: number
}

export class SessionSockets {
  private readonly held = new Map<string, Held>()
  private readonly unsubscribe: () => void
  private readonly sweeper: NodeJS.Timeout
  private sweeping = false

  constructor(private readonly options: SessionSocketsOptions) {
    this.unsubscribe = options.bus.subscribe(Channels.sessionsEnded, (event) => {
      const { hashes } = event as Partial<EndedEvent>
      if (Array.isArray(hashes)) this.closeSessions(hashes.filter((h): h is string => typeof h === 'string'))
    })
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS)
    this.sweeper.unref()
  }

  /** Holds an accepted socket until it closes. */
  hold(socket: WebSocket, session: SocketSession): void {
    let entry = this.held.get(session.hash)
    if (!entry) {
      entry = { hash: session.hash, party: session.party, sockets: new Set() }
      this.held.set(entry.hash, entry)
    }
    const own = entry
    own.sockets.add(socket)
    // `on`, not `once`: a socket closes once, and a one-time listener costs a wrapper for the socket's life.
    socket.on('close', () => {
      own.sockets.delete(socket)
      if (own.sockets.size === 0 && this.held.get(own.hash) === own) this.held.delete(own.hash)
    })
  }

  /** Closes the sockets of sessions just ended: here at once, on the other servers through the bus. */
  async ended(hashes: string[]): Promise<void> {
    this.closeSessions(hashes)
    const event: EndedEvent = { hashes }
    await this.options.bus
      .publish(Channels.sessionsEnded, event)
      .catch((err: unknown) => this.options.log.warn({ err }, 'session end not published: the sweep closes its sockets elsewhere'))
  }

  close(): void {
    clearInterval(this.sweeper)
    this.unsubscribe()
  }

  private closeSessions(hashes: readonly string[]): void {
    for (const hash of hashes) {
      const entry = this.held.get(hash)
      if (!entry) continue
      this.held.delete(hash)
      for (const socket of entry.sockets) socket.close(SESSION_ENDED.code, SESSION_ENDED.reason)
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping || this.held.size === 0) return
    this.sweeping = true
    const { db, clock, log, idleSeconds } = this.options
    try {
      const now = clock.now()
      const guides: string[] = []
      const parties: string[] = []
      for (const [hash, entry] of this.held) (entry.party ? parties : guides).push(hash)
      for (let i = 0; i < guides.length; i += SWEEP_PAGE) this.closeSessions(await endedSessions(db, guides.slice(i, i + SWEEP_PAGE), now, idleSeconds))
      for (let i = 0; i < parties.length; i += SWEEP_PAGE) this.closeSessions(await endedPartySessions(db, parties.slice(i, i + SWEEP_PAGE), now))
    } catch (err) {
      log.warn({ err }, 'session sweep failed')
    } finally {
      this.sweeping = false
    }
  }
}

async function endedPartySessions(db: Db, hashes: string[], now: number): Promise<string[]> {
  const live = await db.selectFrom('party_sessions').select('token_hash').where('token_hash', 'in', hashes).where('expires_at', '>', now).execute()
  const alive = new Set(live.map((r) => r.token_hash))
  return hashes.filter((h) => !alive.has(h))
}
