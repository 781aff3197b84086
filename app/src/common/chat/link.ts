/**
 * A chat room's connection that outlives drops: a server restarted or drained
 * (1012), a worker killed, a network that went away (1006). A dropped connection
 * is made again after a pause that doubles from 0.5 s to 15 s, each a random part
 * shorter so that the phones of a restarted server do not all come back at once;
 * the network's return tries again at once. A heartbeat finds a connection that
 * died without a word: a ping every 20 s, and a connection that has said nothing
 * for 10 s after one is given up and made again.
 *
 * A connection the server closed because the login ended is not made again: the
 * request client's handling of the expired login takes over.
 */
import type { ChatPing } from '@velunda/wire'
import { openChatSocket, type ChatConnection } from './socket'

const RETRY_FIRST_MS = 500
export const RETRY_MAX_MS = 15_000
const PING_EVERY_MS = 20_000
const PONG_WITHIN_MS = 10_000

/** The server closes a socket with a code of the application's own (4000–4999) when its login has ended. */
const loginEnded = (code: number) => code >= 4000 && code < 5000

/** The pause before attempt `n` (0 for the first retry): doubling to its bound, then a random part of it taken off. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempt)
  return Math.round(full * (0.5 + random() / 2))
}

export interface ChatLinkOptions {
  /** The address to connect to, asked afresh at each connection (it says where the screen's messages end). */
  address(): string
  /** The login token at each connection; none ends the link. */
  token(): string
  onFrame(data: unknown): void
  /** The link is open, or down (connecting again). */
  onState(open: boolean): void
  /** The server ended the socket for the login; the link is not made again. */
  onLoginEnded(): void
}

export interface ChatLink {
  /** Hands a frame to the open connection; false when there is none now. */
  send(text: string): boolean
  readonly open: boolean
  close(): void
}

export function openChatLink(options: ChatLinkOptions): ChatLink {
  let connection: ChatConnection | null = null
  let stopped = false
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  let ping: ReturnType<typeof setInterval> | undefined
  let silence: ReturnType<typeof setTimeout> | undefined

  const quiet = () => {
    clearInterval(ping)
    clearTimeout(silence)
    ping = silence = undefined
  }
  const heard = () => {
    clearTimeout(silence)
    silence = undefined
  }

  function connect() {
    clearTimeout(retry)
    retry = undefined
    if (stopped) return
    const token = options.token()
    if (!token) {
      stop()
      return options.onLoginEnded()
    }
    const current = openChatSocket(options.address(), token, (data) => {
      heard()
      options.onFrame(data)
    }, {
      onOpen: () => {
        attempt = 0
        ping = setInterval(() => {
          if (!connection?.send(JSON.stringify({ type: 'ping' } satisfies ChatPing)) || silence) return
          silence = setTimeout(() => dropped(current), PONG_WITHIN_MS)
        }, PING_EVERY_MS)
        options.onState(true)
      },
      onEnd: (code) => {
        if (loginEnded(code)) {
          stop()
          options.onState(false)
          return options.onLoginEnded()
        }
        dropped(current)
      },
    })
    connection = current
  }

  /** The connection is gone (or as good as): another is made after the pause. */
  function dropped(which: ChatConnection) {
    if (stopped || which !== connection) return
    quiet()
    which.close()
    connection = null
    options.onState(false)
    retry = setTimeout(connect, retryDelay(attempt++))
  }

  const online = () => {
    if (!stopped && !connection) {
      attempt = 0
      connect()
    }
  }

  function stop() {
    stopped = true
    quiet()
    clearTimeout(retry)
    connection?.close()
    connection = null
    globalThis.removeEventListener?.('online', online)
  }

  globalThis.addEventListener?.('online', online)
  connect()

  return {
    send: (text) => connection?.send(text) ?? false,
    get open() {
      return connection?.open ?? false
    },
    close: stop,
  }
}
