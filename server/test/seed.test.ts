import { readFile, stat } from 'node:fs/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/db/seed.ts'
import { call, login, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const seed = (s: TestServer, env: Partial<TestServer['settings']> = {}) => seedDemo(s.db, { ...s.settings, ...env }, s.clock.now())

describe('demo seed', () => {
  it('creates the demo guide once, with a generated password kept in a 0600 file that never reaches the log', async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'on', DEMO_ACCOUNT: 'demo' } })
    expect(await seed(server)).toEqual({ seeded: true, account: 'demo', passwordFile: server.settings.demoPasswordFile })
    const file = await stat(server.settings.demoPasswordFile)
    expect(file.mode & 0o777).toBe(0o600)
    const password = (await readFile(server.settings.demoPasswordFile, 'utf8')).trim()
    expect(password.length).toBeGreaterThanOrEqual(12)

    expect(await seed(server)).toEqual({ seeded: false })
    expect((await readFile(server.settings.demoPasswordFile, 'utf8')).trim()).toBe(password)
    expect(await server.db.selectFrom('guides').select('account').execute()).toEqual([{ account: 'demo' }])

    const { token } = await login(server, 'demo', password)
    const profile = await call(server, 'GET', 'app/guide/guideLogin', { token, query: { cid: 'cid-demo-phone-1' } })
    expect(profile.body.data).toMatchObject({ guideName: '张伟', account: 'demo', supplierName: '海南椰风国际旅行社' })
    await login(server, 'demo', `${password}-typo`)

    const log = server.logText()
    expect(log).toContain('"msg":"login"')
    expect(log).not.toContain(password)
    expect(log).not.toContain(token!)
  })

  it('uses DEMO_PASSWORD as given and writes no file', async () => {
    server = await startTestServer({ env: { DEMO_SEED: '1', DEMO_PASSWORD: 'given pass 123' } })
    await seed(server)
    await expect(stat(server.settings.demoPasswordFile)).rejects.toThrow()
    expect((await login(server, 'demo', 'given pass 123')).token).toBeDefined()
  })

  it('leaves the database empty when seeding is off', async () => {
    server = await startTestServer({ env: { DEMO_SEED: 'off' } })
    expect(await seed(server)).toEqual({ seeded: false })
    expect(await server.db.selectFrom('guides').select('id').execute()).toEqual([])
  })
})
