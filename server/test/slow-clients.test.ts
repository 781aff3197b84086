/**
 * Over real sockets: what Node answers before a route (these never reach inject),
 * the bounds on slow requests and on connections per address.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { trustedProxies } from '../src/http/connection-limits.ts'
import { startTestServer, type TestServer } from './helpers.ts'

interface Exchange {
  socket: Socket
  /** Resolves when the server has closed the connection: what it sent, and after how long. */
  ended: Promise<{ status: number | null; body: string; afterMs: number }>
}

/** Opens a raw connection and sends `text`; more can be written on `socket`. */
function exchange(port: number, text: string, localAddress = '127.0.0.1'): Promise<Exchange> {
  // Resolves on connect, not on the reply, so a caller can go on writing. The ended promise is
  // handed over inside an object because resolving with the bare promise would make the caller
  // wait for the close.
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    // An error event without a listener would be thrown and end the test run. After a reset the
    // close event still follows, so ended resolves anyway.
    socket.on('error', () => {})
    const ended = new Promise<{ status: number | null; body: string; afterMs: number }>((done) =>
      socket.once('close', () => {
        const reply = Buffer.concat(chunks).toString()
        const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)
        // A connection closed without a reply gives status null and an empty body. Otherwise the
        // body is what follows the first blank line.
        done({ status: status ? Number(status[1]) : null, body: reply.slice(reply.indexOf('\r\n\r\n') + 4), afterMs: Date.now() - started })
      }),
    )
    socket.once('connect', () => {
      socket.write(text)
      resolve({ socket, ended })
    })
    // This matters only before the connection is made; once the promise has resolved, rejecting it
    // has no effect.
    socket.once('error', reject)
  })
}

/**
 * Asks the server to close after answering, because ended resolves only on close and a kept-alive
 * connection would hold the test up.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: velunda\r\nConnection: close\r\n\r\n`
/** A login whose body is announced but never all sent. */
const slowLogin = 'POST /apiproxy/api/login HTTP/1.1\r\nHost: velunda\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'

async function listening(env: Record<string, string>): Promise<{ server: TestServer; port: number }> {
  const server = await startTestServer({ env })
  // Port 0 lets the system choose a free port, which is read back from the address below.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const address = server.app.server.address()
  return { server, port: typeof address === 'object' && address ? address.port : 0 }
}

/**
 * Short bounds keep the tests quick: with the slack, a late request must be cut within 2.5 s for
 * headers and 3.5 s for a body.
 */
const HEADERS_S = 1
const REQUEST_S = 2
const PER_ADDRESS = 4
// Node checks for late requests at an interval of half the headers bound.
const SLACK_MS = 1500

let server: TestServer
let port: number
beforeAll(async () => {
  ;({ server, port } = await listening({ HEADERS_TIMEOUT_SECONDS: String(HEADERS_S), REQUEST_TIMEOUT_SECONDS: String(REQUEST_S), CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) }))
})
afterAll(() => server.close())

describe('answers Node gives on its own', () => {
  // The long query goes past Node's default limit of 16 KB for the request line and headers
  // together, hence 431.
  it.each([
    ['a 20 KB query string', get(`/apiproxy/app/guide/guideLogin?q=${'a'.repeat(20_000)}`), 431, '请求地址或请求头过长'],
    ['a broken request line', 'NOT A REQUEST\r\n\r\n', 400, '请求格式不正确'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost velunda\r\n\r\n', 400, '请求格式不正确'],
  ])('answers %s in the envelope', async (_case, text, status, msg) => {
    const { ended } = await exchange(port, text)
    const reply = await ended
    expect(reply.status).toBe(status)
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg, data: null })
  })
})

describe('slow clients', () => {
  it.each([
    ['its headers', 'GET /apiproxy/app/guide/guideLogin HTTP/1.1\r\nHost: velunda\r\n', 'X-More: 1\r\n', HEADERS_S],
    ['its body', slowLogin, ' ', REQUEST_S],
  ])('cuts a request too slow in %s, with 408 in the envelope', async (_case, text, more, boundS) => {
    const { socket, ended } = await exchange(port, text)
    // A little more every 200 ms keeps the connection busy, never idle.
    const drip = setInterval(() => socket.write(more), 200)
    // The timer is stopped however the wait ends, so it does not go on writing to a closed socket.
    const reply = await ended.finally(() => clearInterval(drip))
    expect(reply.status).toBe(408)
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: '请求超时,请重试', data: null })
    expect(reply.afterMs).toBeLessThan(boundS * 1000 + SLACK_MS)
  })

  it('closes connections from one address beyond the bound, while another address is answered', async () => {
    // Ten connections at once from one address, six more than the bound of four.
    const slow = await Promise.all(Array.from({ length: PER_ADDRESS + 6 }, () => exchange(port, slowLogin)))
    // Sent from a second loopback address while the first has used up its share, to show that the
    // bound is kept per address.
    const other = await exchange(port, get('/apiproxy/app/guide/nothing'), '127.0.0.2')
    const otherReply = await other.ended
    expect(otherReply.status).toBe(200)
    expect(JSON.parse(otherReply.body)).toEqual({ code: 0, msg: '接口不存在', data: null })

    const replies = await Promise.all(slow.map((s) => s.ended))
    const statuses = replies.map((r) => r.status)
    // The ones over the bound are closed unanswered as they arrive; the others wait out the request bound.
    expect(statuses.filter((s) => s === 408)).toHaveLength(PER_ADDRESS)
    expect(statuses.filter((s) => s === null)).toHaveLength(6)
    const closedAfter = (answered: boolean) => replies.filter((r) => (r.status !== null) === answered).map((r) => r.afterMs)
    // The last refused connection must close before the first 408 arrives, which shows that
    // refusal does not wait for the request bound.
    expect(Math.max(...closedAfter(false))).toBeLessThan(Math.min(...closedAfter(true)))
    for (const reply of replies) expect(reply.afterMs).toBeLessThan(REQUEST_S * 1000 + SLACK_MS)

    // Once they are gone the address is served again.
    expect((await (await exchange(port, get('/apiproxy/app/guide/nothing'))).ended).status).toBe(200)
  })

  it('does not count the connections of a trusted proxy', async () => {
    const behind = await listening({ TRUST_PROXY: '127.0.0.1', CONNECTIONS_PER_ADDRESS: '2' })
    const open: Exchange[] = []
    try {
      open.push(...(await Promise.all(Array.from({ length: 5 }, () => exchange(behind.port, slowLogin)))))
      const last = await exchange(behind.port, get('/apiproxy/app/guide/nothing'))
      expect((await last.ended).status).toBe(200)
    } finally {
      // The unfinished requests are dropped first, so that closing the server does not have to
      // wait for them.
      for (const { socket } of open) socket.destroy()
      await behind.server.close()
    }
  })
})

describe('trusted proxies', () => {
  const trusted = trustedProxies(['loopback', '10.1.0.0/16', '2001:db8::7'])
  it.each([
    ['127.0.0.9', true],
    ['::1', true],
    ['10.1.200.3', true],
    ['::ffff:10.1.2.3', true],
    ['10.2.0.1', false],
    ['2001:db8::7', true],
    ['2001:db8::8', false],
    ['192.168.1.1', false],
  ])('%s: %s', (address, expected) => {
    expect(trusted(address)).toBe(expected)
  })
})
