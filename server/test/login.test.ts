import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGuide, call, login, signIn, startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_SECONDS: '600', TIME_ZONE: 'Europe/Berlin' } })
})
afterAll(() => server.close())

describe('password login', () => {
  it('returns the token in the header, which opens the profile and binds the push client id', async () => {
    const guide = await addGuide(server, {
      account: 'zhangwei',
      guideName: '张伟',
      mobile: '13876543210',
      sex: '男',
      age: 34,
      guideLicenseNo: 'D-4600-012583',
      supplierName: '海南椰风国际旅行社',
      introduction: '熟悉三亚线路',
    })
    const { res, body, token } = await login(server, guide.account, guide.password)
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({ code: 200, msg: '登录成功', message: '登录成功', data: null })
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const profile = await call(server, 'GET', 'app/guide/guideLogin', { token, query: { cid: 'cid-phone-000001' } })
    expect(profile.body).toEqual({
      code: 200,
      msg: '成功',
      data: {
        guideId: guide.id,
        guideName: '张伟',
        imagePic: null,
        mobile: '13876543210',
        account: 'zhangwei',
        sex: '男',
        age: 34,
        guideLicenseNo: 'D-4600-012583',
        supplierName: '海南椰风国际旅行社',
        introduction: '熟悉三亚线路',
        // the zone of the platform's days, which the app takes "today" in
        timeZone: 'Europe/Berlin',
      },
    })
    expect(profile.res.body).not.toContain('scrypt')

    // The same phone signed in by another guide: the client id follows him.
    const other = await addGuide(server)
    await call(server, 'GET', 'app/guide/guideLogin', { token: await signIn(server, other), query: { cid: 'cid-phone-000001' } })
    const bound = await server.db.selectFrom('push_clients').selectAll().execute()
    expect(bound).toEqual([{ cid: 'cid-phone-000001', guide_id: other.id, updated_at: server.clock.now() }])

    // An empty cid binds nothing.
    await call(server, 'GET', 'app/guide/guideLogin', { token, query: { cid: '' } })
    expect(await server.db.selectFrom('push_clients').select('cid').execute()).toHaveLength(1)
  })

  it.each([
    ['a wrong password', 'refused-1', 'nope', '10.0.0.1'],
    ['an unknown account', 'nobody', 'whatever', '10.0.0.2'],
    ['empty fields', '', '', '10.0.0.3'],
  ])('refuses %s without a token', async (_case, username, password, address) => {
    if (username === 'refused-1') await addGuide(server, { account: 'refused-1', password: 'right-password' })
    const { body, token } = await login(server, username, password, address)
    expect(body).toEqual({ code: 0, msg: '账号或密码不正确', message: '账号或密码不正确', data: null })
    expect(token).toBeUndefined()
  })

  it.each([
    ['no fields', undefined, undefined, '请输入账号和密码'],
    ['a number as the account', 12345, 'pw', '账号和密码须为文本'],
    ['a list as the password', 'someone', ['pw'], '账号和密码须为文本'],
  ])('answers %s with a clear message', async (_case, username, password, msg) => {
    const { body, token } = await login(server, username, password, '10.0.1.1')
    expect(body).toEqual({ code: 0, msg, message: msg, data: null })
    expect(token).toBeUndefined()
  })
})

