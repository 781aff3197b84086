/**
 * A TCP relay between a server and its database, which a test can cut: while cut
 * it takes no connections (they are refused, as by a database that is restarting)
 * and the ones it carried are ended.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'

export interface TcpProxy {
  port: number
  /** Ends every relayed connection and refuses new ones until `restore`. */
  cut(): Promise<void>
  restore(): Promise<void>
  close(): Promise<void>
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>()
  const relay = (client: Socket) => {
    const upstream = connect(target)
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  }
  const listen = (server: Server, port: number) =>
    new Promise<number>((done, fail) => {
      server.once('error', fail)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail)
        done((server.address() as { port: number }).port)
      })
    })
  let server = createServer(relay)
  const port = await listen(server, 0)
  const stop = () => new Promise<void>((done) => server.close(() => done()))

  return {
    port,
    async cut() {
      const closed = stop()
      for (const [client, upstream] of pairs) {
        client.destroy()
        upstream.destroy()
      }
      pairs.clear()
      await closed
    },
    async restore() {
      server = createServer(relay)
      await listen(server, port)
    },
    async close() {
      for (const [client, upstream] of pairs) {
        client.destroy()
        upstream.destroy()
      }
      if (server.listening) await stop()
    },
  }
}
