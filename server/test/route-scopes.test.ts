/**
 * Fastify builds a request class and a reply class for each plugin scope, and a
 * request is an object of its route's scope's classes. The code every request runs
 * (Fastify's own steps, the hooks, the login check, the request log) sees requests
 * and replies of as many shapes as there are scopes among the routes it has served,
 * and once it has seen more than a few, its property reads fall back to their slow
 * generic form for every request after. The catalog's routes share one scope.
 */
import { catalogEntries } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RequestLog } from '../src/http/request-log.ts'
import { type Guide, newGuide, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
let me: Guide
beforeAll(async () => {
  server = await startTestServer()
  me = await newGuide(server)
})
afterAll(() => server.close())

describe('route scopes', () => {
  it('builds the requests and the replies of every catalog endpoint from one class each', async () => {
    const completed = vi.spyOn(RequestLog.prototype, 'requestCompleted')
    try {
      // the reads first: a write may end the login the rest are sent with
      const endpoints = catalogEntries().sort(([, a], [, b]) => (a.method === b.method ? 0 : a.method === 'GET' ? -1 : 1))
      for (const [, endpoint] of endpoints) {
        await server.app.inject({ method: endpoint.method, url: `/apiproxy/${endpoint.url}`, headers: { 'x-auth-token': me.token }, ...(endpoint.method === 'POST' ? { payload: {} } : {}) })
      }
      expect(completed).toHaveBeenCalledTimes(endpoints.length)
      const classesOf = (which: 1 | 2) => new Set(completed.mock.calls.map((call) => Object.getPrototypeOf(call[which]) as object))
      expect(classesOf(1).size).toBe(1)
      expect(classesOf(2).size).toBe(1)
    } finally {
      completed.mockRestore()
    }
  })
})
