/**
 * The chat socket at `websocket/<connection name>` under the service root. The
 * handshake is refused (HTTP 401/403, before any socket exists) unless the
 * offered token is a live login and the name is one of the caller's own rooms,
 * in his own role and id. The socket closes when that login ends. A socket
 * opened with `?after=` asks for stored ids and to start after the message named.
 */
import { SOCKET_AFTER_PARAM, SOCKET_PATH_PREFIX } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { acceptedNames, CONNECTION_NAME_MAX, roomIdOfName } from '../chat/names.ts'
import { findRoom, isMember } from '../chat/rooms.ts'
import { detachRequest } from '../http/socket-upgrades.ts'
import type { Admission, Resume } from '../realtime/chat-hub.ts'
import { socketCaller, type SocketCaller } from '../realtime/socket-auth.ts'
import { apiUrl } from './kit.ts'

/** The message a returning socket had last: digits; anything else starts it from its handshake. */
function resumeOf(request: FastifyRequest): Resume | null {
  const given = (request.query as Record<string, unknown> | undefined)?.[SOCKET_AFTER_PARAM]
  if (typeof given !== 'string') return null
  const after = /^\d{1,15}$/.test(given) ? Number(given) : null
  return { after }
}

export default async function chatSocketRoutes(app: FastifyInstance): Promise<void> {
  const admitted = new WeakMap<FastifyRequest, { caller: SocketCaller; name: string; admission: Admission }>()

  app.get(
    `${apiUrl(SOCKET_PATH_PREFIX)}:name`,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const caller = await socketCaller(request)
        if (!caller) return reply.status(401).send()
        const name = (request.params as { name: string }).name
        const roomId = name.length <= CONNECTION_NAME_MAX ? roomIdOfName(name) : null
        const room = roomId === null ? undefined : await findRoom(request.server.db, roomId)
        if (!room || !isMember(room, caller.role, caller.id) || !acceptedNames(room, caller.role).includes(name)) {
          request.log.info({ role: caller.role, id: caller.id }, 'chat socket refused')
          return reply.status(403).send()
        }
        // Listening on the room from before the socket opens; given up if it never does.
        const admission = await request.server.chatHub.admit(room, caller.role)
        request.raw.socket.once('close', admission.release)
        admitted.set(request, { caller, name, admission })
      },
    },
    (socket, request) => {
      const entry = admitted.get(request)
      if (!entry) return socket.close(1008, 'not admitted')
      detachRequest(socket, request)
      const { chatHub, sessionSockets } = request.server
      // Joined, the socket holds the room itself: the admission has nothing left to give up.
      request.raw.socket.off('close', entry.admission.release)
      chatHub.join(socket, entry.caller, entry.name, entry.admission, resumeOf(request))
      sessionSockets.hold(socket, entry.caller.session)
    },
  )
}
