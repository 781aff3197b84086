/**
 * For balancers and supervisors, outside /apiproxy/ and without the envelope:
 * `/healthz` answers 200 while the process serves at all; `/readyz` answers 200
 * while it should be sent requests (the database answers, and Redis when it
 * carries the bus), else 503, and 503 from the moment a SIGTERM starts the drain.
 * Balancers ask every few seconds: their requests are not in the request log.
 */
import type { FastifyInstance } from 'fastify'

/** A dependency's check: resolves when it answers. */
export type ReadinessCheck = () => Promise<unknown>

/** Longer than a check of a working dependency ever takes; a database dropping packets would hold the answer for its whole connect time-out. */
const CHECK_LIMIT_MS = 2000

function withinLimit(check: ReadinessCheck): Promise<'ok' | 'unavailable'> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_LIMIT_MS)
  })
  return Promise.race([check(), late]).then(
    () => 'ok' as const,
    () => 'unavailable' as const,
  ).finally(() => clearTimeout(timer))
}

export function healthRoutes(app: FastifyInstance, options: { checks: Record<string, ReadinessCheck>; draining: () => boolean }): void {
  const quiet = { logLevel: 'warn' as const }
  app.get('/healthz', quiet, async () => ({ status: 'alive' }))
  app.get('/readyz', quiet, async (_request, reply) => {
    if (options.draining()) return reply.status(503).send({ status: 'draining' })
    const names = Object.keys(options.checks)
    const results = await Promise.all(names.map((name) => withinLimit(options.checks[name]!)))
    const checks = Object.fromEntries(names.map((name, i) => [name, results[i]]))
    const ready = results.every((r) => r === 'ok')
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ready' : 'unavailable', checks })
  })
}
