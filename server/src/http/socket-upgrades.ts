/**
 * What the socket library would log on its own, said in one short line each. A
 * malformed frame (bad UTF-8, reserved bits, a frame over the limit) is the
 * client's fault and closes its socket: a warning without a stack. An upgrade to an
 * address that has no socket would be accepted and closed at once, logged with its
 * address as it came (a token in its query with it): it is answered as an unknown
 * address instead, and its request line masks the query as every request line does.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'

/** The errors the socket library raises for what a client sent: its codes all begin so. */
const CLIENT_FRAME_ERROR = /^WS_ERR_/

/** The socket library's `errorHandler`: errors on an accepted socket, the socket's own and its handler's. */
export function socketError(this: FastifyInstance, error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as NodeJS.ErrnoException).code
  if (code !== undefined && CLIENT_FRAME_ERROR.test(code)) request.log.warn({ code, reason: error.message }, 'socket frame refused')
  else request.log.error({ err: error }, 'socket failed')
  socket.terminate()
}

/** Answers an upgrade to any route but a socket's as an unknown address; installed after the socket library, before the routes. */
export function refuseUpgradesWithoutSocket(app: FastifyInstance): void {
  const sockets = new Set<string>()
  app.addHook('onRoute', (route) => {
    if (route.websocket) sockets.add(route.url)
  })
  app.addHook('onRequest', async (request, reply) => {
    const url = request.routeOptions.url
    if (request.ws && url !== undefined && !sockets.has(url)) return reply.callNotFound()
  })
}
