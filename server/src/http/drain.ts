/**
 * The drain at SIGTERM, so a restart or a scale-down loses nothing: `/readyz`
 * answers 503 at once and the port stops taking connections (the balancer sends
 * the next requests elsewhere), the chat and push sockets are closed as "service
 * restart" (1012), and every request in flight is answered, on a connection that
 * closes after it. The process ends once they are, or at the bound whatever is
 * left. The push channel connects again by itself; a chat screen reconnects when
 * it is entered again.
 */
import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set from the start of the drain on. */
    draining: boolean
  }
}

const SERVICE_RESTART = 1012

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
  let timer: NodeJS.Timeout | undefined
  const bound = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), boundSeconds * 1000)
  })
  try {
    return await Promise.race([app.close().then(() => true as const), bound])
  } finally {
    clearTimeout(timer)
  }
}
