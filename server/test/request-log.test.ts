/*
 * Tests what request logging lets out, first by masking single addresses and then by sending
 * requests and socket handshakes to a running test server and reading its log text back. One
 * server and one signed-in guide serve all the tests, so the log holds lines from earlier work
 * too, and linesOf cuts out the part written by one step.
 */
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

/** The lines at info and above written while `work` ran, parsed. */
async function linesOf(work: () => Promise<unknown>): Promise<{ text: string; line: Record<string, unknown> }[]> {
  // Relies on the log text only growing: its length before the work marks where the new lines
  // start.
  const before = server.logText().length
  await work()
  return server
    .logText()
    .slice(before)
    .split('\n')
    .filter((text) => text !== '')
    .map((text) => ({ text, line: JSON.parse(text) as Record<string, unknown> }))
    .filter(({ line }) => (line.level as number) >= 30)
}

describe('request log', () => {
  // Names stay and values become a single *, whatever their length. Only the first = parts name
  // from value, so sign=a=b is logged as sign=* and not as sign=*=b, while a name without a value
  // or with an empty one stays as it was.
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
    // One marker stands in the query, the headers and the login body, so a single check per line
    // covers every place a client can fill.
    const marker = 'do-not-log-7f3e'
    const requests = [
      { method: 'GET', url: `/apiproxy/app/guide/guideLogin?token=${token}&cid=${marker}`, headers: { 'x-auth-token': token, 'user-agent': marker, cookie: `s=${marker}` } },
      { method: 'POST', url: '/apiproxy/api/login', payload: { username: marker, password: marker } },
      { method: 'GET', url: `/apiproxy/app/guide/nothing?${'q=1&'.repeat(2000)}`, headers: { referer: marker } },
      { method: 'GET', url: `/some/page/${'p'.repeat(3000)}` },
    ] as const
    const replies: string[] = []
    const lines = await linesOf(async () => {
      // Sent one after another, so that the first request line and the first reply both belong to
      // the first request.
      for (const request of requests) replies.push((await server.app.inject(request)).body)
    })

    const requestLines = lines.filter(({ line }) => line.req !== undefined)
    // An extra line logged when a request arrives would carry req as well and make this list
    // longer than the four requests.
    expect(requestLines.map(({ line }) => line.msg)).toEqual(requests.map(() => 'request completed'))
    for (const { text } of lines) {
      // The third address has a query of 8,000 characters and the fourth a path of over 3,000, so
      // a line below 600 bytes shows that the address was cut.
      expect(Buffer.byteLength(text)).toBeLessThan(LINE_MAX_BYTES)
      expect(text).not.toMatch(/headers|user-agent|cookie|referer|payload|body/i)
      expect(text).not.toContain(marker)
      expect(text).not.toContain(token)
    }
    expect(requestLines[0].line).toMatchObject({
      req: { method: 'GET', url: '/apiproxy/app/guide/guideLogin?token=*&cid=*', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
    })
    // The handler still got the real token: masking touches the logged address, not the request.
    expect(replies[0]).toContain('"code":200')
  })

  it('keeps the login offered on a socket handshake out of the log', async () => {
    const base = await listen(server)
    const lines = await linesOf(async () => {
      const push = await openSocket(base, 'push', token)
      await push.close()
      await expect(openSocket(base, 'websocket/no-such-room', token)).rejects.toThrow('refused 403')
      // The refused login contains the whole valid token, so the token check below covers refused
      // handshakes as well.
      await expect(openSocket(base, 'push', `${token}x`)).rejects.toThrow('refused 401')
    })
    const text = lines.map((l) => l.text).join('\n')
    // One line for each handshake, the accepted one and the two refused.
    expect(lines.filter(({ line }) => line.msg === 'socket handshake')).toHaveLength(3)
    expect(text).not.toContain(token)
    expect(text).not.toMatch(/sec-websocket|velunda,/i)
  })
})
