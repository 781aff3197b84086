/**
 * The request log: one short line per request, written when its answer goes out
 * (method, address, client, status, time). Headers and bodies never enter it, and
 * an address keeps its parameter names only: a value may be a login token, a
 * signature or a phone number, and whoever reads the log must not be able to use it.
 */
import { LogController, type FastifyBaseLogger, type FastifyLogFn, type FastifyReply, type FastifyRequest } from 'fastify'

/** Long enough for every address the app calls; a longer one is cut so one line stays small. */
const URL_MAX_CHARS = 300
const MASK = '*'

/** The address as the log keeps it: path and parameter names, every value masked. */
export function maskedUrl(url: string): string {
  const queryAt = url.indexOf('?')
  const path = queryAt < 0 ? url : url.slice(0, queryAt)
  const masked =
    queryAt < 0
      ? path
      : `${path}?${url
          .slice(queryAt + 1)
          .split('&')
          .map((pair) => {
            const equals = pair.indexOf('=')
            return equals < 0 || equals === pair.length - 1 ? pair : `${pair.slice(0, equals)}=${MASK}`
          })
          .join('&')}`
  return masked.length > URL_MAX_CHARS ? `${masked.slice(0, URL_MAX_CHARS)}…` : masked
}

/** What a log line says of a request. */
export function loggedRequest(request: FastifyRequest) {
  return { method: request.method, url: maskedUrl(request.url), remoteAddress: request.ip }
}

/** A reply stream cut short because the client hung up, as Node's streams and the compression's pump name it. */
export function isHangUp(error: unknown): boolean {
  return error instanceof Error && ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' || error.message === 'premature close')
}

/**
 * The logger's hook on every line: the compression logs a client's hang-up as an
 * error with its stack, though nothing failed on this side; the request line says
 * it (RequestLog.streamError), so that one goes to debug, without the stack.
 */
export function hangUpsAsDebug(this: FastifyBaseLogger, args: Parameters<FastifyLogFn>, method: FastifyLogFn, level: number): void {
  if (level >= 50 && isHangUp(args[0])) return this.debug('reply stream ended early: client hung up')
  return method.apply(this, args)
}

export class RequestLog extends LogController {
  // The line at the answer says all a line at the start would. An accepted socket
  // handshake is handed over to the socket, never answered: its line is written as it comes.
  override incomingRequest(request: FastifyRequest): void {
    if (request.headers.upgrade !== undefined) request.log.info({ req: request }, 'socket handshake')
  }

  // A client that hangs up mid reply never lets the reply finish, so this is its request line.
  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!isHangUp(error)) return super.streamError(error, request, reply)
    reply.log.info({ req: request, res: reply, responseTime: Math.round(reply.elapsedTime) }, 'client hung up mid reply')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}
