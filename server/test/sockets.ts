/** Real sockets for tests: the server listening on a free loopback port, and `ws` clients with a queue of the frames they received. */
import { CHAT_SUBPROTOCOL } from '@velunda/wire'
import type { IncomingMessage } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocket } from 'ws'
import type { TestServer } from './helpers.ts'

export async function listen(server: TestServer): Promise<string> {
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return address.replace(/^http/, 'ws')
}

export interface TestSocket {
  ws: WebSocket
  /** The next frame received, parsed. */
  next(): Promise<Record<string, unknown>>
  send(frame: unknown): void
  close(): Promise<void>
}

/** Opens a socket offering `velunda` and the token; rejects with the HTTP status of a refused handshake. */
export function openSocket(base: string, path: string, token: string | null, protocols?: string[]): Promise<TestSocket> {
  const ws = new WebSocket(`${base}/apiproxy/${path}`, protocols ?? (token === null ? [] : [CHAT_SUBPROTOCOL, token]))
  const frames: Record<string, unknown>[] = []
  const waiting: Array<(f: Record<string, unknown>) => void> = []
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>
    const waiter = waiting.shift()
    if (waiter) waiter(frame)
    else frames.push(frame)
  })
  const socket: TestSocket = {
    ws,
    next: () => {
      const frame = frames.shift()
      return frame ? Promise.resolve(frame) : new Promise((resolve) => waiting.push(resolve))
    },
    send: (frame) => ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close()
      }),
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket))
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused ${res.statusCode}`))
      ws.terminate()
    })
    ws.once('error', (err) => reject(err))
  })
}

/** Resolves with the close code once the socket closes; rejects when it stays open past `ms`. */
export function closedWithin(socket: TestSocket, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    if (socket.ws.readyState === socket.ws.CLOSED) return reject(new Error('closed before it was watched'))
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)
    socket.ws.once('close', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}

/** The HTTP requests of the handshakes the server accepts until `stop`, weakly held: whether they are collected says whether their sockets keep them. */
export function acceptedHandshakes(server: TestServer): { requests: Array<WeakRef<IncomingMessage>>; stop(): void } {
  const requests: Array<WeakRef<IncomingMessage>> = []
  const accepted = (_socket: WebSocket, request: IncomingMessage) => void requests.push(new WeakRef(request))
  server.app.websocketServer.on('connection', accepted)
  return { requests, stop: () => void server.app.websocketServer.off('connection', accepted) }
}

/** Whether nothing is left of what `refs` name after full collections (each after a turn of the loop, which lets go of what the turn kept). */
export async function collected(refs: ReadonlyArray<WeakRef<object>>): Promise<boolean> {
  setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc') as () => void
  for (let i = 0; i < 3; i++) {
    await new Promise((turn) => setImmediate(turn))
    gc()
  }
  return refs.every((ref) => ref.deref() === undefined)
}
