/** `/healthz` and `/readyz`, for balancers, outside /apiproxy/. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// If startTestServer() throws, `server` stays undefined, and the optional call keeps this hook
// from adding a second error to the first.
afterAll(() => server?.close())

describe('health', () => {
  it.each([
    ['/healthz', { status: 'alive' }],
    ['/readyz', { status: 'ready', checks: { database: 'ok' } }],
  ])('answers %s with 200 and its state, without the envelope, and leaves it out of the request log', async (url, state) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(state)
    // The test server logs at trace level, so a line written for this request at any level would
    // show up here.
    expect(server.logText()).not.toContain(`"url":"${url}"`)
  })

  it('answers /readyz with 503 from the start of a drain', async () => {
    // The app is shared by the tests of this file, so the flag is cleared in `finally` even when
    // an expectation fails.
    server.app.draining = true
    try {
      const res = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'draining' }])
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      server.app.draining = false
    }
  })
})
