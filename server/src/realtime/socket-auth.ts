/**
 * Who opens a socket. A browser cannot set headers on a WebSocket, so the app
 * offers two subprotocols: `velunda`, then its login token; the server answers
 * with `velunda` alone. The token never appears in an address, so it never
 * reaches a log line.
 */
import { CHAT_SUBPROTOCOL, type ChatRole } from '@velunda/wire'
import type { FastifyRequest } from 'fastify'
import { partySession } from '../accounts/parties.ts'
import { sessionGuide, tokenHash } from '../accounts/sessions.ts'
import type { SocketSession } from './session-sockets.ts'

export interface SocketCaller {
  role: ChatRole
  id: number
  /** The login the socket lives by: it is closed when that ends. */
  session: SocketSession
}

/** The offered subprotocols of a handshake. */
export function offeredProtocols(request: FastifyRequest): string[] {
  const header = request.headers['sec-websocket-protocol']
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  return text.split(',').map((p) => p.trim()).filter((p) => p !== '')
}

/** The guide or other party whose token the handshake offers after `velunda`; null without a valid one. */
export async function socketCaller(request: FastifyRequest): Promise<SocketCaller | null> {
  const [first, token, ...rest] = offeredProtocols(request)
  if (first !== CHAT_SUBPROTOCOL || token === undefined || rest.length > 0 || token.length > 200) return null
  const { db, clock, settings } = request.server
  const hash = tokenHash(token)
  const guideId = await sessionGuide(db, token, clock.now(), settings.sessionIdleSeconds)
  if (guideId !== null) return { role: 'guide', id: guideId, session: { hash, party: false } }
  const party = await partySession(db, token, clock.now())
  return party && { ...party, session: { hash, party: true } }
}

/** Picks the answer to the offered subprotocols: `velunda` when offered first. */
export function chooseProtocol(protocols: Set<string>): string | false {
  const [first] = protocols
  return first === CHAT_SUBPROTOCOL ? CHAT_SUBPROTOCOL : false
}
