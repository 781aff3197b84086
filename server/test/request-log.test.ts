/*
 * Checks what the server writes to its log while requests, socket handshakes and broken
 * connections go through it. Each test hands its work to linesOf, which returns only the lines
 * added meanwhile, and then looks at their number, size, order of members and content. Logins and
 * query values must not show up in them. The tests share one server and one login, except for the
 * hang-up test, which starts a server with its own static files. Work must not overlap between
 * tests, since lines are told apart only by their place in the log.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskedUrl } from '../src/http/request-log.ts'
import { addGuide, signIn, startTestServer, type TestServer } from './helpers.ts'
import { listen, openSocket } from './sockets.ts'

/** An info line may say this much; the address in it is cut long before. */
const LINE_MAX_BYTES = 600

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await signIn(server, await addGuide(server))
})
afterAll(() => server.close())

let listening: string | undefined
/**
 * The server starts listening at the first call and later calls reuse its address. The address is
 * stored only once listen has finished, so two calls must not overlap.
 */
const socketBase = async () => (listening ??= await listen(server))

/** The lines at info and above written while `work` ran, parsed. */
async function linesOf(work: () => Promise<unknown>, on: TestServer = server): Promise<{ text: string; line: Record<string, unknown> }[]> {
  // The length marks where the new lines begin. Text logged after work has resolved is not seen,
  // so work has to wait for whatever it wants to find. The empty piece behind the last newline is
  // dropped because JSON.parse would throw on it.
  const before = on.logText().length
  await work()
  return on
    .logText()
    .slice(before)
    .split('\n')
    .filter((text) => text !== '')
    .map((text) => ({ text, line: JSON.parse(text) as Record<string, unknown> }))
    .filter(({ line }) => (line.level as number) >= 30)
}

