/**
 * What Node answers on its own, before a request reaches a route: a request line it
 * cannot parse, headers (address included) over its size limit, a request not
 * received in time. These get the reply envelope like every other answer.
 */
import type { Socket } from 'node:net'
import type { ConnectionError, FastifyInstance } from 'fastify'
import { fail, Msg } from '../errors.ts'

const ANSWERS: Record<string, { status: number; reason: string; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', msg: '请求地址或请求头过长' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', msg: '请求超时,请重试' },
}
const OTHERWISE = { status: 400, reason: 'Bad Request', msg: Msg.badRequest }

/** Fastify's `clientErrorHandler`: the envelope with the fitting status, and the connection ends. */
export function answerClientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const answer = ANSWERS[error.code] ?? OTHERWISE
  // The error carries the raw bytes received, token headers included: only its code is logged.
  this.log.info({ code: error.code, status: answer.status, remoteAddress: socket.remoteAddress }, 'client error')
  // An answer already on its way must not be broken into by a second one.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify(fail(answer.msg))
    socket.write(
      `HTTP/1.1 ${answer.status} ${answer.reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
