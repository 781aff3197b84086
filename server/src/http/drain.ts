/**
 * The drain at SIGTERM, so a restart or a scale-down loses nothing: `/readyz`
 * answers 503 at once, the port stops taking connections (the balancer sends the
 * next requests elsewhere) and every answer closes its connection after it. A
 * moment later the connections left idle are closed and the chat and push
 * sockets too, as "service restart" (1012); every request in flight is answered. The process ends once they are,
 * or at the bound whatever is left. The push channel connects again by itself; a
 * chat screen reconnects when it is entered again.
 */
import type { FastifyInstance } from 'fastify'
import { Server } from 'node:net'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set from the start of the drain on. */
    draining: boolean
  }
}

const SERVICE_RESTART = 1012
/**
 * A connection idle between requests may be carrying its client's next request
 * at the moment it is closed: that request is lost unread (the client sees a
 * reset). Meanwhile each busy connection is answered once more, with
 * `connection: close`, and its client goes elsewhere.
 */
const LINGER_MS = 500

/** Marks every answer of a draining server as its connection's last, and closes its sockets as a restart when it closes. */
export function drainable(app: FastifyInstance): void {
  app.decorate('draining', false)
  app.addHook('onSend', async (_request, reply) => {
    if (app.draining) reply.header('connection', 'close')
  })
}

/** The socket library's `preClose`: every socket is told the server restarts, so the app connects again (to another server). */
export function closeSocketsAsRestart(this: FastifyInstance, done: () => void): void {
  for (const client of this.websocketServer.clients) client.close(SERVICE_RESTART, 'service restart')
  done()
}

/** Drains and closes the app; resolves true once all is answered, false when the bound came first. */
export async function drain(app: FastifyInstance, boundSeconds: number): Promise<boolean> {
  app.draining = true
  // The plain socket server's close: no new connections, those open left open (the HTTP server's own close would end the idle ones at once).
  Server.prototype.close.call(app.server)
  let timer: NodeJS.Timeout | undefined
  const bound = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), boundSeconds * 1000)
  })
  const closed = new Promise((linger) => setTimeout(linger, Math.min(LINGER_MS, boundSeconds * 500))).then(() => app.close()).then(() => true as const)
  try {
    return await Promise.race([closed, bound])
  } finally {
    clearTimeout(timer)
  }
}
