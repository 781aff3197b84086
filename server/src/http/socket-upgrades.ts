/**
 * What the socket library would log on its own, said in one short line each. A
 * malformed frame (bad UTF-8, reserved bits, a frame over the limit) is the
 * client's fault and closes its socket: a warning without a stack. An upgrade to an
 * address that has no socket would be accepted and closed at once, logged with its
 * address as it came (a token in its query with it): it is answered as an unknown
 * address instead, and its request line masks the query as every request line does.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/** The errors the socket library raises for what a client sent: its codes all begin so. */
const CLIENT_FRAME_ERROR = /^WS_ERR_/

/** The socket library's `errorHandler`: errors on an accepted socket, the socket's own and its handler's. */
export function socketError(this: FastifyInstance, error: Error, socket: WebSocket, request: FastifyRequest): void {
  logSocketError(request.log, null, error)
  socket.terminate()
}

/** `reqId` when `log` is not the request's own logger, which names it already. */
function logSocketError(log: FastifyBaseLogger, reqId: string | null, error: Error): void {
  const code = (error as NodeJS.ErrnoException).code
  const named = reqId === null ? {} : { reqId }
  if (code !== undefined && CLIENT_FRAME_ERROR.test(code)) log.warn({ ...named, code, reason: error.message }, 'socket frame refused')
  else log.error({ ...named, err: error }, 'socket failed')
}

/**
 * Lets go of the request an accepted socket was upgraded from, so that an open
 * socket holds no more than its connection: the socket library leaves the response
 * that answered the upgrade on the connection, and the request with its reply and
 * logger in the socket's error listener, for as long as the socket is open. Its
 * errors are logged as `socketError` logs them, by the request's id. Called first
 * thing in a socket's handler.
 */
export function detachRequest(socket: WebSocket, request: FastifyRequest): void {
  const connection: Socket & { _httpMessage?: ServerResponse | null } = request.raw.socket
  connection._httpMessage?.detachSocket(connection)
  // The library's listener alone: nothing else has one on a socket just accepted.
  socket.removeAllListeners('error')
  const { log } = request.server
  const reqId = request.id
  socket.on('error', (error) => {
    logSocketError(log, reqId, error)
    socket.terminate()
  })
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
