/**
 * One chat connection over the browser's WebSocket. A browser cannot put headers
 * on a WebSocket handshake, so the login token is offered as the second
 * subprotocol after `CHAT_SUBPROTOCOL` (tokens are base64url, valid protocol
 * tokens); it never goes into the address. One connection lives once: it tells
 * when it opens and when it ends (with the close code), and link.ts makes a new
 * one after a drop. A connection that has not opened within the connect time-out
 * is given up.
 *
 * Tests put a fake socket in place with `useSocketFactory`.
 */
import { CHAT_SUBPROTOCOL } from '@velunda/wire'
import { TIMEOUTS } from '../../config'

/** The part of a WebSocket the chat uses. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code?: number }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(): void
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike

/** `WebSocket.OPEN`, without reaching for the global (absent in some test set-ups). */
export const SOCKET_OPEN = 1

const browserFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike

let factory: SocketFactory = browserFactory

/** Replaces how sockets are made (tests); returns a function that puts the old way back. */
export function useSocketFactory(next: SocketFactory): () => void {
  const previous = factory
  factory = next
  return () => {
    factory = previous
  }
}

export interface ChatConnection {
  /** Hands a frame to the socket; false (and nothing sent) when the connection is not open. */
  send(text: string): boolean
  readonly open: boolean
  close(): void
}

/** The subprotocols offered on the handshake: ours, then the token when signed in. */
export const chatProtocols = (token: string): string[] => (token ? [CHAT_SUBPROTOCOL, token] : [CHAT_SUBPROTOCOL])

/** What a connection tells besides its frames. */
export interface ChatSocketEvents {
  onOpen?(): void
  /** Once, when the connection ends other than by `close()`: the close code, 1006 when there is none (refused, timed out, never made). */
  onEnd?(code: number): void
}

/** A connection that ended without a close frame. */
const ABNORMAL_CLOSE = 1006

/** Opens a connection; every received frame's data is handed to `onFrame` in arrival order. */
export function openChatSocket(url: string, token: string, onFrame: (data: unknown) => void, events: ChatSocketEvents = {}): ChatConnection {
  let socket: SocketLike | null = null
  let closed = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const stop = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const shut = () => {
    if (closed) return false
    closed = true
    stop()
    try {
      socket?.close()
    } catch {
      // a socket that cannot be closed is dropped all the same
    }
    return true
  }
  const end = (code: number) => {
    if (shut()) events.onEnd?.(code)
  }

  try {
    socket = factory(url, chatProtocols(token))
  } catch {
    // an address or protocol the browser refuses: the connection stays closed
    closed = true
    queueMicrotask(() => events.onEnd?.(ABNORMAL_CLOSE))
  }
  if (socket && !closed) {
    socket.onopen = () => {
      stop()
      if (!closed) events.onOpen?.()
    }
    socket.onmessage = (event) => {
      if (!closed) onFrame(event.data)
    }
    socket.onclose = (event) => end(event.code ?? ABNORMAL_CLOSE)
    socket.onerror = () => undefined
    timer = setTimeout(() => {
      if (socket?.readyState !== SOCKET_OPEN) end(ABNORMAL_CLOSE)
    }, TIMEOUTS.connectSocket)
  }

  return {
    send(text) {
      if (closed || !socket || socket.readyState !== SOCKET_OPEN) return false
      try {
        socket.send(text)
        return true
      } catch {
        return false
      }
    },
    get open() {
      return !closed && socket?.readyState === SOCKET_OPEN
    },
    close: () => void shut(),
  }
}
