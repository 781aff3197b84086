/**
 * A server behind a balancer that TRUST_PROXY does not name sees every client at
 * the balancer's address: the limits counted per client address (failed sign-ins,
 * SMS codes) then fall on everyone behind it at once. The first request that
 * carries X-Forwarded-For from such a peer says so in the log, once per process.
 */
import type { FastifyInstance } from 'fastify'
import { trustedProxies } from './connection-limits.ts'

export function warnOfUntrustedForwarding(app: FastifyInstance, trustProxy: readonly string[]): void {
  const trusted = trustedProxies(trustProxy)
  let warned = false
  app.addHook('onRequest', async (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return
    const peer = request.socket.remoteAddress ?? ''
    if (trusted(peer)) return
    warned = true
    request.log.warn(
      { peer },
      `X-Forwarded-For arrives from ${peer}, which TRUST_PROXY does not name: it is not believed, and every client behind that peer counts as ${peer}. If it is your balancer, set TRUST_PROXY=${peer} (or its range)`,
    )
  })
}