describe('request log', () => {
  // A value runs from the first = to the next &, so sign=a=b becomes sign=* and not sign=*=b. A
  // name without a value, or with an empty one, gets no star.
  it.each([
    ['every value of the query', '/apiproxy/app/guide/guideLogin?token=0f3a9c&cid=c-77', '/apiproxy/app/guide/guideLogin?token=*&cid=*'],
    ['a signed address', '/apiproxy/oss/private/a.jpg?expires=1777&signature=9b1e', '/apiproxy/oss/private/a.jpg?expires=*&signature=*'],
    ['names without values', '/apiproxy/x?flag&empty=&phone=13800000000', '/apiproxy/x?flag&empty=&phone=*'],
    ['a value with = in it', '/apiproxy/x?sign=a=b', '/apiproxy/x?sign=*'],
    ['no query', '/apiproxy/app/rowgroup/groupIndex', '/apiproxy/app/rowgroup/groupIndex'],
  ])('masks %s', (_case, url, logged) => {
    expect(maskedUrl(url)).toBe(logged)
  })

  it('writes one small line per request, at its answer, without headers, bodies or secrets', async () => {
    // One marker is planted in a query value, several headers, a cookie and a login body, so a
    // single search covers all these ways into the log.
    const marker = 'do-not-log-7f3e'
    // The third address has a query of 8000 characters and the fourth a path of over 3000, yet
    // their lines must stay below the 600 byte limit.
    const requests = [
      { method: 'GET', url: `/apiproxy/app/guide/guideLogin?token=${token}&cid=${marker}`, headers: { 'x-auth-token': token, 'user-agent': marker, cookie: `s=${marker}` } },
      { method: 'POST', url: '/apiproxy/api/login', payload: { username: marker, password: marker } },
      { method: 'GET', url: `/apiproxy/app/guide/nothing?${'q=1&'.repeat(2000)}`, headers: { referer: marker } },
      { method: 'GET', url: `/some/page/${'p'.repeat(3000)}` },
    ] as const
    const replies: string[] = []
    const lines = await linesOf(async () => {
      // Sent one after the other, so the first reply and the first request line both belong to the
      // first request.
      for (const request of requests) replies.push((await server.app.inject(request)).body)
    })

    const requestLines = lines.filter(({ line }) => line.req !== undefined)
    expect(requestLines.map(({ line }) => line.msg)).toEqual(requests.map(() => 'request completed'))
    for (const { text } of lines) {
      expect(Buffer.byteLength(text)).toBeLessThan(LINE_MAX_BYTES)
      // This searches the whole line, address included, so a request added above must not have one
      // of these words in its path or in a query name.
      expect(text).not.toMatch(/headers|user-agent|cookie|referer|payload|body/i)
      expect(text).not.toContain(marker)
      expect(text).not.toContain(token)
    }
    expect(requestLines[0].line).toMatchObject({
      req: { method: 'GET', url: '/apiproxy/app/guide/guideLogin?token=*&cid=*', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
    })
    // Status 200 alone proves little, as an unknown address is answered with it too; the code in
    // the body shows that the login was accepted and a real token was at stake.
    expect(replies[0]).toContain('"code":200')
  })

  it("writes the request line with the members of the logger's own lines, in their order", async () => {
    const base = await socketBase()
    const lines = await linesOf(async () => {
      // The handshake makes the logger write a line of its own, which serves as the pattern for
      // the request line below.
      const push = await openSocket(base, 'push', token)
      await push.close()
      await server.app.inject({ method: 'GET', url: '/apiproxy/app/guide/nothing?x=1' })
    })
    const byLogger = lines.find(({ line }) => line.msg === 'socket handshake')!.line
    const request = lines.find(({ line }) => line.msg === 'request completed')!.line
    // Comparing arrays of keys checks the order as well as the names, which toMatchObject would
    // not.
    expect(Object.keys(byLogger)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'msg'])
    expect(Object.keys(request)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg'])
    expect(Object.keys(request.req as object)).toEqual(Object.keys(byLogger.req as object))
    expect(request).toMatchObject({ level: 30, pid: byLogger.pid, hostname: byLogger.hostname, req: { method: 'GET', url: '/apiproxy/app/guide/nothing?x=*' }, res: { statusCode: 200 } })
    expect(request.reqId).not.toBe(byLogger.reqId)
    // Equal times are allowed because both lines can fall into the same tick of the clock.
    expect(request.time).toBeGreaterThanOrEqual(byLogger.time as number)
  })

  it('writes an address with quotes, controls or Chinese in it as JSON that reads back the same', async () => {
    const paths = ['/apiproxy/x/"a"', '/apiproxy/x/\u0001', '/apiproxy/x/订单']
    const lines = await linesOf(async () => {
      for (const url of paths) await server.app.inject({ method: 'GET', url: `${url}?k=v` })
    })
    const urls = lines.filter(({ line }) => line.msg === 'request completed').map(({ line }) => (line.req as { url: string }).url)
    expect(urls).toHaveLength(paths.length)
    // The address may reach the server as given or percent-encoded, so both forms pass: 订单 may be
    // logged as it is or as %E8%AE%A2%E5%8D%95, each followed by ?k=*. Broken escaping would
    // already have failed in linesOf, at JSON.parse.
    for (const url of urls) expect(paths.map((p) => maskedUrl(`${p}?k=v`)).concat(paths.map((p) => maskedUrl(encodeURI(`${p}?k=v`))))).toContain(url)
  })

  it('keeps the login offered on a socket handshake out of the log', async () => {
    const base = await socketBase()
    const lines = await linesOf(async () => {
      const push = await openSocket(base, 'push', token)
      await push.close()
      await expect(openSocket(base, 'websocket/no-such-room', token)).rejects.toThrow('refused 403')
      // The bad login still contains the good one, so the search for token below also covers what
      // a refused handshake offered.
      await expect(openSocket(base, 'push', `${token}x`)).rejects.toThrow('refused 401')
    })
    const text = lines.map((l) => l.text).join('\n')
    // One accepted and two refused: a handshake is logged whatever its outcome.
    expect(lines.filter(({ line }) => line.msg === 'socket handshake')).toHaveLength(3)
    expect(text).not.toContain(token)
    expect(text).not.toMatch(/sec-websocket|velunda,/i)
  })
})

/** Writes raw bytes into an open socket's connection, as a client that breaks the protocol would. */
const rawSocketOf = (socket: { ws: unknown }) => (socket.ws as { _socket: Socket })._socket

describe('lines the sockets and the streams write', () => {
  it('writes one short warning, no stack, for each malformed socket frame', async () => {
    const base = await socketBase()
    const lines = await linesOf(async () => {
      for (const [path, frame] of [
        // a text frame that is not UTF-8
        ['push', [0x81, 0x82, 0, 0, 0, 0, 0xff, 0xfe]],
        // a frame with reserved bits set
        ['push', [0xf1, 0x80, 0, 0, 0, 0]],
      ] as const) {
        const socket = await openSocket(base, path, token)
        // The listener is set before the bytes go out, so the close cannot be missed. Waiting for
        // it also finishes one socket before the next opens, which the pairing by position further
        // down depends on.
        const closed = new Promise((resolve) => socket.ws.once('close', resolve))
        // Written beneath the WebSocket client, which would otherwise wrap the bytes in a
        // well-formed frame of its own.
        rawSocketOf(socket).write(Buffer.from(frame))
        await closed
      }
    })
    // Everything but the handshakes is kept, so any additional line, such as a second report of
    // the same error, fails the comparison.
    const refused = lines.filter(({ line }) => line.msg !== 'socket handshake')
    expect(refused.map(({ line }) => [line.level, line.msg])).toEqual([
      [40, 'socket frame refused'],
      [40, 'socket frame refused'],
    ])
    // Each names the handshake of its socket.
    const handshakes = lines.filter(({ line }) => line.msg === 'socket handshake').map(({ line }) => line.reqId)
    expect(handshakes).toHaveLength(2)
    expect(refused.map(({ line }) => line.reqId)).toEqual(handshakes)
    for (const { text } of refused) {
      expect(Buffer.byteLength(text)).toBeLessThan(LINE_MAX_BYTES)
      expect(text).not.toMatch(/stack|at Receiver/)
    }
  })

  it('answers an upgrade to an address with no socket as unknown, its query masked in every line', async () => {
    const base = await socketBase()
    const lines = await linesOf(async () => {
      // A socket opens only on status 101. An unknown address gets an ordinary reply with status
      // 200, which the client reports as a refusal.
      await expect(openSocket(base, `partner/rooms?token=${token}`, token)).rejects.toThrow('refused 200')
    })
    // The full list is compared: the upgrade is logged first as a handshake and then as a normal
    // request, and nothing else is written.
    expect(lines.map(({ line }) => [line.msg, (line.req as { url: string }).url])).toEqual([
      ['socket handshake', '/apiproxy/partner/rooms?token=*'],
      ['request completed', '/apiproxy/partner/rooms?token=*'],
    ])
    expect(lines.map((l) => l.text).join('\n')).not.toContain(token)
  })

  it('writes the request line of a client that hangs up mid compressed reply, one short line and no error', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'velunda-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Velunda</title>')
    // Several MB that compress badly: the reply is still being written when the client goes.
    await writeFile(join(dist, 'assets', 'large-1.js'), randomBytes(6 << 20).toString('base64'))
    // A separate server is needed because the folder of static files is given through its
    // environment at start.
    const served = await startTestServer({ env: { APP_DIST: dist } })
    try {
      // Port 0 lets the system pick a free port, which is then read from the address that listen
      // returns.
      const port = Number(new URL(await served.app.listen({ host: '127.0.0.1', port: 0 })).port)
      const lines = await linesOf(async () => {
        const client = connect(port, '127.0.0.1')
        // A plain TCP connection is used so that the client can drop it at an exact point in the
        // reply.
        client.write(`GET /assets/large-1.js?v=${token} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\n\r\n`)
        // The first bytes show that the reply has begun. Hanging up earlier could end the request
        // before any status was sent.
        await new Promise((resolve) => client.once('data', resolve))
        client.destroy()
        await new Promise<void>((resolve) => {
          // The server notices the hang-up some time after destroy, so the log is polled;
          // setImmediate lets the event loop handle the connection between two looks. If the line
          // never comes, the test runs into its timeout.
          const poll = () => (served.logText().includes('hung up') ? resolve() : setImmediate(poll))
          poll()
        })
      }, served)
      // This must be the only line: it stands in place of 'request completed', and no error
      // accompanies it.
      expect(lines.map(({ line }) => [line.level, line.msg])).toEqual([[30, 'client hung up mid reply']])
      // The status is still 200 because it had gone out before the client left.
      expect(lines[0].line).toMatchObject({ req: { method: 'GET', url: '/assets/large-1.js?v=*' }, res: { statusCode: 200 } })
      expect(Buffer.byteLength(lines[0].text)).toBeLessThan(LINE_MAX_BYTES)
    } finally {
      // Runs even when an expectation fails, and closes the server before the folder it serves
      // from is deleted.
      await served.close()
      await rm(dist, { recursive: true, force: true })
    }
  })
})