describe('login throttling', () => {
  const locked = { code: 0, msg: '登录失败次数过多,请稍后再试', message: '登录失败次数过多,请稍后再试', data: null }

  /** A login, and how long the server made it wait (the test clock moves by the wait). */
  async function timedLogin(username: string, password: string, address: string) {
    const before = server.clock.now()
    const result = await login(server, username, password, address)
    return { ...result, waited: server.clock.now() - before }
  }

  it('never refuses the right password for failures from other addresses, however many; it only slows it', async () => {
    const guide = await addGuide(server)
    expect((await timedLogin(guide.account, guide.password, '10.1.0.1')).waited).toBe(0)
    const waits: number[] = []
    for (let i = 1; i <= 12; i += 1) {
      const { body, waited } = await timedLogin(guide.account, 'wrong', `10.1.1.${i}`)
      expect(body.msg).toBe('账号或密码不正确')
      waits.push(waited)
    }
    // Slowed from the ceiling of failures on, more with each, up to a bound.
    expect(waits.slice(0, 3)).toEqual([0, 0, 0])
    expect(waits[3]).toBeGreaterThan(0)
    expect(waits[4]).toBeGreaterThan(waits[3])
    expect(Math.max(...waits)).toBeLessThanOrEqual(5_000)

    const { token, waited } = await timedLogin(guide.account, guide.password, '10.1.0.1')
    expect(token).toBeDefined()
    expect(waited).toBeGreaterThan(0)
  })

  it('slows an address that fails at an account, then locks it out of that account alone until the lock ends', async () => {
    const guide = await addGuide(server)
    const other = await addGuide(server)
    const waits: number[] = []
    for (let i = 0; i < 3; i += 1) waits.push((await timedLogin(guide.account, 'wrong', '10.2.0.1')).waited)
    expect(waits[0]).toBe(0)
    expect(waits[2]).toBeGreaterThan(waits[1])
    expect(waits[1]).toBeGreaterThan(0)

    const refused = await login(server, guide.account, guide.password, '10.2.0.1')
    expect(refused.body).toEqual(locked)
    expect(refused.token).toBeUndefined()
    expect((await login(server, guide.account, guide.password, '10.2.0.2')).token).toBeDefined()
    expect((await login(server, other.account, other.password, '10.2.0.1')).token).toBeDefined()

    server.clock.advance(600_000)
    expect((await login(server, guide.account, guide.password, '10.2.0.1')).token).toBeDefined()
  })

  it('locks an address that fails at many accounts out of all of them, and only that address', async () => {
    const guide = await addGuide(server)
    // Four times the failures that lock an address out of one account.
    for (let i = 0; i < 11; i += 1) await login(server, `b${i}`, 'x', '10.3.0.1')
    expect((await login(server, guide.account, guide.password, '10.3.0.1')).token).toBeDefined()
    await login(server, 'b11', 'x', '10.3.0.1')
    expect((await login(server, guide.account, guide.password, '10.3.0.1')).body).toEqual(locked)
    expect((await login(server, guide.account, guide.password, '10.3.0.2')).token).toBeDefined()
  })

  it("forgets an address's failures at an account after its success, and failures older than the window", async () => {
    const guide = await addGuide(server)
    const attempt = (password: string) => login(server, guide.account, password, '10.4.0.1')
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()

    await attempt('wrong')
    server.clock.advance(600_000)
    await attempt('wrong')
    await attempt('wrong')
    expect((await attempt(guide.password)).token).toBeDefined()
  })

  it('drops the counts that decide nothing any more at the next sign-in; a lock that still holds stays', async () => {
    const guide = await addGuide(server)
    const other = await addGuide(server)
    const kept = async () => (await server.db.selectFrom('login_failures').select('key').where('key', 'like', 'ip:10.6.%').execute()).map((r) => r.key).sort()
    await login(server, 'spent', 'x', '10.6.0.1')
    // three failures spread over the window: the last locks past its end
    await login(server, guide.account, 'wrong', '10.6.0.2')
    server.clock.advance(500_000)
    await login(server, guide.account, 'wrong', '10.6.0.2')
    server.clock.advance(90_000)
    await login(server, guide.account, 'wrong', '10.6.0.2')
    server.clock.advance(101_000)
    await login(server, 'fresh', 'x', '10.6.0.3')

    expect((await login(server, other.account, other.password, '10.6.0.9')).token).toBeDefined()
    expect(await kept()).toEqual([`ip:10.6.0.2/account:${guide.account}`, 'ip:10.6.0.3', 'ip:10.6.0.3/account:fresh'])
    expect((await login(server, guide.account, guide.password, '10.6.0.2')).body).toEqual(locked)
  })

  it('counts an input too long to be an account against its address alone', async () => {
    const long = 'x'.repeat(5_000)
    for (let i = 0; i < 3; i += 1) expect((await login(server, long, 'pw', '10.5.0.1')).body.msg).toBe('账号或密码不正确')
    expect(await server.db.selectFrom('login_failures').select('key').where('key', 'like', '%xxxx%').execute()).toEqual([])
  })
})
