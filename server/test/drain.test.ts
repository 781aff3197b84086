/**
 * SIGTERM sent to the real server while requests are in flight: logins whose
 * bodies are still arriving, a readiness probe whose headers are, a push socket
 * open. Nothing in flight is cut, new connections are refused, and the process
 * ends, by itself or at DRAIN_SECONDS.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { request, type ClientRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { usingPostgres } from './helpers.ts'
import { DEMO_LOGIN, demoServerEnv, privateSchema, signInDemo, startServerProcess, type ServerProcess } from './server-process.ts'
import { openSocket } from './sockets.ts'

const cleanups: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function start(drainSeconds: number): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-drain-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const schema = usingPostgres() ? await privateSchema(process.env.DATABASE_URL!) : null
  if (schema) cleanups.push(() => schema.drop())
  const server = await startServerProcess({ ...demoServerEnv(dataDir, schema ? schema.url() : ''), DRAIN_SECONDS: String(drainSeconds) })
  cleanups.push(() => server.stop())
  return server
}

/** A login whose body is half sent: it is in flight until `finish`. */
function slowLogin(base: string) {
  const body = Buffer.from(JSON.stringify({ username: DEMO_LOGIN.account, password: DEMO_LOGIN.password }))
  let req: ClientRequest
  const reply = new Promise<{ status: number; token: unknown; body: unknown }>((resolve, reject) => {
    req = request(`${base}/apiproxy/api/login`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, token: res.headers['x-auth-token'], body: JSON.parse(text) }))
    })
    req.on('error', reject)
  })
  req!.write(body.subarray(0, 10))
  return { reply, finish: () => req.end(body.subarray(10)) }
}

/** A raw connection that has sent part of a request's headers. */
function partialRequest(base: string, head: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(head)
      let text = ''
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
      resolve({ socket, answer: new Promise((done) => socket.on('close', () => done(text))) })
    })
    socket.once('error', reject)
  })
}

/** Resolves once a new connection is refused: the drain has begun. */
async function refusedWithin(base: string, ms: number): Promise<void> {
  const { hostname, port } = new URL(base)
  const until = Date.now() + ms
  while (Date.now() < until) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(port), hostname)
      socket.once('connect', () => {
        socket.destroy()
        resolve(false)
      })
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'))
    })
    if (refused) return
    await new Promise((done) => setTimeout(done, 20))
  }
  throw new Error(`new connections still taken after ${ms} ms`)
}

function endedWithin(server: ServerProcess, ms: number) {
  return Promise.race([server.ended, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still running after ${ms} ms:\n${server.output()}`)), ms))])
}

describe('SIGTERM', () => {
  it('answers every request in flight, refuses new connections, tells readiness and sockets, and ends, signalled twice', async () => {
    const server = await start(20)
    const push = await openSocket(server.base.replace(/^http/, 'ws'), 'push', await signInDemo(server.base))
    const pushClosed = new Promise<number>((resolve) => push.ws.once('close', resolve))
    const logins = Array.from({ length: 5 }, () => slowLogin(server.base))
    const probe = await partialRequest(server.base, 'GET /readyz HTTP/1.1\r\nHost: velunda\r\n')
    // Taken in before the signal: the server has read their headers.
    await new Promise((done) => setTimeout(done, 200))

    server.child.kill('SIGTERM')
    // as a service manager signalling the whole group does, the start script passing it on too
    setTimeout(() => server.child.kill('SIGTERM'), 50)
    await refusedWithin(server.base, 5000)
    expect(await pushClosed).toBe(1012)
    probe.socket.write('\r\n')
    const probed = await probe.answer
    expect(probed).toMatch(/^HTTP\/1\.1 503 /)
    expect(probed).toMatch(/connection: close/i)
    expect(probed).toContain('{"status":"draining"}')
    for (const login of logins) login.finish()
    for (const { reply } of logins) expect(await reply).toMatchObject({ status: 200, token: expect.any(String), body: { code: 200 } })

    expect(await endedWithin(server, 20_000)).toEqual({ code: 0, signal: null })
    expect(server.output()).not.toContain('not drained')
  })

  it('ends at DRAIN_SECONDS when a request in flight is never finished', async () => {
    const server = await start(1)
    const stuck = slowLogin(server.base)
    stuck.reply.catch(() => undefined)
    await new Promise((done) => setTimeout(done, 200))
    server.child.kill('SIGTERM')
    expect(await endedWithin(server, 10_000)).toEqual({ code: 1, signal: null })
    expect(server.output()).toContain('SIGTERM: not drained within DRAIN_SECONDS (1 s)')
  })
})
