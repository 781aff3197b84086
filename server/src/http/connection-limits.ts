/**
 * Open connections per client address. Every open connection holds a file
 * descriptor; without a bound, one address opening thousands of slow connections
 * uses up the process's limit and every other client is turned away. Connections
 * beyond the bound are closed as they arrive.
 *
 * Behind a balancer every connection comes from the balancer: its addresses (the
 * trusted proxies) are not counted, and the balancer bounds its clients itself.
 */
import type { Server } from 'node:http'
import { BlockList, isIP, type Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'

export interface ConnectionLimits {
  perAddress: number
  /** Addresses whose connections are not counted. */
  exempt: (address: string) => boolean
}

export function limitConnectionsPerAddress(server: Server, limits: ConnectionLimits, log: FastifyBaseLogger): void {
  const open = new Map<string, number>()
  // One log line when an address reaches the bound, not one per refused connection.
  const atBound = new Set<string>()

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address === undefined || limits.exempt(address)) return
    const count = open.get(address) ?? 0
    if (count >= limits.perAddress) {
      if (!atBound.has(address)) {
        atBound.add(address)
        log.warn({ remoteAddress: address, open: count }, 'connections refused: too many open from one address')
      }
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    // `on`, not `once`: a connection closes once, and a one-time listener costs a wrapper for the connection's life.
    socket.on('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
      if (left < limits.perAddress) atBound.delete(address)
    })
  })
}

/** The ranges that `loopback`, `linklocal` and `uniquelocal` name, as Fastify's `trustProxy` reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Whether an address is one of the trusted proxies: addresses, CIDR ranges or range names (checked by the settings). */
export function trustedProxies(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList()
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    const family = isIP(address)
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
  }
}
