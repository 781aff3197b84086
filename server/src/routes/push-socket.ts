/**
 * The push channel at `push` under the service root, for guides: the token as the
 * second subprotocol, as on the chat socket; anything else is refused (HTTP 401)
 * before a socket exists. The socket closes when that login ends.
 */
import { PUSH_SOCKET_PATH } from '@velunda/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { detachRequest } from '../http/socket-upgrades.ts'
import { socketCaller, type SocketCaller } from '../realtime/socket-auth.ts'
import { apiUrl } from './kit.ts'

export default async function pushSocketRoutes(app: FastifyInstance): Promise<void> {
  const admitted = new WeakMap<FastifyRequest, SocketCaller>()
  app.get(
    apiUrl(PUSH_SOCKET_PATH),
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const caller = await socketCaller(request)
        if (!caller || caller.role !== 'guide') return reply.status(401).send()
        admitted.set(request, caller)
      },
    },
    (socket, request) => {
      const caller = admitted.get(request)
      if (caller === undefined) return socket.close(1008, 'not admitted')
      detachRequest(socket, request)
      request.server.pushGateway.accept(socket, caller.id)
      request.server.sessionSockets.hold(socket, caller.session)
    },
  )
}
