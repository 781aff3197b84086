/*
 * Checks what the app answers at `/` without a build and with one. The second case writes a small
 * build into the test server's data directory and starts another app on the same database with
 * `appDist` pointing there. It then compares cache headers, content types and the answers for
 * unknown paths.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  // Cleared so that, if the next start fails, the hook does not close the same server twice.
  server = undefined
})

describe('the app at /', () => {
  it('says how to build the app when it is not built', async () => {
    server = await startTestServer()
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })

  it('serves the built files: index.html, the service worker and the manifest revalidated, hashed assets cached for good', async () => {
    server = await startTestServer()
    const dist = join(server.dataDir, 'dist')
    // `recursive` creates `dist` along with `assets`.
    await mkdir(join(dist, 'assets'), { recursive: true })
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Velunda</title>')
    await writeFile(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Velunda"}')
    const app = await buildApp({ settings: { ...server.settings, appDist: dist }, db: server.db, log: false })
    try {
      const index = await app.inject({ method: 'GET', url: '/' })
      expect(index.body).toContain('<title>Velunda</title>')
      // index.html names the hashed assets, so a browser must revalidate it to learn of a new
      // build.
      expect(index.headers['cache-control']).toBe('no-cache')
      for (const [url, type] of [
        ['/sw.js', /^application\/javascript/],
        ['/manifest.webmanifest', /^application\/manifest\+json/],
      ] as const) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.headers['cache-control'], url).toBe('no-cache')
        expect(res.headers['content-type'], url).toMatch(type)
      }
      const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' })
      // 31536000 seconds are 365 days. Such a long life suits a file whose name changes with its
      // content.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // A missing asset must give 404 and not index.html, which a browser would then try to run as
      // a script.
      expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
      // Unknown API paths keep the JSON envelope even when the app's files are served from the
      // root.
      const api = await app.inject({ method: 'GET', url: '/apiproxy/app/unknown' })
      expect(api.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    } finally {
      // This app borrows the database of `server`, so it is closed here, before `afterEach` closes
      // that server.
      await app.close()
    }
  })
})
