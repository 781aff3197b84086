/**
 * The request log: one short line per request, written when its answer goes out
 * (method, address, client, status, time). Headers and bodies never enter it, and
 * an address keeps its parameter names only: a value may be a login token, a
 * signature or a phone number, and whoever reads the log must not be able to use it.
 */
import { hostname } from 'node:os'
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

/** A character JSON writes other than as itself, or outside ASCII: all but the printable ASCII, the quote and the backslash. */
const NOT_PLAIN = /[^ !#-[\]-~]/

/** `text` as a JSON string: the text in quotes when it needs no escapes, which addresses and ids nearly never do. */
const jsonText = (text: string): string => (NOT_PLAIN.test(text) ? JSON.stringify(text) : `"${text}"`)

/** The levels at which the request lines are written. */
const LOGS_INFO: ReadonlySet<string> = new Set(['info', 'debug', 'trace'])

/** Where the request lines go: the logger's own output, so they keep their place among its lines. */
export interface RequestLineOutput {
  write(line: string): void
}

export class RequestLog extends LogController {
  /** What the logger puts in every line about the process (its default `base`), as JSON members. */
  private readonly processMembers = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`

  /** @param output the logger's output; none: no logger, no request lines. */
  constructor(private readonly output?: RequestLineOutput) {
    super()
  }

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
    if (error) return reply.log.error({ req: request, res: reply, responseTime: Math.round(reply.elapsedTime), err: error }, 'request errored')
    if (this.output !== undefined && LOGS_INFO.has(reply.log.level)) this.output.write(this.completedLine(request, reply))
  }

  /**
   * The line the logger writes for `info({ req, res, responseTime }, 'request completed')`,
   * member for member, built by hand: every request writes one, and the logger's way
   * (a child's bindings, serializers, an object per line) costs a cached reply a good part of its time.
   */
  private completedLine(request: FastifyRequest, reply: FastifyReply): string {
    const address = request.ip === undefined ? '' : `,"remoteAddress":${jsonText(request.ip)}`
    return (
      `{"level":30,"time":${Date.now()}${this.processMembers},${jsonText(this.requestIdLogLabel)}:${jsonText(request.id)}` +
      `,"req":{"method":${jsonText(request.method)},"url":${jsonText(maskedUrl(request.url))}${address}}` +
      `,"res":{"statusCode":${reply.statusCode}},"responseTime":${Math.round(reply.elapsedTime)},"msg":"request completed"}\n`
    )
  }
}
