/** A stand-in for the chat's WebSocket: records what it is handed, and opens and receives when the test says. */
import { SOCKET_OPEN, useSocketFactory, type SocketLike } from '../../src/common/chat/socket'

export class FakeChatSocket implements SocketLike {
  readyState = 0
  sent: string[] = []
  closed = false
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  constructor(readonly url: string, readonly protocols: string[]) {}
  send(data: string) {
    this.sent.push(data)
  }
  close() {
    this.closed = true
    this.readyState = 3
  }
  open() {
    this.readyState = SOCKET_OPEN
    this.onopen?.({})
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
}

/** Makes every chat socket a fake one; gives the sockets made, in order, and the undo. */
export function fakeChatSockets(): { sockets: FakeChatSocket[]; undo: () => void } {
  const sockets: FakeChatSocket[] = []
  const undo = useSocketFactory((url, protocols) => {
    const socket = new FakeChatSocket(url, protocols)
    sockets.push(socket)
    return socket
  })
  return { sockets, undo }
}
