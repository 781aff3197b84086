/**
 * Which worker process holds a connection, seen from outside as an operator would:
 * the kernel's table of TCP sockets (/proc/net/tcp) names the socket of the
 * server's end, and the worker holding it has it among its open files. Linux only.
 * Also HTTP clients that keep to one connection, so a test can call a chosen worker.
 */
import http from 'node:http'
import { readdir, readFile, readlink } from 'node:fs/promises'
import type { Socket } from 'node:net'
import type { Reply } from './server-process.ts'

/** The inode of the server's end of the connection from `clientPort` to `serverPort`, if the kernel lists it. */
async function serverEndInode(serverPort: number, clientPort: number): Promise<string | null> {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0')
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8')).split('\n').slice(1)
    for (const line of lines) {
      const fields = line.trim().split(/\s+/)
      if (fields.length < 10) continue
      if (fields[1].endsWith(`:${hex(serverPort)}`) && fields[2].endsWith(`:${hex(clientPort)}`)) return fields[9]
    }
  }
  return null
}

async function holds(pid: number, inode: string): Promise<boolean> {
  const dir = `/proc/${pid}/fd`
  const fds = await readdir(dir).catch(() => [])
  for (const fd of fds) {
    if ((await readlink(`${dir}/${fd}`).catch(() => '')) === `socket:[${inode}]`) return true
  }
  return false
}

/** The pid among `pids` holding the server's end of the client's connection; the primary hands it over a moment after accepting it. */
export async function workerHolding(socket: Socket, pids: number[]): Promise<number> {
  const serverPort = socket.remotePort!
  const clientPort = socket.localPort!
  for (let attempt = 0; attempt < 200; attempt++) {
    const inode = await serverEndInode(serverPort, clientPort)
    if (inode !== null) {
      for (const pid of pids) if (await holds(pid, inode)) return pid
    }
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`no worker of ${pids.join(', ')} holds the connection from port ${clientPort}`)
}

export interface WorkerClient {
  /** The worker that answers every call of this client. */
  pid: number
  call(method: 'GET' | 'POST', path: string, options?: { token?: string; query?: Record<string, string>; payload?: unknown }): Promise<Reply['body']>
  close(): void
}

/** A client whose calls all go over one kept-alive connection, to the worker that accepted it. */
export async function workerClient(base: string, pids: number[]): Promise<WorkerClient> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  let socket: Socket | null = null
  const call: WorkerClient['call'] = (method, path, options = {}) =>
    new Promise((resolve, reject) => {
      const url = new URL(`/apiproxy/${path}`, base)
      for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v)
      const body = options.payload === undefined ? undefined : JSON.stringify(options.payload)
      const headers: Record<string, string> = {}
      if (options.token) headers['x-auth-token'] = options.token
      if (body !== undefined) headers['content-type'] = 'application/json'
      const request = http.request(url, { method, agent, headers }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Reply['body'])
          } catch {
            reject(new Error(`not the envelope (HTTP ${res.statusCode}): ${text.slice(0, 200)}`))
          }
        })
      })
      request.on('socket', (s) => {
        if (socket !== null && s !== socket) reject(new Error('the client changed connection'))
        socket = s
      })
      request.on('error', reject)
      request.end(body)
    })
  await call('GET', 'no-such-endpoint')
  return { pid: await workerHolding(socket!, pids), call, close: () => agent.destroy() }
}
