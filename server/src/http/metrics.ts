/**
 * Prometheus metrics (METRICS_PORT). Each server keeps its own registry; the
 * figures that live elsewhere (sockets, pool, write keys, kept replies) are read
 * when scraped, so serving costs nothing between scrapes but the request counts.
 * They are served on a port of their own bound to 127.0.0.1, never on the
 * service's port: whoever reaches the service does not reach them. With WORKERS
 * above 1 the starting process serves them, summed over its workers.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolOf } from '../db/connect.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's metrics; null unless METRICS_PORT is set. */
    metrics: Registry | null
  }
}

/** The registered address of the route that answered; never the raw address, whose values would make a series each. */
const UNMATCHED = '(unmatched)'

/** Registers the metrics of the app built here and counts its requests; the registry is served by `serveMetrics`. */
export function appMetrics(app: FastifyInstance): Registry {
  const register = new Registry()
  collectDefaultMetrics({ register })
  const labelNames = ['route', 'method', 'status'] as const
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route, method and status', labelNames, registers: [register] })
  const durations = new Histogram({ name: 'http_request_duration_seconds', help: 'Time to answer a request, by route, method and status', labelNames, registers: [register] })
  app.addHook('onResponse', async (request, reply) => {
    const labels = { route: request.routeOptions.url ?? UNMATCHED, method: request.method, status: String(reply.statusCode) }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
  })

  new Gauge({
    name: 'chat_sockets_open',
    help: 'Chat sockets open',
    registers: [register],
    collect() {
      this.set(app.chatHub.openSockets)
    },
  })
  new Gauge({
    name: 'push_sockets_open',
    help: 'Push channel sockets open',
    registers: [register],
    collect() {
      this.set(app.pushGateway.openSockets)
    },
  })
  new Gauge({
    name: 'write_keys_stored',
    help: 'Keys of offline writes kept with their reply (a week each)',
    registers: [register],
    // Every worker reads the same table.
    aggregator: 'max',
    async collect() {
      try {
        const row = await app.db.selectFrom('client_commits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        this.set(Number(row.n))
      } catch {
        // The database away: the scrape shows the last count read; the outage is logged elsewhere.
      }
    },
  })
  const counts = app.keptReplies.counts
  new Counter({
    name: 'kept_replies_total',
    help: 'Answers of kept replies: revalidated (304), kept (answered from memory) or built',
    labelNames: ['result'],
    registers: [register],
    collect() {
      this.reset()
      for (const result of ['revalidated', 'kept', 'built'] as const) this.inc({ result }, counts[result])
    },
  })
  const pool = poolOf(app.db)
  if (pool) {
    new Gauge({
      name: 'database_pool_connections',
      help: 'PostgreSQL connections of the pool: all open, and those idle',
      labelNames: ['state'],
      registers: [register],
      collect() {
        this.set({ state: 'open' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
      },
    })
    new Gauge({
      name: 'database_pool_waiting',
      help: 'Queries waiting for a connection of the pool',
      registers: [register],
      collect() {
        this.set(pool.waitingCount)
      },
    })
  }
  return register
}

/** In a worker: the starting process asks for this registry when it is scraped. */
export function shareWithPrimary(register: Registry): void {
  AggregatorRegistry.setRegistries([register])
  // Constructing one is what makes a worker answer the starting process's requests.
  new AggregatorRegistry()
}

export interface MetricsPort {
  port: number
  close(): Promise<void>
}

/** Serves `/metrics` on 127.0.0.1:`port`: this process's registry, or (in the starting process) its workers' summed. */
export function serveMetrics(source: Registry | 'workers', port: number): Promise<MetricsPort> {
  const registry = source === 'workers' ? new AggregatorRegistry() : source
  const read = () => (registry instanceof AggregatorRegistry ? registry.clusterMetrics() : registry.metrics())
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    read().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => res.writeHead(503, { 'content-type': 'text/plain' }).end(`metrics not read: ${err instanceof Error ? err.message : String(err)}\n`),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise((done) => {
            server.close(() => done())
            server.closeAllConnections()
          }),
      })
    })
  })
}
