/*
 * Sends bad and failing requests to a test server through Fastify's inject and checks that the
 * reply keeps the shape code, msg and data. One server and one signed-in token serve the file,
 * while the case that destroys its database starts a server of its own. Reply bodies are gathered
 * along the way, and the last test scans them for traces of internals, so it depends on the
 * earlier tests having run first.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGuide, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
let token: string
const bodies: string[] = []
beforeAll(async () => {
  server = await startTestServer()
  token = await signIn(server, await addGuide(server))
})
afterAll(() => server.close())

const inject = async (options: InjectOptions) => {
  const res = await server.app.inject(options)
  bodies.push(res.body)
  return res
}

describe('reply envelope', () => {
  // The case table below is built while tests are collected, before any sign-in. It holds this
  // object by reference, so filling in the token later still reaches the requests.
  const authed = { 'x-auth-token': '' }
  beforeAll(() => {
    authed['x-auth-token'] = token
  })

  it.each([
    ['malformed JSON', { method: 'POST', url: '/apiproxy/api/login', headers: { 'content-type': 'application/json' }, payload: '{"username": "a",' }, '请求格式不正确'],
    ['an unsupported content type', { method: 'POST', url: '/apiproxy/api/login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, '请求格式不正确'],
    ['a body over the limit', { method: 'POST', url: '/apiproxy/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: 'a'.repeat(1_100_000) }) }, '请求内容过大'],
    ['an unknown API path', { method: 'GET', url: '/apiproxy/app/guide/nothing-here' }, '接口不存在'],
    ['a known path with the wrong method', { method: 'DELETE', url: '/apiproxy/app/guide/guideLogin' }, '接口不存在'],
    ['a repeated query key where a text is wanted', { method: 'GET', url: '/apiproxy/app/guide/guideLogin?cid=a&cid=b', headers: authed }, '参数 cid 须为文本'],
    ['a catalog endpoint not built yet', { method: 'GET', url: '/apiproxy/app/evaluate/query/guideOrderEva', headers: authed }, '该功能暂未开放'],
  ] as const)('answers %s with code 0', async (_case, request, msg) => {
    const res = await inject(request as InjectOptions)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('answers an unknown page outside the API with a 404 envelope', async () => {
    const res = await inject({ method: 'GET', url: '/no/such/page' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })

  it('hides an unexpected failure behind "busy", logging it without the token', async () => {
    const broken = await startTestServer()
    try {
      const brokenToken = await signIn(broken, await addGuide(broken))
      // Signing in needs the database, so it is destroyed only after the token exists.
      await broken.db.destroy()
      const res = await broken.app.inject({ method: 'GET', url: '/apiproxy/app/guide/guideLogin', headers: { 'x-auth-token': brokenToken } })
      bodies.push(res.body)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙,请稍后重试', data: null })
      const errors = broken.logText().split('\n').filter((line) => line.includes('"level":50'))
      expect(errors).toHaveLength(1)
      expect(broken.logText()).not.toContain(brokenToken)
    } finally {
      // Closing may reject because the database is already gone; swallowing that keeps it from
      // hiding a failed assertion above.
      await broken.close().catch(() => {})
    }
  })

  it('never puts a stack trace or an error name into a reply', () => {
    // Guards against an empty pass: run on its own, this test would have no bodies to scan.
    expect(bodies.length).toBeGreaterThan(5)
    for (const body of bodies) {
      expect(body).not.toMatch(/\s+at .+:\d+:\d+|Error:|stack/i)
    }
  })
})
