/**
 * The server's push channel, as the browser's push service: one WebSocket at
 * `push` under the service root, opened while a login token is stored. The app
 * says hello with the client id it keeps; the server answers the id to keep and
 * then sends the guide's push messages.
 */
import { CHAT_SUBPROTOCOL, PUSH_SOCKET_PATH, type PushMessageFrame } from '@velunda/wire'
import type { PushMessage } from '../types'

export interface PushChannelDeps {
  /** The service root, ending in "/". */
  apiUrl: string
  /** The stored login token; the empty text while signed out. */
  token(): string
  /** The client id kept from an earlier hello; the empty text when there is none. */
  storedClientId(): string
  /** Keeps the id the server issued, so it is there whenever the guide signs in, not only after a later request. */
  keepClientId(id: string): void
  /** A push message arrived. */
  deliver(message: PushMessage): void
  openSocket?: (url: string, protocols: string[]) => WebSocket
}

/** How often the channel checks that it is connected as the stored login. */
const CHECK_MS = 5000
const CLIENT_ID_WAIT_MS = 5000

export function pushSocketUrl(apiUrl: string): string {
  return new URL(PUSH_SOCKET_PATH, apiUrl).href.replace(/^http/, 'ws')
}

export function createPushChannel(deps: PushChannelDeps) {
  const open = deps.openSocket ?? ((url, protocols) => new WebSocket(url, protocols))
  let socket: WebSocket | null = null
  let socketToken = ''
  let clientId = ''
  let waiting: Array<(id: string) => void> = []
  let timer: ReturnType<typeof setInterval> | undefined

  function settle(id: string) {
    const done = waiting
    waiting = []
    for (const resolve of done) resolve(id)
  }

  function onFrame(data: unknown) {
    let frame: { type?: unknown; cid?: unknown; title?: unknown; content?: unknown; payload?: PushMessageFrame['payload'] }
    try {
      frame = JSON.parse(String(data))
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null) return
    if (frame.type === 'cid' && typeof frame.cid === 'string' && frame.cid) {
      clientId = frame.cid
      deps.keepClientId(clientId)
      settle(clientId)
    } else if (frame.type === 'push' && frame.payload) {
      deps.deliver({ title: String(frame.title ?? ''), content: String(frame.content ?? ''), payload: frame.payload })
    }
  }

  /** Connects as the stored login, reconnects after a drop or a new login, closes on sign-out. */
  function check() {
    const token = deps.token()
    if (socket && socketToken !== token) {
      socket.close()
      socket = null
    }
    if (!token || socket) return
    const ws = open(pushSocketUrl(deps.apiUrl), [CHAT_SUBPROTOCOL, token])
    socket = ws
    socketToken = token
    ws.onopen = () => {
      const cid = clientId || deps.storedClientId()
      ws.send(JSON.stringify({ type: 'hello', ...(cid ? { cid } : {}) }))
    }
    ws.onmessage = (event) => onFrame(event.data)
    ws.onclose = () => {
      if (socket === ws) socket = null
    }
  }

  function start() {
    if (timer !== undefined) return
    check()
    timer = setInterval(check, CHECK_MS)
  }

  return {
    start,
    /** Follows the stored login now rather than at the next check. */
    loginChanged() {
      if (timer !== undefined) check()
    },
    clientId: () => clientId,
    /** The client id once the server has issued it; the empty text when none comes in time. */
    requestClientId(): Promise<string> {
      start()
      if (clientId) return Promise.resolve(clientId)
      return new Promise<string>((resolve) => {
        waiting.push(resolve)
        setTimeout(() => {
          waiting = waiting.filter((w) => w !== resolve)
          resolve(clientId)
        }, CLIENT_ID_WAIT_MS)
      })
    },
    stop() {
      clearInterval(timer)
      timer = undefined
      socket?.close()
      socket = null
    },
  }
}
