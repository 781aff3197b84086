/**
 * The server's PostgreSQL for an outage test: a schema of its own, reached through
 * a relay the test cuts, as a database stopped under the server.
 */
import { afterAll } from 'vitest'
import { privateSchema, type PrivateSchema } from '../../../server/test/server-process'
import { startTcpProxy, type TcpProxy } from '../../../server/test/scale/tcp-proxy'

export interface RelayedDatabase {
  schema: PrivateSchema
  relay: TcpProxy
  /** Makes the schema and starts the relay; gives the server's setting that reaches the one through the other. */
  env(): Promise<Record<string, string>>
}

/** A schema of the PostgreSQL at `database` behind a relay, for the tests of a describe block: dropped, the relay closed, after them. */
export function relayedDatabase(database: string): RelayedDatabase {
  const relayed: RelayedDatabase = {
    schema: undefined as unknown as PrivateSchema,
    relay: undefined as unknown as TcpProxy,
    async env() {
      relayed.schema = await privateSchema(database)
      const direct = new URL(database)
      relayed.relay = await startTcpProxy({ host: direct.hostname, port: Number(direct.port || 5432) })
      const url = new URL(relayed.schema.url())
      url.hostname = '127.0.0.1'
      url.port = String(relayed.relay.port)
      return { DATABASE_URL: url.toString() }
    },
  }
  afterAll(async () => {
    await relayed.relay?.close()
    await relayed.schema?.drop()
  })
  return relayed
}
